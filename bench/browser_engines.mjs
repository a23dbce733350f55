// The merge engines alone in the browser: ours and MuPDF.js (C compiled to
// WebAssembly), each single-threaded in a Web Worker of the same Chromium, on
// the same bytes, in one run, alternating. Each worker is fresh, has its
// inputs before its clock starts and merges every page of every input. Prints
// the median times, our ratio and both outputs' sizes, at full speed and,
// where the browser can be slowed as a whole (as root, through a CPU quota),
// at each slower rate, with a fixed busy loop in a worker as the proof of the
// rate.
//
//   node bench/browser_engines.mjs [--runs N] [--sets b1,small] [--rates 1,4]
//
// MuPDF.js (npm mupdf, AGPL) is a benchmark peer only: it is installed into a
// cache folder outside the project (BENCH_CACHE, else ~/.cache/tavrelpdf-bench)
// and never becomes a dependency of the app.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { benchPage, busyLoopMs, installedPeer, median, option, ourEngineWorker, setFiles, slowableBrowser } from './_browser_bench.mjs';

const MUPDF_VERSION = '1.28.1';
const args = process.argv.slice(2);
const runs = Number(option(args, '--runs', '5'));
const setNames = option(args, '--sets', 'b1').split(',');

const mupdfDir = path.join(installedPeer('mupdf', MUPDF_VERSION), 'dist');
// Its pages grafted through one graft map per source (shared resources stay shared), saved compressed.
const MUPDF_WORKER = `
  import * as mupdf from '/mupdf/mupdf.js';
  self.onmessage = ({ data: { inputs } }) => {
    const t0 = performance.now();
    const out = new mupdf.PDFDocument();
    for (const bytes of inputs) {
      const src = mupdf.Document.openDocument(bytes, 'application/pdf').asPDF();
      const map = out.newGraftMap();
      for (let i = 0, n = src.countPages(); i < n; i++) map.graftPage(-1, src, i);
      src.destroy();
    }
    const size = out.saveToBuffer('compress').asUint8Array().length;
    self.postMessage({ ms: performance.now() - t0, size });
  };
  self.postMessage('ready');`;

const routes = {
  '/ours.js': ['text/javascript', await ourEngineWorker()],
  '/mupdf-worker.js': ['text/javascript', MUPDF_WORKER],
};
for (const f of readdirSync(mupdfDir)) {
  if (f.endsWith('.js')) routes[`/mupdf/${f}`] = ['text/javascript', readFileSync(path.join(mupdfDir, f))];
  if (f.endsWith('.wasm')) routes[`/mupdf/${f}`] = ['application/wasm', readFileSync(path.join(mupdfDir, f))];
}

/** One merge in a fresh module worker; the inputs are in memory before its clock starts. */
function mergeOnce(page, script) {
  return page.evaluate(async (url) => {
    const worker = new Worker(url, { type: 'module' });
    try {
      return await new Promise((resolve, reject) => {
        worker.onerror = (ev) => reject(new Error(ev.message || `${url} failed`));
        worker.onmessage = (ev) => {
          if (ev.data === 'ready') worker.postMessage({ inputs: window.__inputs });
          else resolve(ev.data);
        };
      });
    } finally {
      worker.terminate();
    }
  }, script);
}

const { browser, rates, setRate, close } = await slowableBrowser(option(args, '--rates', '1,4').split(',').map(Number));
try {
  for (const set of setNames) {
    const files = setFiles(set);
    if (files === null) continue;
    files.forEach((f, i) => (routes[`/in/${i}`] = ['application/pdf', readFileSync(f)]));
    const { page, context } = await benchPage(browser, routes);
    await page.evaluate(async (n) => {
      window.__inputs = [];
      for (let i = 0; i < n; i++) window.__inputs.push(new Uint8Array(await (await fetch(`/in/${i}`)).arrayBuffer()));
    }, files.length);
    for (const rate of rates) {
      await setRate(rate);
      const loop = await busyLoopMs(page);
      const ours = [];
      const theirs = [];
      for (let i = 0; i < runs; i++) {
        ours.push(await mergeOnce(page, '/ours.js'));
        theirs.push(await mergeOnce(page, '/mupdf-worker.js'));
      }
      const loopAfter = await busyLoopMs(page);
      await setRate(1);
      const [o, m] = [median(ours.map((r) => r.ms)), median(theirs.map((r) => r.ms))];
      console.log(
        `${set.padEnd(6)} ${String(rate).padStart(2)}×  ours ${(o / 1000).toFixed(2)} s (${(ours[0].size / 1e6).toFixed(2)} MB)  ` +
          `MuPDF.js ${(m / 1000).toFixed(2)} s (${(theirs[0].size / 1e6).toFixed(2)} MB)  ours/MuPDF.js ${(o / m).toFixed(2)}  ` +
          `busy loop ${loop.toFixed(0)}/${loopAfter.toFixed(0)} ms  [ours ${ours.map((r) => Math.round(r.ms)).join(', ')}; ` +
          `MuPDF.js ${theirs.map((r) => Math.round(r.ms)).join(', ')} ms]`,
      );
    }
    await context.close();
  }
} finally {
  await browser.close();
  await close();
}
console.log(`${runs} runs per engine and rate, medians; busy loop = the same fixed loop in a worker before and after, its growth the rate's proof`);
