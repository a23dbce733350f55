// Merge benchmark in the browser: the built app in Debian's chromium, driven
// through its own screen (sign in, add the files, tap the merge button, wait
// for the result dialog on screen), the app's own engine worker driven alone
// on the same bytes with nothing to wait for (the engine's time as the app
// runs it), and pdf-lib (load, copyPages, save) in a page of the same browser.
// Each configuration runs at full speed and, where the browser can be slowed
// as a whole (as root, through a CPU quota that holds for every thread,
// workers included), at each slower rate; a fixed busy loop in a worker
// proves the rate. It prints the median tap-to-dialog time, the engine's time,
// pdf-lib's time, the ratios, the longest frame gap during our merge and the
// renderer's memory growth.
//
//   node bench/browser_merge.mjs [--runs N] [--no-build] [--sets b1,small,big32] [--rates 1,4] [--no-pdf-lib]
//
// Set b1 needs Debian's texlive-latex-recommended-doc; run as root, the script
// installs it. Without it, b1 is skipped with one line saying so. Set big32
// (big-01.pdf 32 times, 11,264 pages) is for the memory of a long merge.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { startServer } from '../scripts/app_browser.mjs';
import { busyLoopMs, median, option, root, setFiles, slowableBrowser } from './_browser_bench.mjs';

const args = process.argv.slice(2);
const runs = Number(option(args, '--runs', '3'));
const setNames = option(args, '--sets', 'b1,small').split(',');
const withPdfLib = !args.includes('--no-pdf-lib');

if (!args.includes('--no-build')) execFileSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
const mergeWorker = readdirSync(path.join(root, 'dist/web/assets')).find((f) => /^merge_worker-.*\.js$/.test(f));
if (!mergeWorker) throw new Error('dist/web/assets holds no merge worker: build the app first');

const server = await startServer();
const { browser, rates, setRate, close } = await slowableBrowser(option(args, '--rates', '1,4').split(',').map(Number));
const cdpBrowser = await browser.newBrowserCDPSession();

/** Renderer process ids the browser reports. */
async function rendererPids() {
  const info = await cdpBrowser.send('SystemInfo.getProcessInfo');
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

const rssKb = (pid) => {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
};

/**
 * Installed before the app's code: the time of the merge tap, the first frame
 * that shows the dialog, and the frame gaps in between. The dialog is looked
 * for without forcing a layout, so that the probe adds no work of its own.
 */
const PROBE = () => {
  const probe = { tap: 0, dialog: 0, maxGap: 0, frames: 0, running: false };
  window.__bench = probe;
  document.addEventListener('click', (ev) => {
    const t = ev.target;
    if (t instanceof Element && t.closest('button')?.textContent?.includes('开始合并')) {
      probe.tap = performance.now();
      probe.dialog = 0;
      probe.maxGap = 0;
      probe.frames = 0;
      probe.running = true;
      let last = probe.tap;
      const frame = (now) => {
        if (!probe.running) return;
        probe.maxGap = Math.max(probe.maxGap, now - last);
        probe.frames++;
        last = now;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }
  }, true);
  let seen = false;
  new MutationObserver(() => {
    if (!probe.running || seen || !document.querySelector('[role="dialog"]')?.textContent?.includes('合并成功')) return;
    seen = true;
    requestAnimationFrame(() => {
      probe.dialog = performance.now();
      probe.running = false;
      seen = false;
    });
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

/** One merge through the app's screen. */
async function oursOnce(files, rate) {
  const before = new Set(await rendererPids());
  const context = await browser.newContext({ viewport: { width: 1000, height: 800 }, acceptDownloads: true });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const errors = [];
  page.on('console', (m) => {
    if (m.text().startsWith('Merge error: ')) errors.push(m.text());
  });
  await page.goto(server.url);
  const ours = (await rendererPids()).filter((p) => !before.has(p));
  await page.getByLabel('账号 (Email)').fill(server.demo.email);
  await page.getByLabel('密码').fill(server.demo.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.getByRole('button', { name: '退出登录' }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加文件' }).click();
  await (await chooser).setFiles(files);
  // By the total line: a long list only builds the rows in view.
  await page.waitForFunction((n) => document.body.textContent.includes(`共 ${n} 个文件`), files.length, { timeout: 300_000 });
  // The spare engine worker has loaded by now, as it has when a user taps.
  await page.waitForTimeout(2000);

  await setRate(rate);
  const base = ours.reduce((s, p) => s + rssKb(p), 0);
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, ours.reduce((s, p) => s + rssKb(p), 0));
  }, 20);
  try {
    await page.getByRole('button', { name: '开始合并 (导出)' }).click();
    await page.waitForFunction(() => window.__bench.dialog > 0, undefined, { timeout: 600_000, polling: 100 });
    const probe = await page.evaluate(() => window.__bench);
    if (errors.length > 0) throw new Error(errors.join('\n'));
    return { ms: probe.dialog - probe.tap, gap: probe.maxGap, growthMb: (peak - base) / 1024 };
  } finally {
    clearInterval(sampler);
    await setRate(1);
    await context.close();
  }
}

/**
 * The app's engine worker alone, in a page of the app's origin, merging the
 * same files whole: answered at once from memory, so that its time is the
 * engine's own, with the deflate helpers the app gives it.
 */
async function engineOnce(files, rate) {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The inputs come through addresses the server does not have, answered here.
  await page.route(new URL('__bench/in/*', server.url).href, (route) =>
    route.fulfill({ contentType: 'application/pdf', body: readFileSync(files[Number(route.request().url().split('/').pop())]) }));
  await page.goto(new URL('webview_too_old.html', server.url).href);
  await page.evaluate(async (n) => {
    window.__inputs = [];
    for (let i = 0; i < n; i++) window.__inputs.push(new Uint8Array(await (await fetch(`/__bench/in/${i}`)).arrayBuffer()));
  }, files.length);
  try {
    await page.evaluate((url) => {
      window.__worker = new Worker(url, { type: 'module' });
      // As the app's spare: started well ahead of the run.
      return new Promise((r) => setTimeout(r, 1500));
    }, `/assets/${mergeWorker}`);
    await setRate(rate);
    return await page.evaluate(() => new Promise((resolve, reject) => {
      const worker = window.__worker;
      const inputs = window.__inputs;
      const entry = (k) => ({ name: String(k), path: String(k), total: 0n, startPage: 1n, endPage: 1n << 62n });
      let t0 = 0;
      worker.onerror = (ev) => reject(new Error(ev.message || 'the merge worker failed'));
      worker.onmessage = ({ data: m }) => {
        if (m.kind === 'ask') {
          const a = { kind: 'answer', id: m.id, count: inputs.length };
          if (m.what === 'entry') Object.assign(a, { record: entry(m.k), path: String(m.k), bytes: inputs[m.k].slice() });
          if (m.what === 'read') a.bytes = inputs[Number(m.path)].slice();
          worker.postMessage(a, a.bytes ? [a.bytes.buffer] : []);
        } else if (m.kind === 'done') {
          resolve({ ms: performance.now() - t0, size: m.bytes.length });
        } else if (m.kind === 'failed') {
          reject(new Error(m.text));
        }
      };
      t0 = performance.now();
      worker.postMessage({ kind: 'run', count: inputs.length });
    }));
  } finally {
    await setRate(1);
    await context.close();
  }
}

const PDF_LIB = readFileSync(path.join(root, 'node_modules/pdf-lib/dist/pdf-lib.min.js'), 'utf8');

/** pdf-lib's merge of the same bytes in a page of the same browser; the bytes are in memory before timing starts. */
async function pdfLibOnce(files, rate) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route('http://bench.invalid/**', (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>pdf-lib</title>' });
    return route.fulfill({ contentType: 'application/pdf', body: readFileSync(files[Number(url.pathname.slice(1))]) });
  });
  await page.goto('http://bench.invalid/');
  await page.addScriptTag({ content: PDF_LIB });
  try {
    const inputs = page.evaluate(async (n) => {
      window.__inputs = [];
      for (let i = 0; i < n; i++) window.__inputs.push(new Uint8Array(await (await fetch(`/${i}`)).arrayBuffer()));
    }, files.length);
    await inputs;
    await setRate(rate);
    return await page.evaluate(async () => {
      const { PDFDocument } = window.PDFLib;
      const t0 = performance.now();
      const merged = await PDFDocument.create();
      for (const bytes of window.__inputs) {
        const src = await PDFDocument.load(bytes, { ignoreEncryption: true });
        const pages = await merged.copyPages(src, src.getPageIndices());
        for (const p of pages) merged.addPage(p);
      }
      const out = await merged.save();
      return { ms: performance.now() - t0, size: out.length };
    });
  } finally {
    await setRate(1);
    await context.close();
  }
}

/** The busy loop's time at `rate`, in a page of its own. */
async function loopAt(rate) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(new URL('webview_too_old.html', server.url).href);
  try {
    await setRate(rate);
    return await busyLoopMs(page);
  } finally {
    await setRate(1);
    await context.close();
  }
}

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
try {
  for (const set of setNames) {
    const files = setFiles(set);
    if (files === null) continue;
    for (const rate of rates) {
      const loop = await loopAt(rate);
      const ours = [];
      const engine = [];
      const theirs = [];
      // Alternating, so that a change in the machine's load affects all alike.
      for (let i = 0; i < runs; i++) {
        ours.push(await oursOnce(files, rate));
        engine.push(await engineOnce(files, rate));
        if (withPdfLib) theirs.push(await pdfLibOnce(files, rate));
      }
      const o = median(ours.map((r) => r.ms));
      const e = median(engine.map((r) => r.ms));
      const pl = withPdfLib ? median(theirs.map((r) => r.ms)) : NaN;
      console.log(
        `${set.padEnd(6)} ${String(rate).padStart(2)}×  tap-to-dialog ${seconds(o)}  engine ${seconds(e)}  tap/engine ${(o / e).toFixed(2)}  ` +
          (withPdfLib ? `pdf-lib ${seconds(pl)}  ours/pdf-lib ${(o / pl).toFixed(2)}  ` : '') +
          `longest frame gap ${median(ours.map((r) => r.gap)).toFixed(0)} ms (worst run ${Math.max(...ours.map((r) => r.gap)).toFixed(0)})  ` +
          `renderer memory +${median(ours.map((r) => r.growthMb)).toFixed(0)} MB  busy loop ${loop.toFixed(0)} ms  ` +
          `[tap ${ours.map((r) => Math.round(r.ms)).join(', ')}; engine ${engine.map((r) => Math.round(r.ms)).join(', ')}` +
          (withPdfLib ? `; pdf-lib ${theirs.map((r) => Math.round(r.ms)).join(', ')}` : '') + ' ms]',
      );
    }
  }
} finally {
  await browser.close();
  await close();
  await server.stop();
}
console.log(
  `${runs} runs per configuration, medians; tap-to-dialog = tap on "开始合并 (导出)" to the first frame showing "合并成功"; ` +
    'engine = the app\'s merge worker alone on the same bytes; busy loop = a fixed loop in a worker at that rate, the proof of the slow-down',
);
