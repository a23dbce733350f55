// Token-level reading of PDF syntax (ISO 32000-1 §7.2, §7.3.3–7.3.5) over a
// byte array: white space and comments, numbers, names, literal and
// hexadecimal strings, keywords. Index loops only; nothing scans via strings.

import { fail } from '../base/errors';
import { latin1, PdfReal } from '../base/objects';
import { CLASS, DELIM, DIGIT, HEX, WHITE } from '../base/chars';

const LF = 0x0a;
const CR = 0x0d;

/**
 * The text of recently read short names, by a hash of their bytes. A file
 * repeats the same few hundred keys and names tens of thousands of times;
 * found here, each is one string instead of a new one built a char at a time.
 */
const NAME_CACHE_SIZE = 1024;
const NAME_CACHE_LONGEST = 32;
const nameCache: string[] = new Array<string>(NAME_CACHE_SIZE).fill('');

function nameText(buf: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n > NAME_CACHE_LONGEST) return latin1(buf, start, end);
  let h = n;
  for (let i = start; i < end; i++) h = (Math.imul(h, 31) + buf[i]) | 0;
  const slot = (h ^ (h >>> 12)) & (NAME_CACHE_SIZE - 1);
  const known = nameCache[slot];
  if (known.length === n) {
    let i = 0;
    while (i < n && known.charCodeAt(i) === buf[start + i]) i++;
    if (i === n) return known;
  }
  const made = latin1(buf, start, end);
  nameCache[slot] = made;
  return made;
}

export class Lexer {
  constructor(
    readonly buf: Uint8Array,
    public pos = 0,
    readonly end = buf.length,
  ) {}

  peek(): number {
    return this.pos < this.end ? this.buf[this.pos] : -1;
  }

  /** Skips white space and comments. */
  skipWs(): void {
    const buf = this.buf;
    const end = this.end;
    let p = this.pos;
    while (p < end) {
      const b = buf[p];
      if (CLASS[b] === WHITE) p++;
      else if (b === 0x25) {
        while (p < end && buf[p] !== LF && buf[p] !== CR) p++;
      } else break;
    }
    this.pos = p;
  }

  /** Whether the bytes at pos are `kw` followed by a token boundary (or the end). */
  atKeyword(kw: Uint8Array): boolean {
    const p = this.pos;
    const n = kw.length;
    if (p + n > this.end) return false;
    for (let i = 0; i < n; i++) if (this.buf[p + i] !== kw[i]) return false;
    return p + n === this.end || (CLASS[this.buf[p + n]] & (WHITE | DELIM)) !== 0;
  }

  /** Reads regular characters up to the next boundary; at most 64 are kept. */
  readKeyword(): string {
    const buf = this.buf;
    const start = this.pos;
    let p = start;
    while (p < this.end && (CLASS[buf[p]] & (WHITE | DELIM)) === 0) p++;
    this.pos = p;
    let s = '';
    for (let i = start; i < p && i < start + 64; i++) s += String.fromCharCode(buf[i]);
    return s;
  }

  /** Whether a number starts at pos: a digit, or a sign or point before one. */
  atNumber(): boolean {
    const buf = this.buf;
    let p = this.pos;
    let b = this.peek();
    while (b === 0x2b || b === 0x2d) b = ++p < this.end ? buf[p] : -1;
    if (b === 0x2e) b = ++p < this.end ? buf[p] : -1;
    // CLASS[-1] (the end) is undefined: not a digit.
    return CLASS[b] === DIGIT;
  }

  /**
   * Reads a number: an integer as a JS number, a real as a PdfReal. Tolerates
   * what writers emit in practice: doubled signs ("--5") and a missing leading
   * or trailing digit (".5", "5.").
   */
  readNumber(): number | PdfReal {
    const buf = this.buf;
    const end = this.end;
    let p = this.pos;
    let neg = false;
    while (p < end && (buf[p] === 0x2d || buf[p] === 0x2b)) {
      if (buf[p] === 0x2d) neg = !neg;
      p++;
    }
    let int = 0;
    let digits = 0;
    while (p < end && CLASS[buf[p]] === DIGIT) {
      int = int * 10 + (buf[p] - 0x30);
      p++;
      digits++;
    }
    let real = false;
    let frac = 0;
    let scale = 1;
    if (p < end && buf[p] === 0x2e) {
      real = true;
      p++;
      while (p < end && CLASS[buf[p]] === DIGIT) {
        if (scale < 1e17) {
          frac = frac * 10 + (buf[p] - 0x30);
          scale *= 10;
        }
        p++;
        digits++;
      }
    }
    if (digits === 0) fail('SYNTAX', 'malformed number', this.pos);
    // Writers sometimes glue junk to a number ("12-3", "0.5.1"): skip it as
    // established readers do, rather than failing the whole object.
    while (p < end && (CLASS[buf[p]] & (WHITE | DELIM)) === 0) p++;
    this.pos = p;
    const v = real ? int + frac / scale : int;
    const value = neg ? -v : v;
    return real ? PdfReal.of(value) : value;
  }

  /** Reads an unsigned integer of digits only; undefined (pos unchanged) when none. */
  readUint(): number | undefined {
    const buf = this.buf;
    let p = this.pos;
    let v = 0;
    const start = p;
    while (p < this.end && CLASS[buf[p]] === DIGIT) {
      v = v * 10 + (buf[p] - 0x30);
      p++;
    }
    if (p === start) return undefined;
    if (p < this.end && (CLASS[buf[p]] & (WHITE | DELIM)) === 0) return undefined;
    this.pos = p;
    return v;
  }

  /** Reads a name at pos (which holds the slash), with #xx escapes (§7.3.5): its bytes one char per byte. */
  readNameKey(): string {
    const buf = this.buf;
    let p = this.pos + 1;
    const start = p;
    let escaped = false;
    while (p < this.end && (CLASS[buf[p]] & (WHITE | DELIM)) === 0) {
      if (buf[p] === 0x23) escaped = true;
      p++;
    }
    this.pos = p;
    if (!escaped) return nameText(buf, start, p);
    // Decoded as bytes: text built a char at a time would cost many times a long name's length.
    const bytes = new Uint8Array(p - start);
    let n = 0;
    for (let i = start; i < p; i++) {
      const b = buf[i];
      if (b === 0x23 && i + 2 < p && HEX[buf[i + 1]] >= 0 && HEX[buf[i + 2]] >= 0) {
        bytes[n++] = HEX[buf[i + 1]] * 16 + HEX[buf[i + 2]];
        i += 2;
      } else bytes[n++] = b;
    }
    return nameText(bytes, 0, n);
  }

  /**
   * Reads a literal string at pos (which holds the opening parenthesis),
   * §7.3.4.2. Its bytes are made once, in an array of their own size: a
   * string of hundreds of MiB costs its size, not a growing buffer's.
   */
  readLiteral(): Uint8Array {
    const buf = this.buf;
    const end = this.end;
    const p = this.pos + 1;
    // Without escapes the bytes are those of the file, balanced parentheses included.
    let q = p;
    let depth = 1;
    for (; q < end; q++) {
      const b = buf[q];
      if (b === 0x5c) break;
      if (b === 0x28) depth++;
      else if (b === 0x29 && --depth === 0) {
        this.pos = q + 1;
        return buf.slice(p, q);
      }
    }
    if (q >= end) fail('SYNTAX', 'unterminated string', this.pos);
    // Escapes: one pass to find the end and the length, one to decode.
    const from = this.pos;
    const out = new Uint8Array(this.literalBody(undefined));
    this.pos = from;
    this.literalBody(out);
    return out;
  }

  /** Decodes the literal string at pos into `out` (or only counts, without it): its length; pos moves past it. */
  private literalBody(out: Uint8Array | undefined): number {
    const buf = this.buf;
    const end = this.end;
    let p = this.pos + 1;
    let n = 0;
    let depth = 1;
    const put = (b: number) => {
      if (out) out[n] = b;
      n++;
    };
    for (;;) {
      if (p >= end) fail('SYNTAX', 'unterminated string', this.pos);
      const b = buf[p++];
      if (b === 0x28) {
        depth++;
        put(b);
      } else if (b === 0x29) {
        if (--depth === 0) break;
        put(b);
      } else if (b === 0x5c) {
        if (p >= end) continue;
        const c = buf[p++];
        switch (c) {
          case 0x6e: put(LF); break;
          case 0x72: put(CR); break;
          case 0x74: put(0x09); break;
          case 0x62: put(0x08); break;
          case 0x66: put(0x0c); break;
          case CR:
            if (p < end && buf[p] === LF) p++;
            break;
          case LF:
            break;
          default:
            if (c >= 0x30 && c <= 0x37) {
              let v = c - 0x30;
              for (let k = 0; k < 2 && p < end && buf[p] >= 0x30 && buf[p] <= 0x37; k++) v = v * 8 + (buf[p++] - 0x30);
              put(v & 0xff);
            } else put(c);
        }
      } else put(b);
    }
    this.pos = p;
    return n;
  }

  /** Reads a hexadecimal string at pos (which holds "<"), §7.3.4.3; like a literal, made once at its size. */
  readHex(): Uint8Array {
    const buf = this.buf;
    const end = this.end;
    const p = this.pos + 1;
    // First pass: the end, the number of digits, and any byte that has no place there.
    let q = p;
    let digits = 0;
    for (;;) {
      if (q >= end) fail('SYNTAX', 'unterminated hexadecimal string', this.pos);
      const b = buf[q++];
      if (b === 0x3e) break;
      if (HEX[b] >= 0) digits++;
      else if (CLASS[b] !== WHITE) fail('SYNTAX', 'invalid byte in hexadecimal string', q - 1);
    }
    // An odd digit count: the last digit is followed by an assumed 0.
    const bytes = new Uint8Array((digits + 1) >> 1);
    let n = 0;
    let hi = -1;
    for (let i = p; i < q - 1; i++) {
      const v = HEX[buf[i]];
      if (v < 0) continue;
      if (hi < 0) hi = v;
      else {
        bytes[n++] = (hi << 4) | v;
        hi = -1;
      }
    }
    if (hi >= 0) bytes[n] = hi << 4;
    this.pos = q;
    return bytes;
  }
}
