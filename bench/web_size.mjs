// Sizes of a web build, raw and gzipped (level 9, each file on its own), by
// part: the code loaded at start, the page renderer loaded on first preview,
// its worker, and its data folders. Given two builds, also the difference.
//
//   node bench/web_size.mjs [DIR]            (default dist/web)
//   node bench/web_size.mjs BEFORE AFTER

import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

function filesIn(dir) {
  return readdirSync(dir, { recursive: true })
    .map((f) => path.join(dir, f))
    .filter((f) => statSync(f).isFile());
}

function part(rel) {
  if (rel.startsWith('pdfjs/')) return rel.split('/').slice(0, 2).join('/') + '/';
  if (/pdf\.worker/.test(rel)) return 'renderer worker';
  if (/^assets\/pdf-[\w-]+\.js$/.test(rel)) return 'renderer (loaded on first preview)';
  return 'app (index.html, code, styles)';
}

function sizes(dir) {
  const out = new Map();
  for (const file of filesIn(dir)) {
    const bytes = readFileSync(file);
    const key = part(path.relative(dir, file).split(path.sep).join('/'));
    const s = out.get(key) ?? { raw: 0, gzip: 0 };
    s.raw += bytes.length;
    s.gzip += gzipSync(bytes, { level: 9 }).length;
    out.set(key, s);
  }
  const total = [...out.values()].reduce((a, s) => ({ raw: a.raw + s.raw, gzip: a.gzip + s.gzip }), { raw: 0, gzip: 0 });
  out.set('total', total);
  return out;
}

const dirs = process.argv.slice(2);
if (dirs.length === 0) dirs.push('dist/web');
const all = dirs.map(sizes);
const keys = [...new Set(all.flatMap((m) => [...m.keys()]))].sort((a, b) => (a === 'total') - (b === 'total') || a.localeCompare(b));
const cell = (s) => (s ? `${s.raw.toLocaleString('en')} / ${s.gzip.toLocaleString('en')}` : '-');
console.log(`raw / gzip bytes: ${dirs.join('  →  ')}`);
for (const k of keys) {
  const row = all.map((m) => cell(m.get(k)));
  if (all.length === 2) {
    const [a = { raw: 0, gzip: 0 }, b = { raw: 0, gzip: 0 }] = all.map((m) => m.get(k));
    row.push(`${(b.raw - a.raw >= 0 ? '+' : '') + (b.raw - a.raw).toLocaleString('en')} / ${(b.gzip - a.gzip >= 0 ? '+' : '') + (b.gzip - a.gzip).toLocaleString('en')}`);
  }
  console.log(`${k.padEnd(36)} ${row.join('   ')}`);
}
