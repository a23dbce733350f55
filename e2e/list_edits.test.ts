// Editing the list as people do on a phone (by touch) and on a desktop window:
// a second range of the same file, and taking back a removal, 清除选中 or a
// move from the message that confirms it, or with Ctrl+Z / ⌘Z in the list.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInDemo, startApp, stopApp, writePageFiles, type AppServer } from '../test/e2e';

const PAGE = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] >>';
const TOUCH_TARGET = 48;
const MESSAGE_MS = 4000;

let server: AppServer;
let browser: Browser;
let tmp: string;
/** a.pdf and c.pdf have one page, five.pdf five. */
let files: string[];

beforeAll(async () => {
  ({ server, browser, tmp } = await startApp('tavrel-edits-e2e-'));
  files = await writePageFiles(tmp, PAGE, [['a.pdf', 1], ['five.pdf', 5], ['c.pdf', 1]]);
});

afterAll(() => stopApp({ server, browser, tmp }));

const SIZES: Array<[string, { width: number; height: number }, boolean]> = [
  ['phone, by touch', { width: 390, height: 844 }, true],
  ['desktop', { width: 1280, height: 800 }, false],
];

interface Open {
  page: Page;
  /** A tap where the screen is touched, else a click. */
  press: (target: Locator) => Promise<void>;
  close: () => Promise<void>;
}

async function open(size: { width: number; height: number }, touch: boolean): Promise<Open> {
  const context = await browser.newContext({ viewport: size, hasTouch: touch, isMobile: touch, acceptDownloads: true });
  const page = await context.newPage();
  await signInDemo(page, server);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加文件' }).click();
  await (await chooser).setFiles(files);
  await expect.poll(() => page.getByRole('listitem').count(), { timeout: 30_000 }).toBe(3);
  return { page, press: (t) => (touch ? t.tap() : t.click()), close: () => context.close() };
}

const row = (page: Page, i: number) => page.locator(`[role=listitem][data-index="${i}"]`);
const message = (page: Page) => page.getByTestId('message');
const undoButton = (page: Page) => page.getByRole('button', { name: '撤销' });

/** Each built row as its name and its page line, in list order, "*" marking the selected one. */
const listed = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role=listitem]')]
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
      .map((r) => {
        const [name, line] = [...r.querySelectorAll('p')].map((p) => p.textContent ?? '');
        return `${r.getAttribute('aria-current') ? '*' : ''}${name} ${line.split('\n')[0]}`;
      }),
  );
const fields = async (page: Page) => [await page.getByLabel('起始页').inputValue(), await page.getByLabel('结束页').inputValue()];
const summary = (page: Page) => page.getByTestId('list-summary').innerText();

async function applyRange(o: Open, start: string, end: string): Promise<void> {
  await o.page.getByLabel('起始页').fill(start);
  await o.page.getByLabel('结束页').fill(end);
  await o.press(o.page.getByRole('button', { name: '确认修改' }));
}

/** The message shows `text` with its 撤销 button, a full touch target that no other control lies under. */
async function expectUndoOffered(page: Page, text: string): Promise<void> {
  await expect.poll(() => message(page).innerText()).toMatch(new RegExp(`^${text}\\s*撤销$`));
  const box = (await undoButton(page).boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(TOUCH_TARGET);
  expect(box.height).toBeGreaterThanOrEqual(TOUCH_TARGET);
  const under = await page.evaluate(() => {
    const m = document.querySelector('[data-testid=message]')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('button, input, [role=tab], [role=listitem]')]
      .filter((el) => !el.closest('[data-testid=message]'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.left < m.right && r.right > m.left && r.top < m.bottom && r.bottom > m.top;
      })
      .map((el) => el.getAttribute('aria-label') ?? el.textContent);
  });
  expect(under).toEqual([]);
}

describe.each(SIZES)('on a %s', (_name, size, touch) => {
  it('adds a second range of a file right below it, merged with the first', async () => {
    const o = await open(size, touch);
    const { page } = o;
    await o.press(row(page, 1));
    await applyRange(o, '4', '5');
    await o.press(page.getByRole('button', { name: '再加一段 five.pdf' }));
    expect(await listed(page)).toEqual(['a.pdf 1页 | 提取: 1-1', 'five.pdf 5页 | 提取: 4-5', '*five.pdf 5页 | 提取: 4-5', 'c.pdf 1页 | 提取: 1-1']);
    expect(await fields(page)).toEqual(['4', '5']);
    expect(await summary(page)).toBe('共 4 个文件，提取 6 页');
    await expect.poll(() => message(page).innerText()).toBe('已在“five.pdf”下方再加一段，可修改其提取范围');

    // The copy's range is its own.
    await applyRange(o, '1', '2');
    expect(await listed(page)).toEqual(['a.pdf 1页 | 提取: 1-1', 'five.pdf 5页 | 提取: 4-5', '*five.pdf 5页 | 提取: 1-2', 'c.pdf 1页 | 提取: 1-1']);
    expect(await summary(page)).toBe('共 4 个文件，提取 6 页');

    const download = page.waitForEvent('download', { timeout: 60_000 });
    await o.press(page.getByRole('button', { name: '开始合并 (导出)' }));
    const saved = path.join(tmp, `two-ranges-${touch ? 'phone' : 'desktop'}.pdf`);
    await (await download).saveAs(saved);
    expect(execFileSync('pdfinfo', [saved], { encoding: 'utf8' })).toMatch(/^Pages:\s+6$/m);
    await o.close();
  });

  it('takes back a removal, 清除选中 and a move from the message, with the range and the selection', async () => {
    const o = await open(size, touch);
    const { page } = o;
    await o.press(row(page, 1));
    await applyRange(o, '2', '4');
    const before = ['a.pdf 1页 | 提取: 1-1', '*five.pdf 5页 | 提取: 2-4', 'c.pdf 1页 | 提取: 1-1'];
    expect(await listed(page)).toEqual(before);

    for (const [change, text, after] of [
      ['移除 five.pdf', '已移除“five.pdf”', ['a.pdf 1页 | 提取: 1-1', 'c.pdf 1页 | 提取: 1-1']],
      ['清除选中', '已移除“five.pdf”', ['a.pdf 1页 | 提取: 1-1', 'c.pdf 1页 | 提取: 1-1']],
      ['下移', '“five.pdf”已移到第 3 位', ['a.pdf 1页 | 提取: 1-1', 'c.pdf 1页 | 提取: 1-1', '*five.pdf 5页 | 提取: 2-4']],
    ] as const) {
      await o.press(page.getByRole('button', { name: change, exact: true }));
      expect(await listed(page)).toEqual(after);
      await expectUndoOffered(page, text);
      // Another file selected meanwhile: the undo selects the entry it was before.
      if (change !== '下移') await o.press(row(page, 0));
      await o.press(undoButton(page));
      expect(await listed(page)).toEqual(before);
      expect(await fields(page)).toEqual(['2', '4']);
      await expect.poll(() => message(page).innerText()).toBe('已撤销');
      expect(await undoButton(page).count()).toBe(0);
    }

    // One step only: of two moves, the first is not taken back.
    await o.press(page.getByRole('button', { name: '下移' }));
    await o.press(page.getByRole('button', { name: '上移' }));
    await o.press(undoButton(page));
    const moved = ['a.pdf 1页 | 提取: 1-1', 'c.pdf 1页 | 提取: 1-1', '*five.pdf 5页 | 提取: 2-4'];
    expect(await listed(page)).toEqual(moved);
    await row(page, 0).focus();
    await page.keyboard.press('Control+z');
    expect(await listed(page)).toEqual(moved);

    // The button goes with the message after its 4 seconds.
    await o.press(page.getByRole('button', { name: '移除 a.pdf' }));
    await expectUndoOffered(page, '已移除“a.pdf”');
    await page.waitForTimeout(MESSAGE_MS);
    await expect.poll(() => undoButton(page).count()).toBe(0);
    expect(await listed(page)).toEqual(moved.slice(1));
    await o.close();
  });

  it('takes back the last removal or move with Ctrl+Z or ⌘Z while the list has the focus', async () => {
    const o = await open(size, touch);
    const { page } = o;
    await row(page, 1).focus();
    await page.keyboard.press('Delete');
    expect(await listed(page)).toEqual(['a.pdf 1页 | 提取: 1-1', 'c.pdf 1页 | 提取: 1-1']);
    // Outside the list the keys do nothing; in it, they undo long after the message has gone.
    await page.getByLabel('输出名称').press('Control+z');
    expect(await listed(page)).toHaveLength(2);
    await page.waitForTimeout(MESSAGE_MS + 500);
    await row(page, 0).focus();
    await page.keyboard.press('Control+z');
    expect(await listed(page)).toEqual(['a.pdf 1页 | 提取: 1-1', 'five.pdf 5页 | 提取: 1-5', 'c.pdf 1页 | 提取: 1-1']);
    // The entry put back has the focus.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.index)).toBe('1');

    await page.keyboard.press('Alt+ArrowUp');
    expect((await listed(page))[0]).toMatch(/^five\.pdf/);
    await page.keyboard.press('Meta+z');
    expect((await listed(page))[1]).toMatch(/^five\.pdf/);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toMatch(/^five\.pdf/);
    await o.close();
  });
});
