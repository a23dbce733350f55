// Brotli and gzip copies of the web build's text files, made once at build
// time so that the local service can send them as they are (the bundle is
// about a third of its size in gzip and less in brotli). They go into a
// folder beside the build ("dist/web-precompressed"), not into it, because
// the build is also copied whole into the Android app, which has no use for them.

import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { precompressedRoot } from '../server/static_files.ts';

const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|txt|webmanifest|wasm|bcmap|pfb|ttf|icc)$/;
/** Below this a copy saves less than its own headers cost. */
const MIN_SIZE = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Writes, for each compressible file of `dir`, its brotli and gzip copies
 * (NAME.br, NAME.gz, where smaller) at the same place below `outDir`, which
 * is emptied first. Gives the copies written.
 */
export async function precompressFolder(dir: string, outDir = precompressedRoot(dir)): Promise<string[]> {
  await rm(outDir, { recursive: true, force: true });
  const written: string[] = [];
  const jobs: Array<Promise<void>> = [];
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    jobs.push(
      (async () => {
        const data = await readFile(file);
        if (data.length < MIN_SIZE) return;
        const copies: Array<[string, Buffer]> = [
          ['.br', await brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })],
          ['.gz', await gz(data, { level: 9 })],
        ];
        const target = path.join(outDir, path.relative(dir, file));
        await mkdir(path.dirname(target), { recursive: true });
        for (const [suffix, packed] of copies) {
          if (packed.length >= data.length) continue;
          await writeFile(target + suffix, packed);
          written.push(target + suffix);
        }
      })(),
    );
  }
  await Promise.all(jobs);
  return written.sort();
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressFolder(outDir);
    },
  };
}
