// The PDF object model (ISO 32000-1 §7.3), shared by the reader and the writer.
//
// Representation, chosen for speed on large files:
// - null and booleans are JavaScript's own null and booleans;
// - an integer is a plain JavaScript number; a real is a PdfReal, so that an
//   integer read from a file is written back as an integer and a real as a real;
// - names and references are interned, so `===` compares them; the tables
//   hold them weakly once no document is open, so what a released document
//   read does not stay behind;
// - a dictionary keeps its entries in insertion order, and replacing a value
//   keeps the entry's place.

export type PdfValue =
  | null
  | boolean
  | number
  | PdfReal
  | PdfName
  | PdfString
  | PdfArray
  | PdfDict
  | PdfStream
  | PdfRef;

export class PdfReal {
  private constructor(readonly value: number) {}
  static of(value: number): PdfReal {
    return new PdfReal(value);
  }
}

/** Documents open now; while there are any, the interning tables hold what they add strongly. */
let holders = 0;
/** The tables that hold something strongly now: a table is in it only from its first hold to its letting go. */
const holding = new Set<WeakTable<unknown, object>>();

/** The letting go planned for when the thread is next idle, if any. */
let letGoPlanned: ReturnType<typeof setTimeout> | undefined;

/**
 * Marks a document as open, until the returned function is called (once).
 * A weak reference costs several times a map entry to make and to follow,
 * and the collector visits each one: while documents are open, what is
 * interned is held in plain maps as well, and once the last is released it
 * is left to the weak ones alone.
 */
export function holdInterned(): () => void {
  holders++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (--holders === 0) planLetGo();
  };
}

/**
 * Lets the tables go once the thread is idle: the last document is released
 * as a merge ends, and weak references for tens of thousands of entries
 * (some 20 ms) would delay its result. Unless a document is open again by
 * then; a process that ends first does not wait for it.
 */
function planLetGo(): void {
  if (letGoPlanned !== undefined) return;
  letGoPlanned = setTimeout(() => {
    letGoPlanned = undefined;
    if (holders === 0) for (const t of holding) t.letGo();
  }, 0);
  (letGoPlanned as { unref?: () => void }).unref?.();
}

/** Entries a table holds strongly at most; past this many it lets them go at once (a document never released). */
export const HELD_MAX = 1 << 16;
/** Longer string keys are never held: a long name read once would stay with the output document otherwise. */
const HELD_KEY_MAX = 64;
const holdable = (key: unknown) => holders > 0 && (typeof key !== 'string' || key.length <= HELD_KEY_MAX);

/**
 * An interning table that holds its values weakly: a value stays the one
 * instance for its key while anything uses it, and its entry goes once it
 * has been collected. While a document is open, new and found values with
 * short keys are held strongly as well (see holdInterned).
 */
export class WeakTable<K, V extends object> {
  private readonly map = new Map<K, WeakRef<V>>();
  private readonly held = new Map<K, V>();
  private readonly registry = new FinalizationRegistry<K>((key) => {
    // The key may have been given a new value since.
    if (this.map.get(key)?.deref() === undefined) this.map.delete(key);
  });

  /** `onLetGo` runs whenever what is held strongly goes: a cache in front of the table holds no more than it. */
  constructor(private readonly onLetGo?: () => void) {}

  get(key: K): V | undefined {
    const held = this.held.get(key);
    if (held !== undefined) return held;
    const v = this.map.get(key)?.deref();
    if (v !== undefined && holdable(key)) this.hold(key, v);
    return v;
  }

  add(key: K, value: V): V {
    if (holdable(key)) this.hold(key, value);
    else this.addWeak(key, value);
    return value;
  }

  /** Whether what `get` and `add` give now is held strongly (until onLetGo). */
  holds(key: K): boolean {
    return holdable(key);
  }

  /** Entries held, including any whose value was collected but not yet cleaned up. */
  get size(): number {
    let n = this.map.size;
    for (const key of this.held.keys()) if (!this.map.has(key)) n++;
    return n;
  }

  /** Moves the values held strongly into the weak map. */
  letGo(): void {
    // forEach, not for-of: no entry array is made for each of many entries.
    this.held.forEach((value, key) => {
      if (this.map.get(key)?.deref() !== value) this.addWeak(key, value);
    });
    this.held.clear();
    holding.delete(this as WeakTable<unknown, object>);
    this.onLetGo?.();
  }

  private hold(key: K, value: V): void {
    if (this.held.size >= HELD_MAX) this.letGo();
    if (this.held.size === 0) holding.add(this as WeakTable<unknown, object>);
    this.held.set(key, value);
  }

  private addWeak(key: K, value: V): void {
    this.map.set(key, new WeakRef(value));
    this.registry.register(value, key);
  }
}

/** A name is a byte sequence; `key` holds those bytes one char per byte. */
export class PdfName {
  static readonly table = new WeakTable<string, PdfName>();

  private constructor(readonly key: string) {}

  /** `key`: the name's bytes as a latin1 string (char code = byte), without the slash. */
  static of(key: string): PdfName {
    return PdfName.table.get(key) ?? PdfName.table.add(key, new PdfName(key));
  }
}

export class PdfString {
  private constructor(
    readonly bytes: Uint8Array,
    /** Written in the source as <hex> rather than (literal). */
    readonly hex: boolean,
  ) {}
  static of(bytes: Uint8Array, hex = false): PdfString {
    return new PdfString(bytes, hex);
  }
}

/**
 * References of generation 0 by object number, in front of PdfRef's table
 * while it holds them strongly: a file's references are nearly all of that
 * generation and below this number, and an array slot is quicker to find
 * than a map entry.
 */
const GEN0_CACHED = 1 << 17;
let gen0: Array<PdfRef | undefined> = [];

export class PdfRef {
  static readonly table = new WeakTable<number, PdfRef>(() => {
    gen0 = [];
  });
  /** Pairs that one number cannot key exactly: generations from 65536 on, huge or odd numbers. */
  static readonly odd = new WeakTable<string, PdfRef>();

  private constructor(
    readonly num: number,
    readonly gen: number,
  ) {}

  static of(num: number, gen = 0): PdfRef {
    // Any other number finds no slot: the array holds only those stored below.
    const cached = gen === 0 ? gen0[num] : undefined;
    if (cached !== undefined) return cached;
    // num * 65536 + gen is exact and one-to-one while gen < 65536 and the product stays below 2^53.
    const packed = Number.isInteger(num) && Number.isInteger(gen) && num >= 0 && num < 2 ** 36 && gen >= 0 && gen < 65536;
    if (!packed) return PdfRef.interned(PdfRef.odd, `${num} ${gen}`, num, gen);
    const key = num * 65536 + gen;
    const ref = PdfRef.interned(PdfRef.table, key, num, gen);
    if (gen === 0 && num < GEN0_CACHED && PdfRef.table.holds(key)) {
      if (gen0.length === 0) gen0 = new Array<PdfRef | undefined>(GEN0_CACHED);
      gen0[num] = ref;
    }
    return ref;
  }

  private static interned<K>(table: WeakTable<K, PdfRef>, key: K, num: number, gen: number): PdfRef {
    return table.get(key) ?? table.add(key, new PdfRef(num, gen));
  }

  toString(): string {
    return `${this.num} ${this.gen} R`;
  }
}

export class PdfArray {
  private constructor(readonly items: PdfValue[]) {}
  static of(items: PdfValue[] = []): PdfArray {
    return new PdfArray(items);
  }
  get length(): number {
    return this.items.length;
  }
  get(i: number): PdfValue {
    return i >= 0 && i < this.items.length ? this.items[i] : null;
  }
  push(...values: PdfValue[]): void {
    this.items.push(...values);
  }
}

/** Entries up to which a dictionary finds a key by a scan; from there on it keeps an index as well. */
const DICT_SCAN_MAX = 12;

export class PdfDict {
  /**
   * Keys and values alternating, in the order they were first set. Most
   * dictionaries hold a handful of entries: a plain array costs a fraction of
   * a Map's memory, which counts for the tens of thousands a file has.
   */
  private readonly kv: Array<string | PdfValue> = [];
  /** Key → its place in `kv`, once there are more than DICT_SCAN_MAX entries. */
  private index: Map<string, number> | undefined = undefined;

  private constructor() {}

  static of(entries?: Iterable<[string, PdfValue]>): PdfDict {
    const d = new PdfDict();
    if (entries !== undefined) for (const [key, value] of entries) d.set(key, value);
    return d;
  }

  get size(): number {
    return this.kv.length >> 1;
  }
  /** The raw value (a reference stays a reference); null when absent. */
  get(key: string): PdfValue {
    const at = this.find(key);
    return at < 0 ? null : (this.kv[at + 1] as PdfValue);
  }
  /** Sets a value; an existing entry keeps its place. */
  set(key: string, value: PdfValue): void {
    const kv = this.kv;
    const at = this.find(key);
    if (at >= 0) {
      kv[at + 1] = value;
      return;
    }
    kv.push(key, value);
    if (this.index !== undefined) this.index.set(key, kv.length - 2);
    else if (kv.length > 2 * DICT_SCAN_MAX) {
      const index = new Map<string, number>();
      for (let i = 0; i < kv.length; i += 2) index.set(kv[i] as string, i);
      this.index = index;
    }
  }
  /** Calls `f` with each entry in order, without an entry array for each. */
  forEach(f: (value: PdfValue, key: string) => void): void {
    const kv = this.kv;
    for (let i = 0; i < kv.length; i += 2) f(kv[i + 1] as PdfValue, kv[i] as string);
  }
  *entries(): IterableIterator<[string, PdfValue]> {
    const kv = this.kv;
    for (let i = 0; i < kv.length; i += 2) yield [kv[i] as string, kv[i + 1] as PdfValue];
  }
  *keys(): IterableIterator<string> {
    const kv = this.kv;
    for (let i = 0; i < kv.length; i += 2) yield kv[i] as string;
  }
  *values(): IterableIterator<PdfValue> {
    const kv = this.kv;
    for (let i = 0; i < kv.length; i += 2) yield kv[i + 1] as PdfValue;
  }

  /** The place of `key`'s entry in `kv`, or -1. */
  private find(key: string): number {
    if (this.index !== undefined) return this.index.get(key) ?? -1;
    const kv = this.kv;
    for (let i = 0; i < kv.length; i += 2) if (kv[i] === key) return i;
    return -1;
  }
}

export class PdfStream {
  private constructor(
    readonly dict: PdfDict,
    /** The bytes as stored in the file (decrypted when the file is encrypted), still encoded. */
    public data: Uint8Array,
    /**
     * On for streams the system creates and fills (page contents, page forms):
     * the writer deflates them. Off for streams copied from a source: written as stored.
     */
    public compress: boolean,
  ) {}
  static of(dict: PdfDict, data: Uint8Array, compress = false): PdfStream {
    return new PdfStream(dict, data, compress);
  }
}

// ---------------------------------------------------------------------------
// Typed access. A resolver turns references into the values they name; the
// source document provides one, and the output document has its own.

export interface Resolver {
  /** The value a reference names (null when it names nothing); other values unchanged. */
  resolve(value: PdfValue): PdfValue;
}

/** The numeric value of an integer or real, else undefined. */
export function numberValue(v: PdfValue): number | undefined {
  if (typeof v === 'number') return v;
  if (v instanceof PdfReal) return v.value;
  return undefined;
}

/** A number as the object model holds it: an integer as itself, anything else as a real. */
export function pdfNumber(n: number): number | PdfReal {
  return Number.isInteger(n) ? n : PdfReal.of(n);
}

export function lookupNumber(r: Resolver, dict: PdfDict, key: string): number | undefined {
  return numberValue(r.resolve(dict.get(key)));
}

// ---------------------------------------------------------------------------
// Byte helpers used across the engine.

export function latin1(bytes: Uint8Array, start: number, end: number): string {
  let s = '';
  // Short ones (most names and keys) char by char: no view object per call.
  if (end - start <= 16) {
    for (let i = start; i < end; i++) s += String.fromCharCode(bytes[i]);
    return s;
  }
  // Chunked to stay below the argument limit of fromCharCode.
  for (let i = start; i < end; i += 8192) {
    s += String.fromCharCode.apply(null, bytes.subarray(i, Math.min(end, i + 8192)) as unknown as number[]);
  }
  return s;
}
