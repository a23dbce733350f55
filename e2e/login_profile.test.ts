// What a browser sign-in leaves on disk: the profile folder, read after the
// browser has closed, holds neither the password nor a store that seals it.
import { readdir, readFile, rm, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, startServer, type AppServer } from '../test/e2e';

let server: AppServer;
let profile: string;

beforeAll(async () => {
  server = await startServer();
  profile = await mkdtemp(path.join(os.tmpdir(), 'tavrel-profile-'));
});

afterAll(async () => {
  await server?.stop();
  if (profile) await rm(profile, { recursive: true, force: true });
});

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

describe('the browser profile after a sign-in', () => {
  it('holds no trace of the password once the browser is closed', async () => {
    const { email, password } = server.demo!;
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.getByLabel('账号 (Email)').fill(email);
    await page.getByLabel('密码').fill(password);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.getByText(`账号: ${email}`).waitFor();
    // A reload, so that the page's storage has been written out at least once.
    await page.reload();
    await page.getByText(`账号: ${email}`).waitFor();
    await context.close();

    const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();
    const everywhere = [Buffer.from(password, 'utf8'), Buffer.from(password, 'utf16le'), utf16be(password)];
    // The app's own code names the old store's database (to delete it), so the
    // browser's caches of fetched code are not searched for that name.
    const storeName = [Buffer.from('TavrelPDF.secure', 'utf8'), Buffer.from('TavrelPDF.secure', 'utf16le'), utf16be('TavrelPDF.secure')];
    const fetchedCode = /(^|\/)(Cache|Code Cache|GPUCache)\//;
    const found: string[] = [];
    let sawAccount = false;
    for await (const file of filesUnder(profile)) {
      const bytes = await readFile(file);
      const name = path.relative(profile, file);
      if (everywhere.some((n) => bytes.includes(n))) found.push(`the password in ${name}`);
      if (!fetchedCode.test(name) && storeName.some((n) => bytes.includes(n))) found.push(`a sealed-secret store in ${name}`);
      sawAccount ||= bytes.includes(Buffer.from(email, 'utf8')) || bytes.includes(Buffer.from(email, 'utf16le'));
    }
    // The account is stored on purpose: it shows that the scan reads where the page's storage lies.
    expect(sawAccount).toBe(true);
    expect(found).toEqual([]);
  });
});
