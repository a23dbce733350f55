// The engine's zlib walk judges every stream as pako's Z_BLOCK walk does:
// hand-built streams for each way a stream can be whole or broken, and a
// seeded, bounded sweep of damaged copies of zlib's own streams.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PakoZlibWalk } from '../../../../test/pdf/pako_walk';
import { compareWalks, damaged, limitsAround, referenceLength, rng, WALKS } from '../../../../test/pdf/zlib_walk_compare';
import { adler32 } from './adler32';
import { WasmZlibWalk } from './zlib_wasm';
import { ZLIB_WASM_SOURCE_SHA256 } from './zlib_wasm_module';

const reference = new PakoZlibWalk();
/**
 * Output limit of 16 MiB, far above the 150,000 bytes that the largest stream in `cases` decodes
 * to, so a refusal there is owed to the stream and not to the limit.
 */
const LARGE = 1 << 24;

/** Deflate bits, least significant first; Huffman codes go in first bit first. */
class Bits {
  private readonly bytes: number[] = [];
  private acc = 0;
  private n = 0;

  put(value: number, count: number): this {
    for (let i = 0; i < count; i++) this.bit((value >>> i) & 1);
    return this;
  }

  /**
   * Sends a Huffman code from its top bit down, the reverse of `put`: code 6 of three bits goes
   * out as 1, 1, 0. A length of 0 writes nothing, so a symbol without a code leaves no trace in
   * the stream.
   */
  code(code: number, len: number): this {
    for (let i = len - 1; i >= 0; i--) this.bit((code >>> i) & 1);
    return this;
  }

  align(): this {
    while (this.n !== 0) this.bit(0);
    return this;
  }

  private bit(b: number): void {
    this.acc |= b << this.n;
    if (++this.n === 8) {
      this.bytes.push(this.acc);
      this.acc = this.n = 0;
    }
  }

  /** A zlib stream: header 78 9C, these bits, the checksum of `decoded` (or the one given). */
  zlib(decoded: Uint8Array, adler = adler32(decoded)): Uint8Array {
    // The checksum starts on a byte boundary, so an unfinished last byte is filled with zero bits
    // first. Without this its bits would be missing, as only whole bytes reach `bytes`.
    this.align();
    return Uint8Array.from([0x78, 0x9c, ...this.bytes, adler >>> 24, (adler >>> 16) & 0xff, (adler >>> 8) & 0xff, adler & 0xff]);
  }
}

/** Canonical codes of a list of code lengths (RFC 1951 §3.2.2). */
function canonical(lengths: readonly number[]): number[] {
  const count = new Array<number>(16).fill(0);
  for (const l of lengths) if (l > 0) count[l]++;
  const next = new Array<number>(16).fill(0);
  // Lengths [2, 1, 3, 3] give the first codes 0, 2 and 6 for one, two and three bits, hence the
  // codes [2, 0, 6, 7]. Nothing here checks that the lengths form a complete code, so the broken
  // sets below pass through.
  for (let l = 1, code = 0; l < 16; l++) next[l] = code = (code + count[l - 1]) << 1;
  return lengths.map((l) => (l > 0 ? next[l]++ : -1));
}

const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const DIST_BASE = [1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577];
const lengthExtra = (i: number) => (i < 8 || i === 28 ? 0 : Math.floor(i / 4) - 1);
const distExtra = (i: number) => (i < 4 ? 0 : Math.floor(i / 2) - 1);

/**
 * A block's symbols: a byte, a match [length, distance], or a raw
 * literal/length symbol, then raw bits [value, count] and a raw distance
 * symbol (to reach the codes no encoder writes).
 */
type Op = number | [number, number] | { symbol: number; bits?: Array<[number, number]>; dist?: number };

function symbols(w: Bits, ops: readonly Op[], lit: readonly number[], litLen: readonly number[], dist: readonly number[], distLen: readonly number[]): void {
  const putLit = (s: number) => w.code(lit[s], litLen[s]);
  for (const op of ops) {
    if (typeof op === 'number') putLit(op);
    else if (Array.isArray(op)) {
      const [len, d] = op;
      // Both searches run down to the highest base not above the wanted value. The match [11, 6]
      // gives length index 8 with extra bit 0, then distance index 4 (base 5) with extra bit 1.
      let i = LENGTH_BASE.length - 1;
      while (LENGTH_BASE[i] > len || (i === 28 && len !== 258)) i--;
      putLit(257 + i);
      w.put(len - LENGTH_BASE[i], lengthExtra(i));
      let j = DIST_BASE.length - 1;
      while (DIST_BASE[j] > d) j--;
      w.code(dist[j], distLen[j]);
      w.put(d - DIST_BASE[j], distExtra(j));
    } else {
      putLit(op.symbol);
      for (const [value, count] of op.bits ?? []) w.put(value, count);
      if (op.dist !== undefined) w.code(dist[op.dist], distLen[op.dist]);
    }
  }
  // The end code closes the block in all cases; where symbol 256 has length 0 it adds no bits, as
  // in the "no end code" case.
  putLit(256);
}

/**
 * All 288 symbols get a code, though 286 and 287 stand for no length, so that a case can send
 * symbol 286. The distance list likewise runs to 32 rather than 30.
 */
const FIXED_LIT = Array.from({ length: 288 }, (_, s) => (s < 144 ? 8 : s < 256 ? 9 : s < 280 ? 7 : 8));
const FIXED_DIST = new Array<number>(32).fill(5);

function fixedBlock(w: Bits, ops: readonly Op[], final = true): Bits {
  w.put(final ? 1 : 0, 1).put(1, 2);
  symbols(w, ops, canonical(FIXED_LIT), FIXED_LIT, canonical(FIXED_DIST), FIXED_DIST);
  return w;
}

/**
 * `nlen` is the one's complement of the length unless a case passes another to make the two
 * disagree. The length goes out in 16 bits, so `data` must stay below 65,536 bytes.
 */
function storedBlock(w: Bits, data: Uint8Array, final = true, nlen = ~data.length & 0xffff): Bits {
  w.put(final ? 1 : 0, 1).put(0, 2).align();
  w.put(data.length, 16).put(nlen, 16);
  for (const b of data) w.put(b, 8);
  return w;
}

/** The code-length code's symbols in the order a dynamic block lists their lengths. */
const CL_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
/** Lengths 0-14 in four bits, repeats of the last one and of zeros in five: complete. */
const CL_DEFAULT = Array.from({ length: 19 }, (_, s) => (s < 15 ? 4 : s < 17 ? 5 : 0));

interface Dynamic {
  lit: number[];
  dist: number[];
  ops?: Op[];
  /** Lengths of the code-length code, 19 of them by symbol. */
  cl?: number[];
  /** The code-length symbols to write instead of the lengths themselves, each [symbol, extra bits value]. */
  clSymbols?: Array<[number, number]>;
  nLit?: number;
  nDist?: number;
}

function dynamicBlock(w: Bits, d: Dynamic, final = true): Bits {
  // By default symbols 0 to 14 take four bits, and 15 and 16 take five: 15/16 + 2/32 = 1. The
  // cases that drop symbol 16 or give 18 five bits push this sum below or above 1.
  const cl = d.cl ?? CL_DEFAULT;
  const nLit = d.nLit ?? d.lit.length;
  const nDist = d.nDist ?? d.dist.length;
  let nCl = 19;
  while (nCl > 4 && cl[CL_ORDER[nCl - 1]] === 0) nCl--;
  w.put(final ? 1 : 0, 1).put(2, 2);
  // Five bits hold up to 31, so the counts 287 and 31, which the format rules out, can still be
  // sent (each as 30).
  w.put(nLit - 257, 5).put(nDist - 1, 5).put(nCl - 4, 4);
  for (let i = 0; i < nCl; i++) w.put(cl[CL_ORDER[i]], 3);
  const clCodes = canonical(cl);
  const extra = [2, 3, 7];
  // Literal/length and distance lengths form one sequence, and `clSymbols` replaces it whole. In
  // the case of repeats past the end, the 286 lengths of LIT_FULL leave room for one more, and
  // [16, 3] repeats 3 + 3 = 6.
  const lengths = d.clSymbols ?? [...d.lit.slice(0, nLit), ...d.dist.slice(0, nDist)].map((l): [number, number] => [l, 0]);
  for (const [s, v] of lengths) {
    w.code(clCodes[s], cl[s]);
    if (s >= 16) w.put(v, extra[s - 16]);
  }
  symbols(w, d.ops ?? [], canonical(d.lit), d.lit, canonical(d.dist), d.dist);
  return w;
}

const ascii = (s: string) => new TextEncoder().encode(s);
/** Literal/length lengths of all 286 symbols, a complete code: 60 of 9 bits, 226 of 8. */
const LIT_FULL = Array.from({ length: 286 }, (_, s) => (s < 60 ? 9 : 8));
/**
 * The code is complete only when `used` is a power of two: balanced(30, 16) gives sixteen codes of
 * 4 bits and fourteen symbols without one.
 */
const balanced = (n: number, used: number) => Array.from({ length: n }, (_, s) => (s < used ? Math.log2(used) : 0));

const compiled = WALKS[1][1];

describe('the compiled walk', () => {
  it('is used where the runtime has WebAssembly, and built from the C source as it stands', () => {
    // The cast reads a private field. Without this check the walker could fall back to TypeScript
    // unseen, and the tests would pass without running the module.
    expect((compiled as unknown as { wasm?: unknown }).wasm).toBeInstanceOf(WasmZlibWalk);
    const source = readFileSync(new URL('./zlib_wasm.c', import.meta.url));
    // Changed C without `node scripts/build_wasm.mjs` after it leaves the module behind.
    expect(createHash('sha256').update(source).digest('hex')).toBe(ZLIB_WASM_SOURCE_SHA256);
  });

  it('decodes alike after its memory has grown past what it keeps, and in a fresh one after that', () => {
    // 12 MiB of output exceeds the 8 MiB of KEEP_BYTES, so the instance is dropped after decoding
    // it and the next call starts a fresh one. The second `big` makes memory grow once more after
    // the small stream.
    const big = new Uint8Array(12 << 20);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) ^ (i >> 9);
    const small = ascii('BT (small) Tj ET\n'.repeat(40));
    for (const data of [big, small, big]) {
      const stream = new Uint8Array(zlib.deflateSync(data, { level: 1 }));
      const decoded = compiled.decode(stream, data.length);
      expect(decoded !== undefined && Buffer.compare(decoded, data)).toBe(0);
      expect(compiled.layout(stream, data.length - 1)).toBeUndefined();
    }
  });
});

describe.each(WALKS)('the zlib walk in %s', (_, ours) => {
  const hello = ascii('hello hello hello');
  // The match is longer than its distance: 11 bytes from 6 back, so it goes on into bytes it has
  // itself just written, and 6 + 11 makes the 17 of `hello`.
  const helloOps: Op[] = [...ascii('hello '), [11, 6]];
  // Each entry holds a name, a stream and whether it must be accepted. Code 284 with extra bits 31
  // means 227 + 31 = 258, which with the literal before it makes 259 bytes. A single distance code
  // of one bit is accepted though incomplete, while two codes of two bits, which fill only half,
  // are refused.
  const cases: Array<[string, Uint8Array, boolean]> = [
    ['zlib at level 6', new Uint8Array(zlib.deflateSync(ascii('BT (text) Tj ET\n'.repeat(500)))), true],
    ['zlib stored (level 0) over several blocks', new Uint8Array(zlib.deflateSync(new Uint8Array(150_000).map((_, i) => i * 7), { level: 0 })), true],
    ['empty data', new Uint8Array(zlib.deflateSync(new Uint8Array(0))), true],
    ['fixed block with a match', fixedBlock(new Bits(), helloOps).zlib(hello), true],
    ['non-final empty fixed block, then stored', storedBlock(fixedBlock(new Bits(), [], false), hello).zlib(hello), true],
    ['length 258 as code 284 with all its extra bits', fixedBlock(new Bits(), [0x41, { symbol: 284, bits: [[31, 5]], dist: 0 }]).zlib(new Uint8Array(259).fill(0x41)), true],
    ['dynamic block, full codes', dynamicBlock(new Bits(), { lit: LIT_FULL, dist: balanced(30, 16), ops: helloOps }).zlib(hello), true],
    ['dynamic block with only the end code (one code of one bit)', dynamicBlock(new Bits(), { lit: [...new Array<number>(256).fill(0), 1], dist: [0] }).zlib(new Uint8Array(0)), true],
    ['dynamic block without distance codes', dynamicBlock(new Bits(), { lit: LIT_FULL, dist: [0], ops: [...hello] }).zlib(hello), true],
    ['one distance code of one bit', dynamicBlock(new Bits(), { lit: LIT_FULL, dist: [1], ops: [0x61, [3, 1]] }).zlib(ascii('aaaa')), true],
    ['distance code incomplete beyond one code', dynamicBlock(new Bits(), { lit: LIT_FULL, dist: [2, 2], ops: [0x61] }).zlib(ascii('a')), false],
    ['literal/length code incomplete', dynamicBlock(new Bits(), { lit: LIT_FULL.map((l, s) => (s === 0 ? 0 : l)), dist: [0], ops: [0x61] }).zlib(ascii('a')), false],
    ['literal/length code over-subscribed', dynamicBlock(new Bits(), { lit: LIT_FULL.map((l, s) => (s === 0 ? 8 : l)), dist: [0], ops: [0x61] }).zlib(ascii('a')), false],
    ['distance code over-subscribed', dynamicBlock(new Bits(), { lit: LIT_FULL, dist: [1, 1, 1] }).zlib(new Uint8Array(0)), false],
    ['code-length code incomplete', dynamicBlock(new Bits(), { lit: LIT_FULL, dist: [0], cl: CL_DEFAULT.map((l, s) => (s === 16 ? 0 : l)) }).zlib(new Uint8Array(0)), false],
    ['code-length code over-subscribed', dynamicBlock(new Bits(), { lit: LIT_FULL, dist: [0], cl: CL_DEFAULT.map((l, s) => (s === 18 ? 5 : l)) }).zlib(new Uint8Array(0)), false],
    ['no end code', dynamicBlock(new Bits(), { lit: [...new Array<number>(256).fill(0), 0, 1, 1], dist: [0] }).zlib(new Uint8Array(0)), false],
    ['a repeat before any length', dynamicBlock(new Bits(), { lit: LIT_FULL, dist: [0], clSymbols: [[16, 0]] }).zlib(new Uint8Array(0)), false],
    ['repeats past the lengths', dynamicBlock(new Bits(), { lit: LIT_FULL, dist: [0], clSymbols: [...LIT_FULL.map((l): [number, number] => [l, 0]), [16, 3]] }).zlib(new Uint8Array(0)), false],
    ['287 literal/length codes', dynamicBlock(new Bits(), { lit: [...LIT_FULL, 0], dist: [0] }).zlib(new Uint8Array(0)), false],
    ['31 distance codes', dynamicBlock(new Bits(), { lit: LIT_FULL, dist: new Array<number>(31).fill(0) }).zlib(new Uint8Array(0)), false],
    ['literal/length symbol 286', fixedBlock(new Bits(), [{ symbol: 286 }]).zlib(new Uint8Array(0)), false],
    ['distance symbol 30', fixedBlock(new Bits(), [0x61, { symbol: 257, dist: 30 }]).zlib(ascii('aaaa')), false],
    ['distance before the start', fixedBlock(new Bits(), [0x61, [3, 2]]).zlib(ascii('aaaa')), false],
    ['distance to the very start', fixedBlock(new Bits(), [0x61, 0x62, [3, 2]]).zlib(ascii('ababa')), true],
    ['block type 3', new Bits().put(1, 1).put(3, 2).zlib(new Uint8Array(0)), false],
    ['stored LEN and NLEN disagree', storedBlock(new Bits(), hello, true, 0).zlib(hello), false],
    ['wrong checksum', fixedBlock(new Bits(), helloOps).zlib(hello, 12345), false],
  ];
  const whole = new Uint8Array(zlib.deflateSync(ascii('q 1 0 0 1 0 0 cm Q\n'.repeat(99))));
  const edit = (f: (d: Uint8Array) => Uint8Array | void) => {
    const d = whole.slice();
    return f(d) ?? d;
  };
  /** The stream with another header, its check bits made right. */
  const header = (cmf: number, flags: number) => edit((d) => ((d[0] = cmf), (d[1] = flags | (31 - ((cmf * 256 + flags) % 31)) % 31), d));
  // For method 7, 0x7780 leaves 26 on division by 31, so `header` sets the low bits to 5 and the
  // check passes, leaving the method as the reason to refuse. In 0xa0, bit 5 announces a preset
  // dictionary.
  cases.push(
    ['a byte after the checksum', Uint8Array.from([...whole, 0x0a]), false],
    ['the checksum cut short', whole.subarray(0, whole.length - 1), false],
    ['cut in the middle', whole.subarray(0, whole.length >> 1), false],
    ['method 7', header(0x77, 0x80), false],
    ['window of 64 KB (CINFO 8)', header(0x88, 0x80), false],
    ['window of 256 bytes (CINFO 0): a 32 KB one all the same', header(0x08, 0x80), true],
    ['check bits wrong', edit((d) => void (d[1] ^= 1)), false],
    ['preset dictionary', header(0x78, 0xa0), false],
    ['nothing at all', new Uint8Array(0), false],
  );

  it.each(cases)('%s', (_, data, taken) => {
    // Agreement with the reference is not enough on its own: the line after this one pins the
    // verdict itself, so that both being wrong alike would not pass.
    expect(compareWalks(data, limitsAround(referenceLength(data, LARGE), LARGE), ours)).toBeUndefined();
    expect(ours.layout(data, LARGE) !== undefined).toBe(taken);
  });

  it('gives where the final block starts and ends, its length and checksum, within the limit only', () => {
    const data = storedBlock(fixedBlock(new Bits(), helloOps, false), ascii('!')).zlib(ascii('hello hello hello!'));
    // A limit equal to the 17 + 1 decoded bytes is still enough. The stored block takes 3 header
    // bits, 5 of padding, 32 for LEN and NLEN and 8 for its one byte, so it ends at 88 + 48 = 136.
    const layout = ours.layout(data, 18);
    expect(layout).toEqual(reference.layout(data, 18));
    // The header's 16 bits, the block's 3, six literals of 8, the match (7 + 1 and 5 + 1), the end code's 7.
    expect(layout).toMatchObject({ finalBit: 88, endBit: 88 + 3 + 5 + 32 + 8, length: 18, adler: adler32(ascii('hello hello hello!')) });
    expect(ours.layout(data, 17)).toBeUndefined();
  });

  it('agrees with pako on damaged copies of zlib streams of every level and strategy (seeded)', () => {
    // One generator feeds the noise first and the damage after it, so a change in the number of
    // draws or the order of streams changes the damaged copies that follow. The test for each walk
    // starts it anew from the same seed.
    const rand = rng(19);
    const text = ascii('0 0 1 rg 72 700 m 540 700 l S BT /F1 9 Tf (Lorem ipsum) Tj ET\n'.repeat(300));
    const noise = Uint8Array.from({ length: 20_000 }, () => Math.floor(rand() * 256));
    const { Z_FILTERED, Z_HUFFMAN_ONLY, Z_RLE, Z_FIXED, Z_DEFAULT_STRATEGY } = zlib.constants;
    const streams: Uint8Array[] = [];
    for (const input of [text, noise, text.subarray(0, 700), new Uint8Array(40_000).fill(0x20)]) {
      for (const level of [0, 1, 5, 9]) {
        for (const strategy of [Z_DEFAULT_STRATEGY, Z_FILTERED, Z_HUFFMAN_ONLY, Z_RLE, Z_FIXED]) {
          streams.push(new Uint8Array(zlib.deflateSync(input, { level, strategy })));
        }
      }
    }
    let compared = 0;
    for (const data of streams) {
      for (let i = 0; i < 12; i++) {
        const bad = damaged(data, rand);
        // No verdict is written down for a damaged copy; the reference decides what ours must
        // answer. The 4 inputs, 4 levels and 5 strategies make 80 streams, so 960 copies are
        // compared.
        expect(compareWalks(bad, limitsAround(referenceLength(bad, LARGE), LARGE), ours)).toBeUndefined();
        compared++;
      }
    }
    expect(compared).toBe(streams.length * 12);
  });
});
