// A long merge in Chromium against the built app: the merge runs off the
// screen's thread, so its progress advances and a tap on a row is handled
// while it runs; the saved file is valid and has the same bytes as the
// command-line merger writes for the same inputs, apart from the page form
// names (random by design).

import { execFileSync, spawnSync } from 'node:child_process';
import zlib from 'node:zlib';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { corpusDir } from '../scripts/corpus_dir.mjs';
import { describeCorpus } from '../test/pdf/corpus';
import { readSavedFile } from '../test/pdf/saved_file';
import { root, startApp, stopApp, type AppServer } from '../test/e2e';

const BIG = path.join(corpusDir ?? '', 'pdfs', 'big-01.pdf');
const BIG_PAGES = 352;
// Long enough that the run lasts well over a second on a fast machine
// (8 copies took 0.85 s), so that the tap below lands while it runs.
const COPIES = 24;

let server: AppServer;
let browser: Browser;
let tmp: string;

beforeAll(async () => {
  ({ server, browser, tmp } = await startApp('tavrel-merge-e2e-'));
});

afterAll(() => stopApp({ server, browser, tmp }));

const FORM_NAME = /[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/g;
const NAME = 'NAME';

/**
 * Two saved files with the same objects in the same order: equal bytes but
 * for the page form names, which are random by design. A stream that names
 * forms (a page's drawing) may differ only in its decompressed names, and so
 * in its compressed length.
 */
function expectSameButFormNames(a: Uint8Array, b: Uint8Array): void {
  const fa = readSavedFile(a);
  const fb = readSavedFile(b);
  expect(fa.objects.length).toBe(fb.objects.length);
  expect(fa.trailer).toBe(fb.trailer);
  const inflated = (d: Uint8Array) => zlib.inflateSync(d).toString('latin1').replace(FORM_NAME, NAME);
  let named = 0;
  for (let i = 0; i < fa.objects.length; i++) {
    const [x, y] = [fa.objects[i], fb.objects[i]];
    const head = (o: typeof x) => o.head.replace(FORM_NAME, NAME);
    if (x.data === undefined || y.data === undefined || Buffer.compare(x.data, y.data) === 0) {
      expect(head(x), `object ${x.num}`).toBe(head(y));
      expect(x.data === undefined).toBe(y.data === undefined);
      continue;
    }
    named++;
    expect(head(x).replace(/\/Length \d+/, ''), `object ${x.num}`).toBe(head(y).replace(/\/Length \d+/, ''));
    expect(inflated(x.data), `object ${x.num}`).toBe(inflated(y.data));
  }
  // Only the pages' drawings name forms.
  expect(named).toBeLessThanOrEqual(fa.objects.filter((o) => o.head.includes('/Type /Page\r\n')).length);
}

describeCorpus('a long merge', () => {
  it('shows its progress, keeps the screen responsive and saves what the command-line merger saves', async () => {
    const context = await browser.newContext({ viewport: { width: 1000, height: 800 }, acceptDownloads: true });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(server.url);
    await page.getByLabel('账号 (Email)').fill(server.demo!.email);
    await page.getByLabel('密码').fill(server.demo!.password);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.getByRole('button', { name: '退出登录' }).waitFor();

    const inputs = Array.from({ length: COPIES }, () => BIG);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加文件' }).click();
    await (await chooser).setFiles(inputs);
    await expect
      .poll(() => page.getByTestId('list-summary').innerText(), { timeout: 60_000 })
      .toMatch(new RegExp(`^共 ${COPIES} 个文件`));

    // What the progress shows and whether the fourth row is selected, as the
    // page saw them: polling from here misses reports that come and go
    // between two polls.
    await page.evaluate(() => {
      const states: [string, boolean][] = [];
      (window as unknown as { states: typeof states }).states = states;
      new MutationObserver(() => {
        const progress = document.querySelector('[data-testid="merge-progress"]')?.textContent ?? '';
        const current = document.querySelector('[role=listitem][data-index="3"]')?.getAttribute('aria-current') === 'true';
        const last = states.at(-1);
        if (!last || last[0] !== progress || last[1] !== current) states.push([progress, current]);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const download = page.waitForEvent('download', { timeout: 120_000 });
    await page.getByRole('button', { name: '开始合并 (导出)' }).click();
    const total = String(COPIES * BIG_PAGES);
    await page.getByTestId('merge-progress').waitFor();

    // A tap on a row selects it while the run goes on.
    const row = page.locator('[role=listitem][data-index="3"]');
    await row.click();

    const dialog = page.getByRole('dialog');
    await dialog.getByText('合并成功').waitFor({ timeout: 120_000 });
    const states = await page.evaluate(() => (window as unknown as { states: [string, boolean][] }).states);
    const advancing = new Set(states.map(([p]) => p).filter((p) => p.endsWith(` / ${total}`) && !p.startsWith('0 ')));
    expect(advancing.size, JSON.stringify(states)).toBeGreaterThanOrEqual(2);
    expect(states.some(([p, current]) => current && p !== ''), JSON.stringify(states)).toBe(true);
    expect(await row.getAttribute('aria-current')).toBe('true');
    const saved = path.join(tmp, 'app.pdf');
    await (await download).saveAs(saved);
    await context.close();
    expect(lines.filter((l) => l.startsWith('Merge error: '))).toEqual([]);

    const check = spawnSync('qpdf', ['--check', saved], { encoding: 'utf8' });
    expect(check.status, check.stdout + check.stderr).toBe(0);
    expect(execFileSync('qpdf', ['--show-npages', saved], { encoding: 'utf8' }).trim()).toBe(total);

    const cli = path.join(tmp, 'cli.pdf');
    execFileSync(process.execPath, [path.join(root, 'dist/cli/merge.js'), '-o', cli, ...inputs]);
    const [app, ours] = await Promise.all([readFile(saved), readFile(cli)]);
    expectSameButFormNames(app, ours);
  });
});
