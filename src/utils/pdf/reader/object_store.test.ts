// The object store: references followed to their values, objects read from
// their offsets or from object streams, and the one repair an object that is
// not where the index says calls for.

import { describe, expect, it } from 'vitest';
import { ascii } from '../base/chars';
import { pakoCodec } from '../base/codec';
import { fail, PdfError } from '../base/errors';
import { DecodeBudget } from './filters/budget';
import { ObjectStore } from './object_store';
import { PdfRef, PdfStream, PdfString, type PdfValue } from '../base/objects';
import { openSource } from './source';
import { buildPdf, objectStreamBody, streamBody, xrefStreamPdf, text } from '../../../../test/pdf/build';
import { findHeader, readXref, XrefTable } from './xref';
import { thrown } from '../../../../test/pdf/thrown';

const show = (v: PdfValue) => (v instanceof PdfString ? text(v.bytes) : v instanceof PdfStream ? `stream ${text(v.data)}` : v);
const offsetOf = (bytes: Uint8Array, s: string) => text(bytes).indexOf(s);
/** Object `n`'s value as text, or the code of the error reading it gives. */
function read(doc: { resolve(v: PdfValue): PdfValue }, n: number): PdfValue | string {
  try {
    return show(doc.resolve(PdfRef.of(n)));
  } catch (err) {
    return (err as PdfError).code;
  }
}
const CATALOG = '<< /Type /Catalog /Pages 2 0 R >>';
const PAGES = '<< /Type /Pages /Kids [] /Count 0 >>';

/** A store over `bytes` as its table indexes them; `repairs` counts the calls of its repair. */
function storeOf(bytes: Uint8Array, codec = pakoCodec) {
  const budget = new DecodeBudget();
  budget.addInput(bytes.length);
  const xref = readXref(bytes, findHeader(bytes), codec, budget);
  const store = new ObjectStore(bytes, xref.entries, codec, budget);
  const calls = { repairs: 0 };
  store.repair = () => {
    calls.repairs++;
    store.repaired = true;
  };
  return { store, calls };
}

describe('references', () => {
  it.each([
    [32, 'end'],
    [33, 'CYCLE'],
  ])('a chain of %i references to references ends in %s', (n, want) => {
    // Object 3 names 4, which names 5, ..., the last is a string.
    const chain = Array.from({ length: n }, (_, i) => (i === n - 1 ? '(end)' : `${i + 4} 0 R`));
    const doc = openSource(buildPdf([CATALOG, PAGES, ...chain]));
    expect(read(doc, 3)).toBe(want);
    if (want === 'CYCLE') expect(() => doc.resolve(PdfRef.of(3))).toThrow('reference 3 0 R leads to a chain or cycle of references');
  });

  it('gives null for a number the index does not have, and the same object on every lookup', () => {
    const doc = openSource(buildPdf([CATALOG, PAGES, '<< /A 1 >>']));
    expect(doc.resolve(PdfRef.of(40))).toBe(null);
    expect(doc.resolve(PdfRef.of(3))).toBe(doc.resolve(PdfRef.of(3)));
  });
});

describe('objects in the file body', () => {
  it('an object not where the table says calls for one repair, then is read from the new index', () => {
    const bytes = buildPdf([CATALOG, PAGES, '(three)', '(four)'], { wrongOffsets: [3, 4] });
    const { store, calls } = storeOf(bytes);
    store.repair = () => {
      calls.repairs++;
      store.repaired = true;
      store.entries = XrefTable.from([...store.entries].map(([n, e]) => [n, e.kind === 'offset' ? { ...e, offset: e.offset - 3 } : e]));
    };
    expect([show(store.object(3)), show(store.object(4)), calls.repairs]).toEqual(['three', 'four', 1]);
  });

  it('an object whose offset holds another object calls for a repair', () => {
    // The table's rows for objects 3 and 4 are swapped.
    const plain = text(buildPdf([CATALOG, PAGES, '(three)', '(four)']));
    const rows = plain.indexOf('0000000000 65535 f');
    const row = (n: number) => plain.slice(rows + 20 * n, rows + 20 * (n + 1));
    const bytes = ascii(plain.slice(0, rows + 60) + row(4) + row(3) + plain.slice(rows + 100));
    const { store, calls } = storeOf(bytes);
    expect(() => store.object(3)).toThrow('object 3 is not at the offset the cross-reference table gives');
    expect(calls.repairs).toBe(1);
  });

  const compressedStream = xrefStreamPdf([CATALOG, PAGES, streamBody('/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode', 'data'), { in: 3, index: 0 }]);
  it.each([
    // Errors that a new index cannot mend are not worth a scan of the file.
    ['nesting too deep', buildPdf([CATALOG, PAGES, '['.repeat(120) + ']'.repeat(120)]), 3, pakoCodec, 'TOO_DEEP', /^arrays and dictionaries nested deeper than 100/],
    ['an object stream that holds itself', xrefStreamPdf([CATALOG, PAGES, { in: 3, index: 0 }]), 3, pakoCodec, 'CYCLE', /^object 3 refers to itself while it is being read$/],
    ['an object stream too large to decode', compressedStream, 4, { ...pakoCodec, inflate: () => fail('TOO_LARGE', 'too much') }, 'TOO_LARGE', /decodes to more than/],
    // A fault of the reader is no damaged file either.
    ['a fault of the reader', compressedStream, 4, { ...pakoCodec, inflate: () => undefined as unknown as Uint8Array }, undefined, /undefined/],
  ])('%s: no repair', (_what, bytes, num, codec, code, message) => {
    const { store, calls } = storeOf(bytes, codec);
    const err = thrown(() => store.object(num));
    expect(err instanceof PdfError ? err.code : undefined).toBe(code);
    expect((err as Error).message).toMatch(message);
    expect(calls.repairs).toBe(0);
  });

  it('an unterminated object found by the scan does not take in the next one', () => {
    // Object 4's stream data closes object 3's string: read to the end of the file, 3 would be a string.
    const bytes = buildPdf([CATALOG, PAGES, '(unterminated', streamBody('', 'a)b')], { noXref: true });
    const doc = openSource(bytes);
    expect([read(doc, 3), read(doc, 4)]).toEqual(['SYNTAX', 'stream a)b']);
  });

  it('a failure after the repair is thrown, and no second repair is tried', () => {
    const { store, calls } = storeOf(buildPdf([CATALOG, PAGES, '(three)'], { wrongOffsets: [3] }));
    expect(() => store.object(3)).toThrow(expect.objectContaining({ code: 'XREF', reason: 'object 3 is not at the offset the cross-reference table gives' }));
    expect(() => store.object(3)).toThrow(expect.objectContaining({ code: 'XREF' }));
    expect(calls.repairs).toBe(1);
  });

  // The data holds "endstream": only a /Length that is read gets past it.
  it.each([
    ['a direct /Length', '13', 'x endstream y'],
    ['an indirect /Length', '4 0 R', 'x endstream y'],
    ['an indirect /Length that names a missing object', '9 0 R', 'x '],
    ['an indirect /Length that cannot be read', '5 0 R', 'x '],
    ['a /Length that is the stream itself', '3 0 R', 'x '],
  ])('a stream with %s', (_what, length, want) => {
    // Object 4 is 13; object 5 does not parse.
    const doc = openSource(buildPdf([CATALOG, PAGES, `<< /Length ${length} >>\nstream\nx endstream y\nendstream`, '13', '<< /A']));
    expect(show(doc.resolve(PdfRef.of(3)))).toBe(`stream ${want}`);
  });

  it('reads the encryption dictionary in clear, also when it is read again after the cache was cleared', () => {
    const bytes = buildPdf([CATALOG, PAGES, streamBody('/O (owner)', 'keys'), '(text)']);
    const { store } = storeOf(bytes);
    store.decryptor = { string: (b) => ascii(`string ${text(b)}`), stream: (b) => ascii(`stream ${text(b)}`) };
    store.encryptNum = 3;
    for (const round of [1, 2]) {
      const enc = store.object(3) as PdfStream;
      expect([round, show(enc.dict.get('O')), show(enc), show(store.object(4))]).toEqual([round, 'owner', 'stream keys', 'string text']);
      store.clear();
    }
  });

  it('after release, every lookup fails', () => {
    const { store } = storeOf(buildPdf([CATALOG, PAGES]));
    store.object(1);
    store.release();
    expect(() => store.object(1)).toThrow(expect.objectContaining({ code: 'RELEASED', message: 'the source document has been released' }));
    expect(store.entries.size).toBe(0);
    expect(store.bytes.length).toBe(0);
  });
});

describe('objects in object streams', () => {
  /** Object stream 3 holds `held`; objects 4 onwards are placed in it at the given indexes. */
  const withStream = (held: [number, string][], places: number[], extra = '', more: (string | Uint8Array)[] = []) =>
    openSource(xrefStreamPdf([CATALOG, PAGES, objectStreamBody(held, extra), ...places.map((index) => ({ in: 3, index })), ...more]));

  it.each([
    ['at the indexes the table gives', [[4, '(four)'], [5, '(five)']], [0, 1], ['four', 'five']],
    ['at wrong indexes: found by number', [[5, '(five)'], [4, '(four)']], [0, 1], ['four', 'five']],
    ['at indexes past the end', [[4, '(four)'], [5, '(five)']], [7, -1], ['four', 'five']],
    ['twice, at wrong indexes: the first one wins', [[4, '(four)'], [5, '(five)'], [4, '(again)']], [1, 0], ['four', 'five']],
    ['twice: the one the table names', [[4, '(four)'], [5, '(five)'], [4, '(again)']], [2, 1], ['again', 'five']],
    ['not at all', [[4, '(four)']], [0, 0], ['four', null]],
  ] as [string, [number, string][], number[], (string | null)[]][])('objects %s', (_what, held, places, want) => {
    const doc = withStream(held, places);
    expect([4, 5].map((n) => show(doc.resolve(PdfRef.of(n))))).toEqual(want);
  });

  it.each([
    // Object 4 is "[1 2 " and object 5 "3]": 4 must not take in 5.
    ['each object ends where the next begins', '4 0 5 5 [1 2 3]', ['SYNTAX', 3]],
    // Offsets out of order, or the same: then an object ends at the end of the data.
    ['offsets out of order', '4 7 5 0 (five) (four)', ['four', 'five']],
    ['two objects at one offset', '4 0 5 0 (four)', ['four', 'four']],
  ])('%s', (_what, data, want) => {
    const os = streamBody(`/Type /ObjStm /N 2 /First 8`, data);
    const doc = openSource(xrefStreamPdf([CATALOG, PAGES, os, { in: 3, index: 0 }, { in: 3, index: 1 }]));
    expect([read(doc, 4), read(doc, 5)]).toEqual(want);
  });

  it('decodes an object stream once, however many of its objects are read', () => {
    const doc = openSource(xrefStreamPdf([CATALOG, PAGES, objectStreamBody([[4, '(four)'], [5, '(five)']]), { in: 3, index: 0 }, { in: 3, index: 1 }]));
    const before = doc.budget.used;
    expect([4, 5, 4].map((n) => read(doc, n))).toEqual(['four', 'five', 'four']);
    expect(doc.budget.used - before).toBe('4 0 5 7 (four) (five) '.length);
  });

  it('follows /Extends to the stream that holds the object', () => {
    const doc = openSource(
      xrefStreamPdf([CATALOG, PAGES, objectStreamBody([[5, '(five)']], '/Extends 4 0 R'), objectStreamBody([[6, '(six)']]), { in: 3, index: 0 }, { in: 3, index: 0 }]),
    );
    expect([5, 6].map((n) => show(doc.resolve(PdfRef.of(n))))).toEqual(['five', 'six']);
  });

  it.each([
    ['a header shorter than /N', '/Type /ObjStm /N 3 /First 8', '4 0 5 7 (four) (five)', ['four', 'five']],
    ['a header cut short by /First', '/Type /ObjStm /N 2 /First 4', '4 0 (four) (five)', ['four', null]],
    ['a pair cut short by /First', '/Type /ObjStm /N 2 /First 6', '4 0 5 (four) (five)', ['four', null]],
    ['more pairs than /N', '/Type /ObjStm /N 1 /First 8', '4 0 5 7 (four) (five)', ['four', null]],
    ['an empty stream', '/Type /ObjStm /N 0 /First 0', '', [null, null]],
  ])('reads %s as far as it goes', (_what, dict, data, want) => {
    const doc = openSource(xrefStreamPdf([CATALOG, PAGES, streamBody(dict, data), { in: 3, index: 0 }, { in: 3, index: 1 }]));
    expect([4, 5].map((n) => show(doc.resolve(PdfRef.of(n))))).toEqual(want);
  });

  it.each([
    ['a negative /N', '/N -1 /First 4'],
    ['a fractional /N', '/N 1.5 /First 4'],
    ['a negative /First', '/N 1 /First -4'],
    ['a /First past the data', '/N 1 /First 400'],
  ])('an object stream with %s is a SYNTAX error at its offset', (_what, entries) => {
    const bytes = xrefStreamPdf([CATALOG, PAGES, streamBody(`/Type /ObjStm ${entries}`, '4 0 (four)'), { in: 3, index: 0 }]);
    const doc = openSource(bytes);
    expect(() => doc.resolve(PdfRef.of(4))).toThrow(
      expect.objectContaining({ code: 'SYNTAX', reason: 'object stream 3 has an invalid /N or /First', offset: offsetOf(bytes, '3 0 obj') }),
    );
  });

  it.each([
    ['not a stream', [CATALOG, PAGES, '(not a stream)', { in: 3, index: 0 }], 3, true],
    ['null', [CATALOG, PAGES, 'null', { in: 3, index: 0 }], 3, true],
    ['not in the table', [CATALOG, PAGES, '(three)', { in: 9, index: 0 }], 9, false],
    // Its place in the file is not known: it is said to be in another object stream.
    ['in an object stream itself', [CATALOG, PAGES, { in: 5, index: 0 }, { in: 3, index: 0 }, objectStreamBody([[3, '(three)']])], 3, false],
  ] as [string, (string | Uint8Array | { in: number; index: number })[], number, boolean][])('an object stream that is %s is an XREF error', (_what, objs, stm, inBody) => {
    const bytes = xrefStreamPdf(objs);
    const doc = openSource(bytes);
    expect(() => doc.resolve(PdfRef.of(4))).toThrow(
      expect.objectContaining({ code: 'XREF', reason: `object stream ${stm} is missing`, offset: inBody ? offsetOf(bytes, `${stm} 0 obj`) : undefined }),
    );
  });

  it('an object stream that holds itself is a CYCLE error', () => {
    const doc = openSource(xrefStreamPdf([CATALOG, PAGES, { in: 3, index: 0 }]));
    expect(() => doc.resolve(PdfRef.of(3))).toThrow(expect.objectContaining({ code: 'CYCLE' }));
  });

  it('a damaged object names its stream, its place in the decoded data, and the stream\'s offset in the file', () => {
    const bytes = xrefStreamPdf([CATALOG, PAGES, objectStreamBody([[4, '<< /A (x) /B ]']]), { in: 3, index: 0 }]);
    const doc = openSource(bytes);
    const err = thrown(() => doc.resolve(PdfRef.of(4)));
    expect(err).toMatchObject({
      code: 'SYNTAX',
      offset: offsetOf(bytes, '3 0 obj'),
      reason: 'object 4 in object stream 3, at byte 17 of its decoded data: unexpected "]"',
    });
    expect((err as PdfError).cause).toBeInstanceOf(PdfError);
  });
});

describe('peeking', () => {
  // Object 3 is an object stream holding 5 (a length) and 6; 4 is a stream whose /Length is 5.
  const objects = [CATALOG, PAGES, objectStreamBody([[5, '13'], [6, '(six)']]), '<< /Length 5 0 R >>\nstream\nx endstream y\nendstream', { in: 3, index: 0 }, { in: 3, index: 1 }];

  it('reads nothing that would decode, charge or repair, and leaves it for resolve', () => {
    const { store, calls } = storeOf(xrefStreamPdf(objects));
    const used = store.budget.used;
    // The stream's /Length is in the object stream not decoded yet: not read by searching for "endstream" instead.
    expect([store.peek(PdfRef.of(6)), store.peek(PdfRef.of(4)), store.budget.used - used, calls.repairs]).toEqual([undefined, undefined, 0, 0]);
    expect(show(store.resolve(PdfRef.of(4)))).toBe('stream x endstream y');
    // The object stream decoded: its objects, and the stream, are there to peek at, as resolve has them.
    expect([show(store.peek(PdfRef.of(6))!), store.peek(PdfRef.of(4))]).toEqual(['six', store.resolve(PdfRef.of(4))]);
    const plain = storeOf(buildPdf([CATALOG, PAGES, '(three)', '(four)'], { wrongOffsets: [3] }));
    expect([plain.store.peek(PdfRef.of(3)), show(plain.store.peek(PdfRef.of(4))!), plain.calls.repairs]).toEqual([undefined, 'four', 0]);
    // The repair is resolve's to make (this store's stand-in mends nothing).
    expect(() => plain.store.resolve(PdfRef.of(3))).toThrow('object 3 is not at the offset');
    expect(plain.calls.repairs).toBe(1);
  });

  it('peeks at an object at its offset as resolve reads it, once', () => {
    const { store } = storeOf(buildPdf([CATALOG, PAGES, streamBody('/Filter /FlateDecode', 'data')]));
    const peeked = store.peek(PdfRef.of(3));
    expect(peeked).toBeInstanceOf(PdfStream);
    expect(store.resolve(PdfRef.of(3))).toBe(peeked);
  });
});
