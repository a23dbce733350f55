// `npm run mutate [-- GROUP...] [--concurrency N] [--incremental]`: mutation
// testing of the unit tests with Stryker (stryker.config.mjs), then the score
// per group and per folder. Without GROUP, every group: engine, api, workspace,
// server. The HTML report is reports/mutation/index.html (not tracked).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { corpusDir } from './corpus_dir.mjs';
import { root } from './ensure.mjs';
import { groups } from '../stryker.config.mjs';

const args = process.argv.slice(2);
const chosen = args.filter((a) => a in groups);
const passed = args.filter((a) => !(a in groups));
// A word that is neither a group nor an option's value is a mistyped group.
const stray = passed.find((a, i) => !a.startsWith('-') && !(passed[i - 1] ?? '').startsWith('-'));
if (stray !== undefined) {
  console.error(`unknown group ${stray}; the groups: ${Object.keys(groups).join(', ')}`);
  process.exit(2);
}
const names = chosen.length > 0 ? chosen : Object.keys(groups);
const mutate = [...names.flatMap((g) => groups[g]), '!**/*.test.ts', '!**/test/**'];

const reportFile = path.join(root, 'reports', 'mutation', 'report.json');
rmSync(reportFile, { force: true });
const env = {
  ...process.env,
  // The sandbox is a copy elsewhere in the tree: name the corpus where it is.
  ...(corpusDir !== null ? { TAVREL_CORPUS: corpusDir } : {}),
};
// Stryker's test workers are threads of processes it starts: the test CA must
// exist, and be trusted, before them.
const { build } = await import('esbuild');
const caSetup = path.join(root, 'reports', 'test_ca.mjs');
await build({ absWorkingDir: root, entryPoints: ['test/ca.ts'], outfile: caSetup, platform: 'node', format: 'esm', logLevel: 'warning' });
const removeCa = (await import(pathToFileURL(caSetup).href)).default();
Object.assign(env, { NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS, TAVREL_TEST_TLS_DIR: process.env.TAVREL_TEST_TLS_DIR });

const stryker = path.join(root, 'node_modules', '@stryker-mutator', 'core', 'bin', 'stryker.js');
const run = spawnSync(process.execPath, [stryker, 'run', 'stryker.config.mjs', '--mutate', mutate.join(','), ...passed], {
  cwd: root,
  env,
  stdio: 'inherit',
});
removeCa();
if (!existsSync(reportFile)) {
  console.error(`\nStryker wrote no report (exit code ${run.status ?? run.signal})`);
  process.exit(run.status || 1);
}

// Scores as Stryker counts them: a timeout counts as detected; mutants that
// do not compile or run, and ignored ones, count for nothing.
const report = JSON.parse(readFileSync(reportFile, 'utf8'));
const detected = new Set(['Killed', 'Timeout']);
const undetected = new Set(['Survived', 'NoCoverage']);
const tally = new Map();
const count = (key, status) => {
  const t = tally.get(key) ?? { detected: 0, survived: 0, noCoverage: 0 };
  if (detected.has(status)) t.detected++;
  else if (status === 'Survived') t.survived++;
  else if (status === 'NoCoverage') t.noCoverage++;
  tally.set(key, t);
};
const globRe = (glob) =>
  new RegExp(`^${glob.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*\*\//g, '\0').replace(/\*/g, '[^/]*').replace(/\0/g, '(.*/)?')}$`);
const groupOf = (file) => names.find((g) => groups[g].some((glob) => globRe(glob).test(file)));
for (const [file, { mutants }] of Object.entries(report.files)) {
  const rel = path.relative(root, path.resolve(root, file)).split(path.sep).join('/');
  const group = groupOf(rel) ?? '(other)';
  for (const m of mutants) {
    if (!detected.has(m.status) && !undetected.has(m.status)) continue;
    count(group, m.status);
    count(`${group}\t${path.posix.dirname(rel)}/`, m.status);
  }
}
const score = (t) => {
  const all = t.detected + t.survived + t.noCoverage;
  return all === 0 ? '   -  ' : `${((100 * t.detected) / all).toFixed(1).padStart(5)} %`;
};
const row = (label, t) =>
  `${label.padEnd(34)} ${score(t)}  ${String(t.detected).padStart(6)} ${String(t.survived).padStart(8)} ${String(t.noCoverage).padStart(11)}`;
console.log(`\n${'mutation score'.padEnd(34)} ${'score'.padStart(7)}  detected survived no coverage`);
for (const g of names) {
  const t = tally.get(g);
  if (!t) continue;
  console.log(row(g, t));
  const folders = [...tally.keys()].filter((k) => k.startsWith(`${g}\t`)).sort();
  if (folders.length > 1) for (const k of folders) console.log(row(`  ${k.slice(g.length + 1)}`, tally.get(k)));
}
console.log(`\nReport: ${path.relative(root, path.join(root, 'reports', 'mutation', 'index.html'))}`);
process.exit(run.status ?? 1);
