// Saving the output document (ISO 32000-1 §7.5 file structure): header, the
// body as a breadth-first walk from the catalog, a classic cross-reference
// table, trailer and end marker. Every line break of the structure is CR LF.
//
// Phases: finish the document (blank page, page tree values, last content
// line); deflate the generated streams (page forms have been under way since
// they were drawn), in parallel where the codec can; then write the objects
// in one pass, numbering each reference the first time it is written; then
// the table and the trailer.

import { ascii, concatBytes } from './bytes/chars';
import { ASYNC_FROM, deflatesInFlight, setCompressed } from './deflate_queue';
import { fail } from './errors';
import { formatInteger, formatReal } from './number_format';
import { latin1, PdfArray, PdfDict, PdfName, PdfReal, PdfRef, PdfStream, PdfString, type PdfValue } from './objects';
import { finishForSaving, type OutputDocument } from './output_document';

const HEADER = concatBytes([ascii('%PDF-1.7\r\n'), Uint8Array.of(0x25, 0x83, 0x92, 0xfa, 0xfe, 0x0d, 0x0a)]);
/** Streams up to this size are looked up among those already compressed. */
const SHARED_STREAM = 64;

/** The saved file as one byte array; the document is changed as saving prescribes. */
export async function saveOutputDocument(doc: OutputDocument): Promise<Uint8Array> {
  return concatBytes(await saveOutputParts(doc));
}

/**
 * The saved file as consecutive parts, for a caller that writes them out one
 * after another: the file is then never held whole beside its streams' data.
 */
export async function saveOutputParts(doc: OutputDocument): Promise<Uint8Array[]> {
  finishForSaving(doc);
  await compressGenerated(doc);
  return writeFile(doc);
}

/** Frees the document's tables and caches; the saved bytes stay valid. */
export function releaseOutputDocument(doc: OutputDocument): void {
  doc.release();
}

/**
 * Deflates every stream whose flag is on. Small ones are done while the page
 * form queue finishes, at once where the codec can, and tiny ones with equal
 * bytes (the "q" and "Q" that open every page) only once; large ones left
 * over go to the codec's asynchronous calls, several at a time (a thread pool
 * in Node).
 */
async function compressGenerated(doc: OutputDocument): Promise<void> {
  const c = doc.codec;
  const shared = new Map<string, Uint8Array>();
  const compressSmall = async (s: PdfStream) => {
    const key = s.data.length <= SHARED_STREAM ? latin1(s.data, 0, s.data.length) : undefined;
    let packed = key === undefined ? undefined : shared.get(key);
    if (packed === undefined) {
      packed = c.deflateSync ? c.deflateSync(s.data) : await c.deflate(s.data);
      if (key !== undefined) shared.set(key, packed);
    }
    // The page form queue may have done it meanwhile.
    if (s.compress) setCompressed(s, packed);
  };
  const pending = (v: PdfValue | undefined): v is PdfStream => v instanceof PdfStream && v.compress;
  // Small streams (a canvas per page) first, while the page forms still in
  // the queue are compressed by the codec's threads.
  const small = doc.allObjects().filter((v): v is PdfStream => pending(v) && v.data.length < ASYNC_FROM);
  const smallOnes = async () => {
    for (const s of small) if (s.compress) await compressSmall(s);
  };
  await Promise.all([smallOnes(), doc.deflates.drain()]);
  const large = doc.allObjects().filter(pending);
  let next = 0;
  const worker = async () => {
    while (next < large.length) {
      const s = large[next++];
      setCompressed(s, await c.deflate(s.data));
    }
  };
  await Promise.all(Array.from({ length: Math.min(deflatesInFlight(c), large.length) }, worker));
}

/**
 * The file in one pass: the structure is written into blocks and stream
 * data is taken by reference, never copied into blocks.
 */
function writeFile(doc: OutputDocument): Uint8Array[] {
  const out = new ByteSink();
  out.bytes(HEADER);
  const table = doc.allObjects();
  // Provisional number → final number (0: none yet); the queue holds provisional numbers.
  const finalNumber = new Int32Array(table.length);
  const queue: number[] = [];
  const numberOf = (ref: PdfRef): number => {
    const p = ref.num;
    // Slot 0 is never filled, and a number past the table names nothing either.
    if (table[p] === undefined) {
      fail('WRITE', `internal: reference ${ref.toString()} names no object of the output`);
    }
    if (finalNumber[p] === 0) {
      queue.push(p);
      finalNumber[p] = queue.length;
    }
    return finalNumber[p];
  };
  const values = new ValueWriter(out, numberOf);

  numberOf(doc.catalog);
  const offsets: number[] = [0];
  for (let i = 0; i < queue.length; i++) {
    const value = table[queue[i]]!;
    offsets.push(out.offset);
    out.ascii(`${i + 1} 0 obj\r\n`);
    if (value instanceof PdfStream) {
      values.stream(value);
    } else {
      values.value(value);
      // After a dictionary's own CR LF, or a closing delimiter, "endobj" can follow directly.
      if (!(value instanceof PdfDict || value instanceof PdfArray || value instanceof PdfString)) out.ascii('\r\n');
    }
    out.ascii('endobj\r\n');
  }

  const count = queue.length + 1;
  const startXref = out.offset;
  out.ascii(`xref\r\n0 ${count}\r\n0000000000 65535 f\r\n`);
  for (let i = 1; i < count; i++) out.ascii(`${String(offsets[i]).padStart(10, '0')} 00000 n\r\n`);
  out.ascii('trailer\r\n');
  values.value(PdfDict.of([['Root', doc.catalog], ['Size', count]]));
  out.ascii(`\r\nstartxref\r\n${startXref}\r\n%%EOF\r\n`);
  return out.finish();
}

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

class ValueWriter {
  /**
   * Written form of each name, by its bytes (a key of a dictionary, or
   * PdfName.key). One per save: a cache for the app's lifetime would keep
   * every name of every file ever merged.
   */
  private readonly nameTexts = new Map<string, string>();

  constructor(
    private readonly out: ByteSink,
    private readonly numberOf: (ref: PdfRef) => number,
  ) {}

  private name(key: string): string {
    let s = this.nameTexts.get(key);
    if (s === undefined) {
      s = nameText(key);
      this.nameTexts.set(key, s);
    }
    return s;
  }

  value(v: PdfValue): void {
    const out = this.out;
    if (v === null) out.ascii('null');
    else if (typeof v === 'number') out.ascii(formatInteger(v));
    else if (typeof v === 'boolean') out.ascii(v ? 'true' : 'false');
    else if (v instanceof PdfName) out.ascii(this.name(v.key));
    else if (v instanceof PdfRef) out.ascii(`${this.numberOf(v)} 0 R`);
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
  stream(s: PdfStream): void {
    if (s.compress) fail('WRITE', 'internal: a generated stream was not compressed');
    s.dict.set('Length', s.data.length);
    this.dict(s.dict);
    this.out.ascii('stream\r\n');
    if (s.data.length > 0) {
      this.out.bytes(s.data);
      this.out.ascii('\r\n');
    }
    this.out.ascii('endstream\r\n');
  }
}

/**
 * The file as it grows: the structure goes into scratch blocks, stream data
 * stays where it is and is referred to, and `finish` hands over the parts.
 * A block is cut where stream data comes in and filled on afterwards, so
 * that thousands of small streams do not each start a block.
 */
class ByteSink {
  private static readonly BLOCK = 1 << 16;
  /** Below this, data is copied: a reference would cost more than the bytes. */
  private static readonly COPY_UP_TO = 64;
  private chunks: Uint8Array[] = [];
  private block = new Uint8Array(ByteSink.BLOCK);
  /** Where the part of the block not yet in `chunks` starts, and where writing goes on. */
  private start = 0;
  private at = 0;
  private done = 0;

  get offset(): number {
    return this.done + this.at - this.start;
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

  finish(): Uint8Array[] {
    this.cut();
    const parts = this.chunks;
    this.chunks = [];
    return parts;
  }
}
