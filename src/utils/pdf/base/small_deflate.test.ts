// The small-stream deflater against zlib itself: the same bytes as a fresh
// zlib state at level 5, for hand-picked inputs that reach each of its choices
// and for a seeded sweep of inputs compressed one after another.

import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { rng } from '../../../../test/pdf/fuzz';
import { DEFLATE_LEVEL } from './codec';
import { deflateSmall as inTypeScript, SMALL_DEFLATE_MAX } from './small_deflate';
import { wasmDeflateSmall, zlibModule } from './zlib_wasm';

const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const zlibBytes = (data: Uint8Array) => new Uint8Array(zlib.deflateSync(data, { level: DEFLATE_LEVEL }));
/** The block type of a one-block stream: 0 stored, 1 fixed codes, 2 dynamic codes. */
const blockType = (z: Uint8Array) => (z[2] >> 1) & 3;

/** Symbol `i` repeated about `2^(top - depth)` times, depths spread so the code-length code needs over 7 bits. */
function deepCodeLengths(random: () => number): Uint8Array {
  const perDepth = [1, 1, 2, 3, 5, 8, 13, 21, 34, 55, 89].map((c) => Math.max(1, Math.round(c * (0.5 + random()))));
  const symbols = Array.from({ length: 256 }, (_, i) => i).sort(() => random() - 0.5);
  const out: number[] = [];
  let next = 0;
  const top = 1 + random() * 2;
  perDepth.forEach((count, depth) => {
    for (let j = 0; j < count && next < 256; j++) {
      const times = Math.max(1, Math.round(2 ** (top + (perDepth.length - 1 - depth) * (0.6 + random() * 0.5))));
      out.push(...new Array<number>(times).fill(symbols[next++]));
    }
  });
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return Uint8Array.from(out.slice(0, SMALL_DEFLATE_MAX));
}

function sweep(count: number, seed: number): Uint8Array[] {
  const random = rng(seed);
  const int = (n: number) => Math.floor(random() * n);
  const size = () => Math.floor(random() ** 2 * (SMALL_DEFLATE_MAX + 1));
  const words = ['q', 'Q', ' ', '\r\n', 'cm', 'Do', '0', '1', '0.5', '/F', 're', 'f', 'BT', 'ET', 'Tj', '(', ')'];
  const kinds: Array<() => Uint8Array> = [
    () => {
      const [base, k] = [int(250), 1 + int(6)];
      return Uint8Array.from({ length: size() }, () => base + int(k));
    },
    () => Uint8Array.from({ length: size() }, () => int(256)),
    () => {
      const n = size();
      let s = '';
      while (s.length < n) s += words[int(words.length)];
      return latin1(s.slice(0, n));
    },
    () => {
      let s = 'q\r\n';
      for (let p = 1 + int(4); p > 0; p--) {
        const name = Array.from({ length: 32 }, () => '0123456789abcdef'[int(16)]).join('');
        s += `q\r\n${random().toFixed(4)} 0 0 ${random().toFixed(4)} ${(random() * 600).toFixed(2)} -${(random() * 800).toFixed(2)} cm\r\n/${name} Do\r\nQ\r\n`;
      }
      return latin1(`${s}Q\r\n`);
    },
    () => {
      const out = new Uint8Array(size());
      for (let i = 0; i < out.length; ) {
        const [b, run] = [int(256), 1 + int(300)];
        out.fill(b, i, i + run);
        i += run;
      }
      return out;
    },
    () => deepCodeLengths(random),
  ];
  return Array.from({ length: count }, (_, i) => kinds[i % kinds.length]());
}

const compiled = zlibModule();
const deflaters: Array<[string, (data: Uint8Array) => Uint8Array]> = [
  ['in TypeScript', inTypeScript],
  ['compiled to WebAssembly', (data) => wasmDeflateSmall(compiled!, data)],
];

it('is compiled where the runtime has WebAssembly', () => expect(compiled).not.toBeNull());

describe.each(deflaters)('deflateSmall %s', (_, deflateSmall) => {
  const random = rng(7);
  const noise = Uint8Array.from({ length: SMALL_DEFLATE_MAX }, () => Math.floor(random() * 256));
  // Three random bytes, three times over, again and again: every match is three bytes back.
  const threeBack = Uint8Array.from(
    Array.from({ length: 150 }, () => [0, 0, 0].map(() => Math.floor(random() * 256))).flatMap((u) => [...u, ...u, ...u]),
  );
  it.each<[string, Uint8Array, number]>([
    ['nothing', new Uint8Array(0), 1],
    ['one byte', latin1('A'), 1],
    ['three bytes', latin1('abc'), 1],
    // Equal three-byte strings are no match: the hash takes four bytes.
    ['strings of three alike', latin1('XbcdYbcdZ'), 1],
    ['strings of four alike, one at position 0 (never matched)', latin1('abcdXabcdYabcdZ'), 1],
    ['a run longer than the longest match', new Uint8Array(1000).fill(0x41), 1],
    ['a page drawing', latin1('q\r\nq\r\n0.6 0 0 0.6 28.35 -841.89 cm\r\n/1f0e5a1c-8a3e-4c8f-9d8b-1c3b5a7e9f00 Do\r\nQ\r\nQ\r\n'), 2],
    // Past a match of the lazy search's limit (16), zlib takes it without looking one byte on for a longer one.
    ['a match of 16 bytes, and a longer one a byte on', latin1('0abcdefghijklmnop#1bcdefghijklmnopQRSTUVWXYZ2abcdefghijklmnopQRSTUVWXYZ3'), 1],
    // One distance code in use: zlib adds code 0 beside it, not code 3.
    ['matches all three bytes back', threeBack, 2],
    // Runs of one code length longer than a repeat code holds.
    ['sixteen byte values, evenly', Uint8Array.from({ length: 2000 }, () => Math.floor(random() * 16)), 2],
    ['noise, stored', noise, 0],
    ['noise of the longest length taken less one byte', noise.subarray(1), 0],
    ['two symbols', Uint8Array.from({ length: 3000 }, () => (random() < 0.3 ? 0x30 : 0x31)), 2],
    ['text', latin1('BT /F1 12 Tf 72 712 Td (A line of text) Tj ET\n'.repeat(80)), 2],
  ])('writes zlib’s bytes for %s', (_, data, type) => {
    const want = zlibBytes(data);
    expect(blockType(want)).toBe(type);
    expect(Buffer.from(deflateSmall(data)).toString('hex')).toBe(Buffer.from(want).toString('hex'));
  });

  it('writes zlib’s bytes for a seeded sweep of every kind of block, stream after stream', () => {
    const types = [0, 0, 0];
    let differ = 0;
    for (const data of sweep(2400, 20261221)) {
      const want = zlibBytes(data);
      types[blockType(want)]++;
      if (!Buffer.from(deflateSmall(data)).equals(want)) differ++;
    }
    expect(differ).toBe(0);
    expect(types.every((n) => n > 100)).toBe(true);
  });

  it('returns a copy that the next stream does not overwrite', () => {
    const first = deflateSmall(latin1('first stream, first stream'));
    const kept = Uint8Array.from(first);
    deflateSmall(latin1('a second one'));
    expect(first).toEqual(kept);
  });

  it('refuses more than it can take in one block', () => {
    expect(() => deflateSmall(new Uint8Array(SMALL_DEFLATE_MAX + 1))).toThrow(RangeError);
  });
});
