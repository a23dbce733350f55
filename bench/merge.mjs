// Merge benchmark: the same inputs through our command-line merger and the
// peer tools, each run several times; prints the median wall time, the peak
// resident memory and the output size of each, and our ratios to them.
//
//   node bench/merge.mjs [--runs N] [--set b1|mix] [--recompress] [IN.pdf ...]
//
// Without inputs it merges set B1: three manuals from Debian's
// texlive-latex-recommended-doc (memoir, beamer, lwarp) and the corpus's
// big-01.pdf, 2,571 pages; `--set mix` takes a fixed mix of corpus files
// instead. --recompress passes that flag to our merger.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { corpusDir, corpusNote } from '../scripts/corpus_dir.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const corpusFile = (f) => path.join(corpusDir ?? '', 'pdfs', f);
const TEXLIVE = '/usr/share/doc/texlive-doc/latex';
const SETS = {
  b1: [`${TEXLIVE}/memoir/memman.pdf`, `${TEXLIVE}/beamer/beameruserguide.pdf`, `${TEXLIVE}/lwarp/lwarp.pdf`, corpusFile('big-01.pdf')],
  mix: ['big-01.pdf', 'xref-table-05.pdf', 'multi-contents-03.pdf', 'xref-table-04.pdf', 'image-lzw-02.pdf', 'big-01.pdf'].map(corpusFile),
};

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  args.splice(at, 2);
  return value;
};
const runs = Number(option('--runs') ?? 5);
const set = option('--set') ?? 'b1';
const recompressAt = args.indexOf('--recompress');
const ourFlags = recompressAt >= 0 ? args.splice(recompressAt, 1) : [];
if (!(set in SETS)) {
  console.error(`unknown set ${set}: b1 or mix`);
  process.exit(2);
}
if (args.length === 0 && corpusDir === null) {
  console.error(`no files given. ${corpusNote}`);
  process.exit(2);
}
const inputs = args.length > 0 ? args : SETS[set];
const missing = inputs.filter((f) => !existsSync(f));
if (missing.length > 0) {
  console.error(`missing inputs: ${missing.join(', ')} (set B1 needs Debian's texlive-latex-recommended-doc)`);
  process.exit(2);
}

execFileSync(process.execPath, [path.join(root, 'scripts/build_node.mjs'), '--quiet'], { stdio: 'inherit' });
const dir = mkdtempSync(path.join(os.tmpdir(), 'merge-bench-'));
const out = (tool) => path.join(dir, `${tool}.pdf`);
const node = process.execPath;

const tools = [
  // Started as its users start it: the bin itself, through its #! line.
  ['tavrel-merge', path.join(root, 'dist/cli/merge.js'), (o) => [...ourFlags, '-o', o, ...inputs]],
  ['qpdf', 'qpdf', (o) => ['--empty', '--pages', ...inputs, '--', o]],
  ['mutool merge', 'mutool', (o) => ['merge', '-o', o, ...inputs]],
  ['pdfunite', 'pdfunite', (o) => [...inputs, o]],
  ['pdf-lib', node, (o) => [path.join(root, 'bench/_pdf_lib_merge.mjs'), o, ...inputs]],
  ['node (empty program)', node, () => ['-e', '']],
];

/** One run under GNU time: wall seconds and peak resident kilobytes. */
function measure(cmd, argv) {
  const report = path.join(dir, 'time.txt');
  const r = spawnSync('/usr/bin/time', ['-f', '%e %M', '-o', report, cmd, ...argv], { cwd: root, encoding: 'utf8' });
  // qpdf exits 3 when it merely warned about a damaged input.
  const ok = r.status === 0 || (cmd === 'qpdf' && r.status === 3);
  if (!ok) throw new Error(`${cmd} failed (exit ${r.status}): ${(r.stderr || '').slice(0, 500)}`);
  const [wall, kb] = readFileSync(report, 'utf8').trim().split(/\s+/).map(Number);
  return { wall, kb };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
// Rounds over all tools, so that a change in the machine's load affects each alike.
const walls = new Map(tools.map(([name]) => [name, []]));
const peaks = new Map(tools.map(([name]) => [name, 0]));
for (let i = 0; i < runs; i++) {
  for (const [name, cmd, argv] of tools) {
    const m = measure(cmd, argv(out(name)));
    walls.get(name).push(m.wall);
    peaks.set(name, Math.max(peaks.get(name), m.kb));
  }
}
const results = new Map();
for (const [name] of tools) {
  let size = 0;
  try {
    size = statSync(out(name)).size;
  } catch {
    // The empty program writes nothing.
  }
  results.set(name, { wall: median(walls.get(name)), mb: peaks.get(name) / 1024, size });
}

const inputBytes = inputs.map((f) => statSync(f).size);
console.log(`inputs: ${inputs.length} files, ${(inputBytes.reduce((a, b) => a + b, 0) / 1e6).toFixed(2)} MB; ${runs} runs each, median wall time`);
console.log('tool                   wall (s)   peak RSS (MB)   output (MB)');
for (const [name, r] of results) {
  console.log(`${name.padEnd(22)} ${r.wall.toFixed(2).padStart(8)}   ${r.mb.toFixed(1).padStart(13)}   ${(r.size / 1e6).toFixed(2).padStart(11)}`);
}
const ours = results.get('tavrel-merge');
const base = results.get('node (empty program)');
console.log('\nours relative to the others (time: ours / theirs, below 1 is faster):');
for (const name of ['qpdf', 'mutool merge', 'pdfunite', 'pdf-lib']) {
  const r = results.get(name);
  console.log(`  ${name.padEnd(14)} time ${(ours.wall / r.wall).toFixed(2)}   memory ${(ours.mb / r.mb).toFixed(2)}`);
}
const pdfLib = results.get('pdf-lib');
console.log(`  pdf-lib takes ${(pdfLib.wall / ours.wall).toFixed(1)}× our time`);
const budget = 2 * (Math.max(...inputBytes) + ours.size) / 2 ** 20;
const overBase = ours.mb - base.mb;
console.log(
  `memory: ${ours.mb.toFixed(1)} MB peak RSS, of which ${overBase.toFixed(1)} MB above an empty Node program; ` +
    `budget 2 × (largest input + output) = ${budget.toFixed(1)} MB`,
);
rmSync(dir, { recursive: true, force: true });
