// Writing zlib streams bit by bit (RFC 1950 and 1951): the bit writer, the
// header, stored blocks and the checksum at the end, for the splice of page
// forms and for the deflater of short streams.

import { concatBytes } from './chars';

/** Header bytes of our zlib streams: 32 KB window, the level-5 flag bits. */
const HEADER = [0x78, 0x5e];
/** The Deflate data of a zlib stream without a preset dictionary starts after the two header bytes. */
export const DATA_START_BIT = 16;
const STORED_MAX = 0xffff;

/** Bits written least significant first, as Deflate packs them; without a buffer it only counts. */
export class BitWriter {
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
export function storedBlocks(w: BitWriter, parts: Uint8Array[], final: boolean): void {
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

/** Our header: 32 KB window, the level-5 flag bits. */
export function zlibHeader(w: BitWriter): void {
  for (const b of HEADER) w.bits(b, 8);
}

/** Up to the byte boundary, then the Adler-32 of the decoded data, most significant byte first. */
export function zlibTrailer(w: BitWriter, adler: number): void {
  w.align();
  w.bits(adler >>> 24, 8);
  w.bits((adler >>> 16) & 0xff, 8);
  w.bits((adler >>> 8) & 0xff, 8);
  w.bits(adler & 0xff, 8);
}
