// The page preview on a long file, in Chromium against the built app: time
// from the tap on the list row to the first drawn thumbnail, for a 1,000-page
// file and for the first 10 pages of the same file (the ratio shows whether
// the preview's cost grows with the page count), the same for the first
// preview after the app's page has loaded, the longest main-thread task
// meanwhile, and memory after opening and after scrolling to the last page.
//
//   npm run build && node bench/preview.mjs [PAGES | FILE.pdf]
//
// Without a file, a corpus file is repeated to PAGES pages (default 1000); the
// 10-page file is always the first 10 pages of the long one.

import { execFileSync } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, startServer } from '../scripts/app_browser.mjs';
import { corpusDir } from '../scripts/corpus_dir.mjs';

const arg = process.argv[2] ?? '1000';
const given = arg.endsWith('.pdf') ? path.resolve(arg) : null;
const pages = given ? Number(execFileSync('qpdf', ['--show-npages', given], { encoding: 'utf8' })) : Number(arg);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const tmp = await mkdtemp(path.join(os.tmpdir(), 'tavrel-preview-bench-'));

// A text-heavy corpus file (43 pages, fonts on every page) repeated to the page count.
const source = path.join(corpusDir, 'pdfs', 'xref-table-04.pdf');
const long = path.join(tmp, `long-${pages}.pdf`);
const short = path.join(tmp, 'short-10.pdf');
if (given) {
  await copyFile(given, long);
} else {
  const repeated = path.join(tmp, 'repeated.pdf');
  execFileSync('qpdf', ['--empty', '--pages', ...Array(Math.ceil(pages / 43)).fill([source, '1-z']).flat(), '--', repeated]);
  execFileSync('qpdf', ['--empty', '--pages', repeated, `1-${pages}`, '--', long]);
}
execFileSync('qpdf', ['--empty', '--pages', long, '1-10', '--', short]);

const server = await startServer();
const browser = await launchBrowser();

async function signedIn() {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByLabel('账号 (Email)').fill(server.demo.email);
  await page.getByLabel('密码').fill(server.demo.password);
  await page.getByRole('button', { name: '登 录' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加文件' }).click();
  await (await chooser).setFiles([short, long]);
  await page.getByRole('listitem').nth(1).waitFor();
  return { context, page };
}

const drawnSelector = (n) => `[data-testid="preview"] [data-page="${n}"][data-state="drawn"]`;

/** Taps row `i` and waits in the page for the first thumbnail: ms, and the longest main-thread task meanwhile. */
async function firstThumbnail(page, i, name) {
  return page.evaluate(
    ({ i, selector, header }) =>
      new Promise((resolve) => {
        let longest = 0;
        const tasks = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
        });
        tasks.observe({ type: 'longtask' });
        const row = document.querySelectorAll('[role="listitem"]')[i];
        const t0 = performance.now();
        row.querySelector('p').click();
        const check = () => {
          // The header first: until the new file's grid is up, the old file's thumbnail still stands.
          const preview = document.querySelector('[data-testid="preview"]');
          if (preview?.textContent.includes(header) && preview.querySelector(selector)) {
            const ms = performance.now() - t0;
            // Long tasks are reported after they end: give the last one a moment.
            setTimeout(() => {
              tasks.disconnect();
              resolve({ ms, longest });
            }, 50);
          } else requestAnimationFrame(check);
        };
        check();
      }),
    { i, selector: drawnSelector(1), header: `预览：${name}` },
  );
}

/** Resident memory of every process this script started (the browser's processes, the app server), in MB. */
function childrenRssMb() {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const ours = new Set([process.pid]);
  let kb = 0;
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid, rss] of rows) {
      if (ours.has(ppid) && !ours.has(pid)) {
        ours.add(pid);
        kb += rss;
        grew = true;
      }
    }
  }
  return kb / 1024;
}

async function heapMb(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 2 ** 20;
}

const results = { cold: [], long: [], short: [] };
let memory;
let fileMb;
try {
  for (let r = 0; r < runs; r++) {
    const { context, page } = await signedIn();
    // Each run is a fresh page: its first preview loads the renderer's code and starts its worker.
    results.cold.push(await firstThumbnail(page, 1, path.basename(long)));
    // Then as later in a session: the short file, then the long one again (reopened, as after any switch).
    results.short.push(await firstThumbnail(page, 0, path.basename(short)));
    await page.waitForTimeout(300);
    results.long.push(await firstThumbnail(page, 1, path.basename(long)));
    await page.waitForTimeout(300);
    if (r === runs - 1) {
      await firstThumbnail(page, 0, 'short-10.pdf');
      const baseline = { heap: await heapMb(page), rss: childrenRssMb() };
      await firstThumbnail(page, 1, path.basename(long));
      const before = { heap: await heapMb(page), rss: childrenRssMb() };
      const t0 = Date.now();
      await page.getByTestId('preview-pages').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForSelector(drawnSelector(pages), { timeout: 60_000 });
      const scrollMs = Date.now() - t0;
      // Scroll through the whole file, a screen at a time, so that every page is drawn once.
      const t1 = Date.now();
      await page.getByTestId('preview-pages').evaluate(async (el) => {
        el.scrollTo(0, 0);
        while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
          el.scrollBy(0, el.clientHeight);
          await new Promise((res) => setTimeout(res, 120));
        }
      });
      await page.waitForSelector(drawnSelector(pages), { timeout: 60_000 });
      const throughMs = Date.now() - t1;
      const after = { heap: await heapMb(page), rss: childrenRssMb() };
      const canvases = await page.locator('[data-testid="preview"] canvas').count();
      memory = { baseline, before, after, scrollMs, throughMs, canvases };
    }
    await context.close();
  }
  fileMb = (await readFile(long)).length / 1e6;
} finally {
  await browser.close();
  await server.stop();
  await rm(tmp, { recursive: true, force: true });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const show = (name, xs) =>
  console.log(`${name}: first thumbnail ${median(xs.map((x) => x.ms)).toFixed(0)} ms (median of ${xs.length}), longest main-thread task ${Math.max(...xs.map((x) => x.longest)).toFixed(0)} ms`);
console.log(`the ${pages}-page file: ${fileMb.toFixed(1)} MB`);
show(`${pages} pages, first preview of the page (loads the renderer)`, results.cold);
show(`${pages} pages`, results.long);
show('10 pages', results.short);
console.log(`ratio ${pages} / 10 pages: ${(median(results.long.map((x) => x.ms)) / median(results.short.map((x) => x.ms))).toFixed(2)}`);
console.log(`memory with the 10-page file open: page JS heap ${memory.baseline.heap.toFixed(1)} MB, processes' RSS ${memory.baseline.rss.toFixed(0)} MB`);
console.log(
  `memory with the ${pages}-page file open: page JS heap ${memory.before.heap.toFixed(1)} MB, processes' RSS ${memory.before.rss.toFixed(0)} MB; ` +
    `after jumping to the last page (${memory.scrollMs} ms) and scrolling through all ${pages} pages (${memory.throughMs} ms): ` +
    `heap ${memory.after.heap.toFixed(1)} MB, RSS ${memory.after.rss.toFixed(0)} MB, ${memory.canvases} canvases in the page`,
);
