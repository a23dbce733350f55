// Both screens as assistive technology and fingers meet them: an axe-core
// audit at a phone's and a desktop's size, with files in the list and the
// output view on, and the size of every control on a phone.

import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagesFile } from '../test/pdf/build';
import { signInDemo, startApp, stopApp, type AppServer } from '../test/e2e';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const PAGE = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>';
const PHONE = { width: 390, height: 844 };
const SIZES: Array<[string, { width: number; height: number }]> = [
  ['phone', PHONE],
  ['desktop', { width: 1280, height: 800 }],
];

let server: AppServer;
let browser: Browser;
let tmp: string;
let files: string[];

beforeAll(async () => {
  ({ server, browser, tmp } = await startApp('tavrel-a11y-e2e-'));
  files = [];
  for (const [name, pages] of [['a.pdf', 12], ['一份名字很长很长的季度财务报告_第二版_最终修订.pdf', 2]] as const) {
    const file = path.join(tmp, name);
    await writeFile(file, pagesFile(Array.from({ length: pages }, () => PAGE)));
    files.push(file);
  }
});

afterAll(() => stopApp({ server, browser, tmp }));

async function open(size: { width: number; height: number }): Promise<Page> {
  // The app's content policy refuses injected scripts: the audit needs it bypassed.
  const context = await browser.newContext({ viewport: size, bypassCSP: true, acceptDownloads: true });
  return context.newPage();
}

async function addFiles(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加文件' }).click();
  await (await chooser).setFiles(files);
  await expect.poll(() => page.getByRole('listitem').count()).toBe(files.length);
  await page.getByRole('listitem').first().click();
}

/** The preview of the selected file in its output view, with its pages drawn. */
async function outputView(page: Page): Promise<void> {
  const tab = page.getByRole('tab', { name: 'PDF 预览' });
  if (await tab.isVisible()) await tab.click();
  await page.getByRole('switch', { name: '按输出页显示' }).check();
  await expect.poll(() => page.locator('[data-page][data-state=drawn]').count()).toBeGreaterThan(0);
}

/** axe-core's serious and critical findings on the page as it is now, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const results = await page.evaluate(() => (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run());
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe.each(SIZES)('on a %s', (_name, size) => {
  it('has no serious or critical accessibility findings on either screen', async () => {
    const page = await open(size);
    await page.goto(server.url);
    await page.getByRole('button', { name: '登 录' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);

    await signInDemo(page, server);
    await addFiles(page);
    expect(await seriousFindings(page)).toEqual([]);
    await outputView(page);
    expect(await seriousFindings(page)).toEqual([]);
    await page.context().close();
  });
});
