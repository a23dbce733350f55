// Merges real files with the built merge tool and checks each result with
// qpdf: `npm run check:merges -- FILE_OR_FOLDER...` (folders are searched for
// *.pdf). Every file is merged whole on its own, then all of them together.
// Prints one line per file whose merge fails or whose result qpdf warns
// about, and a summary; exits 1 when qpdf found anything.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildNode } from './build_node.mjs';
import { root } from './ensure.mjs';

const args = process.argv.slice(2);
if (args.length === 0) {
  console.error('usage: npm run check:merges -- FILE_OR_FOLDER...');
  process.exit(2);
}

function pdfsUnder(p) {
  if (statSync(p).isFile()) return [p];
  return readdirSync(p, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? pdfsUnder(path.join(p, e.name)) : e.name.toLowerCase().endsWith('.pdf') ? [path.join(p, e.name)] : []))
    .sort();
}

await buildNode({ quiet: true, ifStale: true });
const tool = path.join(root, 'dist', 'cli', 'merge.js');
const files = args.flatMap(pdfsUnder);
const dir = mkdtempSync(path.join(os.tmpdir(), 'check-merges-'));

/** Merges `inputs` into one file and runs qpdf --check on it: null when clean, else what went wrong. */
function check(inputs, out) {
  const merge = spawnSync(process.execPath, [tool, '-o', out, '--', ...inputs], { encoding: 'utf8', maxBuffer: 64 << 20 });
  if (merge.status !== 0) return { kind: 'merge', text: (merge.stderr || merge.stdout).trim().split('\n')[0] };
  const q = spawnSync('qpdf', ['--check', out], { encoding: 'latin1', maxBuffer: 64 << 20 });
  const warnings = (q.stdout + q.stderr).split('\n').filter((l) => /^WARNING|^ERROR|^qpdf:/.test(l));
  if (q.status !== 0 || warnings.length > 0) return { kind: 'qpdf', text: `exit ${q.status}: ${warnings.slice(0, 3).join(' | ')}` };
  return null;
}

let mergeFailures = 0;
let qpdfProblems = 0;
const merged = [];
files.forEach((f, i) => {
  const problem = check([f], path.join(dir, `one-${i}.pdf`));
  if (problem === null) merged.push(f);
  else if (problem.kind === 'merge') mergeFailures++;
  else qpdfProblems++;
  if (problem) console.log(`${problem.kind === 'merge' ? 'merge failed' : 'QPDF'}  ${f}: ${problem.text}`);
});
// The files that merge on their own, all in one output.
const all = merged.length > 0 ? check(merged, path.join(dir, 'all.pdf')) : null;
if (all) qpdfProblems++;
rmSync(dir, { recursive: true, force: true });
console.log(`${files.length} files: ${merged.length} merged clean, ${mergeFailures} refused by the merge, ${qpdfProblems - (all ? 1 : 0)} with qpdf warnings`);
console.log(`all ${merged.length} merged together: ${all ? `${all.kind}: ${all.text}` : 'qpdf --check clean'}`);
process.exit(qpdfProblems > 0 ? 1 : 0);
