// Both screens as assistive technology and fingers meet them: an axe-core
// audit at a phone's and a desktop's size, with files in the list and the
// output view on, and the size of every control on a phone.

import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInDemo, startApp, stopApp, writePageFiles, type AppServer } from '../test/e2e';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const PAGE = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>';
const PHONE = { width: 390, height: 844 };
const TOUCH_TARGET = 48;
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
  files = await writePageFiles(tmp, PAGE, [['a.pdf', 12], ['一份名字很长很长的季度财务报告_第二版_最终修订.pdf', 2]]);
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

/** A second range of the first file, then the last row removed: the message offers 撤销. */
async function editList(page: Page): Promise<void> {
  await page.getByRole('button', { name: '再加一段 a.pdf' }).click();
  await page.getByRole('listitem').last().getByRole('button', { name: '移除' }).click();
  await page.getByRole('button', { name: '撤销' }).waitFor();
  // Audited once the message has faded in and the pointer's tooltips out: half-way, text is fainter than it will be.
  await page.mouse.move(0, 0);
  await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
  await expect.poll(() => page.getByTestId('message').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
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

/**
 * Every visible control smaller than the touch target, by its name and size.
 * A switch or check box is tapped anywhere on its label, so there the label counts.
 */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = 'button, input, select, textarea, a[href], [role=button], [role=tab], [role=switch], [role=menuitem], [role=listitem], [tabindex="0"]';
    return [...document.querySelectorAll<HTMLElement>(controls)]
      .filter((el) => el.checkVisibility())
      .flatMap((el) => {
        const target = el.closest('label') ?? el;
        const { width, height } = target.getBoundingClientRect();
        // Nothing to tap: a dialog's focus-trap sentinels have no box.
        if (width * height === 0 || (width >= min && height >= min)) return [];
        const name = el.getAttribute('aria-label') || (el as HTMLInputElement).labels?.[0]?.textContent || target.textContent || el.tagName;
        return [`${name} ${Math.round(width)}×${Math.round(height)}`];
      });
  }, TOUCH_TARGET);
}

/** `check` at each stop: the sign-in screen, files added, the list edited, the output view. */
async function walkScreens(page: Page, check: () => Promise<void>): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('button', { name: '登 录' }).waitFor();
  await check();

  await signInDemo(page, server);
  await addFiles(page);
  await check();
  await editList(page);
  await check();
  await outputView(page);
  await check();
}

describe.each(SIZES)('on a %s', (_name, size) => {
  it('has no serious or critical accessibility findings on either screen', async () => {
    const page = await open(size);
    await walkScreens(page, async () => expect(await seriousFindings(page)).toEqual([]));
    await page.context().close();
  });
});

it('gives every control a box of at least 48 × 48 pixels on a phone', async () => {
  const page = await open(PHONE);
  await walkScreens(page, async () => expect(await smallControls(page)).toEqual([]));

  await page.getByRole('tab', { name: '文件操作' }).click();
  await page.getByRole('button', { name: '开始合并 (导出)' }).click();
  await page.getByRole('dialog').getByText('合并成功').waitFor({ timeout: 60_000 });
  expect(await smallControls(page)).toEqual([]);
  await page.context().close();
});
