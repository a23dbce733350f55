// `npm test`: set-up, then type check, lint, unit and component tests, and the
// end-to-end tests in Chromium. Exits non-zero on the first failure.
import { ensureNodeModules, ensureDebianTools, npx, run } from './ensure.mjs';

ensureNodeModules();
ensureDebianTools();

const step = (title) => console.log(`\n=== ${title} ===`);
step('type check');
npx('typescript/bin/tsc', ['--noEmit', '-p', 'tsconfig.json']);
step('lint and import rules');
// The same command as `npm run lint`, so both report the same problems.
run('npm', ['run', '--silent', 'lint']);
step('build');
run('npm', ['run', '--silent', 'build']);
step('unit and component tests');
npx('vitest/vitest.mjs', ['run']);
step('end-to-end tests');
// Straight to vitest: `npm run test:e2e` would build a second time.
npx('vitest/vitest.mjs', ['run', '-c', 'vitest.e2e.config.ts']);
console.log('\nAll tests passed.');
