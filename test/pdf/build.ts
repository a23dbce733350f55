// Small hand-made PDF files for the reader's tests: object bodies in, a file
// with a correct classic cross-reference table out (or a damaged one, on request).

import { ascii, concatBytes } from '../../src/utils/pdf/base/chars';
import { latin1 } from '../../src/utils/pdf/base/objects';

export interface BuildOptions {
  /** Extra trailer entries, e.g. "/Encrypt 9 0 R". */
  trailer?: string;
  /** Leave the cross-reference table and startxref out. */
  noXref?: boolean;
  /** Added to every offset of the table. */
  shift?: number;
  /** The object number of each body (i + 1 by default); for a number given twice the table points at the first. */
  numbers?: number[];
  /** Objects whose table entry points a few bytes past their header. */
  wrongOffsets?: number[];
  /** The first number that the table's subsection header gives (0 in a correct table). */
  subsectionStart?: number;
}

/**
 * `objects[i]` is the body of object i + 1 (text, or text around binary
 * stream data). A `Compressed` entry makes the file a hybrid one: the classic
 * table marks the object free, and a cross-reference stream named by the
 * trailer's /XRefStm places it in its object stream.
 */
export function buildPdf(objects: (string | Uint8Array | Compressed)[], opts: BuildOptions = {}): Uint8Array {
  const parts: Uint8Array[] = [ascii('%PDF-1.7\n')];
  let at = parts[0].length;
  const numbers = opts.numbers ?? objects.map((_, i) => i + 1);
  const size = Math.max(...numbers, 0) + 1;
  const offsets = new Map<number, number>();
  const compressed = new Map<number, Compressed>();
  objects.forEach((body, i) => {
    const num = numbers[i];
    if (isCompressed(body)) {
      compressed.set(num, body);
      return;
    }
    if (!offsets.has(num)) offsets.set(num, at + (opts.wrongOffsets?.includes(num) ? 3 : 0));
    const chunk = concat([ascii(`${num} 0 obj\n`), typeof body === 'string' ? ascii(body) : body, ascii('\nendobj\n')]);
    parts.push(chunk);
    at += chunk.length;
  });
  if (opts.noXref) return concat(parts);
  let trailer = opts.trailer ?? '';
  let tableSize = size;
  if (compressed.size > 0) {
    const rows: [number, number, number][] = [];
    for (let n = 0; n < size; n++) {
      const c = compressed.get(n);
      rows.push(c ? [2, c.in, c.index] : [0, 0, 0]);
    }
    offsets.set(size, at);
    trailer += ` /XRefStm ${at}`;
    const chunk = concat([ascii(`${size} 0 obj\n`), xrefStreamBody(rows, `/Size ${size}`), ascii('\nendobj\n')]);
    parts.push(chunk);
    at += chunk.length;
    tableSize = size + 1;
  }
  let rows = '';
  for (let n = 1; n < tableSize; n++) {
    const o = offsets.get(n);
    rows += o === undefined ? '0000000000 00000 f \n' : `${String(o + (opts.shift ?? 0)).padStart(10, '0')} 00000 n \n`;
  }
  parts.push(
    ascii(
      `xref\n${opts.subsectionStart ?? 0} ${tableSize}\n0000000000 65535 f \n${rows}trailer\n<< /Size ${tableSize} /Root 1 0 R ${trailer}>>\nstartxref\n${at}\n%%EOF\n`,
    ),
  );
  return concat(parts);
}

const isCompressed = (body: string | Uint8Array | Compressed): body is Compressed => typeof body === 'object' && !(body instanceof Uint8Array);

/** A cross-reference stream's body: rows of /W `widths` (each field big-endian, a 0-wide one left out), no filter. */
function xrefStreamBody(rows: [number, number, number][], entries: string, widths: [number, number, number] = [1, 4, 2]): Uint8Array {
  const rowBytes = widths[0] + widths[1] + widths[2];
  const data = new Uint8Array(rows.length * rowBytes);
  rows.forEach((fields, r) => {
    let at = r * rowBytes;
    fields.forEach((v, f) => {
      for (let k = widths[f] - 1; k >= 0; k--) data[at++] = Math.floor(v / 256 ** k) & 255;
    });
  });
  return streamBody(`/Type /XRef /W [${widths.join(' ')}] ${entries}`, data);
}

export const concat = concatBytes;

/** The bytes as a string, one char per byte: for matching and searching a file's text. */
export const text = (b: Uint8Array) => latin1(b, 0, b.length);

/** A stream object body with the given dictionary entries and data, /Length set right. */
export function streamBody(entries: string, data: Uint8Array | string): Uint8Array {
  const bytes = typeof data === 'string' ? ascii(data) : data;
  return concat([ascii(`<< ${entries} /Length ${bytes.length} >>\nstream\n`), bytes, ascii('\nendstream')]);
}

/** Catalog, page tree root and `pages` page objects (object 3 onwards). */
export function pagesFile(pageBodies: string[], rest: (string | Uint8Array)[] = [], rootExtra = ''): Uint8Array {
  const kids = pageBodies.map((_, i) => `${i + 3} 0 R`).join(' ');
  return buildPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pageBodies.length} ${rootExtra}>>`,
    ...pageBodies,
    ...rest,
  ]);
}

/** Where an object of `buildPdf` or `xrefStreamPdf` lives when it is not in the file body: object stream `in`, at `index`. */
export interface Compressed {
  in: number;
  index: number;
}

/** How `xrefStreamPdf` lays out its cross-reference stream. */
export interface XrefStreamLayout {
  /** The /W field widths; [1 4 2] unless given. */
  widths?: [number, number, number];
  /** [first, count] pairs: only these rows are written, with /Index saying so. */
  index?: number[];
}

/**
 * Like `buildPdf`, but indexed by a cross-reference stream (object N + 1,
 * rows /W [1 4 2] unless `layout` says otherwise, no filter), so that objects can live in object streams.
 */
export function xrefStreamPdf(objects: (string | Uint8Array | Compressed)[], trailer = '', layout: XrefStreamLayout = {}): Uint8Array {
  const parts: Uint8Array[] = [ascii('%PDF-1.7\n')];
  let at = parts[0].length;
  const rows: [number, number, number][] = [[0, 0, 65535]];
  objects.forEach((body, i) => {
    if (isCompressed(body)) {
      rows.push([2, body.in, body.index]);
      return;
    }
    rows.push([1, at, 0]);
    const chunk = concat([ascii(`${i + 1} 0 obj\n`), typeof body === 'string' ? ascii(body) : body, ascii('\nendobj\n')]);
    parts.push(chunk);
    at += chunk.length;
  });
  const num = objects.length + 1;
  rows.push([1, at, 0]);
  let written = rows;
  let index = '';
  if (layout.index) {
    written = [];
    for (let r = 0; r < layout.index.length; r += 2) written.push(...rows.slice(layout.index[r], layout.index[r] + layout.index[r + 1]));
    index = `/Index [${layout.index.join(' ')}]`;
  }
  const xref = xrefStreamBody(written, `/Size ${num + 1} /Root 1 0 R ${index} ${trailer}`, layout.widths);
  parts.push(concat([ascii(`${num} 0 obj\n`), xref, ascii(`\nendobj\nstartxref\n${at}\n%%EOF\n`)]));
  return concat(parts);
}

/**
 * An object stream's body holding `objects` ([number, body] pairs),
 * uncompressed; or stored as `encode` gives it (a deflate, say, with `extra`
 * naming its /Filter).
 */
export function objectStreamBody(objects: [number, string][], extra = '', encode?: (data: Uint8Array) => Uint8Array): Uint8Array {
  let header = '';
  let body = '';
  for (const [num, text] of objects) {
    header += `${num} ${body.length} `;
    body += text + ' ';
  }
  return streamBody(`/Type /ObjStm /N ${objects.length} /First ${header.length} ${extra}`, encode ? encode(ascii(header + body)) : header + body);
}
