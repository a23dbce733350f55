// Recovery of a file whose cross-reference data is missing or wrong: the
// index is rebuilt from a scan of the whole file for "N G obj" and "trailer",
// as established readers do, and a trailer is found among those the scan met,
// or made up from the catalog.

import { ascii, CLASS, DELIM, DIGIT, WHITE } from '../base/chars';
import { unlessPdfError } from '../base/errors';
import type { ObjectStore } from './object_store';
import { PdfArray, PdfDict, PdfName, PdfRef, PdfStream } from '../base/objects';
import { KeywordIndex, Parser } from './parser';
import { MAX_OBJECT_NUMBER, XrefTable, type OffsetEntry } from './xref';

const KW_TRAILER = ascii('trailer');
const KW_STREAM = ascii('stream');
const KW_ENDSTREAM = ascii('endstream');
const KW_OBJ = ascii('obj');

export interface ScanResult {
  /** Objects found in the file body, the last definition of each number winning. */
  entries: Map<number, OffsetEntry>;
  /** Trailer dictionaries found after "trailer", in file order. */
  trailers: PdfDict[];
}

/**
 * Scans the whole file for "N G obj" headers and "trailer" dictionaries.
 * Linear in the file size: the data of each stream is skipped, and the
 * keywords are found in one pass each, not searched for again per object
 * (in the index the caller already has for this file, when it has one).
 */
export function scanObjects(bytes: Uint8Array, keywords = new KeywordIndex(bytes)): ScanResult {
  const entries = new Map<number, OffsetEntry>();
  const n = bytes.length;
  const next = (kw: Uint8Array, from: number) => keywords.next(kw, from, n);
  // Starts of object headers and trailers, in file order: each one ends the region of the one before.
  const marks: number[] = [];
  const found: OffsetEntry[] = [];
  const trailerAt: number[] = [];
  for (let i = 0; i + 3 <= n; i++) {
    const b = bytes[i];
    if (b === 0x6f && bytes[i + 1] === 0x62 && bytes[i + 2] === 0x6a && (i + 3 === n || (CLASS[bytes[i + 3]] & (WHITE | DELIM)) !== 0)) {
      const start = headerStart(bytes, i);
      if (start < 0) continue;
      const h = new Parser(bytes, start).readObjectHeader();
      if (h === undefined || h.gen > 65535 || h.num === 0 || h.num >= MAX_OBJECT_NUMBER) continue;
      const entry: OffsetEntry = { kind: 'offset', offset: start, gen: h.gen };
      entries.set(h.num, entry);
      found.push(entry);
      marks.push(start);
      // Skip the data of a stream: binary data may hold anything, and an
      // attached PDF file holds whole "N 0 obj" objects that are not this file's.
      // The stream is this object's when no "obj" comes first (its "endobj",
      // or the next object's header).
      const s = next(KW_STREAM, i + 3);
      const o = next(KW_OBJ, i + 3);
      if (s >= 0 && (o < 0 || o > s)) {
        const end = next(KW_ENDSTREAM, s + KW_STREAM.length);
        if (end >= 0) i = end + KW_ENDSTREAM.length - 1;
      }
    } else if (b === 0x74 && bytes[i + 1] === 0x72) {
      const p = new Parser(bytes, i);
      if (!p.atKeyword(KW_TRAILER) || (i > 0 && (CLASS[bytes[i - 1]] & (WHITE | DELIM)) === 0)) continue;
      trailerAt.push(i);
      marks.push(i);
    }
  }
  // Marks are in ascending order; each region ends where the next mark starts.
  let m = 0;
  const endAfter = (pos: number) => {
    while (m < marks.length && marks[m] <= pos) m++;
    return m < marks.length ? marks[m] : n;
  };
  for (const e of found) e.end = endAfter(e.offset);
  m = 0;
  const trailers: PdfDict[] = [];
  for (const at of trailerAt) {
    const p = new Parser(bytes, at + KW_TRAILER.length, endAfter(at));
    // A damaged trailer is skipped; another one, or the catalog, may do.
    const t = unlessPdfError(() => p.parseValue());
    if (t instanceof PdfDict) trailers.push(t);
  }
  return { entries, trailers };
}

/** The start of "num gen" before the "obj" at `objAt`, or -1 when the bytes there are not that. */
function headerStart(bytes: Uint8Array, objAt: number): number {
  let p = objAt - 1;
  const ws = () => {
    const s = p;
    while (p >= 0 && CLASS[bytes[p]] === WHITE) p--;
    return s - p;
  };
  const digits = () => {
    const s = p;
    while (p >= 0 && CLASS[bytes[p]] === DIGIT && s - p < 12) p--;
    return s - p;
  };
  if (ws() === 0 || digits() === 0 || ws() === 0 || digits() === 0) return -1;
  if (p >= 0 && CLASS[bytes[p]] !== WHITE && bytes[p] !== 0x3e && bytes[p] !== 0x5d && bytes[p] !== 0x29) {
    // "endobj12 0 obj" and similar run-ons: accept after a keyword's last letter only when it ends "endobj"/"endstream".
    if (!(bytes[p] === 0x6a || bytes[p] === 0x6d)) return -1;
  }
  return p + 1;
}

/**
 * Rebuilds the store's index: objects found in the body win; objects inside
 * object streams are added where the body has none. `useTrailer` gets the
 * trailer to go on with (undefined: none found, keep the one there is) before
 * object streams are read, so that it can set up decryption first.
 */
export function recoverIndex(store: ObjectStore, useTrailer: (trailer: PdfDict | undefined) => void): void {
  store.repaired = true;
  const scan = scanObjects(store.bytes, store.keywords);
  const entries = XrefTable.from(scan.entries);
  for (const [num, e] of store.entries) if (e.kind === 'in-stream' && !entries.has(num)) entries.set(num, e);
  store.entries = entries;
  store.clear();
  let trailer = pickTrailer(store, scan.trailers);
  // Object streams and cross-reference streams are only known by their content.
  const streams: number[] = [];
  let catalog: number | undefined;
  const xrefDicts: PdfDict[] = [];
  for (const [num] of scan.entries) {
    const v = unlessPdfError(() => store.objectIgnoringEncryption(num));
    const d = v instanceof PdfStream ? v.dict : v;
    if (!(d instanceof PdfDict)) continue;
    const type = d.get('Type');
    if (!(type instanceof PdfName)) continue;
    if (type.key === 'ObjStm' && v instanceof PdfStream) streams.push(num);
    else if (type.key === 'Catalog') catalog = num;
    else if (type.key === 'XRef') xrefDicts.push(d);
  }
  // A cross-reference stream's /Root may be in an object stream, not read yet.
  trailer ??= pickTrailer(store, xrefDicts, true);
  if (!trailer && catalog !== undefined) trailer = PdfDict.of([['Root', PdfRef.of(catalog)]]);
  store.clear();
  useTrailer(trailer);
  for (const stm of streams) {
    const os = unlessPdfError(() => store.objectStream(stm));
    if (os === undefined) continue;
    os.nums.forEach((n, i) => {
      if (!entries.has(n) && n > 0) entries.set(n, { kind: 'in-stream', stream: stm, index: i });
    });
  }
}

/**
 * The last trailer whose /Root names a dictionary; with `unread`, one whose
 * /Root names no object known yet will do too. One whose /Root is something
 * else is passed over: the catalog the scan found is better.
 */
function pickTrailer(store: ObjectStore, trailers: PdfDict[], unread = false): PdfDict | undefined {
  for (let i = trailers.length - 1; i >= 0; i--) {
    const t = trailers[i];
    const root = t.get('Root');
    if (!(root instanceof PdfRef)) continue;
    const v = unlessPdfError(() => store.objectIgnoringEncryption(root.num));
    if (v instanceof PdfDict || (unread && v === null)) return t;
  }
  return undefined;
}

/**
 * A stand-in root for a page tree that the catalog has lost: every page tree
 * node and page of the file whose /Parent is not a dictionary, that is the
 * tops of what is left of the tree, in object number order. Undefined when
 * the file holds neither.
 */
export function pageTreeFromObjects(store: ObjectStore): PdfDict | undefined {
  const tops: PdfRef[] = [];
  for (const num of [...store.entries.keys()].sort((a, b) => a - b)) {
    const v = unlessPdfError(() => store.object(num));
    if (!(v instanceof PdfDict)) continue;
    const type = unlessPdfError(() => store.resolve(v.get('Type')));
    if (!(type instanceof PdfName) || (type.key !== 'Pages' && type.key !== 'Page')) continue;
    if (unlessPdfError(() => store.resolve(v.get('Parent'))) instanceof PdfDict) continue;
    tops.push(PdfRef.of(num));
  }
  return tops.length > 0 ? PdfDict.of([['Type', PdfName.of('Pages')], ['Kids', PdfArray.of(tops)]]) : undefined;
}
