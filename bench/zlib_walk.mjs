// The zlib walk that splicing runs on every page content stream: ours, in
// TypeScript (src/utils/pdf/base/zlib_walk.ts) and compiled to WebAssembly
// (zlib_wasm.c), against pako's Z_BLOCK walk, the one they replaced
// (test/pdf/pako_walk.ts), on exactly the streams and limits a merge of the
// set hands the walk, in Node and in a Chromium Web Worker, taking turns in
// one run. Prints the median time of each and pako's time over each of ours.
//
//   node bench/zlib_walk.mjs [--runs N] [--set b1|small]
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { benchPage, median, option, root, setFiles, slowableBrowser } from './_browser_bench.mjs';

const args = process.argv.slice(2);
const runs = Number(option(args, '--runs', '9'));
const setName = option(args, '--set', 'b1');
const files = setFiles(setName);
if (!files) process.exit(0);

// Both walks and the page capture that hands them their streams, for Node and for a worker.
const bundle = async (contents, platform) =>
  (await build({ stdin: { contents, resolveDir: root, loader: 'ts' }, bundle: true, format: 'esm', platform, target: 'es2022', write: false, logLevel: 'error' }))
    .outputFiles[0].text;
const TIMING = `
  import { newZlibWalk } from './src/utils/pdf/base/zlib_wasm';
  import { ZlibWalk } from './src/utils/pdf/base/zlib_walk';
  import { PakoZlibWalk } from './test/pdf/pako_walk';
  const pako = new PakoZlibWalk();
  const walks = [['TypeScript', new ZlibWalk()], ['WebAssembly', newZlibWalk()], ['pako', pako]];
  /** The walks over every stream, taking turns, runs times: each one's times, and the streams where one of ours disagreed with pako. */
  export function timeWalks(streams, limits, runs) {
    const times = Object.fromEntries(walks.map(([name]) => [name, []]));
    let differ = 0;
    for (let r = 0; r < runs; r++) {
      for (let j = 0; j < walks.length; j++) {
        const [name, walk] = walks[(j + r) % walks.length];
        const t0 = performance.now();
        for (let i = 0; i < streams.length; i++) walk.layout(streams[i], limits[i]);
        times[name].push(performance.now() - t0);
      }
    }
    for (let i = 0; i < streams.length; i++) {
      const want = JSON.stringify(pako.layout(streams[i], limits[i]));
      if (walks.some(([, walk]) => walk !== pako && JSON.stringify(walk.layout(streams[i], limits[i])) !== want)) differ++;
    }
    return { times, differ };
  }`;
const node = await import(`data:text/javascript;base64,${Buffer.from(
  await bundle(
    `${TIMING}
  import { pakoCodec } from './src/utils/pdf/base/codec';
  import { capturePage, openSource, pageCount } from './src/utils/pdf/reader/source';
  /** The streams and limits the walk is handed while every page of the files is captured. */
  export function walkedStreams(inputs) {
    const streams = [];
    const limits = [];
    const codec = { ...pakoCodec, zlibLayout: (d, max) => (streams.push(d.slice()), limits.push(max), pakoCodec.zlibLayout(d, max)) };
    for (const bytes of inputs) {
      const doc = openSource(bytes, { codec });
      for (let i = 0, n = pageCount(doc); i < n; i++) capturePage(doc, i);
    }
    return { streams, limits };
  }`,
    'node',
  ),
).toString('base64')}`);

const { streams, limits } = node.walkedStreams(files.map((f) => new Uint8Array(readFileSync(f))));
const bytesIn = streams.reduce((n, s) => n + s.length, 0);
console.log(`set ${setName}: ${files.map((f) => path.basename(f)).join(', ')}: ${streams.length} content streams walked, ${(bytesIn / 1e6).toFixed(2)} MB`);

const report = (where, { times, differ }) => {
  const p = median(times.pako);
  const ours = ['TypeScript', 'WebAssembly'].map((name) => {
    const t = median(times[name]);
    return `${name} ${t.toFixed(1)} ms (pako/it ${(p / t).toFixed(2)})`;
  });
  console.log(`${where.padEnd(8)} ${ours.join(', ')}, pako ${p.toFixed(1)} ms${differ ? `, ${differ} streams DIFFER` : ''}`);
};
report('Node', node.timeWalks(streams, limits, runs));

const { browser, close } = await slowableBrowser([1]);
try {
  const worker = await bundle(`${TIMING}\nself.onmessage = ({ data: { streams, limits, runs } }) => self.postMessage(timeWalks(streams, limits, runs));\nself.postMessage('ready');`, 'browser');
  const { page, context } = await benchPage(browser, { '/walk.js': ['text/javascript', worker] });
  const result = await page.evaluate(
    async ({ streams, limits, runs }) => {
      const w = new Worker('/walk.js', { type: 'module' });
      await new Promise((resolve) => (w.onmessage = resolve));
      const done = new Promise((resolve) => (w.onmessage = (ev) => resolve(ev.data)));
      w.postMessage({ streams: streams.map((s) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0))), limits, runs });
      const data = await done;
      w.terminate();
      return data;
    },
    { streams: streams.map((s) => Buffer.from(s).toString('base64')), limits, runs },
  );
  report('Chromium', result);
  await context.close();
} finally {
  await browser.close();
  await close();
}
