// The preview of the selected file in Chromium against the built app: its
// pages drawn by the renderer in its worker, the applied range dimming the
// pages it does not take, the note for a file the renderer cannot show, and
// nothing of a previous file left behind when the selection moves quickly.

import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { corpusPath, describeCorpus } from '../test/pdf/corpus';
import { buildPdf } from '../test/pdf/build';
import { root, signInDemo, startApp, stopApp, writeInto, type AppServer } from '../test/e2e';

const FOURTEEN = corpusPath('xref-table-03.pdf');
const FORTY_THREE = corpusPath('xref-table-04.pdf');
const FIVE = corpusPath('rotate-02.pdf');
const NOTE = '(暂未接入实际PDF渲染层)';
const OUTPUT_TOGGLE = '按输出页显示';
const PICK_HINT = '点按页面，可设为起始页或结束页';
const SCREENSHOTS = process.env.PREVIEW_SCREENSHOTS;

let server: AppServer;
let browser: Browser;
let tmp: string;
// A catalog without a page tree: the list counts it as 0 pages, the renderer refuses it.
let noPageTree: string;

beforeAll(async () => {
  ({ server, browser, tmp } = await startApp('tavrel-preview-e2e-'));
  noPageTree = await writeInto(tmp, 'no-page-tree.pdf', buildPdf(['<< /Type /Catalog >>']));
});

afterAll(() => stopApp({ server, browser, tmp }));

async function workspaceWith(
  files: string[],
  viewport = { width: 1280, height: 800 },
  deviceScaleFactor = 1,
  hasTouch = false,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor, hasTouch });
  const page = await context.newPage();
  await signInDemo(page, server);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加文件' }).click();
  await (await chooser).setFiles(files);
  await expect.poll(() => page.getByRole('listitem').count()).toBe(files.length);
  return { context, page };
}

const select = (page: Page, name: string) => page.getByRole('listitem').filter({ hasText: name }).getByText(name, { exact: true }).click();
const thumbnails = (page: Page) => page.getByTestId('preview').getByRole('button', { name: /^第 \d+ 页$/ });
const thumbnail = (page: Page, n: number) => page.getByRole('button', { name: `第 ${n} 页`, exact: true });

/** The share of the canvas's pixels that are dark and that are white (paper), and a digest of all of them. */
function canvasInk(figure: Locator): Promise<{ width: number; ink: number; paper: number; digest: number }> {
  return figure.locator('canvas').evaluate((c: HTMLCanvasElement) => {
    const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    let ink = 0;
    let paper = 0;
    let digest = 0;
    for (let i = 0; i < data.length; i += 4) {
      const darkest = Math.min(data[i], data[i + 1], data[i + 2]);
      if (darkest < 160) ink++;
      else if (darkest > 245) paper++;
      digest = (digest * 31 + data[i] + data[i + 1] * 7 + data[i + 2] * 13) >>> 0;
    }
    const n = data.length / 4;
    return { width: c.width, ink: ink / n, paper: paper / n, digest };
  });
}

/** A page of text: mostly paper, with some ink on it (not blank, not a black square). */
const TEXT_PAGE = { ink: expect.toSatisfy((v: number) => v > 0.002 && v < 0.3), paper: expect.toSatisfy((v: number) => v > 0.6) };

interface InkBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The box around the inked pixels (some channel below 180) of an RGB(A) image
 * of an output page, as fractions of its width and height. The preview's faint
 * clipped-away part is lighter than that; a band along the margin box, where
 * the preview draws its line, is left out of both images.
 */
function inkBox(data: ArrayLike<number>, width: number, height: number, channels: number): InkBox | null {
  const band = 3;
  const edges = { left: (40 / 595) * width, right: (555 / 595) * width, top: (40 / 842) * height, bottom: (802 / 842) * height };
  const onLine = (x: number, y: number) =>
    ((Math.abs(x - edges.left) <= band || Math.abs(x - edges.right) <= band) && y >= edges.top - band && y <= edges.bottom + band) ||
    ((Math.abs(y - edges.top) <= band || Math.abs(y - edges.bottom) <= band) && x >= edges.left - band && x <= edges.right + band);
  let box: InkBox | null = null;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * channels;
      if (Math.min(data[i], data[i + 1], data[i + 2]) >= 180 || onLine(x, y)) continue;
      box ??= { left: x, top: y, right: x, bottom: y };
      box.left = Math.min(box.left, x);
      box.right = Math.max(box.right, x + 1);
      box.top = Math.min(box.top, y);
      box.bottom = Math.max(box.bottom, y + 1);
    }
  }
  return box && { left: box.left / width, right: box.right / width, top: box.top / height, bottom: box.bottom / height };
}

/** Page `n` of a PDF file drawn by poppler at the given pixel size: a binary PPM, parsed. */
async function popplerPage(file: string, n: number, width: number, height: number): Promise<{ data: Uint8Array; width: number; height: number }> {
  const out = path.join(tmp, `page-${n}`);
  execFileSync('pdftoppm', ['-f', String(n), '-l', String(n), '-singlefile', '-scale-to-x', String(width), '-scale-to-y', String(height), file, out]);
  const ppm = await readFile(`${out}.ppm`);
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  return { data: ppm.subarray(header[0].length), width: Number(header[1]), height: Number(header[2]) };
}

async function drawn(figure: Locator): Promise<void> {
  await expect.poll(() => figure.getAttribute('data-state'), { timeout: 20_000 }).toBe('drawn');
}

describeCorpus('page preview', () => {
  it('draws the first page and dims the pages outside the applied range', async () => {
    const { context, page } = await workspaceWith([FORTY_THREE]);
    await select(page, 'xref-table-04.pdf');
    await page.getByText('预览：xref-table-04.pdf').waitFor();
    await drawn(thumbnail(page, 1));
    const first = await canvasInk(thumbnail(page, 1));
    expect(first.width).toBeGreaterThan(100);
    expect(first).toMatchObject(TEXT_PAGE);
    expect(await page.getByText(NOTE).count()).toBe(0);
    // Built as they come into view: not 43 at once.
    expect(await thumbnails(page).count()).toBeLessThan(25);
    if (SCREENSHOTS) await page.screenshot({ path: path.join(SCREENSHOTS, 'preview-wide.png'), animations: 'disabled' });

    await page.getByLabel('起始页').fill('2');
    await page.getByLabel('结束页').fill('3');
    await page.getByRole('button', { name: '确认修改' }).click();
    const opacity = (n: number) => thumbnail(page, n).locator('[data-paper]').evaluate((el) => Number(getComputedStyle(el).opacity));
    const dimmed = async () => (await Promise.all([1, 2, 3, 4].map(opacity))).map((o) => o < 0.5);
    await expect.poll(dimmed).toEqual([true, false, false, true]);

    // As output pages: only the taken pages, each on its page with the margin box.
    await page.getByLabel(OUTPUT_TOGGLE).check();
    await expect.poll(() => thumbnails(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-page')))).toEqual(['2', '3']);
    await drawn(thumbnail(page, 2));
    expect(await canvasInk(thumbnail(page, 2))).toMatchObject(TEXT_PAGE);
    if (SCREENSHOTS) await page.screenshot({ path: path.join(SCREENSHOTS, 'preview-wide-output.png'), animations: 'disabled' });
    await context.close();
  });

  it('opens the page menu on a tap on the phone and on Enter on the desktop, and applies the page picked at once', async () => {
    const { context, page } = await workspaceWith([FIVE], { width: 390, height: 844 }, 1, true);
    await select(page, 'rotate-02.pdf');
    await page.getByRole('tab', { name: 'PDF 预览' }).click();
    await page.getByText(PICK_HINT).waitFor();
    await drawn(thumbnail(page, 2));
    for (const n of [1, 2]) {
      const box = (await thumbnail(page, n).boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    await thumbnail(page, 2).tap();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    if (SCREENSHOTS) await page.screenshot({ path: path.join(SCREENSHOTS, 'preview-narrow-menu.png'), animations: 'disabled' });
    await menu.getByRole('menuitem', { name: '设为起始页（第 2 页）' }).tap();
    await expect.poll(() => page.getByTestId('message').innerText()).toBe('提取范围已更新');
    await expect.poll(() => thumbnail(page, 1).locator('[data-paper]').evaluate((el) => Number(getComputedStyle(el).opacity))).toBeLessThan(0.5);
    if (SCREENSHOTS) await page.screenshot({ path: path.join(SCREENSHOTS, 'preview-narrow-picked.png'), animations: 'disabled' });
    await page.getByRole('tab', { name: '文件操作' }).click();
    await expect(page.getByRole('listitem').filter({ hasText: 'rotate-02.pdf' }).innerText()).resolves.toContain('5页 | 提取: 2-5');
    expect(await page.getByLabel('起始页').inputValue()).toBe('2');
    await context.close();

    // The keyboard: Tab reaches the pages, Enter opens the menu, and closing it returns to the page.
    const wide = await workspaceWith([FIVE]);
    await select(wide.page, 'rotate-02.pdf');
    await drawn(thumbnail(wide.page, 3));
    await thumbnail(wide.page, 2).focus();
    await wide.page.keyboard.press('Tab');
    expect(await thumbnail(wide.page, 3).evaluate((el) => el === document.activeElement)).toBe(true);
    if (SCREENSHOTS) await wide.page.screenshot({ path: path.join(SCREENSHOTS, 'preview-wide-focus.png'), animations: 'disabled' });
    await wide.page.keyboard.press('Enter');
    await wide.page.getByRole('menuitem', { name: '设为结束页（第 3 页）' }).waitFor();
    if (SCREENSHOTS) await wide.page.screenshot({ path: path.join(SCREENSHOTS, 'preview-wide-menu.png'), animations: 'disabled' });
    await wide.page.keyboard.press('ArrowDown');
    await wide.page.keyboard.press('Enter');
    await expect.poll(() => wide.page.getByRole('listitem').filter({ hasText: 'rotate-02.pdf' }).innerText()).toContain('5页 | 提取: 1-3');
    await expect.poll(() => thumbnail(wide.page, 3).evaluate((el) => el === document.activeElement)).toBe(true);
    await wide.context.close();
  });

  it('shows the note for a file the renderer refuses', async () => {
    const { context, page } = await workspaceWith([noPageTree, FIVE]);
    await select(page, 'no-page-tree.pdf');
    await page.getByText(`预览：no-page-tree.pdf\n${NOTE}`).waitFor({ timeout: 20_000 });
    expect(await thumbnails(page).count()).toBe(0);
    // The next file draws as usual: one refusal does not break the renderer.
    await select(page, 'rotate-02.pdf');
    await drawn(thumbnail(page, 1));
    expect(await page.getByText(NOTE).count()).toBe(0);
    await context.close();
  });

  it('shows the note when the renderer cannot be loaded', async () => {
    const { context, page } = await workspaceWith([FIVE]);
    await page.route('**/pdf.worker*', (route) => route.abort());
    await select(page, 'rotate-02.pdf');
    await page.getByText(`预览：rotate-02.pdf\n${NOTE}`).waitFor({ timeout: 20_000 });
    expect(await thumbnails(page).count()).toBe(0);
    await context.close();
  });

  it('leaves nothing of the previous file when the selection moves quickly', async () => {
    const { context, page } = await workspaceWith([FOURTEEN, FIVE], { width: 390, height: 844 });
    await page.getByRole('tab', { name: 'PDF 预览' }).click();
    await page.getByRole('tab', { name: '文件操作' }).click();
    await select(page, 'rotate-02.pdf');
    await page.getByRole('tab', { name: 'PDF 预览' }).click();
    await drawn(thumbnail(page, 1));
    const alone = await canvasInk(thumbnail(page, 1));

    await page.getByRole('tab', { name: '文件操作' }).click();
    for (const name of ['xref-table-03.pdf', 'rotate-02.pdf', 'xref-table-03.pdf', 'rotate-02.pdf']) await select(page, name);
    await page.getByRole('tab', { name: 'PDF 预览' }).click();
    await page.getByText('预览：rotate-02.pdf').waitFor();
    await drawn(thumbnail(page, 1));
    const pagesShown = await thumbnails(page).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-page'))));
    expect(Math.max(...pagesShown)).toBeLessThanOrEqual(5);
    expect(await canvasInk(thumbnail(page, 1))).toEqual(alone);
    // Each file's worker ends with it: the one shown and one started for the next file remain.
    // (The merge engine keeps a worker of its own started ahead: only the renderer's count here.)
    await expect.poll(() => page.workers().filter((w) => !/(merge|deflate)_worker/.test(w.url())).length).toBeLessThanOrEqual(2);
    if (SCREENSHOTS) await page.screenshot({ path: path.join(SCREENSHOTS, 'preview-narrow.png'), animations: 'disabled' });
    await context.close();
  });

  it('puts each taken page where the merge puts it, clipped as the merge clips it', async () => {
    // Rotated, offset crop boxes (a large one and a small one), a media box around 0 0, a landscape page.
    const files = ['rotate-02.pdf', 'cropbox-offset-03.pdf', 'cropbox-offset-04.pdf', 'mediabox-offset-01.pdf', 'hybrid-xref-04.pdf'];
    // At twice the pixels, small text is drawn dark enough for both renderers to agree on its edges.
    const { context, page } = await workspaceWith(files.map(corpusPath), undefined, 2);
    const shown: Array<{ width: number; height: number; box: InkBox | null }> = [];
    for (const [i, name] of files.entries()) {
      await select(page, name);
      if (i === 0) await page.getByLabel(OUTPUT_TOGGLE).check();
      await page.getByText(`预览：${name}`).waitFor();
      await drawn(thumbnail(page, 1));
      const { width, height, data } = await thumbnail(page, 1)
        .locator('canvas')
        .evaluate((c: HTMLCanvasElement) => ({ width: c.width, height: c.height, data: [...c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data] }));
      shown.push({ width, height, box: inkBox(data, width, height, 4) });
    }
    await context.close();

    const merged = path.join(tmp, 'first-pages.pdf');
    execFileSync(process.execPath, [path.join(root, 'dist', 'cli', 'merge.js'), '-o', merged, ...files.map((f) => `${corpusPath(f)}:1-1`)]);
    for (const [i, { width, height, box }] of shown.entries()) {
      const printed = await popplerPage(merged, i + 1, width, height);
      const expected = inkBox(printed.data, printed.width, printed.height, 3);
      expect(box === null, files[i]).toBe(expected === null);
      if (box === null || expected === null) continue;
      // Two renderers draw edges a little differently: within 1 % of the page (6 to 8 points).
      for (const edge of ['left', 'top', 'right', 'bottom'] as const) {
        expect.soft(Math.abs(box[edge] - expected[edge]), `${files[i]} ${edge}`).toBeLessThan(0.01);
      }
    }
  });
});
