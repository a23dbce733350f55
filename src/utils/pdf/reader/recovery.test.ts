// Recovery of files whose cross-reference data is wrong: the scan of the file,
// which trailer the rebuilt index goes on with, and where objects of object
// streams come from.

import { describe, expect, it } from 'vitest';
import { ascii } from '../base/chars';
import { PdfDict, PdfRef, PdfString } from '../base/objects';
import { scanObjects } from './recovery';
import { capturePage, openSource, pageCount } from './source';
import { MAX_OBJECT_NUMBER } from './xref';
import { buildPdf, concat, objectStreamBody, streamBody, xrefStreamPdf, text } from '../../../../test/pdf/build';

/**
 * The references in these three hold only when they are objects 1, 2 and 3, so each test either
 * lists them first or gives them those numbers in an object stream.
 */
const CATALOG = '<< /Type /Catalog /Pages 2 0 R >>';
const PAGES = '<< /Type /Pages /Kids [3 0 R] /Count 1 >>';
const PAGE = '<< /Type /Page /MediaBox [0 0 10 10] >>';
/** The file with its startxref pointing at nothing: it can only be read by a scan. */
const lost = (bytes: Uint8Array) => ascii(text(bytes).replace(/startxref\n\d+/, 'startxref\n1'));
/**
 * Values other than strings pass through unchanged, so a missing object shows up as null in the
 * comparisons.
 */
const label = (v: unknown) => (v instanceof PdfString ? text(v.bytes) : v);

// recoverIndex tries "trailer" dictionaries first, then cross-reference stream dictionaries, and
// only then makes a trailer that holds nothing but a /Root. The /Info labels show which one was
// taken.
describe('the trailer a recovery goes on with', () => {
  it('the last trailer whose /Root is a dictionary', () => {
    // Three trailers: a good one, a good newer one, and a newest whose /Root is not a dictionary.
    const base = buildPdf([CATALOG, PAGES, PAGE, '(not a catalog)'], { trailer: '/Info (first)' });
    const bytes = lost(
      concat([base, ascii('trailer\n<< /Root 1 0 R /Info (second) >>\ntrailer\n<< /Root 4 0 R /Info (third) >>\ntrailer\n<< /Root 7 >>\n')]),
    );
    // pickTrailer goes from the end of the list: /Root 7 is no reference, 4 0 R leads to a string,
    // and 1 0 R leads to a dictionary, so the search stops at "second" and never gets to "first".
    const doc = openSource(bytes);
    expect([doc.repaired, label(doc.trailer.get('Info')), pageCount(doc)]).toEqual([true, 'second', 1]);
  });

  it('the first trailer of the file, when the later ones name no catalog', () => {
    const base = buildPdf([CATALOG, PAGES, PAGE, '(not a catalog)'], { trailer: '/Info (first)' });
    const doc = openSource(lost(concat([base, ascii('trailer\n<< /Root 4 0 R /Info (second) >>\n')])));
    expect([doc.repaired, label(doc.trailer.get('Info')), pageCount(doc)]).toEqual([true, 'first', 1]);
  });

  // In the second case the builder's own trailer still names object 1, so pickTrailer falls back
  // on it and no trailer has to be made up.
  it.each([
    ['the only one', buildPdf([CATALOG, PAGES, PAGE], { trailer: '/Root 9 0 R' })],
    ['the last one', concat([buildPdf([CATALOG, PAGES, PAGE]), ascii('trailer\n<< /Root 9 0 R >>\n')])],
  ])('the catalog the scan found, when %s names a /Root that no object answers', (_what, bytes) => {
    const doc = openSource(lost(bytes));
    expect([doc.repaired, pageCount(doc)]).toEqual([true, 1]);
  });

  it('a cross-reference stream, when no "trailer" is left, even with its catalog in an object stream not read yet', () => {
    // Stream 4 has not been indexed when the trailer is chosen, so object 1 reads as null, which
    // pickTrailer accepts only with `unread`. The scan has met no catalog by then either, so
    // without that allowance there would be no trailer to go on with.
    const bytes = lost(xrefStreamPdf([{ in: 4, index: 0 }, { in: 4, index: 1 }, { in: 4, index: 2 }, objectStreamBody([[1, CATALOG], [2, PAGES], [3, PAGE]])], '/Info 6 0 R'));
    const doc = openSource(bytes);
    expect([doc.repaired, doc.trailer.get('Info'), pageCount(doc)]).toEqual([true, PdfRef.of(6), 1]);
  });

  // The offsets in stream 3 count from /First: 8 is the space before the page tree, which is 41
  // characters long, so 1 + 41 = 42 is the space before the page. As the stream has no /Type,
  // recoverIndex does not list it among the object streams; objects 2 and 4 stay reachable only
  // because their in-stream entries are carried over.
  it.each([
    ['something else', '5 0 R'],
    ['a number, not a reference,', '5'],
  ])('the catalog the scan found, when the cross-reference stream names %s as /Root', (_what, root) => {
    // The page tree is in a stream without /Type: only the table placed it; the repair keeps what the table knew of it.
    const bytes = xrefStreamPdf(
      [CATALOG, { in: 3, index: 0 }, streamBody('/N 2 /First 8', `2 0 4 42 ${PAGES.replace('3 0 R', '4 0 R')} ${PAGE}`), { in: 3, index: 1 }, '(not a catalog)'],
      `/Root ${root}`,
    );
    // Both /Root entries are in the dictionary, and the case depends on the later one being read:
    // with the builder's own, the file would open without a repair.
    expect(text(bytes)).toMatch(new RegExp(`/Root 1 0 R +/Root ${root}`));
    const doc = openSource(bytes);
    expect([doc.repaired, pageCount(doc)]).toEqual([true, 1]);
  });
});

describe('a page tree the catalog has lost', () => {
  it('is made of the pages hanging from no tree, in object number order', () => {
    const page = (size: number) => `<< /Type /Page /MediaBox [0 0 ${size} ${size}] >>`;
    // Each page is as wide as its object number, and the file order is 10, 9, 11. The expected 9,
    // 10, 11 thus rules out file order as well as a sort of the numbers as text, which would put 9
    // last.
    const doc = openSource(buildPdf(['<< /Type /Catalog /Pages 20 0 R >>', page(10), page(9), page(11)], { numbers: [1, 10, 9, 11] }));
    expect([doc.repaired, pageCount(doc)]).toEqual([true, 3]);
    expect([0, 1, 2].map((i) => capturePage(doc, i).width)).toEqual([9, 10, 11]);
  });
});

describe('objects of object streams after a recovery', () => {
  it('objects in the body win over the same numbers in an object stream; the stream adds the others', () => {
    // With startxref lost, the row for object 6 is never read; the number comes back from the list
    // in stream 5 itself.
    const bytes = lost(
      xrefStreamPdf([CATALOG, PAGES, PAGE, '(body)', objectStreamBody([[4, '(stream)'], [6, '(six)'], [0, '(zero)']]), { in: 5, index: 1 }]),
    );
    const doc = openSource(bytes);
    // Object 0 is no object, wherever a stream lists it.
    expect([doc.repaired, ...[4, 6, 0].map((n) => label(doc.resolve(PdfRef.of(n))))]).toEqual([true, 'body', 'six', null]);
  });

  // Here the table is readable and places object 4 in the stream. recoverIndex starts from the
  // scan's entries and carries over an in-stream one only for a number the scan did not find.
  it('an object in the body wins over the place in an object stream that the table gave it', () => {
    // The tree's root and a newer object 4 were appended after the table; finding the root takes a scan.
    const bytes = concat([
      xrefStreamPdf(['<< /Type /Catalog /Pages 7 0 R >>', '(two)', PAGE.replace('>>', '/Parent 7 0 R >>'), { in: 5, index: 0 }, objectStreamBody([[4, '(stream)']])]),
      ascii('4 0 obj\n(body)\nendobj\n7 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n'),
    ]);
    const doc = openSource(bytes);
    expect([doc.repaired, pageCount(doc), label(doc.resolve(PdfRef.of(4)))]).toEqual([true, 1, 'body']);
  });

  it('a damaged object in the body does not stop the recovery', () => {
    // The loop that looks for object streams reads object 4 as well. An error there must stay with
    // that object, or stream 5, which holds the page tree, would not be indexed.
    const bytes = lost(xrefStreamPdf([CATALOG, { in: 5, index: 0 }, PAGE, '<< /Type /Font /A [', objectStreamBody([[2, PAGES]])]));
    expect(pageCount(openSource(bytes))).toBe(1);
  });
});

describe('the repair scan', () => {
  // scanObjects needs no store, so the inputs below can be fragments without a header or a table.
  const scan = (s: string) => scanObjects(ascii(s));
  /** [num, offset, gen] of the scan's entries, by number. */
  const found = (s: string) => [...scan(s).entries].sort(([x], [y]) => x - y).map(([n, e]) => [n, e.offset, e.gen]);

  it('indexes "N G obj" headers, the last of a number winning; each object ends where the next mark starts', () => {
    const s = '%PDF-1.7\n1 0 obj\n<< /Type /Catalog >>\nendobj\n2 3 obj\n(old)\nendobj\n2 4 obj\n(new)\nendobj\ntrailer\n<< /Root 1 0 R >>\n';
    const { entries, trailers } = scan(s);
    expect(found(s)).toEqual([
      [1, s.indexOf('1 0 obj'), 0],
      [2, s.indexOf('2 4 obj'), 4],
    ]);
    // A superseded definition still counts as a mark: object 1 ends at "2 3 obj", although that
    // entry is replaced by "2 4 obj".
    expect(entries.get(1)!.end).toBe(s.indexOf('2 3 obj'));
    expect(entries.get(2)!.end).toBe(s.indexOf('trailer'));
    expect(trailers.map((t) => t.get('Root'))).toEqual([PdfRef.of(1)]);
  });

  it('the last object of a file ends at its end', () => {
    const s = '%PDF-1.7\n1 0 obj\n(x)';
    expect(scan(s).entries.get(1)!.end).toBe(s.length);
  });

  // headerStart reads backwards from "obj": white space, digits, white space, digits, then a check
  // of the byte before. It takes at most 12 digits at a time, so of 1234567890123 the leading 1 is
  // left over and, being a digit, rejects the header. A ")" before the number is accepted but a
  // "(" is not, which is why "(5 0 obj)" yields nothing. The object number limit is exclusive:
  // MAX_OBJECT_NUMBER itself is refused.
  it.each([
    // Headers glued to what comes before: after a closing bracket or "endobj"/"endstream", yes; after other letters, no.
    ['after ">>"', '<<>>5 0 obj (x) endobj', [5]],
    ['after "]"', '[]5 0 obj (x) endobj', [5]],
    ['after ")"', '(a)5 0 obj (x) endobj', [5]],
    ['after "endobj"', 'endobj5 0 obj (x) endobj', [5]],
    ['after "endstream"', 'endstream5 0 obj (x) endobj', [5]],
    ['after another word', 'abc5 0 obj (x) endobj', []],
    ['at the very start', '5 0 obj (x) endobj', [5]],
    // What is not a header.
    ['"obj" glued to what follows', ' 5 0 objx (x) endobj', []],
    ['"obj" at the end of the file', ' 5 0 obj', [5]],
    ['no white space before "obj"', ' 5 0obj (x) endobj', []],
    ['no generation', ' 5 obj (x) endobj', []],
    ['no white space between the numbers', ' 50 obj (x) endobj', []],
    ['object number 0', ' 0 0 obj (x) endobj', []],
    ['a generation of 65535', ' 5 65535 obj (x) endobj', [5]],
    ['a generation past 65535', ' 5 65536 obj (x) endobj', []],
    ['an object number past the largest', ` ${MAX_OBJECT_NUMBER} 0 obj (x) endobj`, []],
    ['a number of 13 digits', ' 1234567890123 0 obj (x) endobj', []],
    ['numbers in a string', '(5 0 obj) 6 0 obj (x) endobj', [6]],
  ])('a header %s', (_what, s, nums) => {
    expect(found(s).map(([n]) => n)).toEqual(nums);
  });

  it('skips the data of a stream, objects quoted in it included', () => {
    const inner = '7 0 obj\n(fake)\nendobj\n';
    // After the header of object 1, "stream" comes before the next "obj", which is the quoted one,
    // so the scan jumps to the end of "endstream".
    const s = `1 0 obj\n${text(streamBody('', inner))}\nendobj\n2 0 obj\n(real)\nendobj\n`;
    expect(found(s)).toEqual([
      [1, 0, 0],
      [2, s.indexOf('2 0 obj'), 0],
    ]);
  });

  it('does not take the stream of a later object for this one', () => {
    // Object 1 has no stream: the "stream" ahead belongs to object 2, whose header must still be found.
    const s = `1 0 obj\n(one)\nendobj\n2 0 obj\n${text(streamBody('', '3 0 obj (fake) endobj'))}\nendobj\n`;
    // If object 1 claimed that stream, the jump would pass over the header of object 2 and leave
    // only [1]. The "obj" inside "endobj" comes first and prevents it.
    expect(found(s).map(([n]) => n)).toEqual([1, 2]);
    // Nor when the previous object lacks "endobj".
    const t = `1 0 obj\n(one)\n2 0 obj\n${text(streamBody('', '3 0 obj (fake) endobj'))}\nendobj\n`;
    // Without "endobj", the "obj" of the second header is what comes before "stream".
    expect(found(t).map(([n]) => n)).toEqual([1, 2]);
  });

  it('a stream without "endstream" does not hide the objects after it', () => {
    // The scan does not use /Length, which at 99 would reach past the end of this 64-byte input.
    // Finding no "endstream", it goes on right after the header.
    const s = '1 0 obj\n<< /Length 99 >>\nstream\nabc\nendobj\n2 0 obj\n(two)\nendobj\n';
    expect(found(s).map(([n]) => n)).toEqual([1, 2]);
  });

  it('keeps each trailer dictionary in file order, reading each no further than the next mark', () => {
    // The second dictionary is cut off at "2 0 obj" before it closes and is dropped, "[1]" is no
    // dictionary, and "xtrailer" is not a keyword of its own. The last one counts although "<<"
    // follows it without white space.
    const s = 'trailer\n<< /Size 1 >>\n1 0 obj\n(x)\nendobj\ntrailer << /Root 1 0 R\n2 0 obj\n<< >>\nendobj\ntrailer\n[1]\nxtrailer << /Size 9 >>\ntrailer<</Size 3>>';
    expect(scan(s).trailers.map((t: PdfDict) => [...t.keys()].join() + ':' + String(t.get('Size') ?? ''))).toEqual(['Size:1', 'Size:3']);
  });
});
