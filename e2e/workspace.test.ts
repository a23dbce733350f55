// The merge workspace in Chromium against the built app: adding real PDFs
// through the file chooser, editing the list, merging, and handing over the
// saved file, which must be a valid PDF with the chosen pages.

import { execFileSync, spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corpusPath, itCorpus } from '../test/pdf/corpus';
import { signInDemo, startApp, stopApp, type AppServer } from '../test/e2e';

// Name, page count; the second one gets the range 2-4 and is moved to the top.
const PDFS: Array<[string, number]> = [
  ['xref-table-03.pdf', 14],
  ['rotate-02.pdf', 5],
  ['xrefstream-objstm-01.pdf', 1],
];
const SAVED = '/storage/emulated/0/Download/TavrelPDF_合并输出.pdf';

let server: AppServer;
let browser: Browser;
let tmp: string;

beforeAll(async () => {
  ({ server, browser, tmp } = await startApp('tavrel-ws-e2e-'));
});

afterAll(() => stopApp({ server, browser, tmp }));

async function signedIn(width: number): Promise<{ context: BrowserContext; page: Page; console: string[] }> {
  const context = await browser.newContext({ viewport: { width, height: 800 }, acceptDownloads: true });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await signInDemo(page, server);
  return { context, page, console: lines };
}

const rows = (page: Page) => page.getByRole('listitem');
/** A row's text as lines: name, then the pages and range, then the path. */
const rowText = async (page: Page, i: number) => (await rows(page).nth(i).innerText()).replace(/\n+/g, '\n');

function qpdf(args: string[]): { status: number | null; out: string } {
  const r = spawnSync('qpdf', args, { encoding: 'utf8' });
  return { status: r.status, out: r.stdout + r.stderr };
}

describe('merge workspace', () => {
  itCorpus('adds, edits, merges and hands over a valid PDF', async () => {
    const notPdf = path.join(tmp, 'notes.pdf');
    await writeFile(notPdf, 'just some text, not a PDF\n');
    const { context, page, console: lines } = await signedIn(1000);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加文件' }).click();
    await (await chooser).setFiles([...PDFS.map(([name]) => corpusPath(name)), notPdf]);
    await expect.poll(() => rows(page).count()).toBe(3);
    await expect.poll(() => lines.filter((l) => l.startsWith('Error reading pdf: ')).length).toBe(1);
    expect(await Promise.all(PDFS.map((_, i) => rowText(page, i)))).toEqual(
      // The browser's stand-in path of a picked file is not shown.
      PDFS.map(([name, pages]) => `${name}\n${pages}页 | 提取: 1-${pages}`),
    );

    await rows(page).nth(1).getByText('rotate-02.pdf', { exact: true }).click();
    await page.getByText('预览：rotate-02.pdf').waitFor();
    await page.getByLabel('起始页').fill(' 2');
    await page.getByLabel('结束页').fill('0x4');
    await page.getByRole('button', { name: '确认修改' }).click();
    await page.getByText('提取范围已更新').waitFor();
    await page.getByRole('button', { name: '上移' }).click();
    expect(await rowText(page, 0)).toBe('rotate-02.pdf\n5页 | 提取: 2-4');
    expect(await rows(page).nth(0).getAttribute('aria-current')).toBe('true');

    // One download per merge, named in the dialog; sharing (no Web Share with files here) downloads nothing more.
    const downloads: Download[] = [];
    page.on('download', (d) => void downloads.push(d));
    await page.getByRole('button', { name: '开始合并 (导出)' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('合并成功').waitFor({ timeout: 60_000 });
    expect(await dialog.getByText('文件已下载为：').innerText()).toBe(`文件已下载为：\n${path.basename(SAVED)}`);
    await expect.poll(() => downloads.length).toBe(1);
    const file = downloads[0];
    expect(file.suggestedFilename()).toBe(path.basename(SAVED));
    await dialog.getByRole('button', { name: '分享/发送' }).click();
    const saved = path.join(tmp, 'merged.pdf');
    await file.saveAs(saved);
    await expect.poll(() => dialog.count()).toBe(0);
    await page.waitForTimeout(500);
    expect(downloads).toHaveLength(1);

    const check = qpdf(['--check', saved]);
    expect(check.status, check.out).toBe(0);
    expect(execFileSync('qpdf', ['--show-npages', saved], { encoding: 'utf8' }).trim()).toBe(String(3 + 14 + 1));

    // An emptied list has nothing to merge.
    while ((await rows(page).count()) > 0) await rows(page).nth(0).getByRole('button', { name: '移除' }).click();
    await page.getByRole('button', { name: '开始合并 (导出)' }).click();
    await page.getByText('请先添加PDF文件').waitFor();
    expect(lines.filter((l) => l.startsWith('Error reading pdf: ') || l.startsWith('Merge error: '))).toHaveLength(1);
    await context.close();
  });

  it('shows tabs at 600 pixels and the two panels at 601', async () => {
    const { context, page } = await signedIn(600);
    await page.getByRole('tab', { name: '文件操作', selected: true }).waitFor();
    expect(await page.getByRole('tab', { name: 'PDF 预览' }).getAttribute('aria-selected')).toBe('false');
    expect(await page.getByText('请先在左侧选择文件').isVisible()).toBe(false);

    await page.setViewportSize({ width: 601, height: 800 });
    await expect.poll(() => page.getByRole('tab').count()).toBe(0);
    expect(await page.getByText('请先在左侧选择文件').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '添加文件' }).isVisible()).toBe(true);

    await page.setViewportSize({ width: 600, height: 800 });
    await page.getByRole('tab', { name: 'PDF 预览' }).click();
    await page.getByText('请先在左侧选择文件').waitFor();
    expect(await page.getByRole('button', { name: '添加文件' }).isVisible()).toBe(false);
    await context.close();
  });
});
