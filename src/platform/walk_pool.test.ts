// The command line's helpers: each stream's layout as the engine's own walk
// finds it, and each small stream compressed as the engine's thread would,
// read from shared memory without waiting for a message; a helper that cannot
// run leaves the streams undone, for the engine to do.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pakoCodec } from '../utils/pdf/base/codec';
import { deflateNow } from './node_deflate';
import { walkPool } from './walk_pool';

let dir: string;
let script: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-walk-'));
  script = path.join(dir, 'walk_thread.js');
  await build({ entryPoints: [path.join(import.meta.dirname, 'walk_thread.ts')], bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'warning' });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const text = new TextEncoder().encode('0 0 m 100 100 l S\n'.repeat(4000));
const z = (data: Uint8Array, options: zlib.ZlibOptions = {}) => new Uint8Array(zlib.deflateSync(data, options));
const damaged = z(text).map((b, i, a) => (i === a.length - 1 ? b ^ 1 : b));
const STREAMS = [z(text), z(text, { level: 0 }), z(new Uint8Array(0)), damaged, z(text).subarray(0, 100), Uint8Array.of(...z(text), 0), new Uint8Array(0)];

/** Polls `told` until every stream is walked; undefined for those still not walked after `ms`. */
async function collect(told: (i: number) => unknown, n: number, ms: number) {
  const until = Date.now() + ms;
  while (Date.now() < until && told(n - 1) === undefined) await new Promise((r) => setTimeout(r, 5));
  return Array.from({ length: n }, (_, i) => told(i));
}

// Around the size where the engine's thread moves from its own deflate to zlib's, and text that compresses and that does not.
const noise = Uint8Array.from({ length: 4095 }, (_, i) => (i * 2654435761) >>> 24);
const SMALL = [new Uint8Array(0), text.subarray(0, 1), text.subarray(0, 256), text.subarray(0, 257), noise.subarray(0, 256), noise, text.subarray(0, 4095)];

describe('walking helpers', () => {
  it('compress each small stream to the bytes the engine\'s thread makes of it', async () => {
    const { deflate } = walkPool(script, 2);
    const batches = [SMALL, SMALL.slice(3)].map((b) => ({ b, told: deflate(b) }));
    for (const { b, told } of batches) {
      const got = await collect(told, b.length, 10_000);
      expect(got.map((z) => Array.from(z as Uint8Array))).toEqual(b.map((s) => Array.from(deflateNow(s))));
    }
  });

  it.each([
    ['without a bound', 1 << 30],
    ['bounded below the text', text.length - 1],
  ])('give each stream the engine walk\'s layout, or null (%s)', async (_what, max) => {
    const { walk } = walkPool(script, 2);
    const batches = [STREAMS, STREAMS.slice(2)].map((b) => ({ b, told: walk(b, max) }));
    for (const { b, told } of batches) {
      expect(await collect(told, b.length, 10_000)).toEqual(b.map((s) => pakoCodec.zlibLayout!(s, max) ?? null));
    }
  });

  it.each([
    ['whose script fails', 'throw new Error("no");\n'],
    ['whose script never answers', 'setInterval(() => {}, 1000);\n'],
  ])('a helper %s leaves the streams unwalked', async (_what, body) => {
    const broken = path.join(dir, `broken-${body.length}.mjs`);
    await writeFile(broken, body);
    const helpers = walkPool(broken, 1);
    const told = helpers.walk(STREAMS, 1 << 30);
    const compressed = helpers.deflate(SMALL);
    expect(await collect(told, STREAMS.length, 300)).toEqual(STREAMS.map(() => undefined));
    expect(await collect(compressed, SMALL.length, 10)).toEqual(SMALL.map(() => undefined));
  });
});
