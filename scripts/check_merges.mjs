// Merges real files with the built merge tool and checks each result with
// qpdf: `npm run check:merges -- [--recompress | --compare] [--keep-size]
// FILE_OR_FOLDER...` (folders are searched for *.pdf). Every file is merged whole on its own,
// then all of them together. By default the merges splice the sources'
// Deflate data as the app does; --recompress passes that flag on, and
// --compare merges everything both ways, checks both, and checks that every
// stream of the two results decodes (with zlib's strict inflate, checksums
// included) to the same data, the random page form names aside. --keep-size
// merges with pages at their own size, in every mode. Prints one
// line per file whose merge fails or whose result qpdf warns about or differs,
// and a summary; exits 1 when anything was found.
// Where a source has optional content, each of its pages is also rendered
// against its output page (render_check.mjs), since hidden layers are what a
// merge most easily gets wrong without any tool complaining.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildNode } from './build_node.mjs';
import { root } from './ensure.mjs';
import { hasOptionalContent, renderCheck } from './render_check.mjs';

const args = process.argv.slice(2);
const flag = (name) => {
  const at = args.indexOf(name);
  if (at >= 0) args.splice(at, 1);
  return at >= 0;
};
const recompress = flag('--recompress');
const compare = flag('--compare');
const keepSize = flag('--keep-size');
if (args.length === 0 || (recompress && compare)) {
  console.error('usage: npm run check:merges -- [--recompress | --compare] [--keep-size] FILE_OR_FOLDER...');
  process.exit(2);
}
const layout = keepSize ? ['--keep-size'] : [];
const modes = (compare ? [[], ['--recompress']] : [recompress ? ['--recompress'] : []]).map((m) => [...m, ...layout]);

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

/** Merges `inputs` into `out` and runs qpdf --check on it: null when clean, else what went wrong. */
function checkOne(inputs, out, flags) {
  const merge = spawnSync(process.execPath, [tool, ...flags, '-o', out, '--', ...inputs], { encoding: 'utf8', maxBuffer: 64 << 20 });
  if (merge.status !== 0) return { kind: 'merge', text: (merge.stderr || merge.stdout).trim().split('\n')[0] };
  const q = spawnSync('qpdf', ['--check', out], { encoding: 'latin1', maxBuffer: 64 << 20 });
  const warnings = (q.stdout + q.stderr).split('\n').filter((l) => /^WARNING|^ERROR|^qpdf:/.test(l));
  if (q.status !== 0 || warnings.length > 0) return { kind: 'qpdf', text: `exit ${q.status}${flags.length ? ` (${flags.join(' ')})` : ''}: ${warnings.slice(0, 3).join(' | ')}` };
  return null;
}

const FORM_NAME = /[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/g;
const STREAM = '>>\r\nstream\r\n';

/** Each object of a saved file, by the offsets of its cross-reference table: its head as text, its stream data. */
function savedObjects(file) {
  const bytes = readFileSync(file);
  const tail = bytes.toString('latin1', bytes.length - 40);
  const startXref = Number(/startxref\r\n(\d+)\r\n%%EOF\r\n$/.exec(tail)[1]);
  const table = bytes.toString('latin1', startXref, bytes.length);
  const offsets = [...table.matchAll(/^(\d{10}) 00000 n\r$/gm)].map((m) => Number(m[1]));
  return offsets.map((at, i) => {
    const end = (i + 1 < offsets.length ? offsets[i + 1] : startXref) - 'endobj\r\n'.length;
    const body = bytes.subarray(bytes.indexOf('\r\n', at) + 2, end);
    const mark = body.indexOf(STREAM);
    if (mark < 0) return { head: body.toString('latin1') };
    const data = body.subarray(mark + STREAM.length, body.length - '\r\nendstream\r\n'.length);
    return { head: body.toString('latin1', 0, mark), data };
  });
}

/** Null when the two saved files hold the same objects with streams that decode alike; else the first difference. */
function sameDecoded(a, b) {
  const [x, y] = [savedObjects(a), savedObjects(b)];
  if (x.length !== y.length) return `${x.length} objects against ${y.length}`;
  const head = (o) => o.head.replace(FORM_NAME, 'NAME').replace(/\/Length \d+/, '');
  const decoded = (data) => zlib.inflateSync(data).toString('latin1').replace(FORM_NAME, 'NAME');
  for (let i = 0; i < x.length; i++) {
    if (head(x[i]) !== head(y[i]) || (x[i].data === undefined) !== (y[i].data === undefined)) return `object ${i + 1} differs`;
    if (x[i].data === undefined || x[i].data.equals(y[i].data)) continue;
    try {
      if (decoded(x[i].data) !== decoded(y[i].data)) return `object ${i + 1} decodes to other data`;
    } catch (err) {
      return `object ${i + 1} does not decode: ${err.message}`;
    }
  }
  return null;
}

/**
 * Every mode's merge of `inputs`, checked; with --compare, the two results
 * compared. `inspect` is given the first mode's result before it is removed.
 */
function check(inputs, name, inspect) {
  const outs = modes.map((_, m) => path.join(dir, `${name}-${m}.pdf`));
  for (let m = 0; m < modes.length; m++) {
    const problem = checkOne(inputs, outs[m], modes[m]);
    if (problem) return problem;
  }
  inspect?.(outs[0]);
  const difference = compare ? sameDecoded(outs[0], outs[1]) : null;
  for (const o of outs) rmSync(o, { force: true });
  return difference === null ? null : { kind: 'compare', text: difference };
}

const LABEL = { merge: 'merge failed', qpdf: 'QPDF', compare: 'SPLICED DIFFERS' };
let mergeFailures = 0;
let problems = 0;
const merged = [];
const rendered = { sources: 0, compared: 0, skipped: 0, differing: 0 };
/** The render check of a source with optional content against its merge. */
function renderAgainst(source, out) {
  if (!hasOptionalContent(source)) return;
  const r = renderCheck(source, out, path.join(dir, 'render'), keepSize);
  rendered.sources++;
  rendered.compared += r.compared;
  rendered.skipped += r.skipped;
  rendered.differing += r.differing.length;
  for (const d of r.differing) console.log(`RENDER  ${source}: page ${d.page} differs from its output page (${d.pixels} pixels)`);
}

files.forEach((f, i) => {
  const problem = check([f], `one-${i}`, (out) => renderAgainst(f, out));
  if (problem === null) merged.push(f);
  else if (problem.kind === 'merge') mergeFailures++;
  else problems++;
  if (problem) console.log(`${LABEL[problem.kind]}  ${f}: ${problem.text}`);
});
// The files that merge on their own, all in one output.
const all = merged.length > 0 ? check(merged, 'all') : null;
rmSync(dir, { recursive: true, force: true });
const what = (compare ? 'spliced and recompressed' : recompress ? 'recompressed' : 'spliced') + (keepSize ? ', pages at their own size' : '');
console.log(`${files.length} files (${what}): ${merged.length} merged clean, ${mergeFailures} refused by the merge, ${problems} with qpdf warnings or differences`);
if (merged.length > 0) console.log(`all ${merged.length} merged together: ${all ? `${all.kind}: ${all.text}` : `qpdf --check clean${compare ? ', streams decode alike' : ''}`}`);
console.log(
  `render check: ${rendered.sources} sources with optional content, ${rendered.compared} pages compared, ` +
    `${rendered.skipped} skipped (rotated, or a box the merge places otherwise), ${rendered.differing} differing`,
);
process.exit(problems > 0 || all || rendered.differing > 0 ? 1 : 0);
