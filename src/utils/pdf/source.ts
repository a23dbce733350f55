// A source document: a PDF file opened for reading. `openSource` reads the
// cross-reference data and the trailer and checks the catalog; objects are
// parsed when first asked for and cached. Damaged cross-reference data is
// replaced by a scan of the whole file (once per document).

import { pakoCodec, type Codec } from './codec';
import { openStandardSecurity, type Decryptor } from './crypt/standard';
import { fail, PdfError } from './errors';
import { decodeStream, MAX_DECODED } from './filters';
import { DecodeBudget } from './filters/budget';
import { numberValue, PdfArray, PdfDict, PdfName, PdfRef, PdfStream, PdfString, type PdfValue } from './objects';
import type { PageForm, SourceObjects } from './page_form';
import { walkPageTree, type PageEntry } from './page_tree';
import { Parser } from './parser';
import { findHeader, readXref, scanObjects, type XrefEntry, type XrefTable } from './xref';
import { capture } from './capture';
import { errorText } from '../error_text';

/** References are followed through at most this many hops (chains of objects that are references). */
const MAX_HOPS = 32;
/**
 * Objects read while another is being read (an indirect /Length, an object
 * stream) at most this deep; a hostile chain of them would exhaust the stack.
 */
const MAX_NESTED_LOADS = 100;

interface ObjectStream {
  data: Uint8Array;
  first: number;
  nums: number[];
  offsets: number[];
  extends: PdfValue;
  /** Index by object number, built on the first lookup whose index from the table is wrong. */
  byNum?: Map<number, number>;
}

/** Where object `num` is in the stream: at `index` when the table is right, else by number; -1 when absent. */
function indexIn(os: ObjectStream, num: number, index: number): number {
  if (index >= 0 && index < os.nums.length && os.nums[index] === num) return index;
  if (os.byNum === undefined) {
    os.byNum = new Map();
    // The first of duplicates wins, as a search from the start would find it.
    for (let i = os.nums.length - 1; i >= 0; i--) os.byNum.set(os.nums[i], i);
  }
  return os.byNum.get(num) ?? -1;
}

export class SourceDocument implements SourceObjects {
  private bytes: Uint8Array;
  private entries: XrefTable;
  trailer: PdfDict;
  private readonly cache = new Map<number, PdfValue>();
  private readonly loading = new Set<number>();
  private readonly objectStreams = new Map<number, ObjectStream>();
  private decryptor: Decryptor | undefined;
  private encryptNum = -1;
  private recovered = false;
  /** Whether the cross-reference data had to be rebuilt by scanning the file. */
  get repaired(): boolean {
    return this.recovered;
  }
  private pages: PageEntry[] | undefined;
  open = true;
  /** Inflates the file's streams. */
  readonly codec: Codec;
  /** Decoded bytes the file may still produce: its object streams and its pages' content. */
  readonly budget: DecodeBudget;

  constructor(bytes: Uint8Array, options: SourceOptions = {}) {
    this.bytes = bytes;
    this.codec = options.codec ?? pakoCodec;
    this.budget = options.budget ?? new DecodeBudget();
    this.budget.addInput(bytes.length);
    const header = findHeader(bytes);
    if (header < 0) fail('NOT_PDF', 'not a PDF file (no %PDF- header)');
    let xref: { entries: XrefTable; trailer: PdfDict } | undefined;
    try {
      xref = readXref(bytes, header, this.codec, this.budget);
    } catch (err) {
      if (!(err instanceof PdfError)) throw err;
    }
    if (xref) {
      this.entries = xref.entries;
      this.trailer = xref.trailer;
    } else {
      this.entries = new Map();
      this.trailer = PdfDict.of();
      this.recover();
    }
    this.setUpEncryption();
    if (!this.catalogOk()) {
      if (!this.recovered) {
        this.recover();
        this.setUpEncryption();
      }
      if (!this.catalogOk()) fail('NOT_PDF', 'not a readable PDF file: no document catalog was found');
    }
    this.checkPageTree();
  }

  /**
   * A root whose /Count promises pages of which not one can be reached is a
   * damaged file, not an empty one: it fails here, at opening. Finding the
   * first page reads a few dictionaries only.
   */
  private checkPageTree(): void {
    const pagesRef = this.catalog().get('Pages');
    const root = this.resolve(pagesRef);
    const count = root instanceof PdfDict ? numberValue(this.resolve(root.get('Count'))) : undefined;
    if (count !== undefined && count > 0 && walkPageTree(this, pagesRef, 1).length === 0) {
      fail('PAGE_TREE', `the page tree is damaged: it claims ${count} page${count === 1 ? '' : 's'} but none can be found`);
    }
  }

  resolve(value: PdfValue): PdfValue {
    let v = value;
    for (let hops = 0; v instanceof PdfRef; hops++) {
      if (hops === MAX_HOPS) fail('CYCLE', `reference ${value} leads to a chain or cycle of references`);
      v = this.object(v.num);
    }
    return v;
  }

  catalog(): PdfDict {
    const root = this.resolve(this.trailer.get('Root'));
    return root instanceof PdfDict ? root : fail('NOT_PDF', 'no document catalog');
  }

  pageList(): PageEntry[] {
    this.checkOpen();
    if (this.pages === undefined) {
      const recovered = this.recovered;
      let pages = walkPageTree(this, this.catalog().get('Pages'));
      // A scan during the walk replaced the objects read before it: walk again on the new index.
      if (!recovered && this.recovered) pages = walkPageTree(this, this.catalog().get('Pages'));
      this.pages = pages;
    }
    return this.pages;
  }

  release(): void {
    this.open = false;
    this.cache.clear();
    this.objectStreams.clear();
    this.entries = new Map();
    this.pages = undefined;
    this.bytes = new Uint8Array(0);
    // Parsed strings can be views into the file (a Node Buffer's slice), and
    // a released source stays referenced while the next file is read.
    this.trailer = PdfDict.of();
    this.decryptor = undefined;
  }

  checkOpen(): void {
    if (!this.open) fail('RELEASED', 'the source document has been released');
  }

  private catalogOk(): boolean {
    try {
      const root = this.resolve(this.trailer.get('Root'));
      return root instanceof PdfDict;
    } catch (err) {
      // A file that decodes to too much has said all it needs to: no search for another catalog.
      if (err instanceof PdfError && err.code !== 'PASSWORD_REQUIRED' && err.code !== 'UNSUPPORTED_ENCRYPTION' && err.code !== 'TOO_LARGE') return false;
      throw err;
    }
  }

  private setUpEncryption(): void {
    const encRef = this.trailer.get('Encrypt');
    if (encRef === null) return;
    this.encryptNum = encRef instanceof PdfRef ? encRef.num : -1;
    const enc = this.resolve(encRef);
    if (!(enc instanceof PdfDict)) fail('ENCRYPTED', 'the document is encrypted, but its encryption dictionary is missing');
    const ids = this.resolve(this.trailer.get('ID'));
    const id0 = ids instanceof PdfArray ? this.resolve(ids.get(0)) : null;
    this.decryptor = openStandardSecurity(this, enc, id0 instanceof PdfString ? id0.bytes : new Uint8Array(0), this.codec.hashPrimitives);
    // Anything read before the key was known was read without decryption.
    const keep = this.encryptNum >= 0 ? this.cache.get(this.encryptNum) : undefined;
    this.cache.clear();
    this.objectStreams.clear();
    if (keep !== undefined) this.cache.set(this.encryptNum, keep);
  }

  /** The value of object `num`; null when there is none. */
  private object(num: number): PdfValue {
    this.checkOpen();
    const hit = this.cache.get(num);
    if (hit !== undefined) return hit;
    if (this.loading.has(num)) fail('CYCLE', `object ${num} refers to itself while it is being read`);
    if (this.loading.size >= MAX_NESTED_LOADS) fail('TOO_DEEP', `object ${num}: objects nested deeper than ${MAX_NESTED_LOADS} while being read`);
    this.loading.add(num);
    try {
      let value: PdfValue;
      try {
        value = this.load(num, this.entries.get(num));
      } catch (err) {
        // An object that is not where the table says: index the file and try once more.
        if (this.recovered || !(err instanceof PdfError) || err.code === 'TOO_DEEP' || err.code === 'CYCLE' || err.code === 'TOO_LARGE') throw err;
        this.recover();
        value = this.load(num, this.entries.get(num));
      }
      this.cache.set(num, value);
      return value;
    } finally {
      this.loading.delete(num);
    }
  }

  private load(num: number, entry: XrefEntry | undefined): PdfValue {
    if (entry === undefined) return null;
    if (entry.type === 2) return this.loadCompressed(num, entry.a, entry.b);
    const p = new Parser(this.bytes, entry.a, entry.end ?? this.bytes.length);
    const header = p.readObjectHeader();
    if (header === undefined || header.num !== num) fail('XREF', `object ${num} is not at the offset the cross-reference table gives`, entry.a);
    const dec = this.decryptor;
    const gen = header.gen;
    if (dec !== undefined && num !== this.encryptNum) p.strings = (b) => dec.string(b, num, gen);
    const value = p.parseObjectBody((dict) => {
      const length = dict.get('Length');
      if (typeof length === 'number') return length;
      if (!(length instanceof PdfRef) || this.loading.has(length.num)) return undefined;
      return unlessPdfError(() => numberValue(this.resolve(length)));
    });
    if (value instanceof PdfStream && dec !== undefined && num !== this.encryptNum) {
      value.data = dec.stream(value.data, num, gen, value.dict);
    }
    return value;
  }

  private loadCompressed(num: number, stmNum: number, index: number): PdfValue {
    const seen = new Set<number>();
    let stm: number | undefined = stmNum;
    while (stm !== undefined) {
      // A loop of /Extends only means the object is in none of them: missing, as in other readers.
      if (seen.has(stm)) return null;
      seen.add(stm);
      const os = this.objectStream(stm);
      const i = indexIn(os, num, index);
      if (i >= 0) {
        // Objects are stored in order: the next one's offset ends this one, so
        // an unterminated string costs its own bytes, not the rest of the stream.
        const start = os.first + os.offsets[i];
        const next = i + 1 < os.offsets.length ? os.first + os.offsets[i + 1] : os.data.length;
        const p = new Parser(os.data, start, next > start && next <= os.data.length ? next : os.data.length);
        return p.parseValue();
      }
      const ext = os.extends;
      stm = ext instanceof PdfRef ? ext.num : undefined;
    }
    return null;
  }

  private objectStream(num: number): ObjectStream {
    const cached = this.objectStreams.get(num);
    if (cached) return cached;
    const stream = this.resolve(PdfRef.of(num));
    if (!(stream instanceof PdfStream)) fail('XREF', `object stream ${num} is missing`);
    const data = this.budget.decode(MAX_DECODED, (max) => decodeStream(this, stream, this.codec, max));
    const n = numberValue(this.resolve(stream.dict.get('N'))) ?? 0;
    const first = numberValue(this.resolve(stream.dict.get('First'))) ?? 0;
    if (!(Number.isInteger(n) && n >= 0 && Number.isInteger(first) && first >= 0 && first <= data.length)) {
      fail('SYNTAX', `object stream ${num} has an invalid /N or /First`);
    }
    const p = new Parser(data, 0, first);
    const nums: number[] = [];
    const offsets: number[] = [];
    for (let i = 0; i < n; i++) {
      p.skipWs();
      const a = p.readUint();
      p.skipWs();
      const b = p.readUint();
      if (a === undefined || b === undefined) break;
      nums.push(a);
      offsets.push(b);
    }
    const os = { data, first, nums, offsets, extends: stream.dict.get('Extends') };
    this.objectStreams.set(num, os);
    return os;
  }

  /**
   * Rebuilds the index from a scan of the file: objects found in the body win;
   * objects inside object streams are added where the body has none.
   */
  private recover(): void {
    this.recovered = true;
    const scan = scanObjects(this.bytes);
    const old = this.entries;
    const entries: XrefTable = new Map(scan.entries);
    for (const [num, e] of old) if (e.type === 2 && !entries.has(num)) entries.set(num, e);
    this.entries = entries;
    this.cache.clear();
    this.objectStreams.clear();
    this.pages = undefined;
    const trailer = this.pickTrailer(scan.trailers);
    if (trailer) this.trailer = trailer;
    // Object streams and cross-reference streams are only known by their content.
    const streams: number[] = [];
    let catalog: number | undefined;
    let xrefDict: PdfDict | undefined;
    for (const [num] of scan.entries) {
      const v = unlessPdfError(() => this.objectIgnoringEncryption(num));
      if (v === undefined) continue;
      const d = v instanceof PdfStream ? v.dict : v;
      if (!(d instanceof PdfDict)) continue;
      const type = d.get('Type');
      if (!(type instanceof PdfName)) continue;
      if (type.key === 'ObjStm' && v instanceof PdfStream) streams.push(num);
      else if (type.key === 'Catalog') catalog = num;
      else if (type.key === 'XRef' && d.get('Root') instanceof PdfRef) xrefDict = d;
    }
    if (!trailer) {
      if (xrefDict) this.trailer = xrefDict;
      else if (catalog !== undefined) this.trailer = PdfDict.of([['Root', PdfRef.of(catalog)]]);
    }
    this.cache.clear();
    this.setUpEncryptionQuietly();
    for (const stm of streams) {
      const os = unlessPdfError(() => this.objectStream(stm));
      if (os === undefined) continue;
      os.nums.forEach((n, i) => {
        if (!entries.has(n) && n > 0) entries.set(n, { type: 2, a: stm, b: i });
      });
    }
  }

  /** During recovery the key may not be known yet; types and references are read in clear all the same. */
  private objectIgnoringEncryption(num: number): PdfValue {
    const dec = this.decryptor;
    this.decryptor = undefined;
    try {
      return this.object(num);
    } finally {
      this.decryptor = dec;
    }
  }

  private setUpEncryptionQuietly(): void {
    this.decryptor = undefined;
    try {
      this.setUpEncryption();
    } catch (err) {
      // The constructor sets up encryption again and reports its failure there.
      if (!(err instanceof PdfError)) throw err;
    }
  }

  /** The last trailer whose /Root names a dictionary. */
  private pickTrailer(trailers: PdfDict[]): PdfDict | undefined {
    for (let i = trailers.length - 1; i >= 0; i--) {
      const t = trailers[i];
      const root = t.get('Root');
      if (!(root instanceof PdfRef)) continue;
      try {
        if (this.objectIgnoringEncryption(root.num) instanceof PdfDict) return t;
      } catch (err) {
        if (!(err instanceof PdfError)) throw err;
      }
    }
    return undefined;
  }
}

/** The operation's result, or undefined when it fails with a PdfError: used where a damaged object is skipped, not fatal. */
function unlessPdfError<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch (err) {
    if (err instanceof PdfError) return undefined;
    throw err;
  }
}

/** Runs an operation of the reader; anything that is not a PdfError becomes one, so callers see one kind of failure. */
function guarded<T>(what: string, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof PdfError) throw err;
    const msg = errorText(err);
    if (err instanceof RangeError) throw new PdfError('TOO_LARGE', `${what}: the file is too large or too deeply nested (${msg})`);
    throw new PdfError('SYNTAX', `${what}: damaged PDF file (${msg})`);
  }
}

/** What opening a source may be given; everything has a default. */
export interface SourceOptions {
  /** Decompression (and the optional hash primitives); pako when none is given. */
  codec?: Codec;
  /**
   * The run's budget of decoded bytes, shared by the sources of one merge;
   * each opened file raises its limit by its own share. A budget of its own
   * for the file when none is given.
   */
  budget?: DecodeBudget;
}

export function openSource(bytes: Uint8Array, options: SourceOptions = {}): SourceDocument {
  return guarded('opening the PDF file', () => new SourceDocument(bytes, options));
}

/** The number of pages the page tree walk reaches (a root /Count that disagrees with it is not trusted). */
export function pageCount(doc: SourceDocument): number {
  return guarded('counting pages', () => doc.pageList().length);
}

export function capturePage(doc: SourceDocument, index0: number): PageForm {
  return guarded('capturing a page', () => {
    const pages = doc.pageList();
    if (!Number.isInteger(index0) || index0 < 0 || index0 >= pages.length) {
      fail('NO_SUCH_PAGE', `page index ${index0} is out of range: the document has ${pages.length} page${pages.length === 1 ? '' : 's'}`);
    }
    return capture(doc, pages[index0], index0);
  });
}

export function releaseSource(doc: SourceDocument): void {
  doc.release();
}
