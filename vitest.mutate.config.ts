import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import unit from './vitest.config';

// The unit tests as the mutation run uses them: without the suites that take
// many seconds on every run and cover nearly all of the engine (external
// programs, fuzzing, garbage collection, a comparison with zlib on big
// inputs). Every engine mutant would rerun them, and the run would take a day;
// what only they catch is not counted.
export const SLOW_SUITES = [
  'src/utils/pdf_merger.tools.test.ts',
  'src/utils/pdf/reader.fuzz.test.ts',
  'src/utils/pdf/reader.memory.test.ts',
  'src/utils/pdf/codec.test.ts',
];

export default mergeConfig(unit, defineConfig({ test: { exclude: [...configDefaults.exclude, ...SLOW_SUITES] } }));
