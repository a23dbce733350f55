// Mutation testing: `npm run mutate [-- GROUP...]` (scripts/mutate.mjs) runs
// Stryker with this configuration, over the groups' files, and prints the score
// per group. Reports go to reports/mutation/ (not tracked).

/** What is mutated, by group; scripts/mutate.mjs picks from these. */
export const groups = {
  engine: ['src/utils/pdf/**/*.ts', 'src/utils/pdf_merger.ts'],
  api: ['src/api/**/*.ts'],
  workspace: ['src/screens/workspace.ts', 'src/utils/range_field.ts'],
  // Not main.ts: the start-up script reads process.argv and exits, so only the
  // end-to-end tests start it, in a child process, where no mutant is active.
  server: ['server/**/*.ts', '!server/main.ts'],
};
const notMutated = ['!**/*.test.ts', '!**/test/**'];

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts' },
  coverageAnalysis: 'perTest',
  mutate: [...Object.values(groups).flat(), ...notMutated],
  // A shared machine: a few workers, and room for a slow neighbour.
  concurrency: 4,
  timeoutMS: 10_000,
  reporters: ['html', 'json', 'progress'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/report.json' },
  incrementalFile: 'reports/mutation/incremental.json',
  tempDirName: 'reports/stryker-tmp',
  ignorePatterns: ['dist', 'android/app/build', 'android/.gradle', 'reports', '.data', 'coverage'],
  cleanTempDir: true,
};
