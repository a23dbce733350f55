// Shared helpers for the end-to-end tests: Debian's chromium driven through
// playwright-core, and the built app server started as a child process that
// is stopped by its own process id (kept in scripts/ for the benchmarks too).

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { AppServer } from '../scripts/app_browser.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export { chromiumPath, launchBrowser, startServer, type AppServer } from '../scripts/app_browser.mjs';

/** Signs in with the server's demo account and waits for the workspace. */
export async function signInDemo(page: Page, server: AppServer): Promise<void> {
  const { email, password } = server.demo!;
  await page.goto(server.url);
  await page.getByLabel('账号 (Email)').fill(email);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.getByRole('button', { name: '退出登录' }).waitFor();
}
