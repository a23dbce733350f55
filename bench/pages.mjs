// Times `npm run pages` against `qpdf --show-npages` on the same files, in
// one run, and prints both times and their ratio.
//
//   node bench/pages.mjs [FILE...]     (default: every PDF of the shared corpus)
//
// `npm run pages` takes all files in one process (build step and Node start
// included, as a user runs it); qpdf takes one file per process, so it is run
// once per file. Each side is run a few times and the fastest run counts.

import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { corpusDir, corpusNote } from '../scripts/corpus_dir.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let files = process.argv.slice(2);
if (files.length === 0) {
  if (corpusDir === null) {
    console.error(`no files given. ${corpusNote}`);
    process.exit(2);
  }
  const corpus = path.join(corpusDir, 'pdfs');
  files = readdirSync(corpus).filter((f) => f.endsWith('.pdf')).sort().map((f) => path.join(corpus, f));
}
const runs = Number(process.env.BENCH_RUNS ?? 3);

function time(fn) {
  let best = Infinity;
  let result;
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    result = fn();
    best = Math.min(best, Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return { ms: best, result };
}

// Build once beforehand so that a first build does not count against us;
// `npm run pages` still runs its (quick, up-to-date) build step each time.
execFileSync('node', ['scripts/build_node.mjs', '--quiet'], { cwd: root, stdio: 'inherit' });

const ours = time(() => spawnSync('npm', ['run', '--silent', 'pages', '--', ...files], { cwd: root, encoding: 'utf8' }).stdout);
const direct = time(() => spawnSync('node', ['dist/cli/pages.js', ...files], { cwd: root, encoding: 'utf8' }).stdout);
const qpdf = time(() =>
  files.map((f) => {
    const r = spawnSync('qpdf', ['--show-npages', f], { encoding: 'utf8' });
    return r.status === 0 || r.status === 3 ? r.stdout.trim() : 'error';
  }),
);

// Where the two disagree on a count, say so: a faster wrong answer is no win.
const ourCounts = new Map(ours.result.trim().split('\n').map((l) => l.split('\t')));
let differ = 0;
files.forEach((f, i) => {
  const a = ourCounts.get(f)?.startsWith('error: ') ? 'error' : ourCounts.get(f);
  const b = qpdf.result[i];
  if (a !== b) {
    differ++;
    console.log(`  differs: ${path.basename(f)}: ours ${a}, qpdf ${b}`);
  }
});
const fmt = (ms) => `${ms.toFixed(0)} ms`;
console.log(`files: ${files.length}, best of ${runs} runs`);
console.log(`npm run pages (one process):        ${fmt(ours.ms)}`);
console.log(`node dist/cli/pages.js (no npm):    ${fmt(direct.ms)}`);
console.log(`qpdf --show-npages (one per file):  ${fmt(qpdf.ms)}`);
console.log(`ratio npm run pages / qpdf:         ${(ours.ms / qpdf.ms).toFixed(2)}`);
console.log(`ratio node pages.js / qpdf:         ${(direct.ms / qpdf.ms).toFixed(2)}`);
console.log(`files where the counts differ:      ${differ}`);
