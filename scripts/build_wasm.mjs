// Builds the engine's WebAssembly module (the zlib walk and the small-stream
// deflater) from its C source and writes it, as
// base64 with the source's SHA-256, into the TypeScript module the engine
// imports. Needs clang and wasm-ld (Debian: clang-14, lld-14); the engine
// itself needs neither. Run it after changing the C source:
//   node scripts/build_wasm.mjs
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'src/utils/pdf/base/zlib_wasm.c');
const target = join(root, 'src/utils/pdf/base/zlib_wasm_module.ts');
const clang = process.env.CLANG ?? 'clang-14';
const linker = process.env.WASM_LD ?? '/usr/bin/wasm-ld-14';

const dir = mkdtempSync(join(tmpdir(), 'wasm-'));
try {
  const out = join(dir, 'zlib_wasm.wasm');
  execFileSync(clang, [
    '--target=wasm32', '-O3', '-nostdlib', '-mbulk-memory', '-Wall', '-Wextra', '-Werror',
    `-fuse-ld=${linker}`, '-Wl,--no-entry', '-Wl,--export=__heap_base', '-Wl,--strip-all',
    '-o', out, source,
  ], { stdio: 'inherit' });
  const wasm = readFileSync(out);
  const sha = createHash('sha256').update(readFileSync(source)).digest('hex');
  const lines = wasm.toString('base64').match(/.{1,120}/g) ?? [];
  writeFileSync(target, [
    '// Written by scripts/build_wasm.mjs from zlib_wasm.c: do not edit.',
    '',
    `/** SHA-256 of the C source this module was built from. */`,
    `export const ZLIB_WASM_SOURCE_SHA256 = '${sha}';`,
    '',
    `/** The WebAssembly module (${wasm.length} bytes), base64. */`,
    'export const ZLIB_WASM_MODULE =',
    lines.map((l) => `  '${l}'`).join(' +\n') + ';',
    '',
  ].join('\n'));
  console.log(`${target}: ${wasm.length} bytes from ${sha.slice(0, 12)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
