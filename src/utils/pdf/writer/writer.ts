// Saving the output document (ISO 32000-1 §7.5 file structure): header, the
// body as a breadth-first walk from the catalog, a classic cross-reference
// table, trailer and end marker. Every line break of the structure is CR LF.
//
// Phases: finish the document (blank page, page tree values, last content
// line); deflate the generated streams (page forms have been under way since
// they were drawn), in parallel where the codec can; then write the objects
// in one pass, numbering each reference the first time it is written; then
// the table and the trailer.

import { ascii, concatBytes } from '../base/chars';
import { fail } from '../base/errors';
import { PdfDict, PdfStream } from '../base/objects';
import { finishForSaving, type OutputDocument } from './output_document';
import { SEALED } from './sealed';
import { ByteSink, streamEnd, ValueWriter } from './value_writer';

const HEADER = concatBytes([ascii('%PDF-1.7\r\n'), Uint8Array.of(0x25, 0x83, 0x92, 0xfa, 0xfe, 0x0d, 0x0a)]);

/** The saved file as one byte array; the document is changed as saving prescribes. */
export async function saveOutputDocument(doc: OutputDocument): Promise<Uint8Array> {
  return concatBytes(await saveOutputParts(doc));
}

/** The saved file as consecutive parts. */
export async function saveOutputParts(doc: OutputDocument): Promise<Uint8Array[]> {
  let parts: Uint8Array[] = [];
  await saveOutputTo(doc, async (file) => void (parts = [...file]));
  return parts;
}

/**
 * Saves the document through `write`, which is given the file as parts in
 * order, each made when it is asked for: a caller that writes them out as it
 * goes never holds the whole file, and the data of a stream written is let
 * go. The document must not be released before `write` completes.
 */
export async function saveOutputTo(doc: OutputDocument, write: (parts: Iterable<Uint8Array>) => Promise<void>): Promise<void> {
  finishForSaving(doc);
  await compressGenerated(doc);
  await write(fileParts(doc));
}

/** Frees the document's tables and caches; the saved bytes stay valid. */
export function releaseOutputDocument(doc: OutputDocument): void {
  doc.release();
}

/**
 * Deflates every stream whose flag is on, through the document's queue:
 * small ones at once where the codec can (tiny ones with equal bytes, the
 * "q" and "Q" that open every page, only once), large ones several at a time
 * on the codec's threads, beside the page forms still under way.
 */
async function compressGenerated(doc: OutputDocument): Promise<void> {
  for (const v of doc.allObjects()) if (v instanceof PdfStream && v.compress) doc.deflates.add(v);
  await doc.deflates.drain();
}

/** Bytes of the file held before they are handed on. */
const HAND_ON_AT = 1 << 20;

/**
 * The file in one pass: the structure is written into blocks and stream
 * data is taken by reference, never copied into blocks.
 */
function* fileParts(doc: OutputDocument): Generator<Uint8Array> {
  const out = new ByteSink();
  out.bytes(HEADER);
  const table = doc.allObjects();
  // Provisional number → final number (0: none yet); the queue holds provisional numbers.
  const finalNumber = new Int32Array(table.length);
  const queue: number[] = [];
  const numberOf = (p: number): number => {
    // Slot 0 is never filled, and a number past the table names nothing either.
    if (table[p] === undefined) fail('WRITE', `internal: reference ${p} 0 R names no object of the output`);
    if (finalNumber[p] === 0) {
      queue.push(p);
      finalNumber[p] = queue.length;
    }
    return finalNumber[p];
  };
  const values = new ValueWriter(out, (p) => {
    out.decimal(numberOf(p));
    out.ascii(' 0 R');
  });

  numberOf(doc.catalog.num);
  const offsets: number[] = [0];
  for (let i = 0; i < queue.length; i++) {
    const value = table[queue[i]]!;
    offsets.push(out.offset);
    out.decimal(i + 1);
    out.ascii(' 0 obj\r\n');
    if (value === SEALED) {
      doc.sealed.write(queue[i], out, numberOf);
    } else {
      values.head(value);
      if (value instanceof PdfStream) streamEnd(out, value.data);
    }
    out.ascii('endobj\r\n');
    if (out.held >= HAND_ON_AT) yield* out.finish();
  }

  const count = queue.length + 1;
  const startXref = out.offset;
  out.ascii(`xref\r\n0 ${count}\r\n0000000000 65535 f\r\n`);
  for (let i = 1; i < count; i++) {
    out.decimal(offsets[i], 10);
    out.ascii(' 00000 n\r\n');
  }
  out.ascii('trailer\r\n');
  values.value(PdfDict.of([['Root', doc.catalog], ['Size', count]]));
  out.ascii(`\r\nstartxref\r\n${startXref}\r\n%%EOF\r\n`);
  yield* out.finish();
}

