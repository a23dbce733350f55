// Walks one zlib stream (RFC 1950) block by block, decoding its Deflate data
// (RFC 1951) only to check it, and says where its final block starts and
// where its Deflate data ends, so that its blocks can be spliced into another
// stream. It decodes into one output buffer kept from stream to stream, which
// back-references read directly, with table-driven Huffman decoding; it is
// several times quicker than a general inflate run block by block.
//
// It judges as zlib's inflate does (and pako's, which ports it) with a 32 KB
// window and no preset dictionary: every stream that walk would not take
// whole is refused here too.

import { adler32 } from './adler32';
import {
  CODE_LENGTH_ORDER,
  DIST_BASE,
  DIST_EXTRA,
  FIXED_DIST_LENGTHS,
  FIXED_LIT_LENGTHS,
  LENGTH_BASE,
  LENGTH_EXTRA,
  MAX_CODE_BITS as MAX_BITS,
  reverseBits as reverse,
} from './deflate_tables';

/** Where the parts of a checked zlib stream lie; bit offsets count from the first bit of its first byte. */
export interface ZlibLayout {
  /** The final block's first bit: its "last block" flag. */
  readonly finalBit: number;
  /** The first bit after the final block's end code: the Deflate data is the bits from 16 up to here. */
  readonly endBit: number;
  /** Decoded bytes. */
  readonly length: number;
  /** Adler-32 of the decoded bytes, as the stream's own checksum gives it and decoding confirmed. */
  readonly adler: number;
}

// A table entry is one int32: bits 0-3 the code's length in bits, bits 4-6
// its kind, bits 8-11 the extra bits that follow it (for a link, the bits
// that index its second-level table) and bits 12-31 its value: a literal
// byte, a length or distance base, or where a second-level table starts.
const LENGTH_BITS = 15;
const KIND = 0x70;
const LITERAL = 0x00;
/** A length (in the literal/length code) or a distance (in the distance code). */
const BASE = 0x10;
const END = 0x20;
const INVALID = 0x30;
const LINK = 0x40;

/** First-level index bits; longer codes go through a second-level table. */
const LIT_ROOT = 10;
const DIST_ROOT = 8;
const LIT_MASK = (1 << LIT_ROOT) - 1;
const DIST_MASK = (1 << DIST_ROOT) - 1;
/** First level plus the largest second levels any code can need (one per long code at most). */
const LIT_TABLE_SIZE = (1 << LIT_ROOT) + 288 * (1 << (MAX_BITS - LIT_ROOT));
const DIST_TABLE_SIZE = (1 << DIST_ROOT) + 32 * (1 << (MAX_BITS - DIST_ROOT));
const CODE_LENGTH_ROOT = 7;

/** Matches from this length on are copied by copyWithin: for shorter ones, its call costs more than a loop. */
const COPY_WITHIN = 32;
/** Output room kept beyond a check: one match, and the three bytes its copy may write past its end. */
const SLACK = 258 + 3;
/** Zero bytes after the input: refills read them without a bounds check; consuming them is found as truncation. */
const INPUT_PAD = 32;
/** Bytes read past the input's end after which the stream is certainly truncated (the bit buffer holds at most 32 bits). */
const PAST_END = 4;
/** Output and input buffers larger than this are not kept for the next stream. */
const KEEP_BYTES = 4 << 20;
const HEADER_BITS = 16;

/** Each symbol's entry without its length: literals, end of block, the 29 lengths; 286 and 287 are never valid. */
const LIT_SYMBOLS = Int32Array.from({ length: 288 }, (_, s) => {
  if (s < 256) return (s << 12) | LITERAL;
  if (s === 256) return END;
  if (s < 286) return (LENGTH_BASE[s - 257] << 12) | (LENGTH_EXTRA[s - 257] << 8) | BASE;
  return INVALID;
});
/** The 30 distances; codes 30 and 31 of the fixed code are never valid. */
const DIST_SYMBOLS = Int32Array.from({ length: 32 }, (_, s) => (s < 30 ? (DIST_BASE[s] << 12) | (DIST_EXTRA[s] << 8) | BASE : INVALID));
const CODE_LENGTH_SYMBOLS = Int32Array.from({ length: 19 }, (_, s) => s << 12);

/** Scratch space of table building. */
const count = new Uint16Array(MAX_BITS + 1);
const start = new Uint16Array(MAX_BITS + 2);
const nextCode = new Uint16Array(MAX_BITS + 2);
const firstCode = new Uint16Array(MAX_BITS + 1);
const sorted = new Uint16Array(288);
const subBits = new Uint8Array(1 << LIT_ROOT);

/** How strictly a code's lengths are judged: as zlib does, only a one-symbol code of one bit may leave codes unused. */
const enum Use {
  /** The code-length code: complete. */
  CodeLengths,
  /** Literal/length or distance code: complete, a single one-bit code, or (distances only) none at all. */
  Symbols,
}

/** Below this many entries a loop copies quicker than copyWithin's call. */
const COPY_LOOP = 128;

/** The table's first `filled` entries repeated once after them; its new size. */
function doubled(table: Int32Array, filled: number): number {
  if (filled >= COPY_LOOP) table.copyWithin(filled, 0, filled);
  else for (let i = 0; i < filled; i++) table[filled + i] = table[i];
  return filled << 1;
}

/**
 * Builds the decoding table of the canonical Huffman code with `n` lengths
 * from `lengths[from]`; false when the lengths do not make a code zlib would
 * decode with (over-subscribed, or incomplete where that is not allowed).
 */
function buildTable(lengths: Uint8Array, from: number, n: number, symbols: Int32Array, table: Int32Array, root: number, use: Use): boolean {
  count.fill(0);
  for (let s = 0; s < n; s++) count[lengths[from + s]]++;
  let max = MAX_BITS;
  while (max > 0 && count[max] === 0) max--;
  const size = 1 << root;
  // No symbols at all: whatever refers to the code fails when it is read.
  if (max === 0) {
    table.fill(INVALID, 0, size);
    return use !== Use.CodeLengths;
  }
  let left = 1;
  for (let len = 1; len <= MAX_BITS; len++) {
    left = (left << 1) - count[len];
    if (left < 0) return false;
  }
  if (left > 0 && (use === Use.CodeLengths || max !== 1)) return false;
  // Symbols in canonical order, by length and then by value; each length's first code.
  start[1] = 0;
  for (let len = 1; len <= MAX_BITS; len++) start[len + 1] = start[len] + count[len];
  nextCode.set(start);
  for (let s = 0; s < n; s++) {
    const len = lengths[from + s];
    if (len !== 0) sorted[nextCode[len]++] = s;
  }
  firstCode[1] = 0;
  for (let len = 2; len <= MAX_BITS; len++) firstCode[len] = (firstCode[len - 1] + count[len - 1]) << 1;
  // The first level, length by length: a code of l bits fills every entry
  // whose low l bits are its own, so the table of the codes up to l bits,
  // doubled, is that of l + 1 bits before their codes go in. Entries that
  // no code fills (an incomplete code, the slots of long codes) stay invalid.
  table[0] = table[1] = INVALID;
  let filled = 2;
  const top = Math.min(max, root);
  for (let len = 1; len <= top; len++) {
    if (len > 1) filled = doubled(table, filled);
    for (let i = start[len], code = firstCode[len]; i < start[len + 1]; i++, code++) table[reverse(code, len)] = symbols[sorted[i]] | len;
  }
  while (filled < size) filled = doubled(table, filled);
  if (max <= root) return true;
  // Second-level tables: each first-level slot that long codes share gets
  // one, indexed by as many bits as its longest code has beyond the root.
  const mask = size - 1;
  for (let len = root + 1; len <= max; len++) {
    for (let i = start[len], code = firstCode[len]; i < start[len + 1]; i++, code++) subBits[reverse(code, len) & mask] = len - root;
  }
  let next = size;
  for (let len = root + 1; len <= max; len++) {
    const step = 1 << (len - root);
    for (let i = start[len], code = firstCode[len]; i < start[len + 1]; i++, code++) {
      const rev = reverse(code, len);
      const slot = rev & mask;
      let link = table[slot];
      if ((link & KIND) !== LINK) {
        const bits = subBits[slot];
        link = (next << 12) | (bits << 8) | LINK;
        table[slot] = link;
        next += 1 << bits;
      }
      const at0 = link >> 12;
      const span = 1 << ((link >> 8) & 15);
      const entry = symbols[sorted[i]] | len;
      for (let at = rev >> root; at < span; at += step) table[at0 + at] = entry;
    }
  }
  return true;
}

const FIXED_LIT = new Int32Array(1 << LIT_ROOT);
const FIXED_DIST = new Int32Array(1 << DIST_ROOT);
buildTable(FIXED_LIT_LENGTHS, 0, 288, LIT_SYMBOLS, FIXED_LIT, LIT_ROOT, Use.Symbols);
buildTable(FIXED_DIST_LENGTHS, 0, 32, DIST_SYMBOLS, FIXED_DIST, DIST_ROOT, Use.Symbols);

/** Up to this much output, the buffer has SLACK bytes to spare and `maxOutput` is not passed. */
const roomIn = (out: Uint8Array, maxOutput: number) => Math.min(maxOutput, out.length - SLACK - 1);

/** What the engine asks of a walk. */
export interface ZlibWalker {
  /**
   * The layout of `data` if it is exactly one complete, undamaged zlib
   * stream without a preset dictionary whose checksum matches and that
   * decodes to at most `maxOutput` bytes, with nothing after its checksum;
   * otherwise undefined. Time and memory grow with the input and `maxOutput`.
   */
  layout(data: Uint8Array, maxOutput: number): ZlibLayout | undefined;
  /**
   * The decoded data of `data` where `layout` takes the stream whole (its
   * output is then exactly the stream's data); otherwise undefined.
   */
  decode(data: Uint8Array, maxOutput: number): Uint8Array | undefined;
}

/** A walk whose one run over a stream gives its layout, and its data when kept. */
export abstract class RunWalker implements ZlibWalker {
  layout(data: Uint8Array, maxOutput: number): ZlibLayout | undefined {
    return this.run(data, maxOutput, false)?.layout;
  }

  decode(data: Uint8Array, maxOutput: number): Uint8Array | undefined {
    return this.run(data, maxOutput, true)?.data;
  }

  protected abstract run(data: Uint8Array, maxOutput: number, keep: boolean): { layout: ZlibLayout; data?: Uint8Array } | undefined;
}

/**
 * The walk, with its buffers kept from stream to stream: the output, the
 * input copied with zero bytes after it, and the tables of dynamic blocks.
 */
export class ZlibWalk extends RunWalker {
  private out = new Uint8Array(64 * 1024);
  private input = new Uint8Array(64 * 1024);
  private readonly lit = new Int32Array(LIT_TABLE_SIZE);
  private readonly dist = new Int32Array(DIST_TABLE_SIZE);
  private readonly codeLengths = new Int32Array(1 << CODE_LENGTH_ROOT);
  private readonly lengths = new Uint8Array(288 + 32);
  private readonly order = new Uint8Array(19);

  protected run(data: Uint8Array, maxOutput: number, keep: boolean): { layout: ZlibLayout; data?: Uint8Array } | undefined {
    const n = data.length;
    if (n < 2) return undefined;
    const cmf = data[0];
    const flg = data[1];
    // Method 8 (Deflate), a window of at most 32 KB, the check bits, no preset dictionary.
    if ((cmf & 0x0f) !== 8 || cmf >> 4 > 7 || (cmf * 256 + flg) % 31 !== 0 || (flg & 0x20) !== 0) return undefined;
    if (this.input.length < n + INPUT_PAD) this.input = new Uint8Array(n + INPUT_PAD + (n >> 2));
    const input = this.input;
    input.set(data);
    input.fill(0, n, n + INPUT_PAD);
    try {
      const layout = this.walk(input, n, maxOutput >= 0 ? Math.floor(maxOutput) : -1);
      if (layout === undefined) return undefined;
      // Copied out before a large buffer is let go below.
      return keep ? { layout, data: this.out.slice(0, layout.length) } : { layout };
    } finally {
      if (this.out.length > KEEP_BYTES) this.out = new Uint8Array(64 * 1024);
      if (this.input.length > KEEP_BYTES) this.input = new Uint8Array(64 * 1024);
    }
  }

  /** Room for `o` bytes and SLACK more after them, or false past `maxOutput`. */
  private grow(o: number, maxOutput: number): boolean {
    if (o > maxOutput) return false;
    const size = Math.min(Math.max(this.out.length * 2, o + SLACK + 1), maxOutput + SLACK + 1);
    if (size <= this.out.length) return true;
    const out = new Uint8Array(size);
    out.set(this.out.subarray(0, o));
    this.out = out;
    return true;
  }

  private walk(input: Uint8Array, n: number, maxOutput: number): ZlibLayout | undefined {
    const bitsIn = n * 8;
    const pastEnd = n + PAST_END;
    const lengths = this.lengths;
    let room = roomIn(this.out, maxOutput);
    let o = 0;
    let p = 2;
    let b = 0;
    let k = 0;
    let blockStart = HEADER_BITS;
    let final = 0;
    while (final === 0) {
      blockStart = p * 8 - k;
      if (k < 3) {
        b |= input[p++] << k;
        k += 8;
      }
      final = b & 1;
      const type = (b >> 1) & 3;
      b >>= 3;
      k -= 3;
      if (type === 0) {
        // Stored: from the next byte boundary, LEN and its complement, then LEN bytes.
        p -= k >> 3;
        b = 0;
        k = 0;
        if (p + 4 > n) return undefined;
        const len = input[p] | (input[p + 1] << 8);
        if ((input[p + 2] | (input[p + 3] << 8)) !== (~len & 0xffff)) return undefined;
        p += 4;
        if (p + len > n) return undefined;
        if (o + len > room) {
          if (!this.grow(o + len, maxOutput)) return undefined;
          room = roomIn(this.out, maxOutput);
        }
        this.out.set(input.subarray(p, p + len), o);
        o += len;
        p += len;
        continue;
      }
      if (type === 3) return undefined;
      let lit = FIXED_LIT;
      let dist = FIXED_DIST;
      if (type === 2) {
        // Dynamic: the code-length code, then the lengths of both codes, coded with it.
        while (k < 14) {
          b |= input[p++] << k;
          k += 8;
        }
        const nLit = (b & 31) + 257;
        const nDist = ((b >> 5) & 31) + 1;
        const nCode = ((b >> 10) & 15) + 4;
        b >>= 14;
        k -= 14;
        if (nLit > 286 || nDist > 30) return undefined;
        const order = this.order;
        order.fill(0);
        for (let i = 0; i < nCode; i++) {
          if (k < 3) {
            b |= input[p++] << k;
            k += 8;
          }
          order[CODE_LENGTH_ORDER[i]] = b & 7;
          b >>= 3;
          k -= 3;
        }
        if (p > pastEnd) return undefined;
        const codes = this.codeLengths;
        if (!buildTable(order, 0, 19, CODE_LENGTH_SYMBOLS, codes, CODE_LENGTH_ROOT, Use.CodeLengths)) return undefined;
        const total = nLit + nDist;
        for (let i = 0; i < total; ) {
          // A code of up to 7 bits and up to 7 more for a repeat.
          if (k < 14) {
            if (p > pastEnd) return undefined;
            b |= (input[p] | (input[p + 1] << 8)) << k;
            p += 2;
            k += 16;
          }
          const e = codes[b & 0x7f];
          const bits = e & LENGTH_BITS;
          b >>= bits;
          k -= bits;
          const sym = e >> 12;
          if (sym < 16) {
            lengths[i++] = sym;
            continue;
          }
          let value = 0;
          let times: number;
          if (sym === 16) {
            if (i === 0) return undefined;
            value = lengths[i - 1];
            times = 3 + (b & 3);
            b >>= 2;
            k -= 2;
          } else if (sym === 17) {
            times = 3 + (b & 7);
            b >>= 3;
            k -= 3;
          } else {
            times = 11 + (b & 0x7f);
            b >>= 7;
            k -= 7;
          }
          if (i + times > total) return undefined;
          lengths.fill(value, i, i + times);
          i += times;
        }
        if (p * 8 - k > bitsIn) return undefined;
        // A block without an end code could never end.
        if (lengths[256] === 0) return undefined;
        lit = this.lit;
        dist = this.dist;
        if (!buildTable(lengths, 0, nLit, LIT_SYMBOLS, lit, LIT_ROOT, Use.Symbols)) return undefined;
        if (!buildTable(lengths, nLit, nDist, DIST_SYMBOLS, dist, DIST_ROOT, Use.Symbols)) return undefined;
      }
      // The block's symbols, up to its end code. The inner loop runs with
      // one output buffer, so that the engine can keep its place in a
      // register; it leaves when the room for a whole match is used up, and
      // the buffer grows.
      let ended = false;
      while (!ended) {
        if (o > room) {
          if (!this.grow(o, maxOutput)) return undefined;
          room = roomIn(this.out, maxOutput);
        }
        const out = this.out;
        for (;;) {
          if (o > room) break;
          if (k < 15) {
            // Only refills move on in the input: past its end by more than the bits held, the stream is truncated.
            if (p > pastEnd) return undefined;
            // Two bytes at once: 16 bits at least, 30 at most.
            b |= (input[p] | (input[p + 1] << 8)) << k;
            p += 2;
            k += 16;
          }
          let e = lit[b & LIT_MASK];
          if ((e & KIND) === LITERAL) {
            b >>= e & LENGTH_BITS;
            k -= e & LENGTH_BITS;
            out[o++] = e >> 12;
            continue;
          }
          if ((e & KIND) === LINK) {
            e = lit[(e >> 12) + ((b >> LIT_ROOT) & ((1 << ((e >> 8) & 15)) - 1))];
            if ((e & KIND) === LITERAL) {
              b >>= e & LENGTH_BITS;
              k -= e & LENGTH_BITS;
              out[o++] = e >> 12;
              continue;
            }
          }
          b >>= e & LENGTH_BITS;
          k -= e & LENGTH_BITS;
          if ((e & KIND) !== BASE) {
            if ((e & KIND) !== END) return undefined;
            ended = true;
            break;
          }
          let len = e >> 12;
          let extra = (e >> 8) & 15;
          if (extra !== 0) {
            if (k < extra) {
              b |= input[p++] << k;
              k += 8;
            }
            len += b & ((1 << extra) - 1);
            b >>= extra;
            k -= extra;
          }
          if (k < 15) {
            if (p > pastEnd) return undefined;
            b |= (input[p] | (input[p + 1] << 8)) << k;
            p += 2;
            k += 16;
          }
          e = dist[b & DIST_MASK];
          if ((e & KIND) === LINK) e = dist[(e >> 12) + ((b >> DIST_ROOT) & ((1 << ((e >> 8) & 15)) - 1))];
          if ((e & KIND) !== BASE) return undefined;
          b >>= e & LENGTH_BITS;
          k -= e & LENGTH_BITS;
          let back = e >> 12;
          extra = (e >> 8) & 15;
          if (extra !== 0) {
            while (k < extra) {
              b |= input[p++] << k;
              k += 8;
            }
            back += b & ((1 << extra) - 1);
            b >>= extra;
            k -= extra;
          }
          // Nothing before the stream's own start: there is no preset dictionary.
          if (back > o) return undefined;
          let from = o - back;
          const end = o + len;
          if (len < COPY_WITHIN) {
            // Four bytes at a time, in order (so a match that overlaps itself
            // reads what it has just written), up to three past its end: the
            // output after `o` is written anew before anything reads it.
            do {
              out[o] = out[from];
              out[o + 1] = out[from + 1];
              out[o + 2] = out[from + 2];
              out[o + 3] = out[from + 3];
              o += 4;
              from += 4;
            } while (o < end);
            o = end;
          } else {
            // A match that overlaps its own output repeats its first `back` bytes: each copy doubles what can be copied next.
            while (o < end) {
              const run = Math.min(o - from, end - o);
              out.copyWithin(o, from, from + run);
              o += run;
            }
          }
        }
      }
      if (p * 8 - k > bitsIn) return undefined;
    }
    if (o > maxOutput) return undefined;
    const endBit = p * 8 - k;
    // The checksum, big-endian, from the next byte boundary, and then nothing.
    const at = (endBit + 7) >> 3;
    if (at + 4 !== n) return undefined;
    const adler = ((input[at] << 24) | (input[at + 1] << 16) | (input[at + 2] << 8) | input[at + 3]) >>> 0;
    if (adler32(this.out.subarray(0, o)) !== adler) return undefined;
    return { finalBit: blockStart, endBit, length: o, adler };
  }
}
