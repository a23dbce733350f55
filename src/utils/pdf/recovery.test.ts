// Recovery of files whose cross-reference data is wrong: which trailer the
// rebuilt index goes on with, and where objects of object streams come from.

import { describe, expect, it } from 'vitest';
import { ascii } from './bytes/chars';
import { PdfRef, PdfString } from './objects';
import { openSource, pageCount } from './source';
import { buildPdf, concat, objectStreamBody, streamBody, xrefStreamPdf, text } from '../../../test/pdf/build';

const CATALOG = '<< /Type /Catalog /Pages 2 0 R >>';
const PAGES = '<< /Type /Pages /Kids [3 0 R] /Count 1 >>';
const PAGE = '<< /Type /Page /MediaBox [0 0 10 10] >>';
/** The file with its startxref pointing at nothing: it can only be read by a scan. */
const lost = (bytes: Uint8Array) => ascii(text(bytes).replace(/startxref\n\d+/, 'startxref\n1'));
const label = (v: unknown) => (v instanceof PdfString ? text(v.bytes) : v);

describe('the trailer a recovery goes on with', () => {
  it('the last trailer whose /Root is a dictionary', () => {
    // Three trailers: a good one, a good newer one, and a newest whose /Root is not a dictionary.
    const base = buildPdf([CATALOG, PAGES, PAGE, '(not a catalog)'], { trailer: '/Info (first)' });
    const bytes = lost(
      concat([base, ascii('trailer\n<< /Root 1 0 R /Info (second) >>\ntrailer\n<< /Root 4 0 R /Info (third) >>\ntrailer\n<< /Root 7 >>\n')]),
    );
    const doc = openSource(bytes);
    expect([doc.repaired, label(doc.trailer.get('Info')), pageCount(doc)]).toEqual([true, 'second', 1]);
  });

  it('the first trailer of the file, when the later ones name no catalog', () => {
    const base = buildPdf([CATALOG, PAGES, PAGE, '(not a catalog)'], { trailer: '/Info (first)' });
    const doc = openSource(lost(concat([base, ascii('trailer\n<< /Root 4 0 R /Info (second) >>\n')])));
    expect([doc.repaired, label(doc.trailer.get('Info')), pageCount(doc)]).toEqual([true, 'first', 1]);
  });

  it('a cross-reference stream, when no "trailer" is left, even with its catalog in an object stream not read yet', () => {
    const bytes = lost(xrefStreamPdf([{ in: 4, index: 0 }, { in: 4, index: 1 }, { in: 4, index: 2 }, objectStreamBody([[1, CATALOG], [2, PAGES], [3, PAGE]])], '/Info 6 0 R'));
    const doc = openSource(bytes);
    expect([doc.repaired, doc.trailer.get('Info'), pageCount(doc)]).toEqual([true, PdfRef.of(6), 1]);
  });

  it('the catalog the scan found, when the cross-reference stream names something else as /Root', () => {
    // The page tree is in a stream without /Type: only the table placed it; the repair keeps what the table knew of it.
    const bytes = xrefStreamPdf(
      [CATALOG, { in: 3, index: 0 }, streamBody('/N 2 /First 8', `2 0 4 42 ${PAGES.replace('3 0 R', '4 0 R')} ${PAGE}`), { in: 3, index: 1 }, '(not a catalog)'],
      '/Root 5 0 R',
    );
    expect(text(bytes)).toMatch(/\/Root 1 0 R +\/Root 5 0 R/);
    const doc = openSource(bytes);
    expect([doc.repaired, pageCount(doc)]).toEqual([true, 1]);
  });
});

describe('objects of object streams after a recovery', () => {
  it('objects in the body win over the same numbers in an object stream; the stream adds the others', () => {
    const bytes = lost(
      xrefStreamPdf([CATALOG, PAGES, PAGE, '(body)', objectStreamBody([[4, '(stream)'], [6, '(six)'], [0, '(zero)']]), { in: 5, index: 1 }]),
    );
    const doc = openSource(bytes);
    expect([doc.repaired, ...[4, 6].map((n) => label(doc.resolve(PdfRef.of(n))))]).toEqual([true, 'body', 'six']);
  });

  it('a damaged object in the body does not stop the recovery', () => {
    const bytes = lost(xrefStreamPdf([CATALOG, { in: 5, index: 0 }, PAGE, '<< /Type /Font /A [', objectStreamBody([[2, PAGES]])]));
    expect(pageCount(openSource(bytes))).toBe(1);
  });
});
