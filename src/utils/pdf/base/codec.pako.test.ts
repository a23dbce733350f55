// The pako codec on small inputs, quick enough for every run: the reused
// deflate state across streams, and how inflating ends on damaged data.

import zlib from 'node:zlib';
import { Inflate } from 'pako';
import { describe, expect, it } from 'vitest';
import { DEFLATE_LEVEL, pakoCodec } from './codec';
import { streamsInARow } from '../../../../test/pdf/deflate_history';

const deflateSync = pakoCodec.deflateSync!;
let seed = 3;
// Bytes that do not compress: 100 KB of them cross the 64 KB output chunks.
const noise = Uint8Array.from({ length: 100_000 }, () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24);
const text = new TextEncoder().encode('BT /F1 12 Tf 72 712 Td (A line of text) Tj ET\n'.repeat(2000));
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(b);

describe('the pako codec', () => {
  it('deflates stream after stream as a fresh zlib state at its level would', async () => {
    const inputs = [text, new Uint8Array(0), noise, Uint8Array.of(0x41), text.subarray(0, 500)];
    for (const input of inputs) {
      const want = zlib.deflateSync(input, { level: DEFLATE_LEVEL });
      expect(same(deflateSync(input), want)).toBe(true);
      expect(same(await pakoCodec.deflate(input), want)).toBe(true);
    }
  });

  it('writes each stream as a fresh state would, whatever the streams before it held', () => {
    for (const input of streamsInARow(300)) {
      expect(Buffer.from(deflateSync(input)).equals(zlib.deflateSync(input, { level: DEFLATE_LEVEL }))).toBe(true);
    }
  });

  it('inflating data damaged past its first 64 KB yields what came before, and damaged at once fails', () => {
    const data = new Uint8Array(zlib.deflateSync(noise, { level: 0 }));
    data.fill(0xff, data.length - 1000);
    const out = pakoCodec.inflate(data, noise.length);
    expect(out.length).toBeGreaterThanOrEqual(64 * 1024);
    expect(out.length).toBeLessThan(noise.length);
    expect(same(out, noise.subarray(0, out.length))).toBe(true);
    const early = new Uint8Array(zlib.deflateSync(text));
    early.fill(0xff, 2);
    expect(() => pakoCodec.inflate(early, text.length)).toThrow(/^inflate: /);
  });

  it('inflates to exactly its limit, and past it fails with a RangeError naming the limit', () => {
    const data = zlib.deflateSync(text);
    expect(same(pakoCodec.inflate(data, text.length), text)).toBe(true);
    expect(() => pakoCodec.inflate(data, text.length - 1)).toThrow(new RangeError(`inflated data exceeds ${text.length - 1} bytes`));
  });

  it.each([
    ['dynamic blocks', zlib.deflateSync(text)],
    ['fixed blocks', zlib.deflateSync(text, { strategy: zlib.constants.Z_FIXED })],
    ['stored blocks', zlib.deflateSync(noise, { level: 0 })],
    ['an empty stream', zlib.deflateSync(new Uint8Array(0))],
    ['a bad checksum', Buffer.concat([zlib.deflateSync(text).subarray(0, -1), Buffer.from([0])])],
    ['no checksum', zlib.deflateSync(text).subarray(0, -4)],
    ['bytes after the checksum', Buffer.concat([zlib.deflateSync(text), Buffer.from('\r\n')])],
    ['a truncated stream', zlib.deflateSync(noise).subarray(0, 70_000)],
  ])('inflates %s as pako\'s own inflate does', (_what, data) => {
    // pako alone, flushed as the codec does.
    const alone = new Inflate();
    const chunks: Uint8Array[] = [];
    alone.onData = (c: Uint8Array) => void chunks.push(c);
    alone.push(data, 2);
    expect(same(pakoCodec.inflate(data, 1 << 20), Buffer.concat(chunks))).toBe(true);
  });

  it('walks each stream on its own: one that reaches back into the stream before it is refused', () => {
    // Its references point into the 32 KB before it, which only the previous stream's window would hold.
    const first = Uint8Array.from(noise.subarray(0, 40_000));
    const tail = first.subarray(first.length - 5000);
    const reaching = Buffer.concat([
      Buffer.from([0x78, 0x9c]),
      zlib.deflateRawSync(tail, { dictionary: first.subarray(first.length - 32768) }),
      zlib.deflateSync(tail).subarray(-4),
    ]);
    const layout = (data: Uint8Array) => pakoCodec.zlibLayout!(data, 1 << 20);
    for (let i = 0; i < 2; i++) {
      expect(layout(zlib.deflateSync(first))).toMatchObject({ length: first.length });
      expect(layout(reaching)).toBeUndefined();
    }
    expect(layout(zlib.deflateSync(tail))).toMatchObject({ length: tail.length });
  });
});
