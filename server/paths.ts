// Where the bundled programs (dist/server/main.js, dist/cli/*.js) find the
// project they belong to: two folders up from their own file.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export function projectRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}

/** The account store's folder unless --data-dir names another. */
export function defaultDataDir(): string {
  return path.join(projectRoot(), '.data');
}
