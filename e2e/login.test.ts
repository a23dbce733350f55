// Sign-in, restart and sign-out in Chromium against the built app server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, type AppServer } from '../test/e2e';

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const signInHeading = (page: Page) => page.getByRole('heading', { name: 'TavrelPDF - 登录', exact: true });
const workspaceHeading = (page: Page) => page.getByRole('heading', { name: 'TavrelPDF', exact: true });

/** Goes back; the app has no page behind the current one, so this leaves it (or stays). */
async function goBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'load' }).catch(() => null);
}

describe('sign-in', () => {
  it('signs in, survives a reload, signs out, and back never returns to the other screen', async () => {
    expect(server.demo).not.toBeNull();
    const { email, password } = server.demo!;
    const context = await browser.newContext();
    const page = await context.newPage();
    const missing: string[] = [];
    const scriptCodings: Array<string | undefined> = [];
    page.on('response', (res) => {
      if (res.status() === 404) missing.push(res.url());
      if (/\/assets\/index-[^/]+\.js$/.test(res.url())) scriptCodings.push(res.headers()['content-encoding']);
    });
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    const signInHeaders: Array<Record<string, string>> = [];
    page.on('request', (req) => {
      if (req.url().endsWith('/pdf_tool_api.php')) signInHeaders.push(req.headers());
    });
    await page.goto(server.url);

    // A fresh profile opens the sign-in screen.
    await signInHeading(page).waitFor();
    const account = page.getByLabel('账号 (Email)');
    const secret = page.getByLabel('密码');
    await account.fill(email);
    await secret.fill(password + 'x');
    await page.getByRole('button', { name: '登 录' }).click();
    await page.getByText('账号或密码错误').waitFor();
    expect(await account.inputValue()).toBe(email);
    expect(await secret.inputValue()).toBe(password + 'x');

    const historyBefore = await page.evaluate(() => history.length);
    await secret.fill(password);
    await page.getByRole('button', { name: '登 录' }).click();
    await workspaceHeading(page).waitFor();
    await page.getByText(`账号: ${email}`).waitFor();
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);
    // The app sets no header beyond the form's type; a cache mode would make the browser add these.
    expect(signInHeaders).toHaveLength(2);
    for (const headers of signInHeaders) {
      expect(headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(headers).not.toHaveProperty('pragma');
      expect(headers).not.toHaveProperty('cache-control');
    }
    // The icon is there: no load ends in a 404.
    expect(missing).toEqual([]);
    // The bundle came as the build's brotli copy, and the page's policy refused nothing it does.
    expect(scriptCodings).toEqual(['br']);
    expect(refused).toEqual([]);

    await goBack(page);
    expect(await signInHeading(page).count()).toBe(0);

    // A restart (reload) opens the workspace directly.
    await page.goto(server.url);
    await workspaceHeading(page).waitFor();
    await page.reload();
    await workspaceHeading(page).waitFor();
    expect(await signInHeading(page).count()).toBe(0);

    await page.getByRole('button', { name: '退出登录' }).click();
    await signInHeading(page).waitFor();
    expect(await page.getByLabel('账号 (Email)').inputValue()).toBe('');
    await goBack(page);
    expect(await workspaceHeading(page).count()).toBe(0);

    await page.goto(server.url);
    await signInHeading(page).waitFor();
    await context.close();
  });
});
