// Which module may import which: `npm test` runs this (scripts/test.mjs) and
// fails on any violation. eslint.config.js holds the same layering as an import
// rule, so an editor shows it too.
//
// The pure layers (the PDF engine, the merge-list logic, the account client's
// encoding, the session store) run the same under the app, the CLI and the
// tests, so they take the platform as an argument: from src/platform/ they may
// use only the interface types. The three entry points whose signatures take
// no platform (SessionStore.instance, AuthApi.login, PdfMerger.mergeFiles) read
// it from its one holder, current.ts; nothing beneath them does.

const tests = '(\\.test\\.tsx?$|(^|/)test/)';
const pure = '^src/(utils/|api/|session_store\\.ts$|screens/(workspace|sign_in)\\.ts$)';
const entryPoints = '^src/(session_store|api/auth|utils/pdf_merger)\\.ts$';
// The engine's layers: a base (object model, errors, bytes, codec) that the
// reader and the writer stand on, and the copier between the two.
const engine = '^src/utils/pdf/';
const base = `${engine}base/`;
const reader = `${engine}reader/`;
const writer = `${engine}writer/`;
const copier = `${engine}copier/`;
// Capture makes page forms: the one place the reader reaches into the writer.
const capture = `${reader}(capture|source)\\.ts$`;
const forCapture = `${writer}(page_form|deflate_queue|splice)\\.ts$`;

export default {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'an import cycle: the modules can no longer be understood, tested or loaded one at a time',
      from: {},
      to: { circular: true },
    },
    {
      name: 'pure-imports-platform',
      severity: 'error',
      comment: 'pure logic takes the platform as an argument; only src/platform/types.ts may be imported',
      from: { path: pure, pathNot: [tests, entryPoints] },
      to: { path: '^src/platform/', pathNot: '^src/platform/types\\.ts$' },
    },
    {
      name: 'entry-point-imports-platform',
      severity: 'error',
      comment: 'an entry point reaches the platform through its holder (current.ts) only',
      from: { path: entryPoints },
      to: { path: '^src/platform/', pathNot: '^src/platform/(types|current)\\.ts$' },
    },
    {
      name: 'pure-imports-ui',
      severity: 'error',
      comment: 'pure logic uses no UI framework or device plug-in',
      from: { path: pure, pathNot: tests },
      to: { path: '^node_modules/(react|react-dom|@mui|@emotion|@capacitor|@capawesome|@aparajita|@dnd-kit|@tanstack|pdfjs-dist)/' },
    },
    {
      name: 'pure-imports-node-core',
      severity: 'error',
      comment: 'pure logic uses no Node built-in module',
      from: { path: pure, pathNot: tests },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'pure-imports-screens',
      severity: 'error',
      comment: 'pure logic must not depend on the UI',
      from: { path: pure, pathNot: tests },
      to: { path: ['^src/screens/(?!workspace\\.ts$)', '^src/(app|app_context|main|theme)\\.tsx?$', '\\.tsx$'] },
    },
    {
      name: 'engine-imports-outside',
      severity: 'error',
      comment: 'the PDF engine is self-contained: it imports nothing of the app outside src/utils/pdf/',
      from: { path: engine, pathNot: tests },
      to: { path: '^(src|server|cli)/', pathNot: engine },
    },
    {
      name: 'engine-base-imports-layer',
      severity: 'error',
      comment: 'the base stands on nothing: it imports neither the reader, the writer nor the copier',
      from: { path: base, pathNot: tests },
      to: { path: [reader, writer, copier] },
    },
    {
      name: 'engine-reader-imports-writer',
      severity: 'error',
      comment: 'the reader reaches the writer only where capture makes page forms, and never the copier',
      from: { path: reader, pathNot: [tests, capture] },
      to: { path: [writer, copier] },
    },
    {
      name: 'engine-capture-imports-writer',
      severity: 'error',
      comment: 'capture takes from the writer only the page form, its compression queue and the splice',
      from: { path: capture },
      to: { path: [writer, copier], pathNot: forCapture },
    },
    {
      name: 'engine-writer-imports-reader',
      severity: 'error',
      comment: 'the writer never reads a source: what it takes from one comes through the copier',
      from: { path: writer, pathNot: tests },
      to: { path: reader },
    },
    {
      name: 'service-imports-client',
      severity: 'error',
      comment: 'the account service speaks to the app through wire/ only: it imports none of the app\'s account client or screens',
      from: { path: '^server/', pathNot: tests },
      to: { path: '^src/(api|screens|platform|session_store|settings)' },
    },
    {
      name: 'client-imports-service',
      severity: 'error',
      comment: 'the app imports nothing of the account service: what both speak is in wire/',
      from: { path: '^(src|wire)/', pathNot: tests },
      to: { path: '^server/' },
    },
    {
      name: 'wire-imports-either-side',
      severity: 'error',
      comment: 'wire/ is what both sides import, so it imports neither',
      from: { path: '^wire/' },
      to: { path: '^(src|server|cli)/' },
    },
    {
      name: 'shipped-imports-test-helpers',
      severity: 'error',
      comment: 'the test helpers (test/) are for tests, benchmarks and tools only: the app, the CLI and the service must not ship them',
      from: { path: '^(src|server|cli)/', pathNot: tests },
      to: { path: '^test/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    // Type-only imports count for cycles as well: they tie the files together just the same.
    tsPreCompilationDeps: true,
    exclude: { path: '^(dist|android)/' },
  },
};
