// The written form of PDF values (ISO 32000-1 §7.3) and the byte sink the
// saved file grows in. Shared by the writer, which writes the file, and by
// the sealed objects, which write a finished object ahead of saving.

import { fail } from '../base/errors';
import { formatInteger, formatReal } from './number_format';
import { PdfArray, PdfDict, PdfName, PdfReal, PdfRef, PdfStream, PdfString, type PdfValue } from '../base/objects';

const HEX_DIGITS = '0123456789ABCDEF';
const HEX_CODES = Uint8Array.from(HEX_DIGITS, (c) => c.charCodeAt(0));
const NAME_DELIMITERS = new Set(Array.from('()<>[]{}/%#', (c) => c.charCodeAt(0)));

/** Whether a byte of a name is written as #XX: "#", delimiters and bytes outside 0x21–0x7E (§7.3.5). */
function escapedInName(c: number): boolean {
  return c < 0x21 || c > 0x7e || NAME_DELIMITERS.has(c);
}

/** "/" and the name's bytes, with #XX where escapedInName says. */
function nameText(key: string): string {
  let s = '/';
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i) & 0xff;
    s += escapedInName(c) ? '#' + HEX_DIGITS[c >> 4] + HEX_DIGITS[c & 15] : key[i];
  }
  return s;
}

/** Names longer than this are written byte by byte and not kept: text built a char at a time grows far past its length. */
const CACHED_NAME = 256;

/** Strings from this many bytes on are written as the file is handed on, in parts, never whole. */
const LARGE_STRING = 1 << 14;
/** Bytes of a large string per part. */
const STRING_PART = 1 << 15;

/** The written length of bytes `from` to `to` of a string, without its brackets. */
function contentLength(b: Uint8Array, from: number, to: number, hex: boolean): number {
  if (hex) return 2 * (to - from);
  let n = to - from;
  for (let i = from; i < to; i++) {
    const c = b[i];
    if (c === 0x28 || c === 0x29 || c === 0x5c || c === 0x0d) n++;
  }
  return n;
}

/**
 * Writes bytes `from` to `to` of a string into `dest` at `at`: two upper-case
 * digits a byte, or the bytes as they are with only what would end the string
 * or start an escape escaped (§7.3.4.2). Gives where it stopped.
 */
function putContent(b: Uint8Array, from: number, to: number, hex: boolean, dest: Uint8Array, at: number): number {
  if (hex) {
    for (let i = from; i < to; i++) {
      dest[at++] = HEX_CODES[b[i] >> 4];
      dest[at++] = HEX_CODES[b[i] & 15];
    }
    return at;
  }
  for (let i = from; i < to; i++) {
    const c = b[i];
    if (c === 0x28 || c === 0x29 || c === 0x5c) {
      dest[at++] = 0x5c;
      dest[at++] = c;
    } else if (c === 0x0d) {
      dest[at++] = 0x5c;
      dest[at++] = 0x72;
    } else {
      dest[at++] = c;
    }
  }
  return at;
}

/** The written form of a large string, a part at a time as it is asked for. */
function* stringParts(s: PdfString): Generator<Uint8Array> {
  const b = s.bytes;
  yield Uint8Array.of(s.hex ? 0x3c : 0x28);
  for (let from = 0; from < b.length; from += STRING_PART) {
    const to = Math.min(b.length, from + STRING_PART);
    const part = new Uint8Array(contentLength(b, from, to, s.hex));
    putContent(b, from, to, s.hex, part, 0);
    yield part;
  }
  yield Uint8Array.of(s.hex ? 0x3e : 0x29);
}

export class ValueWriter {
  /**
   * Written form of each name, by its bytes (a key of a dictionary, or
   * PdfName.key). One per save: a cache for the app's lifetime would keep
   * every name of every file ever merged.
   */
  private readonly nameTexts = new Map<string, string>();

  /**
   * `reference` writes "N 0 R" for a reference to the output's object `num`
   * (its provisional number); `large` writes a string of LARGE_STRING bytes
   * or more, by default as parts made when the file is handed on.
   */
  constructor(
    private readonly out: ByteSink,
    private readonly reference: (num: number) => void,
    private readonly large: (s: PdfString) => void = (s) => out.largeString(s),
  ) {}

  private name(key: string): void {
    const out = this.out;
    if (key.length > CACHED_NAME) {
      out.byte(0x2f);
      for (let i = 0; i < key.length; i++) {
        const c = key.charCodeAt(i) & 0xff;
        if (escapedInName(c)) {
          out.byte(0x23);
          out.byte(HEX_CODES[c >> 4]);
          out.byte(HEX_CODES[c & 15]);
        } else out.byte(c);
      }
      return;
    }
    let s = this.nameTexts.get(key);
    if (s === undefined) {
      s = nameText(key);
      this.nameTexts.set(key, s);
    }
    out.ascii(s);
  }

  /**
   * What follows "N 0 obj" CR LF up to "endobj": all of it, or for a stream
   * everything before its data (`streamEnd` writes the rest).
   */
  head(v: PdfValue): void {
    if (v instanceof PdfStream) {
      this.streamHead(v);
      return;
    }
    this.value(v);
    // After a dictionary's own CR LF, or a closing delimiter, "endobj" can follow directly.
    if (!(v instanceof PdfDict || v instanceof PdfArray || v instanceof PdfString)) this.out.ascii('\r\n');
  }

  value(v: PdfValue): void {
    const out = this.out;
    if (v === null) out.ascii('null');
    else if (typeof v === 'number') this.number(v);
    else if (typeof v === 'boolean') out.ascii(v ? 'true' : 'false');
    else if (v instanceof PdfName) this.name(v.key);
    else if (v instanceof PdfRef) this.reference(v.num);
    else if (v instanceof PdfReal) out.ascii(formatReal(v.value));
    else if (v instanceof PdfDict) this.dict(v);
    else if (v instanceof PdfArray) this.array(v);
    else if (v instanceof PdfString) this.string(v);
    else fail('WRITE', 'internal: a stream can only be written as an indirect object');
  }

  private dict(d: PdfDict): void {
    const out = this.out;
    out.ascii('<<');
    if (d.size > 0) {
      out.ascii('\r\n');
      // forEach: no entry array per key, which counts on files with many objects.
      d.forEach((item, key) => {
        this.name(key);
        out.ascii(' ');
        this.value(item);
        out.ascii('\r\n');
      });
    }
    out.ascii('>>\r\n');
  }

  private number(v: number): void {
    const out = this.out;
    // Whole numbers within 2^53 (nearly all) as digits; formatInteger says what the others are.
    if (Number.isSafeInteger(v)) {
      if (v < 0) out.byte(0x2d);
      out.decimal(v < 0 ? -v : v);
    } else out.ascii(formatInteger(v));
  }

  private array(a: PdfArray): void {
    const items = a.items;
    const last = items.length - 1;
    this.out.ascii('[');
    // A null item is written: leaving it out would shift every later item
    // (a /DecodeParms [null << … >>] would no longer line up with its /Filter).
    for (let i = 0; i <= last; i++) {
      this.value(items[i]);
      if (i < last) this.out.ascii(' ');
    }
    this.out.ascii(']');
  }

  private string(s: PdfString): void {
    if (s.bytes.length >= LARGE_STRING) this.large(s);
    else this.out.smallString(s);
  }

  /** Data already compressed when its flag was on; /Length direct, in place or last. */
  private streamHead(s: PdfStream): void {
    if (s.compress) fail('WRITE', 'internal: a generated stream was not compressed');
    s.dict.set('Length', s.data.length);
    this.dict(s.dict);
    this.out.ascii('stream\r\n');
  }
}

/** A stream's data and what follows it up to "endobj". */
export function streamEnd(out: ByteSink, data: Uint8Array): void {
  if (data.length > 0) {
    out.bytes(data);
    out.ascii('\r\n');
  }
  out.ascii('endstream\r\n');
}

/**
 * The file as it grows: the structure goes into scratch blocks, stream data
 * stays where it is and is referred to, a large string is written only as
 * its parts are taken, and `finish` hands over the parts.
 * A block is cut where stream data comes in and filled on afterwards, so
 * that thousands of small streams do not each start a block.
 */
export class ByteSink {
  private static readonly BLOCK = 1 << 16;
  /** Below this, data is copied: a reference would cost more than the bytes. */
  private static readonly COPY_UP_TO = 64;
  /** Parts written, and strings to be written when they are handed over. */
  private chunks: Array<Uint8Array | PdfString> = [];
  /** Whether `chunks` holds a string. */
  private strings = false;
  private block = new Uint8Array(ByteSink.BLOCK);
  /** Where the part of the block not yet in `chunks` starts, and where writing goes on. */
  private start = 0;
  private at = 0;
  private done = 0;
  /** Where the parts handed over by `finish` end. */
  private handed = 0;

  get offset(): number {
    return this.done + this.at - this.start;
  }

  /** Bytes written since the last `finish`. */
  get held(): number {
    return this.offset - this.handed;
  }

  byte(b: number): void {
    if (this.at === this.block.length) this.newBlock();
    this.block[this.at++] = b;
  }

  ascii(s: string): void {
    if (s.length > ByteSink.BLOCK) {
      for (let i = 0; i < s.length; i++) this.byte(s.charCodeAt(i));
      return;
    }
    if (this.at + s.length > this.block.length) this.newBlock();
    const block = this.block;
    let at = this.at;
    for (let i = 0; i < s.length; i++) block[at++] = s.charCodeAt(i);
    this.at = at;
  }

  /**
   * A whole number from 0 to 2^53 in decimal, zero-padded to `width` digits,
   * written digit by digit: no string for each of the many numbers a file has.
   */
  decimal(n: number, width = 1): void {
    let digits = 1;
    for (let x = n; x >= 10; x = Math.floor(x / 10)) digits++;
    const w = digits > width ? digits : width;
    if (this.at + w > this.block.length) this.newBlock();
    const block = this.block;
    let at = this.at + w;
    let x = n;
    for (let i = 0; i < w; i++) {
      const q = Math.floor(x / 10);
      block[--at] = 0x30 + (x - q * 10);
      x = q;
    }
    this.at += w;
  }

  bytes(b: Uint8Array): void {
    if (b.length <= ByteSink.COPY_UP_TO) {
      if (this.at + b.length > this.block.length) this.newBlock();
      this.block.set(b, this.at);
      this.at += b.length;
      return;
    }
    this.cut();
    this.chunks.push(b);
    this.done += b.length;
  }

  /** A string below LARGE_STRING bytes, which fits in a block, written into it. */
  smallString(s: PdfString): void {
    const b = s.bytes;
    if (this.at + 2 * b.length + 2 > this.block.length) this.newBlock();
    const block = this.block;
    block[this.at] = s.hex ? 0x3c : 0x28;
    const at = putContent(b, 0, b.length, s.hex, block, this.at + 1);
    block[at] = s.hex ? 0x3e : 0x29;
    this.at = at + 1;
  }

  /**
   * A string of any size, written when the parts are handed over: a large
   * one costs its parts as they are written out, not its whole written form.
   */
  largeString(s: PdfString): void {
    this.cut();
    this.chunks.push(s);
    this.strings = true;
    this.done += contentLength(s.bytes, 0, s.bytes.length, s.hex) + 2;
  }

  /** Bytes `from` to `to` of `b`, copied into the blocks: for structure, not for stream data. */
  copy(b: Uint8Array, from: number, to: number): void {
    // Short runs (the text between two references) byte by byte: no view object each.
    if (to - from <= ByteSink.COPY_UP_TO && this.at + to - from <= this.block.length) {
      const block = this.block;
      let at = this.at;
      for (let i = from; i < to; i++) block[at++] = b[i];
      this.at = at;
      return;
    }
    while (from < to) {
      if (this.at === this.block.length) this.newBlock();
      const n = Math.min(to - from, this.block.length - this.at);
      this.block.set(b.subarray(from, from + n), this.at);
      this.at += n;
      from += n;
    }
  }

  /** Hands the block's written part to `chunks`; writing goes on in the same block. */
  private cut(): void {
    if (this.at === this.start) return;
    this.chunks.push(this.block.subarray(this.start, this.at));
    this.done += this.at - this.start;
    this.start = this.at;
  }

  private newBlock(): void {
    this.cut();
    this.block = new Uint8Array(ByteSink.BLOCK);
    this.start = this.at = 0;
  }

  /** Hands over what was written since the last call, a large string's parts made as they are taken; writing may go on. */
  finish(): Iterable<Uint8Array> {
    this.cut();
    const parts = this.chunks;
    const strings = this.strings;
    this.chunks = [];
    this.strings = false;
    this.handed = this.offset;
    return strings ? handedOver(parts) : (parts as Uint8Array[]);
  }

  /** Forgets what was written, to be used again from its first block; the parts `finish` returned are then overwritten. */
  rewind(): void {
    this.chunks = [];
    this.strings = false;
    this.start = this.at = this.done = this.handed = 0;
  }
}

function* handedOver(parts: Array<Uint8Array | PdfString>): Generator<Uint8Array> {
  for (const p of parts) {
    if (p instanceof Uint8Array) yield p;
    else yield* stringParts(p);
  }
}
