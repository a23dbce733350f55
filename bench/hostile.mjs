// Hostile files through the merge engine, on both codecs, beside qpdf and
// mutool: decompression bombs, unterminated objects at three sizes, object
// streams with wrong indexes, single tokens of hundreds of MiB. Each case must end in a clean "Merge error: …"
// (or "error: …" for a count) or a result, within 10 s and 1 GiB; for the
// families at 20k/40k/80k objects the table shows how the time grows.
//
//   node bench/hostile.mjs [--timeout SECONDS] [--only NAME] [--no-peers]
//
// The files are made by the project's test builders and kept in the
// temporary folder between runs. Ours runs the same engine path as
// `tavrel-merge` (mergeToBytes: open, count, capture, save), or open and
// count (or count and capture every page, or merge into a file written as
// its parts are made, as the command does) where the table says so, in a
// process of its own per case; wall
// time and peak RSS are those of that process, Node's start included.
// The peers run with their address space capped at 4 GiB (some grow with
// the square of these files) and every run is killed after the timeout. The
// last line measures the heap after forced collections while ten files are
// opened and released.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const opt = (name, dflt) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : dflt;
};
const timeoutS = Number(opt('--timeout', '60'));
const only = opt('--only', undefined);
const peers = !args.includes('--no-peers');

const work = path.join(os.tmpdir(), 'tavrel-hostile-v1');
/** Address space allowed to a peer tool: 4 GiB. */
const PEER_MEMORY = 4 * 1024 ** 3;
mkdirSync(work, { recursive: true });

// The makers and the runner are TypeScript against the engine's sources: bundled once here.
const MAKER = `
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { buildPdf, pagesFile, streamBody, xrefStreamPdf } from './test/pdf/build';

const PAGE = '<< /Type /Page /MediaBox [0 0 612 792] >>';
const MiB = 1024 * 1024;
const twice = (b: Uint8Array) => deflateSync(deflateSync(b, { level: 9 }), { level: 9 });
const spaces = (n: number) => Buffer.alloc(n, 0x20);
const refs = (ref: string, n: number) => Array<string>(n).fill(ref).join(' ');
const scanned = (body: string, n: number) =>
  buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', PAGE, ...Array<string>(n).fill(body)], { noXref: true });

function misindexed(n: number): Uint8Array {
  // n pages in one object stream, every row of the table at index 0.
  let head = '';
  let body = '';
  for (let i = 0; i < n; i++) {
    head += (10 + i) + ' ' + body.length + ' ';
    body += PAGE + ' ';
  }
  const kids = Array.from({ length: n }, (_, i) => (10 + i) + ' 0 R').join(' ');
  const objstm = streamBody('/Type /ObjStm /N ' + n + ' /First ' + head.length, head + body);
  return xrefStreamPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [' + kids + '] /Count ' + n + ' >>',
    objstm,
    ...Array<string>(6).fill('null'),
    ...Array.from({ length: n }, () => ({ in: 3, index: 0 })),
  ]);
}

function wrongLengths(n: number): Uint8Array {
  // n pages whose content streams have a /Length far too long and no "endstream"; the table is right.
  const pages = Array.from({ length: n }, (_, i) => page((3 + n + i) + ' 0 R'));
  const kids = pages.map((_, i) => (3 + i) + ' 0 R').join(' ');
  const contents = Array<string>(n).fill('<< /Length 999999 >>\\nstream\\n0 g');
  return buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [' + kids + '] /Count ' + n + ' >>', ...pages, ...contents]);
}

function objectStreamBombs(n: number, size: number): Uint8Array {
  // n pages, each alone in an object stream padded to size bytes.
  const objs: (string | Uint8Array | { in: number; index: number })[] = ['<< /Type /Catalog /Pages 2 0 R >>'];
  objs.push('<< /Type /Pages /Kids [' + Array.from({ length: n }, (_, i) => (3 + n + i) + ' 0 R').join(' ') + '] /Count ' + n + ' >>');
  for (let i = 0; i < n; i++) {
    const head = (3 + n + i) + ' 0 ';
    const data = twice(Buffer.concat([Buffer.from(head + PAGE), spaces(size)]));
    objs.push(streamBody('/Type /ObjStm /N 1 /First ' + head.length + ' /Filter [/FlateDecode /FlateDecode]', data));
  }
  for (let i = 0; i < n; i++) objs.push({ in: 3 + i, index: 0 });
  return xrefStreamPdf(objs);
}

function xrefChain(n: number, size: number): Uint8Array {
  // A /Prev chain of n cross-reference streams whose rows (all free) inflate to size bytes each.
  const base = buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', PAGE]);
  const data = twice(Buffer.alloc(size));
  const parts: Uint8Array[] = [base];
  let at = base.length;
  let prev = Number(/startxref\\n(\\d+)/.exec(Buffer.from(base.subarray(base.length - 40)).toString('latin1'))![1]);
  for (let i = 0; i < n; i++) {
    const body = streamBody('/Type /XRef /Size 4 /W [1 2 1] /Root 1 0 R /Prev ' + prev + ' /Filter [/FlateDecode /FlateDecode]', data);
    const obj = Buffer.concat([Buffer.from((100 + i) + ' 0 obj\\n'), body, Buffer.from('\\nendobj\\n')]);
    parts.push(obj);
    prev = at;
    at += obj.length;
  }
  parts.push(Buffer.from('startxref\\n' + prev + '\\n%%EOF\\n'));
  return Buffer.concat(parts);
}

const oneToken = (token: Uint8Array) =>
  pagesFile(['<< /Type /Page /MediaBox [0 0 612 792] /Resources 4 0 R >>'], [Buffer.concat([Buffer.from('<< /Big '), token, Buffer.from(' >>')])]);
const bomb = () => streamBody('/Filter [/FlateDecode /FlateDecode]', twice(spaces(200 * MiB)));
const page = (contents: string) => '<< /Type /Page /MediaBox [0 0 612 792] /Contents ' + contents + ' >>';

const makers: Record<string, () => Uint8Array> = {
  'bomb: 200 MiB stream listed 40 times': () => pagesFile([page('[' + refs('4 0 R', 40) + ']')], [bomb()]),
  'bomb: 100 pages share a 200 MiB stream': () => pagesFile(Array<string>(100).fill(page('103 0 R')), [bomb()]),
  'tiny stream listed 1,000,000 times': () => pagesFile([page('[' + refs('4 0 R', 1_000_000) + ']')], [streamBody('', '0 g')]),
  'bomb: 20 pages in 250 MiB object streams': () => objectStreamBombs(20, 250 * MiB),
  'bomb: 500 cross-reference streams of 64 MiB': () => xrefChain(500, 64 * MiB),
  // One token that is most of the file, in a page's resources, so that the merge copies and writes it.
  'one 140 MiB string of nested parentheses': () => oneToken(Buffer.concat([Buffer.alloc(70 * MiB, '('), Buffer.alloc(70 * MiB, ')')])),
  'one 200 MiB hexadecimal string': () => oneToken(Buffer.concat([Buffer.from('<'), Buffer.alloc(200 * MiB - 2, '4a'), Buffer.from('>')])),
  'one 50 MiB name': () => oneToken(Buffer.concat([Buffer.from('/'), Buffer.alloc(50 * MiB, 'n')])),
  ...Object.fromEntries([20_000, 40_000, 80_000].flatMap((n) => [
    ['unterminated strings ' + n / 1000 + 'k', () => scanned('<< /A (unterminated >>', n)],
    ['unterminated hex strings ' + n / 1000 + 'k', () => scanned('<< /A <0a0b0c0d0e0f', n)],
    ['streams without endstream ' + n / 1000 + 'k', () => scanned('<< /Length 999999 >>\\nstream\\nabc', n)],
    ['wrong object-stream indexes ' + n / 1000 + 'k', () => misindexed(n)],
  ])),
  // Two objects a page: 80k pages are past what the builder makes in one call.
  ...Object.fromEntries([10_000, 20_000, 40_000].map((n) => ['wrong /Length, no endstream, table right ' + n / 1000 + 'k', () => wrongLengths(n)])),
};

const [name, out] = process.argv.slice(2);
writeFileSync(out, makers[name]());
`;

const RUNNER = `
import { readFileSync, rmSync, statSync } from 'node:fs';
import { nodeCodec, writeFileAtomic } from './src/platform/node';
import { pakoCodec } from './src/utils/pdf/base/codec';
import { errorText } from './src/utils/error_text';
import { capturePage, openSource, pageCount, releaseSource } from './src/utils/pdf/reader/source';
import { PdfDict } from './src/utils/pdf/base/objects';
import { mergeInto, mergeToBytes } from './src/utils/pdf_merger';
import { readInputFile } from './cli/_input';
import { pagesFile } from './test/pdf/build';

const [mode, codecName, file] = process.argv.slice(2);
const codec = codecName === 'pako' ? pakoCodec : nodeCodec;
if (mode === 'heap') {
  // Ten files of about 4 MB, each with 40,000 names and references of its own.
  const gc = (globalThis as { gc?: () => void }).gc!;
  // As in the app, each file is read by an awaited call: interned values
  // looked up during one job stay alive until it ends, and their table
  // entries go when the finalisation tasks after a collection have run.
  const heap = async () => {
    for (let i = 0; i < 3; i++) {
      gc();
      await new Promise((r) => setTimeout(r, 0));
    }
    return process.memoryUsage().heapUsed / 2 ** 20;
  };
  const before = await heap();
  const after: number[] = [];
  for (let tag = 0; tag < 10; tag++) {
    const n = 40_000;
    const fonts = Array.from({ length: n }, (_, i) => '/F' + tag + 'x' + i + ' ' + (i + 4) + ' 0 R').join(' ');
    const objs = Array.from({ length: n }, (_, i) => '<< /Type /Font /Name /N' + tag + 'y' + i + ' /Ref ' + (i + 5 + n * tag) + ' 0 R >>');
    const doc = openSource(pagesFile(['<< /Type /Page /MediaBox [0 0 10 10] /Resources << /Font << ' + fonts + ' >> >> >>'], objs), { codec });
    pageCount(doc);
    const res = capturePage(doc, 0).stream.dict.get('Resources') as PdfDict;
    for (const [, ref] of (res.get('Font') as PdfDict).entries()) doc.resolve(ref);
    releaseSource(doc);
    after.push(await heap());
  }
  console.log('heap after GC: ' + before.toFixed(1) + ' MiB before, ' + after.map((h) => h.toFixed(1)).join(', ') + ' MiB after each of ten opened and released files');
} else if (mode === 'count' || mode === 'capture') {
  try {
    const doc = openSource(readFileSync(file), { codec });
    const n = pageCount(doc);
    let bytes = 0;
    if (mode === 'capture') for (let i = 0; i < n; i++) bytes += capturePage(doc, i).stream.data.length;
    console.log(n + ' pages' + (mode === 'capture' ? ', ' + bytes + ' bytes of content captured' : ''));
    releaseSource(doc);
  } catch (err) {
    console.log('error: ' + errorText(err));
  }
} else if (mode === 'write') {
  // As tavrel-merge does it: the file read once, the parts written to a file as they are made.
  const out = file + '.out.pdf';
  try {
    await mergeInto([{ name: file, path: file, total: 0n, startPage: 1n, endPage: 1n }], { readFile: async (p) => readInputFile(p), codec }, (parts) =>
      writeFileAtomic(out, parts),
    );
    console.log('written, ' + statSync(out).size + ' bytes');
  } catch (err) {
    console.log('Merge error: ' + errorText(err));
  } finally {
    rmSync(out, { force: true });
  }
} else {
  try {
    const bytes = await mergeToBytes([{ name: file, path: file, total: 0n, startPage: 1n, endPage: (1n << 63n) - 1n }], {
      readFile: async (p) => new Uint8Array(readFileSync(p)),
      codec,
    });
    console.log('merged, ' + bytes.length + ' bytes');
  } catch (err) {
    console.log('Merge error: ' + errorText(err));
  }
}
`;

function bundle(name, contents) {
  const outfile = path.join(work, `${name}.mjs`);
  buildSync({ stdin: { contents, resolveDir: root, loader: 'ts', sourcefile: `${name}.ts` }, bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile, logLevel: 'warning' });
  return outfile;
}
const maker = bundle('maker', MAKER);
const runner = bundle('runner', RUNNER);

// The case names, in order, and how each is run: a merge, or a page count.
const sizes = [20, 40, 80];
const cases = [
  ['bomb: 200 MiB stream listed 40 times', 'merge'],
  ['bomb: 100 pages share a 200 MiB stream', 'merge'],
  ['tiny stream listed 1,000,000 times', 'merge'],
  ['bomb: 20 pages in 250 MiB object streams', 'count'],
  ['bomb: 500 cross-reference streams of 64 MiB', 'merge'],
  // Written to a file as the command line does: what the one token costs, not an output held whole.
  ['one 140 MiB string of nested parentheses', 'write'],
  ['one 200 MiB hexadecimal string', 'write'],
  ['one 50 MiB name', 'write'],
  ...['unterminated strings', 'unterminated hex strings', 'streams without endstream'].flatMap((f) => sizes.map((k) => [`${f} ${k}k`, 'merge'])),
  ...sizes.map((k) => [`wrong object-stream indexes ${k}k`, 'count']),
  // Captured, not merged: the reader's share, without writing tens of thousands of pages.
  ...[10, 20, 40].map((k) => [`wrong /Length, no endstream, table right ${k}k`, 'capture']),
].filter(([name]) => only === undefined || name.includes(only));

const slug = (name) => name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
const timeFile = path.join(work, 'time.txt');

/** One run under GNU time, killed after the timeout: wall seconds, peak MiB, last line of output. */
function measure(cmd, argv) {
  rmSync(timeFile, { force: true });
  const r = spawnSync('/usr/bin/time', ['-f', '%e %M', '-o', timeFile, 'timeout', '-s', 'KILL', String(timeoutS), cmd, ...argv], {
    cwd: work,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const [wall, kb] = existsSync(timeFile) ? readFileSync(timeFile, 'utf8').trim().split('\n').pop().split(/\s+/).map(Number) : [NaN, NaN];
  const lines = `${r.stdout}\n${r.stderr}`.split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('Command'));
  let said = lines.pop() ?? '';
  if (r.status === 137 || r.status === 124) said = `killed after ${timeoutS} s`;
  return { wall, mib: kb / 1024, said, status: r.status };
}

const rows = [];
for (const [name, mode] of cases) {
  const file = path.join(work, `${slug(name)}.pdf`);
  if (!existsSync(file)) {
    const made = spawnSync(process.execPath, ['--max-old-space-size=8192', maker, name, file], { stdio: 'inherit' });
    if (made.status !== 0) throw new Error(`could not make ${name}`);
  }
  const row = { name, mode, bytes: statSync(file).size };
  for (const codec of ['zlib', 'pako']) row[codec] = measure(process.execPath, [runner, mode, codec, file]);
  if (peers) {
    // Some peers' memory grows with the square of these files: capped, so that they fail rather than take the machine.
    const capped = (cmd, argv) => measure('prlimit', [`--as=${PEER_MEMORY}`, cmd, ...argv]);
    // For a capture, a merge is the nearest the peers do.
    row.qpdf = mode === 'count' ? capped('qpdf', ['--show-npages', file]) : capped('qpdf', ['--empty', '--pages', file, '--', path.join(work, 'out-qpdf.pdf')]);
    row.mutool = mode === 'count' ? capped('mutool', ['info', file]) : capped('mutool', ['merge', '-o', path.join(work, 'out-mutool.pdf'), file]);
    // A peer may take a wrong /Length at its word: its outputs can run to gigabytes.
    for (const tool of ['qpdf', 'mutool']) rmSync(path.join(work, `out-${tool}.pdf`), { force: true });
  }
  rows.push(row);
  const fmt = (m) => (m ? `${m.wall.toFixed(2)} s ${m.mib.toFixed(0)} MiB` : '');
  console.log(`${name} (${row.bytes} bytes, ${mode}): zlib ${fmt(row.zlib)} | pako ${fmt(row.pako)}${peers ? ` | qpdf ${fmt(row.qpdf)} | mutool ${fmt(row.mutool)}` : ''}`);
  console.log(`    ours: ${row.zlib.said}`);
}

// The table, and the growth from one size to the next for the families.
const cell = (m, peer) => {
  if (!m) return '-';
  if (m.said.startsWith('killed')) return `> ${timeoutS} s (killed)`;
  return `${m.wall.toFixed(2)} s, ${m.mib.toFixed(0)} MiB${peer ? `, exit ${m.status}` : ''}`;
};
const short = (s) => (s.length > 90 ? `${s.slice(0, 87)}...` : s);
console.log('\n| case | file bytes | ours, node:zlib | ours, pako | qpdf | mutool | our result (zlib; pako) |');
console.log('|---|---:|---|---|---|---|---|');
for (const r of rows) {
  // The two codecs' deflate output may differ by a few bytes; one text when that is all.
  const same = r.zlib.said.replace(/\d+ bytes/, '') === r.pako.said.replace(/\d+ bytes/, '');
  const said = same ? r.zlib.said : `${r.zlib.said}; ${r.pako.said}`;
  console.log(`| ${r.name} | ${r.bytes} | ${cell(r.zlib)} | ${cell(r.pako)} | ${cell(r.qpdf, true)} | ${cell(r.mutool, true)} | ${short(said)} |`);
}
const within = rows.every((r) => ['zlib', 'pako'].every((c) => r[c].wall < 10 && r[c].mib < 1024 && !r[c].said.startsWith('killed')));
console.log(`\nevery case under 10 s and 1 GiB on both codecs: ${within ? 'yes' : 'NO'}`);
for (const family of ['unterminated strings', 'unterminated hex strings', 'streams without endstream', 'wrong object-stream indexes', 'wrong /Length, no endstream, table right']) {
  const fam = [10, 20, 40, 80].map((k) => rows.find((r) => r.name === `${family} ${k}k`)).filter(Boolean);
  if (fam.length < 2) continue;
  const ratios = (c) => fam.slice(1).map((r, i) => (r[c].wall / fam[i][c].wall).toFixed(2)).join(', ');
  console.log(`${family}: time ratio per doubling, zlib ${ratios('zlib')}; pako ${ratios('pako')} (Node's start of about 0.05 s included)`);
}
if (only === undefined) {
  const heap = spawnSync(process.execPath, ['--expose-gc', runner, 'heap', 'zlib'], { encoding: 'utf8' });
  console.log(heap.stdout.trim() || heap.stderr.trim());
}
