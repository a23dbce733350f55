// The objects of one source file: each is parsed when first asked for, from
// the offset its index gives or from an object stream, decrypted when the
// file is encrypted, and cached. An object that is not where the index says
// calls `repair` once, which rebuilds the index by scanning the file.

import type { Codec } from '../base/codec';
import type { Decryptor } from './crypt/standard';
import { fail, PdfError, unlessPdfError } from '../base/errors';
import { decodeStream, MAX_DECODED } from './filters';
import type { DecodeBudget } from './filters/budget';
import { numberValue, PdfRef, PdfStream, type PdfValue, type Resolver } from '../base/objects';
import { KeywordIndex, Parser } from './parser';
import { XrefTable, type XrefEntry } from './xref';

/** References are followed through at most this many hops (chains of objects that are references). */
const MAX_HOPS = 32;
/**
 * Objects read while another is being read (an indirect /Length, an object
 * stream) at most this deep; a hostile chain of them would exhaust the stack.
 */
const MAX_NESTED_LOADS = 100;

/** Thrown while peeking where reading on would have an effect; caught by `peek` alone. */
class Unpeekable {}
const UNPEEKABLE = new Unpeekable();

export interface ObjectStream {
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
  if (os.nums[index] === num) return index;
  if (os.byNum === undefined) {
    const byNum = new Map<number, number>();
    // The first of duplicates wins, as a search from the start would find it.
    os.nums.forEach((n, i) => {
      if (!byNum.has(n)) byNum.set(n, i);
    });
    os.byNum = byNum;
  }
  return os.byNum.get(num) ?? -1;
}

export class ObjectStore implements Resolver {
  private readonly cache = new Map<number, PdfValue>();
  /** Objects being read, innermost last: loads nest, so they end in the reverse order. */
  private readonly loading: number[] = [];
  private readonly objectStreams = new Map<number, ObjectStream>();
  private keywordIndex: KeywordIndex | undefined;
  decryptor: Decryptor | undefined;
  /** The encryption dictionary's object: read in clear, as it holds the key's inputs. */
  encryptNum = -1;
  /** Whether the index was rebuilt by a scan (it is rebuilt once at most). */
  repaired = false;
  /** Rebuilds `entries` from a scan of the file; set by the document. */
  repair: () => void = () => {};
  open = true;
  /** Set while `peek` reads: nothing may be decoded, charged or repaired. */
  private peeking = false;

  constructor(
    public bytes: Uint8Array,
    public entries: XrefTable,
    readonly codec: Codec,
    readonly budget: DecodeBudget,
  ) {}

  resolve(value: PdfValue): PdfValue {
    let v = value;
    for (let hops = 0; v instanceof PdfRef; hops++) {
      if (hops === MAX_HOPS) fail('CYCLE', `reference ${value} leads to a chain or cycle of references`);
      v = this.object(v.num);
    }
    return v;
  }

  /**
   * The value as `resolve` gives it, where finding it out changes nothing
   * that later reads could tell: objects at an offset of the file, and
   * objects in object streams already decoded. Undefined where reading on
   * would decode a stream, charge the budget or repair the index, or where
   * the value cannot be read: `resolve` then does all that in its own time.
   * What is read is cached, as `resolve` would have cached it.
   */
  peek(value: PdfValue): PdfValue | undefined {
    this.peeking = true;
    try {
      return this.resolve(value);
    } catch (err) {
      if (err === UNPEEKABLE || err instanceof PdfError) return undefined;
      throw err;
    } finally {
      this.peeking = false;
    }
  }

  /** Forgets every parsed object, but `keep`'s. */
  clear(keep = -1): void {
    const kept = keep >= 0 ? this.cache.get(keep) : undefined;
    this.cache.clear();
    this.objectStreams.clear();
    if (kept !== undefined) this.cache.set(keep, kept);
  }

  /** Where keywords occur in the file: one index for every object read and for a repair scan. */
  get keywords(): KeywordIndex {
    return (this.keywordIndex ??= new KeywordIndex(this.bytes));
  }

  release(): void {
    this.open = false;
    this.clear();
    this.entries = new XrefTable();
    // Parsed strings can be views into the file (a Node Buffer's slice), and
    // a released source stays referenced while the next file is read.
    this.bytes = new Uint8Array(0);
    this.keywordIndex = undefined;
    this.decryptor = undefined;
  }

  checkOpen(): void {
    if (!this.open) fail('RELEASED', 'the source document has been released');
  }

  /** The value of object `num`; null when there is none. */
  object(num: number): PdfValue {
    this.checkOpen();
    const hit = this.cache.get(num);
    if (hit !== undefined) return hit;
    if (this.loading.includes(num)) fail('CYCLE', `object ${num} refers to itself while it is being read`);
    if (this.loading.length >= MAX_NESTED_LOADS) fail('TOO_DEEP', `object ${num}: objects nested deeper than ${MAX_NESTED_LOADS} while being read`);
    this.loading.push(num);
    try {
      let value: PdfValue;
      try {
        value = this.load(num, this.entries.get(num));
      } catch (err) {
        // An object that is not where the table says: index the file and try once more.
        if (this.peeking || this.repaired || !(err instanceof PdfError) || err.code === 'TOO_DEEP' || err.code === 'CYCLE' || err.code === 'TOO_LARGE') throw err;
        this.repair();
        value = this.load(num, this.entries.get(num));
      }
      this.cache.set(num, value);
      return value;
    } finally {
      this.loading.pop();
    }
  }

  /** During a repair the key may not be known yet; types and references are read in clear all the same. */
  objectIgnoringEncryption(num: number): PdfValue {
    const dec = this.decryptor;
    this.decryptor = undefined;
    try {
      return this.object(num);
    } finally {
      this.decryptor = dec;
    }
  }

  private load(num: number, entry: XrefEntry | undefined): PdfValue {
    if (entry === undefined) return null;
    if (entry.kind === 'in-stream') return this.loadCompressed(num, entry.stream, entry.index);
    const p = new Parser(this.bytes, entry.offset, entry.end ?? this.bytes.length);
    p.keywords = this.keywords;
    const header = p.readObjectHeader();
    if (header === undefined || header.num !== num) fail('XREF', `object ${num} is not at the offset the cross-reference table gives`, entry.offset);
    const dec = this.decryptor;
    const gen = header.gen;
    if (dec !== undefined && num !== this.encryptNum) p.strings = (b) => dec.string(b, num, gen);
    const value = p.parseObjectBody((dict) => {
      const length = dict.get('Length');
      if (typeof length === 'number') return length;
      // One that cannot be read (a reference back to an object being read, say) is no length: "endstream" is searched for.
      if (!(length instanceof PdfRef)) return undefined;
      return unlessPdfError(() => numberValue(this.resolve(length)));
    });
    if (value instanceof PdfStream && dec !== undefined && num !== this.encryptNum) {
      value.data = dec.stream(value.data, num, gen, value.dict);
    }
    return value;
  }

  private loadCompressed(num: number, stmNum: number, index: number): PdfValue {
    // Made only when /Extends is followed: most objects are found in their first stream.
    let seen: Set<number> | undefined;
    let stm = stmNum;
    for (;;) {
      const os = this.objectStream(stm);
      const i = indexIn(os, num, index);
      if (i >= 0) {
        // Objects are stored in order: the next one's offset ends this one, so
        // an unterminated string costs its own bytes, not the rest of the stream.
        const start = os.first + os.offsets[i];
        const next = i + 1 < os.offsets.length ? os.first + os.offsets[i + 1] : os.data.length;
        const p = new Parser(os.data, start, next > start && next <= os.data.length ? next : os.data.length);
        try {
          return p.parseValue();
        } catch (err) {
          if (!(err instanceof PdfError)) throw err;
          // An offset into the decoded data means nothing in the file: name the stream, and give its offset.
          const where = err.offset === undefined ? '' : `, at byte ${err.offset} of its decoded data`;
          throw new PdfError(err.code, `object ${num} in object stream ${stm}${where}: ${err.reason}`, this.offsetOf(stm), { cause: err });
        }
      }
      const ext = os.extends;
      if (!(ext instanceof PdfRef)) return null;
      // A loop of /Extends only means the object is in none of them: missing, as in other readers.
      seen ??= new Set([stmNum]);
      if (seen.has(ext.num)) return null;
      seen.add(ext.num);
      stm = ext.num;
    }
  }

  /** The file offset of an object stored in the body, if it is one. */
  private offsetOf(num: number): number | undefined {
    const e = this.entries.get(num);
    return e?.kind === 'offset' ? e.offset : undefined;
  }

  objectStream(num: number): ObjectStream {
    const cached = this.objectStreams.get(num);
    if (cached) return cached;
    if (this.peeking) throw UNPEEKABLE;
    const stream = this.resolve(PdfRef.of(num));
    if (!(stream instanceof PdfStream)) fail('XREF', `object stream ${num} is missing`, this.offsetOf(num));
    const data = this.budget.decode(MAX_DECODED, (max) => decodeStream(this, stream, this.codec, max));
    const n = numberValue(this.resolve(stream.dict.get('N'))) ?? 0;
    const first = numberValue(this.resolve(stream.dict.get('First'))) ?? 0;
    if (!(Number.isInteger(n) && n >= 0 && Number.isInteger(first) && first >= 0 && first <= data.length)) {
      fail('SYNTAX', `object stream ${num} has an invalid /N or /First`, this.offsetOf(num));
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
}
