// Shared helpers for the end-to-end tests: Debian's chromium driven through
// playwright-core, and the built app server started as a child process that
// is stopped by its own process id (kept in scripts/ for the benchmarks too).

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export { chromiumPath, launchBrowser, startServer, type AppServer } from '../scripts/app_browser.mjs';
