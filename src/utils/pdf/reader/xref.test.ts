// Cross-reference data read straight from small files: which entries each
// form gives (offsets, generations, object-stream places), which flaws are
// forgiven, which end in an XREF error; and the repair scan's index.

import { describe, expect, it } from 'vitest';
import { ascii, concatBytes } from '../base/chars';
import { pakoCodec } from '../base/codec';
import { DecodeBudget } from './filters/budget';
import { PdfRef } from '../base/objects';
import { buildPdf, streamBody, xrefStreamPdf, type Compressed, type XrefStreamLayout, text } from '../../../../test/pdf/build';
import { findHeader, MAX_OBJECT_NUMBER, MAX_XREF_SECTIONS, readXref, XrefTable, type XrefEntry } from './xref';

/**
 * The header position goes in with the bytes, so offsets can be counted from the header when junk
 * comes before it. The budget is new for each call and told the input's size first, so no test
 * spends what another left.
 */
function read(bytes: Uint8Array) {
  const budget = new DecodeBudget();
  budget.addInput(bytes.length);
  return readXref(bytes, findHeader(bytes), pakoCodec, budget);
}
/** Entries as rows of the stream's fields, by number: [num, 1, offset, gen] or [num, 2, stream, index]. */
const rows = (entries: XrefTable) =>
  [...entries].sort(([x], [y]) => x - y).map(([n, e]) => (e.kind === 'offset' ? [n, 1, e.offset, e.gen] : [n, 2, e.stream, e.index]));
/**
 * The offset field of a classic row is ten digits wide; with the generation and the two-byte line
 * end a row is exactly 20 bytes, as ROW_N and FREE are.
 */
const pad = (n: number) => String(n).padStart(10, '0');
/** Where "num gen obj" starts in `s`. */
const objAt = (s: string, num: number) => s.search(new RegExp(`(?<![0-9])${num} \\d+ obj`));

/**
 * A body of objects (text) and a classic table after it, startxref naming the
 * table. `{N}` in `table` is the ten-digit offset of object N.
 */
function classic(body: string, table: string, trailer = '/Root 1 0 R'): Uint8Array {
  // The table starts right where `head` ends, so `head.length` doubles as the startxref value.
  // This holds because body and header are ASCII, one byte a character.
  const head = `%PDF-1.7\n${body}`;
  // An object that the body lacks gives -1 here, which pads to "00000000-1" and breaks the row, so
  // a placeholder may only name an object of `body`.
  const xref = table.replace(/\{(\d+)\}/g, (_m, n: string) => pad(objAt(head, Number(n))));
  return ascii(`${head}xref\n${xref}trailer\n<< ${trailer} >>\nstartxref\n${head.length}\n%%EOF\n`);
}

/**
 * Behind the nine bytes of the header line the objects start at bytes 9, 45 and 66. Object 3 has
 * generation 7, so the rows for it pass '00007' instead of the default.
 */
const BODY = '1 0 obj\n<< /Type /Catalog >>\nendobj\n2 0 obj\n(two)\nendobj\n3 7 obj\n(three)\nendobj\n';
/**
 * Gives a placeholder, not an offset: ROW_N(2) is "{2} 00000 n ", which `classic` turns into
 * "0000000045 00000 n " once the body is laid out. The row's place in the table, not this number,
 * decides which object it describes.
 */
const ROW_N = (n: number, gen = '00000') => `{${n}} ${gen} n \n`;
const FREE = '0000000000 65535 f \n';

describe('classic tables', () => {
  it('gives offsets and generations of the objects in use; free rows are no entries', () => {
    // The body does hold an object 2, but its row is free, so its absence below comes from the
    // table and not from the file lacking it.
    const bytes = classic(BODY, `0 4\n${FREE}${ROW_N(1)}0000000000 00001 f \n${ROW_N(3, '00007')}`);
    const s = text(bytes);
    const { entries, trailer } = read(bytes);
    expect(rows(entries)).toEqual([
      [1, 1, objAt(s, 1), 0],
      [3, 1, objAt(s, 3), 7],
    ]);
    // `toBe` compares identity, so this also needs PdfRef.of to give the same instance for the
    // same reference.
    expect(trailer.get('Root')).toBe(PdfRef.of(1));
  });

  it.each([
    // Rows that name no object: object 0, offset 0, numbers past the limit.
    ['a row for object 0 in use', `0 3\n{2} 00000 n \n${ROW_N(1)}${ROW_N(2)}`, [1, 2]],
    ['a row in use at offset 0', `0 3\n${FREE}${ROW_N(1)}0000000000 00000 n \n`, [1]],
    ['a subsection past the largest object number', `0 2\n${FREE}${ROW_N(1)}${MAX_OBJECT_NUMBER - 1} 2\n${ROW_N(2)}${ROW_N(3)}`, [1, MAX_OBJECT_NUMBER - 1]],
    // Counts are not trusted: rows go on to the next header.
    ['a subsection whose count is too small', `0 1\n${FREE}${ROW_N(1)}${ROW_N(2)}`, [1, 2]],
    ['subsections out of order', `2 2\n${ROW_N(2)}${ROW_N(3)}0 2\n${FREE}${ROW_N(1)}`, [1, 2, 3]],
    // The first row of a number wins, as in a /Prev chain.
    ['one number in two subsections', `0 3\n${FREE}${ROW_N(1)}${ROW_N(2)}2 1\n${ROW_N(3)}`, [1, 2]],
    // Only a subsection numbered from 1 is renumbered from 0 for its free first row.
    ['a later subsection starting with a free row of generation 65535', `0 2\n${FREE}${ROW_N(1)}2 2\n${FREE}${ROW_N(3, '00007')}`, [1, 3]],
  ])('%s', (_what, table, nums) => {
    const bytes = classic(BODY, table);
    const { entries } = read(bytes);
    // Sorted by number because the order of the keys is not part of what is tested; subsections
    // may come in any order.
    expect([...entries.keys()].sort((a, b) => a - b)).toEqual(nums);
    // Numbers alone would not tell which row won. With object 2 in two subsections, the first row
    // says byte 45 and the second, made from object 3, says 66; only 45 passes.
    const two = entries.get(2);
    if (two) expect(two).toMatchObject({ kind: 'offset', offset: objAt(text(bytes), 2) });
  });

  // Writers that number the first subsection from 1 although its first row is
  // the free-list head; only that row, first in the table, is read as object 0.
  it.each([
    ['the free-list head first', `1 4\n${FREE}${ROW_N(1)}${ROW_N(2)}${ROW_N(3, '00007')}`, [1, 2, 3]],
    ['object 1 free with generation 0', `1 3\n0000000000 00000 f \n${ROW_N(2)}${ROW_N(3, '00007')}`, [2, 3]],
    ['object 1 free, pointing at the next free one', `1 3\n0000000004 65535 f \n${ROW_N(2)}${ROW_N(3, '00007')}`, [2, 3]],
    ['object 1 in use at offset 0', `1 3\n0000000000 65535 n \n${ROW_N(2)}${ROW_N(3, '00007')}`, [2, 3]],
    ['a free row for object 1 in the middle of a subsection', `0 4\n${FREE}${FREE}${ROW_N(2)}${ROW_N(3, '00007')}`, [2, 3]],
  ])('a first subsection numbered from 1: %s', (_what, table, nums) => {
    const bytes = classic(BODY, table);
    const s = text(bytes);
    const { entries } = read(bytes);
    // The offsets show that the rows were renumbered, not just kept: read as numbered, "1 4" would
    // give object 2 the row of object 1, at byte 9 instead of 45.
    expect(rows(entries)).toEqual(nums.map((n) => [n, 1, objAt(s, n), n === 3 ? 7 : 0]));
  });

  // One byte of junk makes startxref land on the line end before the data: still counted from the header.
  it.each([
    ['a table', () => buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', '(two)']), [[1, 1], [2, 1], [3, 0]]],
    ['a cross-reference stream', () => xrefStreamPdf(['<< /Type /Catalog /Pages 2 0 R >>', '(two)']), [[1, 1], [2, 1], [3, 1]]],
    ['a hybrid file', () => buildPdf(['<< /Type /Catalog >>', { in: 3, index: 0 }, '(objstm)']), [[1, 1], [2, 2], [3, 1], [4, 1]]],
  ])('reads offsets of %s counted from a header after junk', (_what, make, kinds) => {
    // The junk goes in front of a finished file, so the offsets stored in it stay as they were and
    // are now too small by the junk's length, by 1 for 'x' and by 23 for the longer text.
    for (const junk of ['x', 'junk before the header\n']) {
      const bytes = ascii(junk + text(make()));
      // Positions are searched in the text with the junk, so the entries must come back as places
      // in the whole file: a stored 9 after one byte of junk is expected as 10.
      const s = text(bytes);
      // Type 0 marks a number that the form has no entry for, as 3 with the plain table, and is
      // dropped. Type 2 stands for the one compressed object, index 0 of stream 3.
      const want = kinds.filter(([, type]) => type > 0).map(([n, type]) => (type === 1 ? [n, 1, objAt(s, n), 0] : [n, 2, 3, 0]));
      expect(rows(read(bytes).entries)).toEqual(want);
    }
  });

  it('finds a table that startxref places on the white space before it, even after junk', () => {
    const plain = text(classic(BODY, `0 3\n${FREE}${ROW_N(1)}${ROW_N(2)}`));
    // One byte less lands on the line end after the last "endobj". The objects do not move, so the
    // entries must equal those of the unedited file.
    const bytes = ascii(plain.replace(/startxref\n(\d+)/, (_m, n: string) => `startxref\n${Number(n) - 1}`));
    expect(rows(read(bytes).entries)).toEqual(rows(read(ascii(plain)).entries));
  });
});

describe('/Prev chains and hybrid files', () => {
  /** `base` with an update appended: `objects` (text), then a table for `table` and a trailer with /Prev. */
  function update(base: Uint8Array, objects: string, table: string, trailer: string): Uint8Array {
    // Anchored to the end of the file, so it takes the newest section even if `base` was itself
    // updated. A base not ending in exactly this form gives no match and the helper throws.
    const prev = /startxref\n(\d+)\n%%EOF\n$/.exec(text(base))![1];
    const start = base.length;
    const s = text(base) + objects;
    // Only the added text is searched and `start` is then added, so a placeholder must name an
    // object in `objects`, not one that only the base has.
    const xref = table.replace(/\{(\d+)\}/g, (_m, n: string) => pad(start + objects.search(new RegExp(`(?<![0-9])${n} \\d+ obj`))));
    return concatBytes([base, ascii(`${objects}xref\n${xref}trailer\n<< ${trailer.replace('{prev}', prev)} >>\nstartxref\n${s.length}\n%%EOF\n`)]);
  }
  const base = () => classic(BODY, `0 4\n${FREE}${ROW_N(1)}${ROW_N(2)}${ROW_N(3, '00007')}`);

  it('the newest section wins; older ones fill in; the trailer is the newest', () => {
    const bytes = update(base(), '2 1 obj\n(two again)\nendobj\n', `2 1\n{2} 00001 n \n`, '/Root 1 0 R /Info 9 0 R /Prev {prev}');
    const s = text(bytes);
    const { entries, trailer } = read(bytes);
    // `objAt` takes any generation and finds the first match, which for object 2 is the old "2 0
    // obj"; the update's copy has to be looked up by its own generation.
    expect(rows(entries)).toEqual([
      [1, 1, objAt(s, 1), 0],
      [2, 1, s.lastIndexOf('2 1 obj'), 1],
      [3, 1, objAt(s, 3), 7],
    ]);
    // The base trailer has only /Root, so finding /Info shows that the trailer came from the
    // update.
    expect(trailer.get('Info')).toBe(PdfRef.of(9));
  });

  it.each([
    ['negative', '-5'],
    ['not an integer', '12.5'],
    ['not a number', '(12)'],
  ])('a /Prev that is %s ends the chain', (_what, prev) => {
    const bytes = update(base(), '2 1 obj\n(two again)\nendobj\n', `2 1\n{2} 00001 n \n`, `/Root 1 0 R /Prev ${prev}`);
    // Objects 1 and 3 stand only in the base table, which is no longer reached. The broken link
    // raises no error; what was read before it is kept.
    expect([...read(bytes).entries.keys()]).toEqual([2]);
  });

  it('a /Prev chain that loops is a CYCLE error', () => {
    const plain = text(base());
    const xrefAt = /startxref\n(\d+)/.exec(plain)![1];
    // The section names itself as its predecessor, the shortest possible loop. The key is added in
    // the trailer, behind the table, so the position taken from the unedited text still holds.
    const bytes = ascii(plain.replace('/Root 1 0 R', `/Root 1 0 R /Prev ${xrefAt}`));
    expect(() => read(bytes)).toThrow(expect.objectContaining({ code: 'CYCLE', reason: 'the /Prev chain of cross-reference sections loops' }));
  });

  it.each([
    [MAX_XREF_SECTIONS, undefined],
    [MAX_XREF_SECTIONS + 1, `more than ${MAX_XREF_SECTIONS} cross-reference sections in the /Prev chain`],
  ])('a /Prev chain of %i empty sections: read, or an XREF error past the bound', (count, reason) => {
    let s = `%PDF-1.7\n${BODY}`;
    let prev: number | undefined;
    for (let i = 0; i < count; i++) {
      // Taken before the section is appended, this is the byte of its "xref" keyword. The next
      // section's /Prev names it, and after the loop `prev` is the last section, where startxref
      // starts the chain.
      const at = s.length;
      s += `xref\n0 1\n${FREE}trailer\n<< /Root 1 0 R${prev === undefined ? '' : ` /Prev ${prev}`} >>\n`;
      prev = at;
    }
    const bytes = ascii(`${s}startxref\n${prev}\n%%EOF\n`);
    // The sections hold only free rows, so there are no entries to compare and the trailer alone
    // shows that the chain was read. Exactly the maximum still passes; one more fails.
    if (reason === undefined) expect(read(bytes).trailer.get('Root')).toBe(PdfRef.of(1));
    else expect(() => read(bytes)).toThrow(expect.objectContaining({ code: 'XREF', reason }));
  });

  it('a hybrid file: /XRefStm adds the objects the table marks free, and the table wins where both have one', () => {
    // Objects 2 and 3 sit in object stream 4 at indexes 0 and 1. The cross-reference stream takes
    // the number after the four given, so it is object 5.
    const bytes = buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', { in: 4, index: 0 }, { in: 4, index: 1 }, '(objstm)']);
    const s = text(bytes);
    const { entries, trailer } = read(bytes);
    expect(rows(entries)).toEqual([
      [1, 1, objAt(s, 1), 0],
      [2, 2, 4, 0],
      [3, 2, 4, 1],
      [4, 1, objAt(s, 4), 0],
      [5, 1, objAt(s, 5), 0],
    ]);
    // The trailer is the table's, not the stream's dictionary.
    expect(trailer.get('XRefStm')).toBe(objAt(s, 5));
  });

  it.each([
    ['0', '0'],
    ['negative', '-1'],
    ['past the end of the file', '999999'],
    ['not an integer', '12.5'],
  ])('a hybrid file whose /XRefStm is %s is read as its table alone', (_what, value) => {
    const bytes = ascii(text(buildPdf(['<< /Type /Catalog >>', { in: 3, index: 0 }, '(x)'])).replace(/\/XRefStm \d+/, `/XRefStm ${value}`));
    // Object 2 is in object stream 3 and known only through /XRefStm, so it is missing. Number 4,
    // the cross-reference stream itself, stays because the table lists it too.
    expect([...read(bytes).entries.keys()].sort()).toEqual([1, 3, 4]);
  });

  it('a hybrid file whose /XRefStm points at no object is an XREF error', () => {
    // Byte 10 is a positive integer inside the file, so unlike the values above it is followed,
    // and finding no object there is an error rather than a reason to fall back on the table.
    const bytes = ascii(text(buildPdf(['<< /Type /Catalog >>', { in: 3, index: 0 }, '(x)'])).replace(/\/XRefStm \d+/, '/XRefStm 10'));
    expect(() => read(bytes)).toThrow(expect.objectContaining({ code: 'XREF', message: 'no cross-reference stream at /XRefStm (at byte 10)' }));
  });
});

describe('cross-reference streams', () => {
  // A Uint8Array is an object to `typeof` as well, so it has to be ruled out by name.
  const isPlace = (o: string | Uint8Array | Compressed): o is Compressed => typeof o === 'object' && !(o instanceof Uint8Array);
  // Object 2 has index 1, not 0, so that a layout without the third field, which reads as 0, gives
  // a visibly different row.
  const objects: (string | Uint8Array | Compressed)[] = ['<< /Type /Catalog >>', { in: 3, index: 1 }, streamBody('/Type /ObjStm /N 0 /First 0', ''), '(four)'];

  it.each([
    ['/W [1 4 2]', {}],
    ['no type field: every row in use', { widths: [0, 4, 2] }],
    ['no third field: generation 0', { widths: [1, 4, 0] }],
    ['8-byte offsets', { widths: [1, 8, 2] }],
    ['an /Index of two ranges', { index: [0, 2, 2, 4] }],
  ] as [string, XrefStreamLayout][])('gives the entries of rows of %s', (_what, layout) => {
    // Without a type field each row counts as an object at an offset, so a place in an object
    // stream cannot be written. Object 2 is left out and the remaining three are numbered 1 to 3.
    const objs = layout.widths?.[0] === 0 ? objects.filter((o) => !isPlace(o)) : objects;
    const bytes = xrefStreamPdf(objs, '', layout);
    const s = text(bytes);
    const want = objs.map((o, i) => (isPlace(o) ? [i + 1, 2, o.in, layout.widths?.[2] === 0 ? 0 : o.index] : [i + 1, 1, objAt(s, i + 1), 0]));
    // The cross-reference stream lists itself under the next free number: 5 after four objects, 4
    // after three.
    want.push([objs.length + 1, 1, objAt(s, objs.length + 1), 0]);
    const { entries, trailer } = read(bytes);
    expect(rows(entries)).toEqual(want);
    expect(trailer.get('Root')).toBe(PdfRef.of(1));
  });

  it('skips free rows, rows at offset 0, object 0 and unknown types; reads no row past the data', () => {
    // Rows of /W [1 1 1]: object 0 in use, a free row, an offset of 0, type 7, a place in stream 9, half a row.
    const data = Uint8Array.of(1, 9, 0, 0, 0, 0, 1, 0, 0, 7, 9, 9, 2, 9, 3, 1, 9);
    const head = '%PDF-1.7\n';
    // /Index announces eight rows, but the 17 bytes hold five whole ones and two bytes over.
    // Reading must stop at the data, and only row 4, a place in stream 9 at index 3, is left as an
    // entry.
    const stream = concatBytes([ascii(`${head}1 0 obj\n`), streamBody('/Type /XRef /W [1 1 1] /Size 9 /Index [0 8]', data), ascii('\nendobj\n')]);
    const bytes = concatBytes([stream, ascii(`startxref\n${head.length}\n%%EOF\n`)]);
    expect(rows(read(bytes).entries)).toEqual([[4, 2, 9, 3]]);
  });

  /** A file whose only object is a cross-reference stream of rows /W [1 1 1] and `entries`. */
  const xrefOf = (entries: string, data: Uint8Array) => {
    // The header line is nine bytes and the object follows at once, so `head.length` is both its
    // offset and the startxref value.
    const head = '%PDF-1.7\n';
    return concatBytes([ascii(`${head}1 0 obj\n`), streamBody(`/Type /XRef /W [1 1 1] ${entries}`, data), ascii(`\nendobj\nstartxref\n${head.length}\n%%EOF\n`)]);
  };

  it.each([
    ['an /Index of odd length: its last number is left', '/Index [0 2 7]', [0, 0, 0, 2, 5, 0], [[1, 2, 5, 0]]],
    ['an empty range', '/Index [0 0 1 1]', [2, 5, 0], [[1, 2, 5, 0]]],
    // A later /W replaces the helper's: its fourth field is left unread.
    ['a /W of four fields', '/W [1 1 1 /X] /Index [1 1]', [2, 5, 0], [[1, 2, 5, 0]]],
    ['a number in two ranges: its first row wins', '/Index [1 1 1 1]', [2, 5, 0, 2, 6, 0], [[1, 2, 5, 0]]],
    // Binary data may hold anything: /Length says where it ends.
    ['rows that hold the bytes of "endstream"', '/Index [0 3 4 1]', [...ascii('endstream'), 2, 5, 0], [[4, 2, 5, 0]]],
  ])('a cross-reference stream with %s', (_what, entries, data, want) => {
    // The nine bytes of "endstream" make the rows "end", "str" and "eam" for objects 0 to 2, whose
    // first bytes are no known type. The second range then gives object 4 its row; a stream cut at
    // that word would lose it.
    expect(rows(read(xrefOf(entries, Uint8Array.from(data))).entries)).toEqual(want);
  });

  it('counts from /Size without an /Index, and numbers past the largest object are skipped', () => {
    const data = Uint8Array.of(0, 0, 0, 2, 5, 0, 2, 5, 1);
    const head = '%PDF-1.7\n';
    // The third row is numbered MAX_OBJECT_NUMBER itself, which is already refused: the largest
    // number kept is one less.
    const stream = concatBytes([ascii(`${head}1 0 obj\n`), streamBody(`/Type /XRef /W [1 1 1] /Size 2 /Index [0 2 ${MAX_OBJECT_NUMBER} 1]`, data), ascii('\nendobj\n')]);
    const bytes = concatBytes([stream, ascii(`startxref\n${head.length}\n%%EOF\n`)]);
    expect(rows(read(bytes).entries)).toEqual([[1, 2, 5, 0]]);
    // Spaces of the same length take the place of /Index, so nothing else in the file moves. /Size
    // 2 then means objects 0 and 1, and the third row is not read.
    const sized = ascii(text(bytes).replace(` /Index [0 2 ${MAX_OBJECT_NUMBER} 1]`, ''.padEnd(` /Index [0 2 ${MAX_OBJECT_NUMBER} 1]`.length)));
    expect(rows(read(sized).entries)).toEqual([[1, 2, 5, 0]]);
  });

  it.each([
    ['no /Type', '/Type /XRef ', '', 'the object is not a cross-reference stream'],
    ['another /Type', '/Type /XRef ', '/Type /ObjStm ', 'the object is not a cross-reference stream'],
    ['no /W', /\/W \[[^\]]*\]/, '', 'cross-reference stream without a valid /W'],
    ['a /W of two fields', /\/W \[[^\]]*\]/, '/W [1 4]', 'cross-reference stream without a valid /W'],
    ['a field wider than 8 bytes', /\/W \[[^\]]*\]/, '/W [1 9 2]', 'cross-reference stream with an invalid /W'],
    ['a negative width', /\/W \[[^\]]*\]/, '/W [1 -4 2]', 'cross-reference stream with an invalid /W'],
    ['a width that is not a number', /\/W \[[^\]]*\]/, '/W [1 /Four 2]', 'cross-reference stream with an invalid /W'],
    ['rows of no bytes', /\/W \[[^\]]*\]/, '/W [0 0 0]', 'cross-reference stream with empty rows'],
    ['a negative /Index', '/Size', '/Index [-1 2] /Size', 'cross-reference stream with an invalid /Index'],
    ['an /Index that is not numbers', '/Size', '/Index [0 /All] /Size', 'cross-reference stream with an invalid /Index'],
  ])('a cross-reference stream with %s is an XREF error at its object', (_what, from, to, message) => {
    const plain = text(xrefStreamPdf(['<< /Type /Catalog >>']));
    const bytes = ascii(plain.replace(from, to));
    // A replacement that matches nothing returns the text unchanged, so this tells a change in the
    // helper's output apart from a reader that fails to complain.
    expect(text(bytes)).not.toBe(plain);
    // The one object given is number 1, so the stream is object 2. The error is placed right after
    // "2 0 obj"; the edits come behind that point, so the position from the unedited text is
    // valid.
    const at = plain.indexOf('2 0 obj') + '2 0 obj'.length;
    expect(() => read(bytes)).toThrow(expect.objectContaining({ code: 'XREF', reason: message, offset: at }));
  });

  it('an object that is not a stream is an XREF error', () => {
    // Type and widths are in order, so the missing stream data is the only thing left to object
    // to. Byte 9 is where the object starts.
    const bytes = ascii('%PDF-1.7\n1 0 obj\n<< /Type /XRef /W [1 1 1] >>\nendobj\nstartxref\n9\n%%EOF\n');
    expect(() => read(bytes)).toThrow(expect.objectContaining({ code: 'XREF', reason: 'cross-reference stream expected' }));
  });
});

describe('what is not cross-reference data', () => {
  it.each([
    ['no startxref', (s: string) => s.replace('startxref', 'startxrex'), 'no startxref'],
    ['no offset after startxref', (s: string) => s.replace(/startxref\n\d+/, 'startxref\nend'), 'no offset after startxref'],
    ['startxref pointing at an object body', (s: string) => s.replace(/startxref\n\d+/, `startxref\n${s.indexOf('<<')}`), 'startxref or /Prev does not point at cross-reference data'],
    ['startxref past the end', (s: string) => s.replace(/startxref\n\d+/, 'startxref\n99999'), 'startxref or /Prev does not point at cross-reference data'],
    ['a trailer that is not a dictionary', (s: string) => s.replace(/trailer\n<<[^>]*>>/, 'trailer\n[1 2]'), 'the trailer is not a dictionary'],
    ['a table row that is not two numbers', (s: string) => s.replace('0000000000 65535 f', '0000000000 f'), 'malformed cross-reference table'],
  ])('%s is an XREF error', (_what, edit, reason) => {
    // Each case makes a single edit to a file that is otherwise sound, so the reason given can
    // only come from that edit.
    const plain = text(buildPdf(['<< /Type /Catalog >>']));
    const bytes = ascii(edit(plain));
    expect(text(bytes)).not.toBe(plain);
    expect(() => read(bytes)).toThrow(expect.objectContaining({ code: 'XREF', reason }));
  });

  it('takes the last startxref of the file', () => {
    // The string in object 1 comes before the real keyword. A search from the front would take 5,
    // a byte inside the header line, and find no cross-reference data there.
    const bytes = buildPdf(['<< /Type /Catalog /Note (startxref 5) >>']);
    expect([...read(bytes).entries.keys()]).toEqual([1]);
  });

  it.each([
    ['at the start', '', 0],
    ['after junk', 'junk\n', 5],
    ['at 1024 bytes', 'x'.repeat(1024), 1024],
    ['past 1024 bytes', 'x'.repeat(1025), 1025],
    ['after 1 MB', 'x'.repeat(1 << 20), 1 << 20],
    ['nowhere', null, -1],
  ])('finds the header %s', (_what, junk, want) => {
    // The wanted position is the length of the junk, with no limit at 1024 bytes. The last case
    // lacks the percent sign, so the version text alone does not count as a header.
    expect(findHeader(ascii(junk === null ? 'PDF-1.7 only' : `${junk}%PDF-1.7\n`))).toBe(want);
  });
});

describe('the table of entries', () => {
  it('holds what a Map would: dense numbers in arrays, far ones aside until the arrays reach them, replaced in place', () => {
    const table = new XrefTable();
    const model = new Map<number, XrefEntry>();
    // Writes to the table and to a plain Map together, so the Map can serve as the expected result
    // at the end.
    const put = (num: number, e: XrefEntry) => (table.set(num, e), model.set(num, e));
    put(3, { kind: 'offset', offset: 120, gen: 2 });
    // Far beyond four per entry: kept aside, not in arrays of ten million slots.
    put(10_000_000, { kind: 'in-stream', stream: 5, index: 2 ** 40 });
    // A negative offset and an `end` must come back as given, like the index of 2 ** 40 above,
    // which does not fit in 32 bits.
    put(5000, { kind: 'offset', offset: -7, gen: 0, end: 9000 });
    for (let n = 10; n < 3000; n++) put(n, n % 3 === 0 ? { kind: 'offset', offset: n * 10, gen: 0 } : { kind: 'in-stream', stream: 7, index: n });
    // The arrays have grown past 5000 by now: the entry set aside moves in.
    table.setInStream(3, 9, 1);
    // Entry 3 was an offset with generation 2 and is now a place in a stream, while 11 goes the
    // other way below. Nothing of the former kind may show in either.
    model.set(3, { kind: 'in-stream', stream: 9, index: 1 });
    table.setOffset(11, 44, 1);
    model.set(11, { kind: 'offset', offset: 44, gen: 1 });
    // Replacing 3 and 11 must not count twice: 2990 entries from the loop and the three put singly
    // make 2993.
    expect(table.size).toBe(model.size);
    expect([...table.keys()].sort((a, b) => a - b)).toEqual([...model.keys()].sort((a, b) => a - b));
    for (const [n, e] of model) expect(table.get(n)).toEqual(e);
    // Numbers never set, between and next to those that were: a gap must read as absent, not as an
    // entry of zeros.
    for (const n of [0, 1, 4, 9, 3000, 4999, 5001, 9_999_999]) expect([table.has(n), table.get(n)]).toEqual([false, undefined]);
    // Goes both ways: `from` builds a table out of the Map's pairs, and iterating the table gives
    // pairs that make an equal Map.
    expect(new Map(XrefTable.from(model))).toEqual(model);
  });
});
