// A longer fuzzing run of the PDF reader: `npm run fuzz:reader [-- SECONDS [SEED]]`.
// Arguments win over FUZZ_SECONDS and FUZZ_SEED; without either, 600 s and a
// seed from the clock, printed so that a failure can be replayed.
import { spawnSync } from 'node:child_process';
import { root } from './ensure.mjs';

const seconds = process.argv[2] ?? process.env.FUZZ_SECONDS ?? '600';
const seed = process.argv[3] ?? process.env.FUZZ_SEED ?? String(Date.now() % 2 ** 31);
if (!/^\d+(\.\d+)?$/.test(seconds) || !/^\d+$/.test(seed)) {
  console.error('usage: npm run fuzz:reader [-- SECONDS [SEED]]  (or FUZZ_SECONDS, FUZZ_SEED)');
  process.exit(2);
}
console.log(`fuzzing the reader for ${seconds} s with seed ${seed}`);
const r = spawnSync(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', 'src/utils/pdf/reader/reader.fuzz.test.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, FUZZ_SECONDS: seconds, FUZZ_SEED: seed },
});
process.exit(r.status ?? 1);
