// A longer fuzzing run of the PDF reader: `npm run fuzz:reader [-- SECONDS [SEED]]`
// (default 600 s, a seed from the clock, printed so that a failure can be replayed).
import { spawnSync } from 'node:child_process';
import { root } from './ensure.mjs';

const seconds = process.argv[2] ?? '600';
const seed = process.argv[3] ?? String(Date.now() % 2 ** 31);
console.log(`fuzzing the reader for ${seconds} s with seed ${seed}`);
const r = spawnSync(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', 'src/utils/pdf/reader.fuzz.test.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, FUZZ_SECONDS: seconds, FUZZ_SEED: seed },
});
process.exit(r.status ?? 1);
