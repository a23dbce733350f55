// The reader's lexer and object parser on the syntax of ISO 32000-1 §7.2–7.3.

import { describe, expect, it } from 'vitest';
import { PdfError } from './errors';
import { PdfArray, PdfDict, PdfName, PdfReal, PdfRef, PdfString, type PdfValue } from './objects';
import { MAX_DEPTH, Parser } from './parser';
import { ascii } from './bytes/chars';

const parse = (s: string): PdfValue => new Parser(ascii(s)).parseValue();
const text = (v: PdfValue) => String.fromCharCode(...(v as PdfString).bytes);

describe('values', () => {
  it.each([
    ['(a(b)c)', 'a(b)c'],
    ['(\\(\\)\\\\\\n\\r\\t\\b\\f)', '()\\\n\r\t\b\f'],
    ['(\\101\\60\\0053)', 'A0\x053'],
    ['(line\\\r\nnext\\\nend)', 'linenextend'],
    ['(\\q)', 'q'],
    ['<48 65\n6C6c 6F>', 'Hello'],
    ['<414>', 'A@'],
    ['<>', ''],
  ])('string %j reads as %j', (src, want) => {
    expect(text(parse(src))).toBe(want);
  });

  it('keeps whether a string was hexadecimal', () => {
    expect((parse('<41>') as PdfString).hex).toBe(true);
    expect((parse('(A)') as PdfString).hex).toBe(false);
  });

  it.each([
    ['42', 42],
    ['-17', -17],
    ['--5', 5],
    ['+3', 3],
    ['0', 0],
    ['9999999999', 9999999999],
  ])('integer %j is a plain number', (src, want) => {
    expect(parse(src)).toBe(want);
  });

  it.each([
    ['3.5', 3.5],
    ['-.5', -0.5],
    ['5.', 5],
    ['0.000', 0],
  ])('real %j stays a real', (src, want) => {
    const v = parse(src);
    expect(v).toBeInstanceOf(PdfReal);
    expect((v as PdfReal).value).toBeCloseTo(want, 12);
  });

  it('reads names with #xx escapes and interns them', () => {
    expect(parse('/A#20B')).toBe(PdfName.of('A B'));
    expect(parse('/Type')).toBe(PdfName.of('Type'));
    expect(parse('/#')).toBe(PdfName.of('#'));
  });

  it('reads references, and integers that are not references', () => {
    expect(parse('12 0 R')).toBe(PdfRef.of(12, 0));
    const arr = parse('[1 2 3 0 R 4]') as PdfArray;
    expect(arr.items).toEqual([1, 2, PdfRef.of(3, 0), 4]);
    expect((parse('[0 0 R]') as PdfArray).items).toEqual([null]);
    // Pairs that one packed key would merge are kept apart, and each stays interned.
    const pairs: [number, number][] = [[1, 65536], [2, 0], [2 ** 36, 0], [0, 2 ** 52], [1, 2 ** 52 - 65536], [65536, 0], [0, 1]];
    const refs = pairs.map(([n, g]) => PdfRef.of(n, g));
    expect(refs.map((r) => r.toString())).toEqual(pairs.map(([n, g]) => `${n} ${g} R`));
    pairs.forEach(([n, g], i) => expect(PdfRef.of(n, g)).toBe(refs[i]));
    expect(new Set(refs).size).toBe(pairs.length);
  });

  it('reads dictionaries in order, with comments and every white-space byte', () => {
    const d = parse('<</B 1%c\n/A\x00[true false null]\f/C<</D(x)>>/E>>') as PdfDict;
    expect([...d.keys()]).toEqual(['B', 'A', 'C']);
    expect((d.get('A') as PdfArray).items).toEqual([true, false, null]);
    expect(d.get('E')).toBe(null);
  });

  it('refuses nesting beyond the limit with a clear error, not a stack overflow', () => {
    const deep = '['.repeat(MAX_DEPTH + 1) + ']'.repeat(MAX_DEPTH + 1);
    expect(() => parse(deep)).toThrow(expect.objectContaining({ code: 'TOO_DEEP' }));
    expect(() => parse('['.repeat(100000))).toThrow(PdfError);
    expect(parse('['.repeat(MAX_DEPTH) + ']'.repeat(MAX_DEPTH))).toBeInstanceOf(PdfArray);
  });

  it.each(['(unterminated', '<4142', '<</A 1', '[1 2', '<< /A 1 2 >>', 'bogus', ')'])('fails on %j with a PdfError', (src) => {
    expect(() => new Parser(ascii(src)).parseValue()).toThrow(PdfError);
  });
});

describe('indirect objects and streams', () => {
  const body = (s: string, length?: (d: PdfDict) => number | undefined) => {
    const p = new Parser(ascii(s));
    expect(p.readObjectHeader()).toBeDefined();
    return p.parseObjectBody(length ?? ((d) => d.get('Length') as number));
  };
  const data = (v: PdfValue) => String.fromCharCode(...(v as { data: Uint8Array }).data);

  it.each([
    ['a correct /Length', '1 0 obj << /Length 5 >>\nstream\r\nhello\nendstream\nendobj', 'hello'],
    ['a /Length too long', '1 0 obj << /Length 50 >>\nstream\nhello\r\nendstream\nendobj', 'hello'],
    ['a /Length too short', '1 0 obj << /Length 2 >>\nstream\nhello\nendstream endobj', 'hello'],
    ['no /Length', '1 0 obj << >>\nstream\nhello\nendstream', 'hello'],
    ['no endstream', '1 0 obj << /Length 99 >>\nstream\nhello', 'hello'],
  ])('stream with %s', (_what, src, want) => {
    expect(data(body(src))).toBe(want);
  });

  it('reads an object without endobj', () => {
    expect(body('7 0 obj (x) 8 0 obj')).toBeInstanceOf(PdfString);
  });

  it('reads headers only where they are', () => {
    expect(new Parser(ascii('12 0 obj')).readObjectHeader()).toEqual({ num: 12, gen: 0 });
    expect(new Parser(ascii('12 0 R')).readObjectHeader()).toBeUndefined();
    expect(new Parser(ascii('x 0 obj')).readObjectHeader()).toBeUndefined();
  });
});
