// Bundles the command-line tools and the account service into plain .js files
// under dist/, so that nothing compiles TypeScript at run time.
//
// --if-stale: skip the build when every output is newer than every source, so
// that `npm run pages` and friends start quickly on repeated runs.
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './ensure.mjs';

// Only files that start a program are entries: cli/*.ts (not _*.ts modules)
// and server/main.ts; the other server/*.ts files are bundled into it.
const programs = [];
if (existsSync(path.join(root, 'cli'))) {
  for (const f of readdirSync(path.join(root, 'cli'))) {
    if (f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('_')) programs.push(path.join('cli', f));
  }
}
if (existsSync(path.join(root, 'server', 'main.ts'))) programs.push(path.join('server', 'main.ts'));

function newestSource() {
  let newest = statSync(path.join(root, 'package-lock.json')).mtimeMs;
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(ts|tsx|mjs|js|json)$/.test(e.name)) newest = Math.max(newest, statSync(p).mtimeMs);
    }
  };
  for (const dir of ['src', 'cli', 'server']) if (existsSync(path.join(root, dir))) walk(path.join(root, dir));
  return newest;
}

// Helper threads of the command line, started from a file beside its bundle.
const helpers = existsSync(path.join(root, 'cli')) ? [{ in: 'src/platform/walk_thread.ts', out: 'cli/walk_thread' }] : [];

const outputs = [...programs.map((p) => p.replace(/\.ts$/, '.js')), ...helpers.map((h) => `${h.out}.js`)].map((p) => path.join(root, 'dist', p));

function upToDate() {
  if (!outputs.every((o) => existsSync(o))) return false;
  const oldestOutput = Math.min(...outputs.map((o) => statSync(o).mtimeMs));
  return oldestOutput > newestSource();
}

/** Builds the programs; with `ifStale`, only when a source is newer than an output. */
export async function buildNode({ quiet = false, ifStale = false } = {}) {
  if (programs.length === 0 || (ifStale && upToDate())) return;
  const { build } = await import('esbuild');
  // Pure JS packages go into the bundle: resolving and loading them one module
  // at a time costs the tools about 50 ms at every start. The native module
  // stays outside (a bundle can't hold it).
  await build({
    absWorkingDir: root,
    entryPoints: [...programs, ...helpers],
    outdir: 'dist',
    outbase: '.',
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: ['better-sqlite3', 'pg'],
    sourcemap: true,
    logLevel: quiet ? 'warning' : 'info',
    banner: { js: '#!/usr/bin/env node' },
  });
  // Each output starts with a #! line; executable, it runs as a command (the package's bin).
  for (const o of outputs) chmodSync(o, 0o755);
  for (const name of OFFLINE) {
    const file = path.join(root, 'dist', 'cli', `${name}.js`);
    if (existsSync(file)) writeFileSync(file, readFileSync(file, 'utf8').replace(/^#!.*\n/, `${OFFLINE_SHEBANG}\n`));
  }
}

/**
 * Tools that never open a network connection start without
 * NODE_EXTRA_CA_CERTS: Node reads and parses the certificates it names as it
 * starts, whether a program uses them or not, which took some 60 ms of each
 * start on a machine whose environment names Debian's whole bundle.
 */
const OFFLINE = ['merge', 'pages'];
const OFFLINE_SHEBANG = '#!/usr/bin/env -S -u NODE_EXTRA_CA_CERTS node';

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildNode({ quiet: process.argv.includes('--quiet'), ifStale: process.argv.includes('--if-stale') });
}
