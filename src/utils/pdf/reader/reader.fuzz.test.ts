// Seeded mutation fuzzing over the corpus. The unit run takes a fixed number
// of inputs, so every machine checks the same ones. `npm run fuzz:reader`
// runs for a time instead (FUZZ_SECONDS, FUZZ_SEED). FUZZ_CASE=<case seed>
// replays one reported case and writes its input to FUZZ_OUT (default: the
// temporary folder), to open it in other tools.

import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { corpus, corpusBytes, describeCorpus } from '../../../../test/pdf/corpus';
import { exercise, fuzz, fuzzCase } from '../../../../test/pdf/fuzz';

const env = process.env;
const seconds = env.FUZZ_SECONDS === undefined ? undefined : Number(env.FUZZ_SECONDS);
const count = Number(env.FUZZ_COUNT ?? 2000);
const seed = Number(env.FUZZ_SEED ?? 20240611);
const entries = corpus();

function files() {
  // The biggest files make each run slow without adding much variety.
  return entries.filter((e) => e.file !== 'big-01.pdf').map((e) => ({ name: e.file, bytes: corpusBytes(e.file) }));
}

const replay = (s: number) => `replay one: FUZZ_CASE=${s} npx vitest run src/utils/pdf/reader/reader.fuzz.test.ts`;

describeCorpus('reader fuzzing', () => {
  if (env.FUZZ_CASE !== undefined) {
    const s = Number(env.FUZZ_CASE);
    it(`case ${s} ends in a PdfError or success`, () => {
      const { file, input } = fuzzCase(files(), s);
      const out = env.FUZZ_OUT ?? path.join(tmpdir(), `fuzz-case-${s}.pdf`);
      writeFileSync(out, input);
      console.log(`fuzz case ${s}: a mutation of ${file}, written to ${out}`);
      expect(exercise(input)).toBeUndefined();
    });
    return;
  }
  const limits = seconds === undefined ? { count } : { budgetMs: seconds * 1000 };
  const what = seconds === undefined ? `${count} inputs` : `${seconds} s`;
  it(`mutated corpus files end in a PdfError or success, each within 2 s (seed ${seed}, ${what})`, () => {
    const { runs, failures } = fuzz(files(), seed, limits);
    console.log(`reader fuzzing: ${runs} inputs, ${failures.length} unclean or slow`);
    for (const f of failures) console.log(`  ${f.file}: ${f.reason}; ${replay(f.seed)}`);
    expect(runs).toBeGreaterThan(0);
    expect(failures).toEqual([]);
  }, ((seconds ?? 0) + 120) * 1000);
});
