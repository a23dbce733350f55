// The switch for output pages at their own size, on a phone (by touch) and on
// a desktop window: off, every page lands on A4; on, each output page takes
// its source page's size and turn, in the saved file and in the preview's
// output view alike.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagesFile } from '../test/pdf/build';
import { signInDemo, startApp, stopApp, writeInto, type AppServer } from '../test/e2e';

const TOUCH_TARGET = 48;

let server: AppServer;
let browser: Browser;
let tmp: string;
/** A wide page turned a quarter (so it is viewed upright), then a wide page as it is. */
let turned: string;

beforeAll(async () => {
  ({ server, browser, tmp } = await startApp('tavrel-keep-size-e2e-'));
  turned = await writeInto(
    tmp,
    'turned.pdf',
    pagesFile(['<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 200] /Rotate 90 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 150] >>']),
  );
});

afterAll(() => stopApp({ server, browser, tmp }));

/** Each page's size and turn as pdfinfo reads them from a saved file. */
function pageSizes(file: string): string[] {
  const out = execFileSync('pdfinfo', ['-f', '1', '-l', '2', file], { encoding: 'utf8' });
  const sizes = [...out.matchAll(/^Page\s+\d+ size:\s+(\S+) x (\S+) pts/gm)].map((m) => `${Math.round(+m[1])}x${Math.round(+m[2])}`);
  const turns = [...out.matchAll(/^Page\s+\d+ rot:\s+(\d+)/gm)].map((m) => m[1]);
  return sizes.map((s, i) => `${s} ${turns[i]}`);
}

describe.each([
  ['phone, by touch', { width: 390, height: 844 }, true],
  ['desktop', { width: 1280, height: 800 }, false],
] as const)('on a %s', (_name, size, touch) => {
  it('keeps each page at its own size and turn when switched on, in the saved file and the output view', async () => {
    const context = await browser.newContext({ viewport: size, hasTouch: touch, isMobile: touch, acceptDownloads: true });
    const page = await context.newPage();
    const press = (t: Locator) => (touch ? t.tap() : t.click());
    const tab = async (name: string) => {
      if (touch) await press(page.getByRole('tab', { name }));
    };
    await signInDemo(page, server);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加文件' }).click();
    await (await chooser).setFiles([turned]);
    await press(page.getByRole('listitem').first());

    const keep = page.getByRole('switch', { name: '保持原页面尺寸' });
    expect(await keep.isChecked()).toBe(false);
    const target = (await page.locator('label', { has: keep }).boundingBox())!;
    expect(target.height).toBeGreaterThanOrEqual(TOUCH_TARGET);
    expect(target.width).toBeGreaterThanOrEqual(TOUCH_TARGET);

    /** The shape (width / height) of each output page in the preview, once drawn. */
    async function previewShapes(): Promise<number[]> {
      await tab('PDF 预览');
      const view = page.getByRole('switch', { name: '按输出页显示' });
      if (!(await view.isChecked())) await press(view);
      await expect.poll(() => page.locator('[data-page][data-state=drawn]').count(), { timeout: 30_000 }).toBe(2);
      const shapes = await page.locator('[data-paper]').evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return Math.round((r.width / r.height) * 100) / 100;
        }),
      );
      await tab('文件操作');
      return shapes;
    }

    async function merged(name: string): Promise<string[]> {
      await page.getByLabel('输出名称').fill(name);
      const download = page.waitForEvent('download', { timeout: 60_000 });
      await press(page.getByRole('button', { name: '开始合并 (导出)' }));
      const saved = path.join(tmp, `${name}-${touch ? 'phone' : 'desktop'}.pdf`);
      await (await download).saveAs(saved);
      await press(page.getByRole('button', { name: '确定' }));
      return pageSizes(saved);
    }

    const a4 = Math.round((595 / 842) * 100) / 100;
    expect(await previewShapes()).toEqual([a4, a4]);
    expect(await merged('a4')).toEqual(['595x842 0', '595x842 0']);

    await press(keep);
    expect(await keep.isChecked()).toBe(true);
    expect(await previewShapes()).toEqual([0.5, 2]);
    expect(await merged('own')).toEqual(['400x200 90', '300x150 0']);
    await context.close();
  });
});
