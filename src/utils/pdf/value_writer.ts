// The written form of PDF values (ISO 32000-1 §7.3) and the byte sink the
// saved file grows in. Shared by the writer, which writes the file, and by
// the sealed objects, which write a finished object ahead of saving.

import { fail } from './errors';
import { formatInteger, formatReal } from './number_format';
import { PdfArray, PdfDict, PdfName, PdfReal, PdfRef, PdfStream, PdfString, type PdfValue } from './objects';

const HEX_DIGITS = '0123456789ABCDEF';
const NAME_DELIMITERS = new Set(Array.from('()<>[]{}/%#', (c) => c.charCodeAt(0)));

/** "/" and the name's bytes, with #XX for "#", delimiters and bytes outside 0x21–0x7E (§7.3.5). */
function nameText(key: string): string {
  let s = '/';
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i) & 0xff;
    s += c < 0x21 || c > 0x7e || NAME_DELIMITERS.has(c) ? '#' + HEX_DIGITS[c >> 4] + HEX_DIGITS[c & 15] : key[i];
  }
  return s;
}

export class ValueWriter {
  /**
   * Written form of each name, by its bytes (a key of a dictionary, or
   * PdfName.key). One per save: a cache for the app's lifetime would keep
   * every name of every file ever merged.
   */
  private readonly nameTexts = new Map<string, string>();

  /** `reference` writes "N 0 R" for a reference to the output's object `num` (its provisional number). */
  constructor(
    private readonly out: ByteSink,
    private readonly reference: (num: number) => void,
  ) {}

  private name(key: string): string {
    let s = this.nameTexts.get(key);
    if (s === undefined) {
      s = nameText(key);
      this.nameTexts.set(key, s);
    }
    return s;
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
    else if (typeof v === 'number') out.ascii(formatInteger(v));
    else if (typeof v === 'boolean') out.ascii(v ? 'true' : 'false');
    else if (v instanceof PdfName) out.ascii(this.name(v.key));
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
      d.map.forEach((item, key) => {
        out.ascii(this.name(key));
        out.ascii(' ');
        this.value(item);
        out.ascii('\r\n');
      });
    }
    out.ascii('>>\r\n');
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
    const out = this.out;
    const b = s.bytes;
    if (s.hex) {
      out.byte(0x3c);
      for (let i = 0; i < b.length; i++) {
        out.byte(HEX_DIGITS.charCodeAt(b[i] >> 4));
        out.byte(HEX_DIGITS.charCodeAt(b[i] & 15));
      }
      out.byte(0x3e);
      return;
    }
    // The bytes as they are; only what would end the string or start an escape is escaped (§7.3.4.2).
    out.byte(0x28);
    for (let i = 0; i < b.length; i++) {
      const c = b[i];
      if (c === 0x28 || c === 0x29 || c === 0x5c) {
        out.byte(0x5c);
        out.byte(c);
      } else if (c === 0x0d) {
        out.byte(0x5c);
        out.byte(0x72);
      } else {
        out.byte(c);
      }
    }
    out.byte(0x29);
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
 * stays where it is and is referred to, and `finish` hands over the parts.
 * A block is cut where stream data comes in and filled on afterwards, so
 * that thousands of small streams do not each start a block.
 */
export class ByteSink {
  private static readonly BLOCK = 1 << 16;
  /** Below this, data is copied: a reference would cost more than the bytes. */
  private static readonly COPY_UP_TO = 64;
  private chunks: Uint8Array[] = [];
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

  /** Hands over what was written since the last call; writing may go on. */
  finish(): Uint8Array[] {
    this.cut();
    const parts = this.chunks;
    this.chunks = [];
    this.handed = this.offset;
    return parts;
  }

  /** Forgets what was written, to be used again from its first block; the parts `finish` returned are then overwritten. */
  rewind(): void {
    this.chunks = [];
    this.start = this.at = this.done = this.handed = 0;
  }
}
