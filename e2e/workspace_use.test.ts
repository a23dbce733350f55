// The workspace as people use it, on a phone and on a desktop window: messages
// that leave every control free, a word about files that did not open, the
// merged file as a download, the keyboard, long lists, short windows, leaving
// the page, and dragging rows.

import { copyFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagesFile } from '../test/pdf/build';
import { signInDemo, startApp, stopApp, type AppServer } from '../test/e2e';

const PAGE = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] >>';
const LIST_MIN_HEIGHT = 146;
const TOUCH_TARGET = 48;

type Size = { width: number; height: number };
const SIZES: Array<[string, Size]> = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
];

let server: AppServer;
let browser: Browser;
let tmp: string;
/** one.pdf and f01.pdf … f40.pdf have one page, five.pdf five; notes.pdf and memo.pdf are text. */
let ONE_PAGE: string;
let FIVE_PAGES: string;
let many: string[];
let notPdf: string;
let memo: string;
const LONG_NAME = '二〇二六年第四季度华东区域销售与市场推广综合分析报告_含附录与数据表_第三次修订版_终稿_内部资料请勿外传.pdf';
let longNamed: string;

beforeAll(async () => {
  ({ server, browser, tmp } = await startApp('tavrel-use-e2e-'));
  ONE_PAGE = path.join(tmp, 'one.pdf');
  FIVE_PAGES = path.join(tmp, 'five.pdf');
  await writeFile(ONE_PAGE, pagesFile([PAGE]));
  await writeFile(FIVE_PAGES, pagesFile([PAGE, PAGE, PAGE, PAGE, PAGE]));
  many = [];
  for (let i = 1; i <= 40; i++) {
    const file = path.join(tmp, `f${String(i).padStart(2, '0')}.pdf`);
    await copyFile(ONE_PAGE, file);
    many.push(file);
  }
  notPdf = path.join(tmp, 'notes.pdf');
  memo = path.join(tmp, 'memo.pdf');
  await writeFile(notPdf, 'just some text, not a PDF\n');
  await writeFile(memo, 'not a PDF either\n');
  longNamed = path.join(tmp, LONG_NAME);
  await copyFile(ONE_PAGE, longNamed);
});

afterAll(() => stopApp({ server, browser, tmp }));

interface Open {
  context: BrowserContext;
  page: Page;
  console: string[];
}

async function open(size: Size, touch = false): Promise<Open> {
  const context = await browser.newContext({ viewport: size, acceptDownloads: true, hasTouch: touch, isMobile: touch });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await signInDemo(page, server);
  return { context, page, console: lines };
}

async function pick(page: Page, files: string[], rowsAfter: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加文件' }).click();
  await (await chooser).setFiles(files);
  // Files are read one after another: a long pick takes a while on a busy machine.
  await expect
    .poll(() => page.getByTestId('list-summary').innerText(), { timeout: 30_000 })
    .toMatch(new RegExp(`^共 ${rowsAfter} 个文件`));
}

const rows = (page: Page) => page.getByRole('listitem');
const row = (page: Page, name: string) => rows(page).filter({ has: page.getByText(name, { exact: true }) });
const message = (page: Page) => page.getByTestId('message');
/** The names of the rows that are built, in list order. */
const names = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role=listitem]')]
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
      .map((r) => r.querySelector('p')!.textContent),
  );

/** What the page's live regions hold now: what a screen reader has last been told. */
const announced = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[aria-live]')].map((el) => el.textContent ?? ''));

/** Every visible control that the shown message overlaps, by its accessible text. */
function controlsUnderMessage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const box = document.querySelector('[data-testid=message]')!.getBoundingClientRect();
    const overlaps = (r: DOMRect) => r.width > 0 && r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top;
    return [...document.querySelectorAll<HTMLElement>('button, input, [role=tab], [role=listitem]')]
      .filter((el) => overlaps(el.getBoundingClientRect()))
      .map((el) => el.getAttribute('aria-label') ?? el.textContent ?? el.tagName);
  });
}

/** Whether the selected row lies wholly inside the list's visible area. */
function selectedRowInView(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const list = document.querySelector('[role=list]')!.getBoundingClientRect();
    const sel = document.querySelector('[role=listitem][aria-current=true]');
    if (!sel) return false;
    const r = sel.getBoundingClientRect();
    return r.top >= list.top - 1 && r.bottom <= list.bottom + 1;
  });
}

describe.each(SIZES)('the workspace on a %s', (_name, size) => {
  it('shows messages clear of every control, and the merge button takes the tap at once', async () => {
    const { context, page } = await open(size);
    await pick(page, [FIVE_PAGES], 1);
    await rows(page).first().click();
    await page.getByLabel('起始页').fill('2');
    await page.getByRole('button', { name: '确认修改' }).click();
    await expect.poll(() => message(page).innerText()).toBe('提取范围已更新');
    expect(await controlsUnderMessage(page)).toEqual([]);

    // While the message shows, the merge button is both free and working.
    const merge = page.getByRole('button', { name: '开始合并 (导出)' });
    const hit = await merge.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    expect(hit).toBe(true);
    await merge.click({ timeout: 2000 });
    await page.getByRole('dialog').getByText('合并成功').waitFor({ timeout: 60_000 });
    await context.close();
  });

  it('says which picked files could not be opened, keeping the console lines', async () => {
    const { context, page, console: lines } = await open(size);
    await pick(page, [ONE_PAGE, notPdf], 1);
    await expect.poll(() => message(page).innerText()).toBe('无法打开“notes.pdf”，已跳过');
    expect(await controlsUnderMessage(page)).toEqual([]);

    await pick(page, [notPdf, FIVE_PAGES, memo], 2);
    await expect.poll(() => message(page).innerText()).toBe('无法打开“notes.pdf”、“memo.pdf”，已跳过');
    expect(lines.filter((l) => l.startsWith('Error reading pdf: '))).toHaveLength(3);
    expect(await rows(page).count()).toBe(2);
    await context.close();
  });

  it('delivers each merged file as one download under its saved name, and keeps only the latest copies', async () => {
    const { context, page } = await open(size);
    await pick(page, [FIVE_PAGES], 1);
    const downloads: string[] = [];
    page.on('download', (d) => void downloads.push(d.suggestedFilename()));
    for (const [i, name] of ['a', 'b', 'c', 'd'].entries()) {
      await page.getByLabel('输出名称').fill(name);
      await page.getByRole('button', { name: '开始合并 (导出)' }).click();
      await expect.poll(() => downloads.length).toBe(i + 1);
      expect(downloads[i]).toBe(`${name}.pdf`);
      await page.getByRole('button', { name: i % 2 === 0 ? '确定' : '分享/发送' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    }
    expect(downloads).toEqual(['a.pdf', 'b.pdf', 'c.pdf', 'd.pdf']);
    const kept = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const req = indexedDB.open('TavrelPDF.files');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const keys = req.result.transaction('files').objectStore('files').getAllKeys();
            keys.onsuccess = () => resolve((keys.result as string[]).sort());
          };
        }),
    );
    expect(kept).toEqual(['b', 'c', 'd'].map((n) => `/storage/emulated/0/Download/${n}.pdf`));
    await context.close();
  });

  it('works from the keyboard: one tab stop, arrows between rows, Enter or Space selects', async () => {
    const { context, page } = await open(size);
    await pick(page, [ONE_PAGE, FIVE_PAGES, many[0]], 3);
    await page.getByRole('button', { name: '下移' }).focus();
    await page.keyboard.press('Tab');
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement).dataset.index ?? document.activeElement!.getAttribute('aria-label'));
    expect(await focused()).toBe('0');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('1');
    await page.keyboard.press('Enter');
    expect(await row(page, 'five.pdf').getAttribute('aria-current')).toBe('true');
    expect([await page.getByLabel('起始页').inputValue(), await page.getByLabel('结束页').inputValue()]).toEqual(['1', '5']);
    await page.keyboard.press('End');
    expect(await focused()).toBe('2');
    await page.keyboard.press(' ');
    expect(await row(page, 'f01.pdf').getAttribute('aria-current')).toBe('true');

    // From the row: its two buttons, then out of the list.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('再加一段 f01.pdf');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('移除 f01.pdf');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[role=list]') === null)).toBe(true);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    expect(await names(page)).toEqual(['one.pdf', 'five.pdf']);
    // The focus stays in the list, on the row now at the end, and Delete removes that one.
    expect(await focused()).toBe('1');
    await page.keyboard.press('Delete');
    expect(await names(page)).toEqual(['one.pdf']);
    await pick(page, [FIVE_PAGES], 2);

    const targets = [
      page.getByRole('button', { name: '上移' }),
      page.getByRole('button', { name: '下移' }),
      page.getByRole('button', { name: '退出登录' }),
      page.getByRole('button', { name: '移除 five.pdf' }),
      page.getByRole('button', { name: '移除 one.pdf' }),
      page.getByRole('button', { name: '再加一段 one.pdf' }),
    ];
    for (const target of targets) {
      const box = (await target.boundingBox())!;
      expect([box.width, box.height].map(Math.round)).toEqual([TOUCH_TARGET, TOUCH_TARGET]);
    }
    await context.close();
  });

  it('keeps the selected row in view while it moves down a long list and back up', async () => {
    const { context, page } = await open(size);
    await pick(page, many, 40);
    await rows(page).first().click();
    for (let i = 0; i < 30; i++) {
      await page.getByRole('button', { name: '下移' }).click();
      // The list scrolls on the next frames, not within the click.
      await expect.poll(() => selectedRowInView(page), { timeout: 1000 }).toBe(true);
    }
    expect(await row(page, 'f01.pdf').getAttribute('data-index')).toBe('30');
    for (let i = 0; i < 30; i++) await page.getByRole('button', { name: '上移' }).click();
    await expect.poll(() => selectedRowInView(page), { timeout: 1000 }).toBe(true);
    expect(await row(page, 'f01.pdf').getAttribute('data-index')).toBe('0');
    await context.close();
  });

  it('keeps the tab stop on its row while the list is scrolled far from it', async () => {
    const { context, page } = await open(size);
    await pick(page, many, 40);
    const before = page.getByRole('button', { name: '下移' });
    await before.focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.getByRole('list').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await row(page, 'f40.pdf').waitFor();
    // Out of sight the row is still built, so Tab comes back to it rather than past the list.
    await before.focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.index)).toBe('2');
    await context.close();
  });

  it('asks before the page is left while the list has files, and has no overscroll navigation', async () => {
    const { context, page } = await open(size);
    expect(
      await page.evaluate(() => [document.documentElement, document.body].map((el) => getComputedStyle(el).overscrollBehaviorX)),
    ).toEqual(['none', 'none']);

    await pick(page, [ONE_PAGE], 1);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.type());
      void d.dismiss();
    });
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => dialogs, { timeout: 15_000 }).toEqual(['beforeunload']);
    expect(page.isClosed()).toBe(false);
    expect(await rows(page).count()).toBe(1);

    // An emptied list is left without a question.
    await page.getByRole('button', { name: '移除 one.pdf' }).click();
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed(), { timeout: 15_000 }).toBe(true);
    expect(dialogs).toHaveLength(1);
    await context.close();
  });

  it('drags a row by mouse to a new place, the selection staying on its entry', async () => {
    const { context, page } = await open(size);
    await pick(page, many.slice(0, 5), 5);
    await row(page, 'f03.pdf').click();
    await dragByMouse(page, row(page, 'f05.pdf'), rows(page).first(), 1);
    await expect.poll(() => names(page)).toEqual(['f05.pdf', 'f01.pdf', 'f02.pdf', 'f03.pdf', 'f04.pdf']);
    expect(await row(page, 'f03.pdf').getAttribute('aria-current')).toBe('true');
    expect(await page.locator('[role=listitem][aria-current=true]').count()).toBe(1);
    await context.close();
  });

  it('announces the place a row lands on, after a drag and after Alt with an arrow key on the focused row', async () => {
    const { context, page } = await open(size);
    await pick(page, many.slice(0, 5), 5);
    await row(page, 'f05.pdf').click();
    await dragByMouse(page, row(page, 'f01.pdf'), row(page, 'f03.pdf'), 3);
    await expect.poll(() => names(page)).toEqual(['f02.pdf', 'f03.pdf', 'f01.pdf', 'f04.pdf', 'f05.pdf']);
    await expect.poll(() => announced(page)).toContain('f01.pdf 已放到第 3 位');

    // The focused row moves, not the selected one, and keeps the focus.
    await row(page, 'f01.pdf').focus();
    for (const [key, order, place] of [
      ['Alt+ArrowDown', ['f02.pdf', 'f03.pdf', 'f04.pdf', 'f01.pdf', 'f05.pdf'], 4],
      ['Alt+ArrowDown', ['f02.pdf', 'f03.pdf', 'f04.pdf', 'f05.pdf', 'f01.pdf'], 5],
      ['Alt+ArrowUp', ['f02.pdf', 'f03.pdf', 'f04.pdf', 'f01.pdf', 'f05.pdf'], 4],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => names(page)).toEqual(order);
      await expect.poll(() => announced(page)).toContain(`f01.pdf 已放到第 ${place} 位`);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toMatch(/^f01\.pdf/);
    }
    expect(await row(page, 'f05.pdf').getAttribute('aria-current')).toBe('true');
    await context.close();
  });

  it('drags the last of 40 rows to the top in one move, the list scrolling along', async () => {
    const { context, page } = await open(size);
    await pick(page, many, 40);
    const list = page.getByRole('list');
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = row(page, 'f40.pdf');
    await last.waitFor();
    const from = (await last.boundingBox())!;
    const area = (await list.boundingBox())!;
    await grab(page, from);
    // Held at the top edge, the list scrolls itself up to the first row.
    await page.mouse.move(from.x + 40, area.y + 8, { steps: 10 });
    await expect.poll(() => list.evaluate((el) => el.scrollTop), { timeout: 20_000 }).toBe(0);
    await page.mouse.move(from.x + 40, area.y + 12, { steps: 2 });
    await shownOver(page, 1);
    await page.mouse.up();
    await expect.poll(async () => (await names(page))[0]).toBe('f40.pdf');
    expect(await page.getByTestId('list-summary').innerText()).toBe('共 40 个文件，提取 40 页');
    await context.close();
  });
});

describe('touch', () => {
  it('drags a row after a long press, while a quick swipe scrolls and a tap selects', async () => {
    const { context, page } = await open({ width: 390, height: 844 }, true);
    await pick(page, many.slice(0, 12), 12);
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });

    const list = page.getByRole('list');
    const area = (await list.boundingBox())!;
    await touch('touchStart', area.x + 60, area.y + area.height - 20);
    for (let dy = 20; dy <= 200; dy += 20) await touch('touchMove', area.x + 60, area.y + area.height - 20 - dy);
    await touch('touchEnd', 0, 0);
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    // The fling runs on for a moment: back to the top once it has settled.
    const settled = () =>
      list.evaluate(
        (el) => new Promise<boolean>((resolve) => {
          const before = el.scrollTop;
          setTimeout(() => resolve(el.scrollTop === before), 200);
        }),
      );
    await expect.poll(settled).toBe(true);
    await list.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
    // The swipe moved nothing.
    await expect.poll(async () => (await names(page)).slice(0, 4)).toEqual(['f01.pdf', 'f02.pdf', 'f03.pdf', 'f04.pdf']);
    const from = (await row(page, 'f04.pdf').boundingBox())!;
    const to = (await rows(page).first().boundingBox())!;
    const x = from.x + 60;
    await touch('touchStart', x, from.y + from.height / 2);
    await page.waitForTimeout(400);
    for (let y = from.y + from.height / 2; y > to.y + 10; y -= 12) await touch('touchMove', x, y);
    await touch('touchMove', x, to.y + 10);
    await shownOver(page, 1);
    await touch('touchEnd', x, to.y + 10);
    await expect.poll(async () => (await names(page)).slice(0, 5)).toEqual(['f04.pdf', 'f01.pdf', 'f02.pdf', 'f03.pdf', 'f05.pdf']);
    // A tap still selects.
    await row(page, 'f02.pdf').tap();
    expect(await row(page, 'f02.pdf').getAttribute('aria-current')).toBe('true');
    await context.close();
  });
});

describe('range fields', () => {
  it('say in one line under them why a range cannot be applied or takes no pages, and the merge still runs', async () => {
    const { context, page } = await open({ width: 390, height: 844 });
    await pick(page, [FIVE_PAGES], 1);
    await rows(page).first().click();
    const start = page.getByLabel('起始页');
    const end = page.getByLabel('结束页');
    const help = page.locator('#range-feedback');
    const marks = async () => [await start.getAttribute('aria-invalid'), await end.getAttribute('aria-invalid')];
    for (const [from, to, text, marked] of [
      ['abc', '5', '起始页须为整数', ['true', 'false']],
      ['', '5', '请填写起始页', ['true', 'false']],
      ['1', 'x', '结束页须为整数', ['false', 'true']],
      ['5', '2', '起始页大于结束页，此范围不含任何页面', ['true', 'true']],
    ] as const) {
      await start.fill(from);
      await end.fill(to);
      expect(await help.innerText()).toBe(text);
      expect((await help.boundingBox())!.height).toBeLessThan(24);
      expect(await marks()).toEqual(marked);
      expect(await start.getAttribute('aria-describedby')).toBe(marked[0] === 'true' ? 'range-feedback' : null);
    }

    // 5 至 2 is applied as typed: the total says it takes nothing, and the merge gives the empty file.
    await page.getByRole('button', { name: '确认修改' }).click();
    await expect.poll(() => message(page).innerText()).toBe('提取范围已更新，此范围不含任何页面');
    const summary = page.getByTestId('list-summary');
    expect(await summary.innerText()).toBe('共 1 个文件，提取 0 页，合并结果将没有页面');
    expect(await summary.getAttribute('data-marked')).toBe('true');
    await page.getByRole('button', { name: '开始合并 (导出)' }).click();
    await page.getByRole('dialog').getByText('合并成功').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: '确定' }).click();

    // A range wider than the file is kept as typed and merged as the pages there are, and the confirmation says so.
    await start.fill('0');
    await end.fill('9999');
    expect(await help.count()).toBe(0);
    expect(await marks()).toEqual(['false', 'false']);
    await page.getByRole('button', { name: '确认修改' }).click();
    await expect.poll(() => message(page).innerText()).toBe('提取范围已更新，实际提取第 1-5 页');
    expect(await rows(page).first().innerText()).toContain('5页 | 提取: 0-9999');
    expect(await summary.innerText()).toBe('共 1 个文件，提取 5 页');
    expect(await summary.getAttribute('data-marked')).toBeNull();
    await context.close();
  });
});

describe('long names', () => {
  const tooltip = (page: Page) => page.getByRole('tooltip');

  it('show whole on hover, in the row and in the preview header, and only where they are cut; no made-up path', async () => {
    const { context, page } = await open({ width: 1280, height: 800 });
    await pick(page, [longNamed, ONE_PAGE], 2);
    expect((await rows(page).first().innerText()).replace(/\n+/g, '\n')).toBe(`${LONG_NAME}\n1页 | 提取: 1-1`);
    await row(page, LONG_NAME).getByText(LONG_NAME).hover();
    await expect.poll(() => tooltip(page).innerText()).toBe(LONG_NAME);
    await row(page, 'one.pdf').getByText('one.pdf').hover();
    await expect.poll(() => tooltip(page).count()).toBe(0);
    await page.waitForTimeout(300);
    expect(await tooltip(page).count()).toBe(0);
    expect(await row(page, 'one.pdf').getByText('one.pdf').getAttribute('title')).toBeNull();

    await row(page, LONG_NAME).click();
    await page.getByTestId('preview').getByText(`预览：${LONG_NAME}`).hover();
    await expect.poll(() => tooltip(page).innerText()).toBe(`预览：${LONG_NAME}`);
    await context.close();
  });

  it('show whole on a long press on a phone', async () => {
    const { context, page } = await open({ width: 390, height: 844 }, true);
    await pick(page, [longNamed], 1);
    const cdp = await context.newCDPSession(page);
    const box = (await row(page, LONG_NAME).getByText(LONG_NAME).boundingBox())!;
    const at = [{ x: box.x + 40, y: box.y + box.height / 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
    await expect.poll(() => tooltip(page).innerText()).toBe(LONG_NAME);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Held still, the press moved nothing.
    expect(await rows(page).count()).toBe(1);
    await context.close();
  });
});

describe('wide layout', () => {
  it('gives the left panel 4 of 10 shares with its inset inside, and other rows no tint or lines', async () => {
    const { context, page } = await open({ width: 1280, height: 800 });
    await pick(page, many.slice(0, 3), 3);
    const list = (await page.getByRole('list').boundingBox())!;
    const share = await page.getByRole('list').evaluate((el) => {
      // The share is the child of the layout's row (panel, divider, panel) that holds the list.
      const row = document.querySelector('[data-testid=workspace-body]')!.firstElementChild!;
      let box = el;
      while (box.parentElement !== row) box = box.parentElement!;
      return box.getBoundingClientRect().width;
    });
    expect(share).toBeCloseTo(0.4 * 1279, 0);
    expect(list.x).toBe(8);
    expect(list.width).toBeCloseTo(share - 16, 0);

    await rows(page).first().click();
    await row(page, 'f02.pdf').hover();
    const looks = await page.evaluate(() =>
      [...document.querySelectorAll('[role=listitem]')].map((r) => {
        const style = getComputedStyle(r);
        return [style.backgroundColor, style.borderBottomWidth];
      }),
    );
    expect(looks).toEqual([
      ['rgb(227, 242, 253)', '0px'],
      ['rgba(0, 0, 0, 0)', '0px'],
      ['rgba(0, 0, 0, 0)', '0px'],
    ]);
    await context.close();
  });
});

describe('short windows', () => {
  it.each([
    ['a phone held sideways', { width: 844, height: 390 }],
    ['a phone with the keyboard up', { width: 390, height: 420 }],
  ])('on %s the list keeps two rows and scrolls with the fields above the merge button, which stays in view', async (_title, size) => {
    const { context, page } = await open(size);
    await pick(page, many.slice(0, 6), 6);
    const list = (await page.getByRole('list').boundingBox())!;
    expect(list.height).toBeGreaterThanOrEqual(LIST_MIN_HEIGHT);
    const merge = page.getByRole('button', { name: '开始合并 (导出)' });
    /** The merge button's top, and whether a tap at its middle reaches it. */
    const mergeAt = () =>
      merge.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, hit: el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)) };
      });
    const before = await mergeAt();
    expect(before.hit).toBe(true);
    expect(before.bottom).toBeLessThanOrEqual(size.height);
    // The window is too short for the rest: that part scrolls, the button stays where it is.
    const scroll = page.getByTestId('panel-scroll');
    const end = await scroll.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollTop;
    });
    expect(end).toBeGreaterThan(0);
    await page.getByRole('button', { name: '设为结束页' }).click({ timeout: 2000 });
    expect(await mergeAt()).toEqual(before);
    await merge.click({ timeout: 2000 });
    await page.getByRole('dialog').getByText('合并成功').waitFor({ timeout: 60_000 });
    await context.close();
  });
});

/**
 * Waits until the list shows the dragged row's gap at `place` (1-based), as a user does before letting go: a
 * release in the same frame as the last move drops where the frame before showed the gap.
 */
async function shownOver(page: Page, place: number) {
  await expect.poll(() => announced(page)).toContain(`移到第 ${place} 位`);
}

/** Drags a row onto another, to land at `place`. */
async function dragByMouse(page: Page, from: ReturnType<Page['locator']>, to: ReturnType<Page['locator']>, place: number) {
  const b = (await to.boundingBox())!;
  await grab(page, (await from.boundingBox())!);
  await page.mouse.move(b.x + 40, b.y + 10, { steps: 12 });
  await shownOver(page, place);
  await page.mouse.up();
}

/** Presses the mouse on a row and moves it past the list's drag threshold. */
async function grab(page: Page, box: { x: number; y: number; height: number }) {
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 40, box.y + box.height / 2 - 10, { steps: 3 });
}
