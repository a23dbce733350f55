// One zlib stream (RFC 1950) made of pieces without compressing them again:
// bytes of our own go in as stored blocks, and a source's checked zlib
// stream goes in as its own Deflate blocks (RFC 1951 §3.2.3) with the "last
// block" flag of its final block cleared. Every Deflate stream starts with an
// empty window, so a spliced stream's back-references stay inside its own
// data wherever it lands. The checksum of the whole is combined from the
// pieces' checksums.

import { adler32, adler32Combine } from '../base/adler32';
import { concatBytes } from '../base/chars';
import type { ZlibLayout } from '../base/codec';

/** A source's zlib data with its layout as the codec's walk found it. */
export interface SplicedStream {
  readonly data: Uint8Array;
  readonly layout: ZlibLayout;
}

export type SplicePiece = Uint8Array | SplicedStream;

/** Header bytes of our zlib streams: 32 KB window, the level-5 flag bits. */
const HEADER = [0x78, 0x5e];
/** The Deflate data of a zlib stream without a preset dictionary starts after the two header bytes. */
const DATA_START_BIT = 16;
const STORED_MAX = 0xffff;

/** Bits written least significant first, as Deflate packs them; without a buffer it only counts. */
class BitWriter {
  at = 0;
  private acc = 0;
  private held = 0;

  constructor(private readonly out: Uint8Array | null) {}

  bits(value: number, n: number): void {
    this.acc |= value << this.held;
    this.held += n;
    while (this.held >= 8) {
      if (this.out !== null) this.out[this.at] = this.acc & 0xff;
      this.at++;
      this.acc >>>= 8;
      this.held -= 8;
    }
  }

  get aligned(): boolean {
    return this.held === 0;
  }

  /** Zero bits up to the next byte boundary. */
  align(): void {
    if (this.held > 0) this.bits(0, 8 - this.held);
  }

  /** Whole bytes; the writer must be at a byte boundary. */
  bytes(src: Uint8Array, from: number, to: number): void {
    if (this.out !== null) this.out.set(src.subarray(from, to), this.at);
    this.at += to - from;
  }

  clearBit(byte: number, bit: number): void {
    if (this.out !== null) this.out[byte] &= ~(1 << bit);
  }
}

/** Stored blocks holding `parts` one after the other (at least one block, empty when they are). */
function storedBlocks(w: BitWriter, parts: Uint8Array[], final: boolean): void {
  const data = parts.length === 1 ? parts[0] : concatBytes(parts);
  let from = 0;
  do {
    const n = Math.min(STORED_MAX, data.length - from);
    const last = from + n === data.length;
    // Block header: the "last block" flag, type 00 (stored); then up to the byte boundary.
    w.bits(final && last ? 1 : 0, 1);
    w.bits(0, 2);
    w.align();
    w.bits(n & 0xff, 8);
    w.bits(n >>> 8, 8);
    w.bits(~n & 0xff, 8);
    w.bits((~n >>> 8) & 0xff, 8);
    w.bytes(data, from, from + n);
    from += n;
  } while (from < data.length);
}

/** A source's Deflate blocks, the writer at a byte boundary; its final block is made an ordinary one. */
function sourceBlocks(w: BitWriter, { data, layout }: SplicedStream): void {
  const bits = layout.endBit - DATA_START_BIT;
  const whole = bits >>> 3;
  const rest = bits & 7;
  const final = layout.finalBit - DATA_START_BIT;
  const start = w.at;
  w.bytes(data, 2, 2 + whole);
  // A block takes 10 bits at least, so its first bit is never in the last, partial byte.
  w.clearBit(start + (final >>> 3), final & 7);
  // The last byte's bits past the end are padding, whatever they hold.
  if (rest > 0) w.bits(data[2 + whole] & ((1 << rest) - 1), rest);
}

function write(w: BitWriter, pieces: readonly SplicePiece[]): number {
  for (const b of HEADER) w.bits(b, 8);
  let adler = 1;
  let literal: Uint8Array[] = [];
  for (const piece of pieces) {
    if (piece instanceof Uint8Array) {
      if (piece.length > 0) literal.push(piece);
      adler = adler32(piece, adler);
      continue;
    }
    // A source's blocks start at a byte boundary: a stored block ends on one.
    if (literal.length > 0 || !w.aligned) storedBlocks(w, literal, false);
    literal = [];
    sourceBlocks(w, piece);
    adler = adler32Combine(adler, piece.layout.adler, piece.layout.length);
  }
  storedBlocks(w, literal.length > 0 ? literal : [new Uint8Array(0)], true);
  w.align();
  w.bits(adler >>> 24, 8);
  w.bits((adler >>> 16) & 0xff, 8);
  w.bits((adler >>> 8) & 0xff, 8);
  w.bits(adler & 0xff, 8);
  return w.at;
}

/**
 * The zlib stream, header 0x78 0x5E, whose decoded data is the pieces' in
 * order: our own bytes, and the decoded data of each spliced stream.
 */
export function spliceZlib(pieces: readonly SplicePiece[]): Uint8Array {
  const out = new Uint8Array(write(new BitWriter(null), pieces));
  write(new BitWriter(out), pieces);
  return out;
}
