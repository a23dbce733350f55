// Bundles the command-line tools and the account service into plain .js files
// under dist/, so that nothing compiles TypeScript at run time.
import { build } from 'esbuild';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { root } from './ensure.mjs';

const entries = [];
for (const dir of ['cli', 'server']) {
  const abs = path.join(root, dir);
  if (!existsSync(abs)) continue;
  for (const f of readdirSync(abs)) {
    if (f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('_')) entries.push(path.join(dir, f));
  }
}
const quiet = process.argv.includes('--quiet');
// server/ holds modules as well as its entry point: only files that start a
// program are entries (cli/*.ts and server/main.ts).
const programs = entries.filter((e) => e.startsWith('cli') || e === path.join('server', 'main.ts'));
if (programs.length > 0) {
  await build({
    absWorkingDir: root,
    entryPoints: programs,
    outdir: 'dist',
    outbase: '.',
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: true,
    logLevel: quiet ? 'warning' : 'info',
    banner: { js: '#!/usr/bin/env node' },
  });
}
