// The zlib walk that splicing runs on every page content stream: ours
// (src/utils/pdf/base/zlib_walk.ts) against pako's Z_BLOCK walk, the one it
// replaced (test/pdf/pako_walk.ts), on exactly the streams and limits a merge
// of the set hands the walk, in Node and in a Chromium Web Worker, alternating
// in one run. Prints the median time of each, pako's time over ours, and the
// streams' bytes in and out.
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
  import { ZlibWalk } from './src/utils/pdf/base/zlib_walk';
  import { PakoZlibWalk } from './test/pdf/pako_walk';
  const ours = new ZlibWalk();
  const pako = new PakoZlibWalk();
  /** Both walks over every stream, alternating, runs times: each one's times, and whether they ever disagreed. */
  export function timeWalks(streams, limits, runs) {
    const times = { ours: [], pako: [] };
    let differ = 0;
    for (let r = 0; r < runs; r++) {
      for (const [name, walk] of r % 2 === 0 ? [['ours', ours], ['pako', pako]] : [['pako', pako], ['ours', ours]]) {
        const t0 = performance.now();
        for (let i = 0; i < streams.length; i++) walk.layout(streams[i], limits[i]);
        times[name].push(performance.now() - t0);
      }
    }
    for (let i = 0; i < streams.length; i++) if (JSON.stringify(ours.layout(streams[i], limits[i])) !== JSON.stringify(pako.layout(streams[i], limits[i]))) differ++;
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
  const o = median(times.ours);
  const p = median(times.pako);
  console.log(`${where.padEnd(8)} ours ${o.toFixed(1)} ms, pako ${p.toFixed(1)} ms: pako/ours ${(p / o).toFixed(2)}${differ ? `, ${differ} streams DIFFER` : ''}`);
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
