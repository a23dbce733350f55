import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import unit from './vitest.config';

// The unit tests as the mutation run uses them: without the suites that take
// many seconds on every run and cover nearly all of the engine (external
// programs, fuzzing, garbage collection, big inputs against the decoding
// budget and the loop bounds, a comparison with zlib). Every engine mutant
// they cover would rerun them, and the run would take most of a day; what
// only they catch is not counted.
const SLOW_SUITES = [
  'src/utils/pdf_merger.tools.test.ts',
  'src/utils/pdf_merger.memory.test.ts',
  'src/utils/pdf/reader/reader.fuzz.test.ts',
  'src/utils/pdf/reader/reader.memory.test.ts',
  'src/utils/pdf/reader/reader.budget.test.ts',
  'src/utils/pdf/reader/reader.hostile.test.ts',
  'src/utils/pdf/base/codec.test.ts',
];

export default mergeConfig(unit, defineConfig({ test: { exclude: [...configDefaults.exclude, ...SLOW_SUITES] } }));
