import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Pure layers (the PDF engine, the merge-list logic, the session store and the
// account client) must not reach the UI or a platform directly: the platform is
// handed to them, and from src/platform/ they use only the interface types. The
// entry points whose signatures take no platform read it from its one holder.
// .dependency-cruiser.mjs checks the same layering (and cycles) in `npm test`.
const pureLayers = ['src/utils/**/*.ts', 'src/screens/workspace.ts', 'src/screens/sign_in.ts', 'src/session_store.ts', 'src/api/**/*.ts'];
const entryPoints = ['src/session_store.ts', 'src/api/auth.ts', 'src/utils/pdf_merger.ts'];
const testCode = ['**/*.test.ts', '**/test/**'];
const runtimeModules = [
  'react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*',
  '@capacitor/*', '@capawesome/*', '@aparajita/*', '@dnd-kit/*', '@tanstack/*', 'pdfjs-dist', 'pdfjs-dist/*',
  'node:*', 'fs', 'path', 'zlib', 'crypto', 'http', 'https', 'os', 'child_process',
];
const screens = ['**/screens/*', '!**/screens/workspace', '!**/screens/workspace.js', '**/screens/home/*',
  '**/app', '**/app.js', '**/app_context', '**/app_context.js', '**/main', '**/main.js', '**/theme', '**/theme.js'];
const platformExcept = (...allowed) => ['**/platform/*', ...allowed.flatMap((m) => [`!**/platform/${m}`, `!**/platform/${m}.js`])];
const layerRule = (platform, ...more) => ['error', { patterns: [
  { group: runtimeModules, message: 'pure logic uses no UI framework, device plug-in or Node module: take the platform as an argument' },
  { group: platform, message: 'pure logic: only the platform interface types (platform/types) may be imported' },
  { group: screens, message: 'pure logic must not depend on the UI' },
  ...more,
] }];

// The PDF engine's layers (src/utils/pdf/): base, reader, writer, and the copier
// between them. The same rules as .dependency-cruiser.mjs, by the folder each
// file sits in: `up` is the way from the file's folder to the engine's root.
const engineFiles = (...globs) => globs.map((g) => `src/utils/pdf/${g}`);
const outOfEngine = (up) => ({ group: [`${up}../*`], message: 'the PDF engine is self-contained: it imports nothing of the app outside src/utils/pdf/' });
const engineRules = [
  [['base/*.ts'], '../', [{ group: ['../reader/**', '../writer/**', '../copier/**'], message: 'the base imports neither the reader, the writer nor the copier' }]],
  [['reader/*.ts'], '../', [{ group: ['../writer/**', '../copier/**'], message: 'the reader reaches the writer only where capture makes page forms' }]],
  [['reader/*/*.ts'], '../../', [{ group: ['../../writer/**', '../../copier/**'], message: 'the reader reaches the writer only where capture makes page forms' }]],
  [['reader/capture.ts', 'reader/source.ts'], '../', [{
    group: ['../writer/**', '!../writer/page_form', '!../writer/deflate_queue', '!../writer/splice', '../copier/**'],
    message: 'capture takes from the writer only the page form, its compression queue and the splice',
  }]],
  [['writer/*.ts'], '../', [{ group: ['../reader/**'], message: 'the writer never reads a source: what it takes from one comes through the copier' }]],
  [['copier/*.ts'], '../', []],
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'coverage/**', 'reports/**'] },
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
          allowDefaultProject: ['*.js', '*.mjs', 'scripts/*.mjs', 'bench/*.mjs', 'public/*.js'],
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 60,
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
    // Components, and the hooks that have a file of their own (use_*.ts).
    files: ['src/**/*.tsx', 'src/**/use_*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: pureLayers,
    ignores: [...testCode, ...entryPoints],
    rules: { 'no-restricted-imports': layerRule(platformExcept('types')) },
  },
  {
    files: entryPoints,
    rules: { 'no-restricted-imports': layerRule(platformExcept('types', 'current')) },
  },
  ...engineRules.map(([globs, up, layer]) => ({
    files: engineFiles(...globs),
    ignores: testCode,
    rules: { 'no-restricted-imports': layerRule(platformExcept('types'), outOfEngine(up), ...layer) },
  })),
);
