// The reader's lexer and object parser on the syntax of ISO 32000-1 §7.2–7.3.

import { describe, expect, it } from 'vitest';
import { PdfError } from '../base/errors';
import { PdfArray, PdfDict, PdfName, PdfReal, PdfRef, PdfStream, PdfString, type PdfValue } from '../base/objects';
import { KeywordIndex, MAX_DEPTH, Parser } from './parser';
import { ascii } from '../base/chars';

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
    ['<4 1>', 'A'],
    ['<4>1', '@'],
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
    ['-+5', -5],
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

  it('reads each name as its own text when many share the slots of recently read ones', () => {
    // More names than the cache has slots, of every length around the longest it keeps, some differing in the last byte only.
    const names = Array.from({ length: 3000 }, (_, i) => `N${i.toString(36)}_`.padEnd(28 + (i % 8), String.fromCharCode(97 + (i % 26))));
    names.push('Ab', 'Ac', 'A', '');
    for (const round of [0, 1]) {
      const d = parse(`<<${names.map((n) => `/${n} /${n}${round}`).join(' ')}>>`) as PdfDict;
      expect([...d.keys()]).toEqual(names);
      expect(names.every((n) => (d.get(n) as PdfName).key === `${n}${round}`)).toBe(true);
    }
  });

  it('reads references, and integers that are not references', () => {
    expect(parse('12 0 R')).toBe(PdfRef.of(12, 0));
    const arr = parse('[1 2 3 0 R 4]') as PdfArray;
    expect(arr.items).toEqual([1, 2, PdfRef.of(3, 0), 4]);
    expect((parse('[0 0 R]') as PdfArray).items).toEqual([null]);
    // A run of numbers: each read once as the look-ahead of the one before, and again as itself.
    const run = parse('[0 7 12 345 6789 2 0 R 65536 99 4294967296 -4 5 5.5 10 010 9%c\n8]') as PdfArray;
    expect(run.items.map((v) => (v instanceof PdfReal ? v.value : v))).toEqual([0, 7, 12, 345, 6789, PdfRef.of(2, 0), 65536, 99, 4294967296, -4, 5, 5.5, 10, 10, 9, 8]);
    // Pairs that one packed key would merge are kept apart, and each stays interned.
    const pairs: [number, number][] = [[1, 65536], [2, 0], [2 ** 36, 0], [0, 2 ** 52], [1, 2 ** 52 - 65536], [65536, 0], [0, 1], [1.5, 0], [1, 32768], [-1, 65535], [0, -1], [1, 1], [0, 65535], [2 ** 40, 0], [2 ** 40, 1]];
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

describe('lexer edges', () => {
  it.each([
    // Octal escapes: at most three digits, only 0-7, the high bit dropped.
    ['(\\777)', '\xff'],
    ['(\\18)', '\x018'],
    ['(\\8)', '8'],
    ['(\\7)', '\x07'],
    ['(\\17)', '\x0f'],
    ['(\\1/)', '\x01/'],
    ['(\\))', ')'],
    ['(a\\\rb)', 'ab'],
    // An escape early and a long tail: the length is counted before the bytes are made.
    [`(\\n${'x'.repeat(40)})`, `\n${'x'.repeat(40)}`],
    // An escape after nesting: the bytes are no longer those of the file.
    ['(a(b\\)c)d)', 'a(b)c)d'],
    // Hexadecimal strings of many digits, even and odd.
    [`<${'41'.repeat(65)}>`, 'A'.repeat(65)],
    [`<${'41'.repeat(64)}4>`, `${'A'.repeat(64)}@`],
    ['<aAfF>', '\xaa\xff'],
    ['<0>', '\x00'],
  ])('string %j reads as %j', (src, want) => {
    expect(text(parse(src))).toBe(want);
  });

  it.each([
    ['/A#41', 'AA'],
    ['/A#4', 'A#4'],
    ['/A#zz', 'A#zz'],
    ['/A#4G', 'A#4G'],
    ['/A#0A', 'A\n'],
    ['/x#41', 'xA'],
    ['/AB1#20', 'AB1 '],
    ['/A#x1', 'A#x1'],
  ])('name %j is %j: an escape counts only with two hex digits', (src, key) => {
    expect((parse(src) as PdfName).key).toBe(key);
  });

  it.each([
    ['a comment ended by CR', '%c\r7', 7],
    ['tabs and CRs between items', '[1\t2\r3]', [1, 2, 3]],
    ['comments on consecutive lines', '%a\n%b\r\n 7', 7],
    ['an exponent glued to a real', '[1.5e3 2]', [1.5, 2]],
    ['a sign glued to an integer', '[12-3 4]', [12, 4]],
    ['keywords ended by delimiters', '[true/A false(x)null]', [true, 'A', false, 'x', null]],
    ['a stray point before a real', '..5', 0.5],
    ['a real without a leading digit', '.5', 0.5],
  ])('reads %s', (_what, src, want) => {
    const plain = (v: PdfValue): unknown =>
      v instanceof PdfReal ? v.value : v instanceof PdfName ? v.key : v instanceof PdfString ? text(v) : v;
    const v = parse(src);
    expect(v instanceof PdfArray ? v.items.map(plain) : plain(v)).toEqual(want);
  });

  it.each([
    ['1 0 R', PdfRef.of(1, 0)],
    ['2147483647 65535 R', PdfRef.of(2147483647, 65535)],
    // Numbers and generations past their ranges name no object.
    ['2147483648 0 R', null],
    ['1 65536 R', null],
  ])('reference %j', (src, want) => {
    expect(parse(src)).toBe(want);
  });

  it.each([
    // Only "num gen R" with R standing alone is a reference; else the first number is read alone.
    ['1 0 Rx', 1],
    ['1 0x R', 1],
    ['1 -0 R', 1],
    ['1 0', 1],
    ['1 R', 1],
    ['1', 1],
  ])('%j is the integer 1, and the parser stays after it', (src, want) => {
    const p = new Parser(ascii(src));
    expect(p.parseValue()).toBe(want);
    expect(p.pos).toBe(1);
  });

  it('reads a reference followed by a delimiter, and drops keys whose value is null', () => {
    expect((parse('[1 0 R/A]') as PdfArray).items).toEqual([PdfRef.of(1, 0), PdfName.of('A')]);
    expect(parse('1.5 0 R')).toBeInstanceOf(PdfReal);
    const d = parse('<</A null/B 1/C/D>>') as PdfDict;
    expect([...d.entries()]).toEqual([
      ['B', 1],
      ['C', PdfName.of('D')],
    ]);
  });

  it.each([
    ['', 'unexpected end of data (at byte 0)'],
    ['%c', 'unexpected end of data (at byte 2)'],
    ['-x', 'malformed number (at byte 1)'],
    ['(()', 'unterminated string (at byte 0)'],
    ['<</A >/B 1>>', 'unexpected ">" (at byte 5)'],
    ['<</A 1 >/B 2>>', 'expected a name as dictionary key (at byte 7)'],
    ['  )', 'unexpected ")" (at byte 2)'],
    ['{', 'unexpected "{" (at byte 0)'],
    [' bogus', 'unexpected keyword "bogus" (at byte 1)'],
    ['truex', 'unexpected keyword "truex" (at byte 0)'],
    // A long keyword is quoted by its first 64 characters.
    ['k'.repeat(70), `unexpected keyword "${'k'.repeat(64)}" (at byte 0)`],
    ['-', 'malformed number (at byte 1)'],
    ['[1 2', 'unterminated array (at byte 4)'],
    ['<</A 1', 'unterminated dictionary (at byte 6)'],
    ['<</A 1 >', 'expected a name as dictionary key (at byte 7)'],
    ['<</A 1 2>>', 'expected a name as dictionary key (at byte 7)'],
    ['(a\\)', 'unterminated string (at byte 0)'],
    [' <41', 'unterminated hexadecimal string (at byte 1)'],
    ['<4:>', 'invalid byte in hexadecimal string (at byte 2)'],
    ['<4G>', 'invalid byte in hexadecimal string (at byte 2)'],
    ['<4g>', 'invalid byte in hexadecimal string (at byte 2)'],
  ])('%j fails: %s', (src, message) => {
    expect(() => parse(src)).toThrow(expect.objectContaining({ name: 'PdfError', code: 'SYNTAX', message }));
  });

  it.each([
    // An object stream's slice ends before the buffer does: nothing after it is read.
    ['12 0 R', 4, 12],
    ['1 0 R', 4, 1],
    ['123', 2, 12],
    ['1.25', 3, '1.2 real'],
    ['1.5', 1, 1],
    ['/Name#41', 7, 'Name#4'],
    ['-5', 1, 'malformed number (at byte 1)'],
    ['.5', 1, 'malformed number (at byte 1)'],
    ['[1 2]', 4, 'unterminated array (at byte 4)'],
    ['[1  ]', 3, 'unterminated array (at byte 3)'],
    ['(abc)', 4, 'unterminated string (at byte 0)'],
    ['(\\n)', 3, 'unterminated string (at byte 0)'],
    ['<4142>', 5, 'unterminated hexadecimal string (at byte 0)'],
    ['<</A 1>>', 1, 'unterminated hexadecimal string (at byte 0)'],
    ['<</A 1>>', 7, 'expected a name as dictionary key (at byte 6)'],
    ['<</A>>', 5, 'unexpected ">" (at byte 4)'],
    ['true', 3, 'unexpected keyword "tru" (at byte 0)'],
  ])('%j read up to byte %i gives %j', (src, end, want) => {
    const p = new Parser(ascii(src), 0, end);
    if (typeof want === 'string' && want.includes('(at byte')) expect(() => p.parseValue()).toThrow(expect.objectContaining({ message: want }));
    else {
      const v = p.parseValue();
      expect(v instanceof PdfReal ? `${v.value} real` : v instanceof PdfName ? v.key : v).toBe(want);
    }
  });

  it.each([
    ['12 ', 12, 2],
    ['12', 12, 2],
    ['7/', 7, 1],
    ['12x', undefined, 0],
    [' 1', undefined, 0],
    ['', undefined, 0],
  ])('readUint on %j gives %j and moves to %i', (src, want, pos) => {
    const p = new Parser(ascii(src));
    expect(p.readUint()).toBe(want);
    expect(p.pos).toBe(pos);
  });

  it('readUint stops at the end of its slice', () => {
    expect(new Parser(ascii('12'), 0, 1).readUint()).toBe(1);
  });

  it('refuses dictionaries nested beyond the limit as it does arrays', () => {
    const nested = (n: number) => '<</A '.repeat(n) + '>>'.repeat(n);
    expect(parse(nested(MAX_DEPTH))).toBeInstanceOf(PdfDict);
    expect(() => parse(nested(MAX_DEPTH + 1))).toThrow(
      expect.objectContaining({ code: 'TOO_DEEP', reason: `arrays and dictionaries nested deeper than ${MAX_DEPTH}` }),
    );
    const tooDeep = expect.objectContaining({ code: 'TOO_DEEP', reason: `arrays and dictionaries nested deeper than ${MAX_DEPTH}` });
    expect(() => parse(`[${nested(MAX_DEPTH)}]`)).toThrow(tooDeep);
    expect(() => parse(`<</A ${'['.repeat(MAX_DEPTH)}`)).toThrow(tooDeep);
  });
});

describe('stream ends', () => {
  // Each case is read with and without the file's keyword index: both searches must agree.
  const read = (src: string, indexed: boolean, length: (d: PdfDict) => number | undefined) => {
    const p = new Parser(ascii(src));
    if (indexed) p.keywords = new KeywordIndex(p.buf);
    expect(p.readObjectHeader()).toBeDefined();
    const v = p.parseObjectBody(length);
    p.skipWs();
    return { v, next: p.readKeyword() };
  };
  const given = (n: number) => () => n;

  it.each([
    ['a lone CR after "stream"', '1 0 obj << >>\nstream\rhello\nendstream\nendobj', given(5), 'hello'],
    ['data ending in CR, with endstream last in the file', '1 0 obj << >>\nstream\nhello\r\nendstream', given(6), 'hello\r'],
    ['a correct length ending at endobj', '1 0 obj << >>\nstream\nendobj!\nendobj', given(7), 'endobj!'],
    ['a correct length and white space in the data', '1 0 obj << >>\nstream\n \nendstream', given(0), ''],
    ['a negative length', '1 0 obj << >>\nstream\nhello\nendstream\nendobj', given(-1), 'hello'],
    ['a fractional length', '1 0 obj << >>\nstream\nhello\nendstream\nendobj', given(2.5), 'hello'],
    ['a wrong length and no endstream, ended by endobj', '1 0 obj << >>\nstream\nhello\r\nendobj', given(3), 'hello'],
    ['data ending in CR, before endstream and endobj', '1 0 obj << >>\nstream\nhello\r\nendstream\nendobj', given(6), 'hello\r'],
    // A cut-off "endstream" does not confirm the length: the data runs to the end.
    ['a truncated endstream', '1 0 obj << >>\nstream\nhello\nendst', given(5), 'hello\nendst'],
    ['data running to the end of the file', '1 0 obj << >>\nstream\nhello\n', given(6), 'hello\n'],
    ['a wrong length and endstream after a later endobj', '1 0 obj << >>\nstream\nab\nendobj\nendstream', given(1), 'ab\nendobj'],
  ])('%s', (_what, src, length, want) => {
    for (const indexed of [false, true]) {
      const { v } = read(src, indexed, length);
      expect(String.fromCharCode(...(v as PdfStream).data)).toBe(want);
    }
  });

  it('stops after endstream, and takes "streamx" for no stream', () => {
    expect(read('1 0 obj << >>\nstream\nhi\nendstream\nendobj', false, given(2)).next).toBe('endobj');
    expect(read('1 0 obj << >>\nstream\nhi\nendobj', false, given(99)).next).toBe('endobj');
    // Only a dictionary starts a stream.
    expect(read('1 0 obj (x)\nstream\nhi\nendstream', false, given(2)).v).toBeInstanceOf(PdfString);
    const { v, next } = read('1 0 obj << /A 1 >> streamx', false, given(0));
    expect(v).toBeInstanceOf(PdfDict);
    expect(next).toBe('streamx');
  });

  it.each([
    ['12x 0 obj', undefined],
    ['12 0obj', undefined],
    ['12 0 objx', undefined],
    ['12 x obj', undefined],
    [' %c\n12  3\robj', { num: 12, gen: 3 }],
  ])('object header in %j: %j', (src, want) => {
    const p = new Parser(ascii(src));
    expect(p.readObjectHeader()).toEqual(want);
    expect(p.pos).toBe(want ? src.length : 0);
  });

  it('reads no header past the end of its slice', () => {
    expect(new Parser(ascii('1 0 obj '), 0, 6).readObjectHeader()).toBeUndefined();
  });

  it('finds a keyword through the index only where it ends in range', () => {
    const buf = ascii('endstream endobj endstream');
    const index = new KeywordIndex(buf);
    const endstream = ascii('endstream');
    const endobj = ascii('endobj');
    const cases: [Uint8Array, number, number, number][] = [
      [endstream, 0, buf.length, 0],
      [endstream, 1, buf.length, 17],
      [endstream, 17, buf.length, 17],
      [endstream, 18, buf.length, -1],
      [endstream, 1, 25, -1],
      [endstream, 1, 26, 17],
      [endobj, 0, buf.length, 10],
      [endobj, 11, buf.length, -1],
    ];
    for (const [kw, from, end, at] of cases) expect(index.next(kw, from, end), `${kw.length} ${from} ${end}`).toBe(at);
  });

  it('reads the file once for a keyword, however many streams ask for it', () => {
    // Searching the rest of the file anew for each stream would take time in the square of its size.
    const bytes = ascii('x endstream '.repeat(1000));
    let reads = 0;
    const counted = new Proxy(bytes, { get: (t, k) => (typeof k === 'string' && /^\d+$/.test(k) && reads++, Reflect.get(t, k)) });
    const index = new KeywordIndex(counted);
    const endstream = ascii('endstream');
    for (let i = 0; i < 1000; i++) expect(index.next(endstream, i * 12, bytes.length)).toBe(i * 12 + 2);
    expect(reads).toBeLessThan(2 * bytes.length);
  });
});
