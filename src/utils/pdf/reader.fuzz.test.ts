// Seeded mutation fuzzing over the corpus, bounded in time for CI. A longer
// run: `npm run fuzz:reader` (FUZZ_SECONDS and FUZZ_SEED set its length and seed).

import { describe, expect, it } from 'vitest';
import { corpus, corpusBytes } from './test/corpus';
import { fuzz } from './test/fuzz';

const seconds = Number(process.env.FUZZ_SECONDS ?? 20);
const seed = Number(process.env.FUZZ_SEED ?? 20240611);
const entries = corpus();

describe.skipIf(entries.length === 0)('reader fuzzing', () => {
  it(`mutated corpus files end in a PdfError or success, each within 2 s (seed ${seed}, ${seconds} s)`, () => {
    // The biggest files make each run slow without adding much variety.
    const files = entries.filter((e) => e.file !== 'big-01.pdf').map((e) => ({ name: e.file, bytes: corpusBytes(e.file) }));
    const { runs, failures } = fuzz(files, seed, seconds * 1000);
    console.log(`reader fuzzing: ${runs} inputs, ${failures.length} unclean or slow`);
    expect(runs).toBeGreaterThan(0);
    expect(failures).toEqual([]);
  }, (seconds + 60) * 1000);
});
