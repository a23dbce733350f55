// The engine's zlib walks (src/utils/pdf/base/zlib_walk.ts, and zlib_wasm.c
// compiled to WebAssembly) against pako's Z_BLOCK walk, their reference:
// every stream of every PDF given (folders are searched for *.pdf; by default
// the corpus and Debian's documentation under /usr/share/doc), with several
// decode limits, and then damaged copies of the streams the reference
// accepts. Prints the counts and every stream a walk and the reference
// disagree on; exits 1 on any.
//
//   node scripts/check_zlib_walk.mjs [--damaged N] [--seed S] [FILE_OR_FOLDER...]
//
// --damaged: damaged copies of each accepted stream (default 20); --seed: their seed.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { corpusDir } from './corpus_dir.mjs';
import { root } from './ensure.mjs';

const args = process.argv.slice(2);
const option = (name, dflt) => {
  const at = args.indexOf(name);
  if (at < 0) return dflt;
  const [, value] = args.splice(at, 2);
  return value;
};
const copies = Number(option('--damaged', '20'));
const seed = Number(option('--seed', '1'));
const roots = args.length > 0 ? args : [path.join(corpusDir ?? '', 'pdfs'), '/usr/share/doc'].filter((p) => existsSync(p));

function pdfsUnder(p) {
  if (statSync(p).isFile()) return [p];
  return readdirSync(p, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? pdfsUnder(path.join(p, e.name)) : e.name.toLowerCase().endsWith('.pdf') ? [path.join(p, e.name)] : []))
    .sort();
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'zlib-walk-'));
const bundle = path.join(dir, 'compare.mjs');
await build({
  entryPoints: [path.join(root, 'test/pdf/zlib_walk_compare.ts')],
  bundle: true,
  format: 'esm',
  platform: 'node',
  outfile: bundle,
  logLevel: 'error',
});
const { WALKS, compareWalks, damaged, limitsAround, referenceLength, rng, streamSlices } = await import(pathToFileURL(bundle).href);
/** The first walk that differs from the reference, named. */
const compareAll = (data, limits) => {
  for (const [name, walk] of WALKS) {
    const diff = compareWalks(data, limits, walk);
    if (diff) return { ...diff, name };
  }
  return undefined;
};
rmSync(dir, { recursive: true, force: true });

const LARGE = 1 << 28;
const hex = (d) => Buffer.from(d.subarray(0, 24)).toString('hex');
const files = roots.flatMap(pdfsUnder);
let slices = 0;
let accepted = 0;
let mutants = 0;
let mutantsAccepted = 0;
let differences = 0;
const report = (file, what, diff) => {
  differences++;
  if (differences <= 20) {
    console.log(`${file}: ${what} differs at limit ${diff.maxOutput}: ours (${diff.name}) ${JSON.stringify(diff.ours)}, pako ${JSON.stringify(diff.reference)} (${diff.data.length} bytes, ${hex(diff.data)}…)`);
  }
};
const rand = rng(seed);
for (const file of files) {
  let bytes;
  try {
    bytes = new Uint8Array(readFileSync(file));
  } catch {
    continue;
  }
  for (const data of streamSlices(bytes)) {
    slices++;
    const length = referenceLength(data, LARGE);
    const diff = compareAll(data, limitsAround(length, LARGE));
    if (diff) report(file, 'a stream', diff);
    if (length === undefined) continue;
    accepted++;
    for (let i = 0; i < copies; i++) {
      const bad = damaged(data, rand);
      const badLength = referenceLength(bad, LARGE);
      mutants++;
      if (badLength !== undefined) mutantsAccepted++;
      const d = compareAll(bad, limitsAround(badLength ?? length, LARGE));
      if (d) report(file, 'a damaged stream', d);
    }
  }
}
writeFileSync(1, '');
console.log(
  `${files.length} files: ${slices} stream slices compared (${accepted} taken whole by both), ` +
    `${mutants} damaged copies (${mutantsAccepted} still taken), seed ${seed}: ${differences} differences`,
);
process.exit(differences > 0 ? 1 : 0);
