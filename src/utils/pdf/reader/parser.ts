// Object syntax (ISO 32000-1 §7.3): values, indirect objects and the start of
// their streams. Tolerant the way established readers are: a missing
// "endobj", a stream whose /Length is wrong, missing or indirect (then
// "endstream" is searched for), junk glued to numbers.

import { ascii, CLASS, DELIM, DIGIT, indexOf, WHITE } from '../base/chars';
import { Lexer } from './lexer';
import { fail } from '../base/errors';
import { PdfArray, PdfDict, PdfName, PdfRef, PdfStream, PdfString, type PdfReal, type PdfValue } from '../base/objects';

/** Nesting of arrays and dictionaries beyond this is refused (no stack overflow). */
export const MAX_DEPTH = 100;

const KW_OBJ = ascii('obj');
const KW_STREAM = ascii('stream');
const KW_ENDSTREAM = ascii('endstream');
const KW_ENDOBJ = ascii('endobj');

export interface ObjectHeader {
  num: number;
  gen: number;
}

/**
 * Where a keyword occurs in a file, found in one pass when first asked for.
 * A stream whose /Length is wrong is ended by a search for "endstream": with
 * many such streams, searching the rest of the file for each would take time
 * in the square of its size.
 */
export class KeywordIndex {
  private readonly found = new Map<Uint8Array, number[]>();

  constructor(private readonly buf: Uint8Array) {}

  /** The first occurrence of `kw` at or after `from` that ends by `end`; -1 when none. */
  next(kw: Uint8Array, from: number, end: number): number {
    let at = this.found.get(kw);
    if (at === undefined) {
      at = [];
      for (let p = indexOf(this.buf, kw, 0); p >= 0; p = indexOf(this.buf, kw, p + 1)) at.push(p);
      this.found.set(kw, at);
    }
    let lo = 0;
    let hi = at.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (at[mid] < from) lo = mid + 1;
      else hi = mid;
    }
    return lo < at.length && at[lo] + kw.length <= end ? at[lo] : -1;
  }
}

export class Parser extends Lexer {
  /** Applied to every string read (decryption of the object being parsed). */
  strings: ((bytes: Uint8Array) => Uint8Array) | undefined;
  /** The keywords of the whole buffer, when it is a file read many times over. */
  keywords: KeywordIndex | undefined;

  parseValue(depth = 0): PdfValue {
    this.skipWs();
    const buf = this.buf;
    if (this.pos >= this.end) fail('SYNTAX', 'unexpected end of data', this.pos);
    const b = buf[this.pos];
    switch (b) {
      case 0x2f: // /
        return PdfName.of(this.readNameKey());
      case 0x28: // (
        return this.string(this.readLiteral(), false);
      case 0x5b: // [
        return this.parseArray(depth + 1);
      case 0x3c: // <
        if (this.pos + 1 < this.end && buf[this.pos + 1] === 0x3c) return this.parseDict(depth + 1);
        return this.string(this.readHex(), true);
    }
    if (CLASS[b] === DIGIT) return this.parseNumberOrRef();
    if (b === 0x2b || b === 0x2d || b === 0x2e) {
      if (this.atNumber()) return this.readNumber();
      this.pos++;
      return this.readNumber();
    }
    if (CLASS[b] === DELIM) fail('SYNTAX', `unexpected "${String.fromCharCode(b)}"`, this.pos);
    const at = this.pos;
    const kw = this.readKeyword();
    if (kw === 'true') return true;
    if (kw === 'false') return false;
    if (kw === 'null') return null;
    return fail('SYNTAX', `unexpected keyword "${kw}"`, at);
  }

  private string(bytes: Uint8Array, hex: boolean): PdfString {
    return PdfString.of(this.strings ? this.strings(bytes) : bytes, hex);
  }

  /**
   * The integer the last look-ahead read that was not a reference's
   * generation, where it starts and ends: in a run of numbers (an array of
   * widths) the next value is that one, and is not read twice.
   */
  private aheadAt = -1;
  private aheadEnd = -1;
  private aheadValue = 0;

  /** An integer, or "num gen R": looks ahead two tokens without consuming them otherwise. */
  private parseNumberOrRef(): PdfValue {
    let value: number | PdfReal;
    if (this.pos === this.aheadAt) {
      value = this.aheadValue;
      this.pos = this.aheadEnd;
    } else value = this.readNumber();
    if (typeof value !== 'number') return value;
    const after = this.pos;
    this.skipWs();
    const genAt = this.pos;
    const gen = this.readUint();
    if (gen !== undefined) {
      const genEnd = this.pos;
      this.skipWs();
      if (this.peek() === 0x52 && this.isBoundaryAt(this.pos + 1)) {
        this.pos++;
        // References outside the ranges of §7.3.10 name no object.
        return value > 0 && value < 2 ** 31 && gen < 65536 ? PdfRef.of(value, gen) : null;
      }
      // Digits alone up to a boundary: what readNumber would make of them there.
      this.aheadAt = genAt;
      this.aheadEnd = genEnd;
      this.aheadValue = gen;
    }
    this.pos = after;
    return value;
  }

  private isBoundaryAt(p: number): boolean {
    return p >= this.end || (CLASS[this.buf[p]] & (WHITE | DELIM)) !== 0;
  }

  private parseArray(depth: number): PdfArray {
    if (depth > MAX_DEPTH) fail('TOO_DEEP', `arrays and dictionaries nested deeper than ${MAX_DEPTH}`, this.pos);
    this.pos++;
    const items: PdfValue[] = [];
    for (;;) {
      this.skipWs();
      if (this.pos >= this.end) fail('SYNTAX', 'unterminated array', this.pos);
      if (this.buf[this.pos] === 0x5d) {
        this.pos++;
        return PdfArray.of(items);
      }
      items.push(this.parseValue(depth));
    }
  }

  private parseDict(depth: number): PdfDict {
    if (depth > MAX_DEPTH) fail('TOO_DEEP', `arrays and dictionaries nested deeper than ${MAX_DEPTH}`, this.pos);
    this.pos += 2;
    const dict = PdfDict.of();
    const buf = this.buf;
    for (;;) {
      this.skipWs();
      if (this.pos >= this.end) fail('SYNTAX', 'unterminated dictionary', this.pos);
      const b = buf[this.pos];
      if (b === 0x3e && this.pos + 1 < this.end && buf[this.pos + 1] === 0x3e) {
        this.pos += 2;
        return dict;
      }
      if (b !== 0x2f) fail('SYNTAX', 'expected a name as dictionary key', this.pos);
      const key = this.readNameKey();
      this.skipWs();
      // "/Key >>": a key without a value is read as null, as readers do.
      if (this.pos + 1 < this.end && buf[this.pos] === 0x3e && buf[this.pos + 1] === 0x3e) {
        continue;
      }
      const value = this.parseValue(depth);
      // A null value is the same as no entry (§7.3.7).
      if (value !== null) dict.set(key, value);
    }
  }

  /** Reads "num gen obj" at pos; undefined (pos unchanged) when it is not there. */
  readObjectHeader(): ObjectHeader | undefined {
    const start = this.pos;
    this.skipWs();
    const num = this.readUint();
    if (num !== undefined) {
      this.skipWs();
      const gen = this.readUint();
      if (gen !== undefined) {
        this.skipWs();
        if (this.atKeyword(KW_OBJ)) {
          this.pos += 3;
          return { num, gen };
        }
      }
    }
    this.pos = start;
    return undefined;
  }

  /**
   * Reads the value of an indirect object whose header has just been read, and
   * its stream when one follows. `streamLength` gives /Length's value (it may
   * be indirect); a length that does not end at "endstream" is not trusted.
   */
  parseObjectBody(streamLength: (dict: PdfDict) => number | undefined): PdfValue {
    const value = this.parseValue(0);
    if (!(value instanceof PdfDict)) return value;
    const save = this.pos;
    this.skipWs();
    if (!this.atKeyword(KW_STREAM)) {
      this.pos = save;
      return value;
    }
    const buf = this.buf;
    let start = this.pos + 6;
    // §7.3.8.1: "stream" is followed by CR LF or LF; a lone CR is accepted too.
    if (buf[start] === 0x0d) start++;
    if (buf[start] === 0x0a) start++;
    let end = -1;
    const length = streamLength(value) ?? -1;
    if (Number.isInteger(length) && length >= 0 && start + length <= this.end) {
      let p = start + length;
      while (p < this.end && CLASS[buf[p]] === WHITE) p++;
      if (this.matches(p, KW_ENDSTREAM) || this.matches(p, KW_ENDOBJ) || p >= this.end) end = start + length;
    }
    if (end < 0) {
      let at = this.search(KW_ENDSTREAM, start);
      if (at < 0) at = this.search(KW_ENDOBJ, start);
      if (at < 0) at = this.end;
      end = at;
      // The end-of-line before "endstream" belongs to the syntax, not the data.
      if (end > start && buf[end - 1] === 0x0a) end--;
      if (end > start && buf[end - 1] === 0x0d) end--;
    }
    this.pos = end;
    const stream = PdfStream.of(value, buf.subarray(start, end));
    this.skipWs();
    if (this.atKeyword(KW_ENDSTREAM)) this.pos += 9;
    return stream;
  }

  private search(kw: Uint8Array, from: number): number {
    return this.keywords ? this.keywords.next(kw, from, this.end) : indexOf(this.buf, kw, from, this.end);
  }

  private matches(p: number, kw: Uint8Array): boolean {
    if (p + kw.length > this.end) return false;
    for (let i = 0; i < kw.length; i++) if (this.buf[p + i] !== kw[i]) return false;
    return true;
  }
}
