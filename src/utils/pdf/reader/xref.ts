// Cross-reference data (ISO 32000-1 §7.5.4–7.5.8): classic tables, streams,
// hybrid files (/XRefStm) and incremental updates (/Prev chains, the newest
// definition wins). When any of it is missing or broken, recovery rebuilds
// an index by scanning the file (see recovery).

import { ascii, CLASS, DIGIT, indexOf, lastIndexOf } from '../base/chars';
import type { Codec } from '../base/codec';
import { fail } from '../base/errors';
import { decodeStream } from './filters';
import type { DecodeBudget } from './filters/budget';
import { numberValue, PdfArray, PdfDict, PdfName, PdfStream, type Resolver } from '../base/objects';
import { Parser } from './parser';

/** An object in use: at a byte offset of the file, or in an object stream. Free objects have no entry. */
export type XrefEntry = OffsetEntry | InStreamEntry;

export interface OffsetEntry {
  kind: 'offset';
  offset: number;
  gen: number;
  /**
   * Entries found by the scan: where the next object or trailer starts.
   * The object is read no further, so an unterminated string or stream costs
   * the bytes up to its neighbour, not the rest of the file.
   */
  end?: number;
}

export interface InStreamEntry {
  kind: 'in-stream';
  /** The object stream's number. */
  stream: number;
  /** The object's place in the stream. */
  index: number;
}

const NONE = 0;
const OFFSET = 1;
const IN_STREAM = 2;
/** Numbers below this many per entry held (and below this floor) go in the arrays. */
const DENSE_PER_ENTRY = 4;
const DENSE_FLOOR = 1024;

/**
 * The entries by object number, as a Map would hold them but in typed
 * arrays: a long file has tens of thousands, read at once and kept while it
 * is open, and an object each was a few MB to collect. Numbers far beyond
 * the count of entries (a sparse or hostile table) go to a Map, so that
 * memory grows with the entries, not with the largest number. `get` gives a
 * new object each time.
 */
export class XrefTable {
  private kind = new Uint8Array(0);
  /** An offset, or an object stream's number. */
  private first = new Float64Array(0);
  /** A generation, or a place in an object stream. */
  private second = new Float64Array(0);
  /** The scan's ends of objects, by number; NaN where none. */
  private ends: Float64Array | undefined;
  private inArrays = 0;
  private readonly beyond = new Map<number, XrefEntry>();

  static from(entries: Iterable<readonly [number, XrefEntry]>): XrefTable {
    const table = new XrefTable();
    for (const [num, e] of entries) table.set(num, e);
    return table;
  }

  get size(): number {
    return this.inArrays + this.beyond.size;
  }

  has(num: number): boolean {
    return num < this.kind.length ? this.kind[num] !== NONE : this.beyond.has(num);
  }

  get(num: number): XrefEntry | undefined {
    if (num >= this.kind.length) return this.beyond.get(num);
    const kind = this.kind[num];
    if (kind === IN_STREAM) return { kind: 'in-stream', stream: this.first[num], index: this.second[num] };
    if (kind === NONE) return undefined;
    const entry: OffsetEntry = { kind: 'offset', offset: this.first[num], gen: this.second[num] };
    const end = this.ends?.[num];
    if (end !== undefined && !Number.isNaN(end)) entry.end = end;
    return entry;
  }

  set(num: number, entry: XrefEntry): void {
    if (entry.kind === 'in-stream') this.put(num, IN_STREAM, entry.stream, entry.index, undefined);
    else this.put(num, OFFSET, entry.offset, entry.gen, entry.end);
  }

  /** `set` of an entry at a byte offset, without making its object. */
  setOffset(num: number, offset: number, gen: number): void {
    this.put(num, OFFSET, offset, gen, undefined);
  }

  /** `set` of an entry in an object stream, without making its object. */
  setInStream(num: number, stream: number, index: number): void {
    this.put(num, IN_STREAM, stream, index, undefined);
  }

  private put(num: number, kind: number, first: number, second: number, end: number | undefined): void {
    if (!(Number.isInteger(num) && num >= 0)) throw new RangeError(`no object number: ${num}`);
    if (num >= this.kind.length && num < Math.max(DENSE_FLOOR, DENSE_PER_ENTRY * (this.size + 1))) this.grow(num);
    if (num >= this.kind.length) {
      this.beyond.set(num, kind === IN_STREAM ? { kind: 'in-stream', stream: first, index: second } : { kind: 'offset', offset: first, gen: second, ...(end !== undefined && { end }) });
      return;
    }
    if (this.kind[num] === NONE) this.inArrays++;
    this.kind[num] = kind;
    this.first[num] = first;
    this.second[num] = second;
    if (end !== undefined) (this.ends ??= new Float64Array(this.kind.length).fill(NaN))[num] = end;
    else if (this.ends !== undefined) this.ends[num] = NaN;
  }

  /** Object numbers in use: those in the arrays in order, then the others. */
  *keys(): Generator<number> {
    for (let num = 0; num < this.kind.length; num++) if (this.kind[num] !== NONE) yield num;
    yield* this.beyond.keys();
  }

  *[Symbol.iterator](): Generator<[number, XrefEntry]> {
    for (const num of this.keys()) yield [num, this.get(num)!];
  }

  /** Room in the arrays for `num`; the entries kept in the Map that now fit move in. */
  private grow(num: number): void {
    let length = Math.max(DENSE_FLOOR, this.kind.length * 2);
    while (length <= num) length *= 2;
    const kind = new Uint8Array(length);
    kind.set(this.kind);
    const first = new Float64Array(length);
    first.set(this.first);
    const second = new Float64Array(length);
    second.set(this.second);
    this.kind = kind;
    this.first = first;
    this.second = second;
    if (this.ends !== undefined) {
      const ends = new Float64Array(length).fill(NaN);
      ends.set(this.ends);
      this.ends = ends;
    }
    for (const [n, e] of [...this.beyond]) {
      if (n < length) {
        this.beyond.delete(n);
        this.set(n, e);
      }
    }
  }
}

export interface XrefData {
  entries: XrefTable;
  /** The newest trailer (for a cross-reference stream: its dictionary). */
  trailer: PdfDict;
}

/** Object numbers beyond this are refused: no file of ours has them, and they would only feed huge tables. */
export const MAX_OBJECT_NUMBER = 1 << 24;

/**
 * A /Prev chain longer than this is given up (and the file scanned instead):
 * real files have a few updates, and a chain guard that failed must not loop.
 */
export const MAX_XREF_SECTIONS = 10_000;

const KW_STARTXREF = ascii('startxref');
const KW_XREF = ascii('xref');
const KW_TRAILER = ascii('trailer');
const KW_PDF = ascii('%PDF-');

/** No resolver for the cross-reference data itself: its values are direct. */
const direct: Resolver = { resolve: (v) => v };

/**
 * Offset of the "%PDF-" header, which may follow any amount of junk (a mail
 * or download wrapper, a megabyte of it in files seen); -1 when absent.
 */
export function findHeader(bytes: Uint8Array): number {
  return indexOf(bytes, KW_PDF);
}

/**
 * Reads the cross-reference chain that "startxref" points to. Any flaw throws
 * an XREF error; the caller then falls back to a scan (`scanObjects`, in recovery).
 */
export function readXref(bytes: Uint8Array, headerOffset: number, codec: Codec, budget: DecodeBudget): XrefData {
  const at = lastIndexOf(bytes, KW_STARTXREF);
  if (at < 0) fail('XREF', 'no startxref');
  const p = new Parser(bytes, at + KW_STARTXREF.length);
  p.skipWs();
  let offset: number | undefined = p.readUint();
  if (offset === undefined) fail('XREF', 'no offset after startxref', at);
  const entries = new XrefTable();
  let trailer: PdfDict | undefined;
  const seen = new Set<number>();
  while (offset !== undefined) {
    if (seen.size >= MAX_XREF_SECTIONS) fail('XREF', `more than ${MAX_XREF_SECTIONS} cross-reference sections in the /Prev chain`, offset);
    if (seen.has(offset)) fail('CYCLE', 'the /Prev chain of cross-reference sections loops', offset);
    seen.add(offset);
    const section = readSection(bytes, offset, headerOffset, entries, codec, budget);
    trailer ??= section;
    const prev = numberValue(section.get('Prev'));
    offset = prev !== undefined && Number.isInteger(prev) && prev >= 0 ? prev : undefined;
  }
  // The first section, read at least, gave one (a section without a trailer throws).
  return { entries, trailer: trailer! };
}

/** Reads one section (table or stream) into `entries` where they have no entry yet; gives its trailer. */
function readSection(bytes: Uint8Array, offset: number, headerOffset: number, entries: XrefTable, codec: Codec, budget: DecodeBudget): PdfDict {
  // Offsets counted from the header rather than from the file's first byte are common.
  // Exact hits first: an offset that lands in white space before the data
  // may as well be one counted from the header.
  const bases = headerOffset > 0 ? [offset, offset + headerOffset] : [offset];
  for (const [base, lenient] of [...bases.map((b) => [b, false] as const), ...bases.map((b) => [b, true] as const)]) {
    if (base >= bytes.length) continue;
    const p = new Parser(bytes, base);
    if (lenient) p.skipWs();
    else if (bytes[base] !== 0x78 && (CLASS[bytes[base]] & DIGIT) === 0) continue;
    // Found only after the shift: the offsets inside are counted the same way.
    const shift = base - offset;
    if (p.atKeyword(KW_XREF)) {
      p.pos += KW_XREF.length;
      const trailer = readTable(p, entries, shift);
      // A hybrid file (Word's and Prince's PDF export write them) places its
      // compressed objects in the stream that /XRefStm names, not in the table.
      const stm = numberValue(trailer.get('XRefStm'));
      if (stm !== undefined && Number.isInteger(stm) && stm > 0 && stm + shift < bytes.length) {
        readStreamSection(new Parser(bytes, stm + shift), entries, shift, codec, budget);
      }
      return trailer;
    }
    if (p.readObjectHeader() !== undefined) return readStreamSection(p, entries, shift, codec, budget, true);
  }
  return fail('XREF', 'startxref or /Prev does not point at cross-reference data', offset);
}

function readTable(p: Parser, entries: XrefTable, shift: number): PdfDict {
  const buf = p.buf;
  let num = 0;
  let subsectionStart = true;
  for (;;) {
    p.skipWs();
    if (p.atKeyword(KW_TRAILER)) {
      p.pos += KW_TRAILER.length;
      const t = p.parseValue();
      if (!(t instanceof PdfDict)) fail('XREF', 'the trailer is not a dictionary', p.pos);
      return t;
    }
    const a = p.readUint();
    p.skipWs();
    const b = p.readUint();
    if (a === undefined || b === undefined) fail('XREF', 'malformed cross-reference table', p.pos);
    p.skipWs();
    const kind = p.peek();
    const isEntry = (kind === 0x6e || kind === 0x66) && (p.pos + 1 >= p.end || (CLASS[buf[p.pos + 1]] & DIGIT) === 0);
    if (!isEntry) {
      // A subsection header "first count". Counts are not trusted: entries
      // are read until the next header or "trailer".
      num = a;
      subsectionStart = true;
      continue;
    }
    p.pos++;
    // Some writers number the first subsection from 1 although it starts with
    // the free head of the list (object 0).
    if (subsectionStart && num === 1 && kind === 0x66 && b === 65535 && a === 0) num = 0;
    subsectionStart = false;
    if (kind === 0x6e && num > 0 && num < MAX_OBJECT_NUMBER && !entries.has(num) && a > 0) {
      entries.setOffset(num, a + shift, b);
    }
    num++;
  }
}

function readStreamSection(p: Parser, entries: XrefTable, shift: number, codec: Codec, budget: DecodeBudget, headerRead = false): PdfDict {
  // Where the stream's object (or, with its header read, its dictionary) starts: errors below name it.
  const at = p.pos;
  if (!headerRead && p.readObjectHeader() === undefined) fail('XREF', 'no cross-reference stream at /XRefStm', at);
  const stream = p.parseObjectBody((d) => {
    const n = d.get('Length');
    return typeof n === 'number' ? n : undefined;
  });
  if (!(stream instanceof PdfStream)) return fail('XREF', 'cross-reference stream expected', at);
  const dict = stream.dict;
  const type = dict.get('Type');
  if (!(type instanceof PdfName) || type.key !== 'XRef') fail('XREF', 'the object is not a cross-reference stream', at);
  const w = dict.get('W');
  if (!(w instanceof PdfArray) || w.length < 3) return fail('XREF', 'cross-reference stream without a valid /W', at);
  const widths = w.items.slice(0, 3).map((x) => (typeof x === 'number' && x >= 0 && x <= 8 ? x : -1));
  if (widths.includes(-1)) fail('XREF', 'cross-reference stream with an invalid /W', at);
  const size = numberValue(dict.get('Size')) ?? 0;
  const index = dict.get('Index');
  const ranges: number[] = index instanceof PdfArray ? index.items.map((x) => numberValue(x) ?? -1) : [0, size];
  const data = budget.decode(64 * 1024 * 1024, (max) => decodeStream(direct, stream, codec, max));
  const rowBytes = widths[0] + widths[1] + widths[2];
  if (rowBytes === 0) fail('XREF', 'cross-reference stream with empty rows', at);
  let row = 0;
  const field = (width: number, dflt: number): number => {
    if (width === 0) return dflt;
    let v = 0;
    for (let i = 0; i < width; i++) v = v * 256 + data[row++];
    return v;
  };
  for (let r = 0; r + 1 < ranges.length; r += 2) {
    const first = ranges[r];
    const count = ranges[r + 1];
    if (!(first >= 0 && count >= 0)) fail('XREF', 'cross-reference stream with an invalid /Index', at);
    for (let k = 0; k < count && row + rowBytes <= data.length; k++) {
      const type = field(widths[0], 1);
      const a = field(widths[1], 0);
      const b = field(widths[2], 0);
      const num = first + k;
      if (num >= MAX_OBJECT_NUMBER || num === 0 || entries.has(num)) continue;
      if (type === 1 && a > 0) entries.setOffset(num, a + shift, b);
      else if (type === 2) entries.setInStream(num, a, b);
    }
  }
  return dict;
}
