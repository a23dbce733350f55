import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Pure layers (the PDF engine, the merge-list logic, the session store and the
// account client) must not reach the UI or a platform directly: the platform is
// handed to them.
const platformModules = [
  'react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*',
  '@capacitor/*', '@capawesome/*', '@aparajita/*',
  'node:*', 'fs', 'path', 'zlib', 'crypto', 'http', 'https', 'os', 'child_process',
  '**/platform/capacitor', '**/platform/node', '**/platform/memory',
  '**/platform/capacitor.js', '**/platform/node.js', '**/platform/memory.js',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A promise nobody awaits loses its failure; these rules need the type checker.
    files: ['**/*.ts', '**/*.tsx', '**/*.mts', '**/*.mjs', '**/*.js'],
    languageOptions: {
      parserOptions: {
        projectService: {
          // The scripts are plain JavaScript outside the TypeScript project; they get a default one.
          allowDefaultProject: ['*.js', 'scripts/*.mjs', 'bench/*.mjs'],
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 20,
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/utils/**/*.ts', 'src/screens/workspace.ts', 'src/session_store.ts', 'src/api/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: platformModules, message: 'pure logic: take the platform as an argument instead' }] }],
    },
  },
);
