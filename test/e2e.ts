// Shared helpers for the end-to-end tests: Debian's chromium driven through
// playwright-core, and the built app server started as a child process that
// is stopped by its own process id (kept in scripts/ for the benchmarks too).

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type AppServer } from '../scripts/app_browser.mjs';
import { pagesFile } from './pdf/build';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export { chromiumPath, launchBrowser, startServer, type AppServer } from '../scripts/app_browser.mjs';

/** What a test file drives: the built app's server, a browser and a folder of its own. */
export interface TestApp {
  server: AppServer;
  browser: Browser;
  tmp: string;
}

/** A fresh folder (named after `prefix`), the app's server on loopback and a browser. */
export async function startApp(prefix: string): Promise<TestApp> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { tmp, server: await startServer(), browser: await launchBrowser() };
}

/** Stops what `startApp` started, also when it got only part of the way. */
export async function stopApp(app: Partial<TestApp>): Promise<void> {
  await app.browser?.close();
  await app.server?.stop();
  if (app.tmp) await rm(app.tmp, { recursive: true, force: true });
}

/** Writes `bytes` as `name` in `dir` and gives the file's path. */
export async function writeInto(dir: string, name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  return file;
}

/** One file per `[name, pages]`, each `pages` copies of the page object `page`, in `dir`; their paths in order. */
export async function writePageFiles(dir: string, page: string, files: ReadonlyArray<readonly [string, number]>): Promise<string[]> {
  const paths: string[] = [];
  for (const [name, pages] of files) paths.push(await writeInto(dir, name, pagesFile(Array.from({ length: pages }, () => page))));
  return paths;
}

/** Signs in with the server's demo account and waits for the workspace. */
export async function signInDemo(page: Page, server: AppServer): Promise<void> {
  const { email, password } = server.demo!;
  await page.goto(server.url);
  await page.getByLabel('账号 (Email)').fill(email);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.getByRole('button', { name: '退出登录' }).waitFor();
}
