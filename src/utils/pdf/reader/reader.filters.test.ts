// Stream filters and RC4 on published vectors (ISO 32000-1 §7.4; RC4 test vectors).

import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { rc4 } from './crypt/rc4';
import { decodeStream } from './filters';
import { ascii85Decode, asciiHexDecode } from './filters/ascii';
import { lzwDecode } from './filters/lzw';
import { unpredict } from './filters/predictor';
import { runLengthDecode } from './filters/runlength';
import { pakoCodec, type Codec } from '../base/codec';
import { PdfError } from '../base/errors';
import { nodeCodec } from '../../../platform/node';
import { PdfArray, PdfDict, PdfName, PdfStream, type Resolver } from '../base/objects';
import { ascii } from '../base/chars';
import { text as str } from '../../../../test/pdf/build';

const MAX = 1 << 20;
const hex = (s: string) => new Uint8Array(s.match(/../g)!.map((h) => parseInt(h, 16)));
const direct: Resolver = { resolve: (v) => v };

describe('decoders', () => {
  it.each([
    ['9jqo^BlbD-BleB1DJ+*+F(f,q~>', 'Man is distinguished'],
    ['9jqo^~>', 'Man '],
    ['9jqo~>', 'Man'],
    ['z~>', '\0\0\0\0'],
    ['<~9jq\no^~>', 'Man '],
    // Vectors from Python's base64.a85encode: final groups of 2 to 4 characters, zeros, the largest group.
    ['9`~>', 'M'],
    ['9jn~>', 'Ma'],
    ['z!!~>', '\0\0\0\0\0'],
    ['s8W-!~>', '\xff\xff\xff\xff'],
    ['9 j q o ^ ~>', 'Man '],
    ['9jqo^', 'Man '],
    // White space before the "<~" some writers add; data of its own that starts with "<"; one final character gives nothing.
    [' \n<~9jqo^~>', 'Man '],
    ['<!7iX~>', '\x54\x04\x83\xb0'],
    ['9jqo^9~>', 'Man '],
    ['9jqo', 'Man'],
  ])('ASCII85 %j', (src, want) => {
    expect(str(ascii85Decode(ascii(src), MAX))).toBe(want);
  });

  it.each([
    ['ASCII85, a byte outside its alphabet', () => ascii85Decode(ascii('9jqv~>'), MAX), /ASCII85Decode: invalid byte 0x76/],
    ['ASCII85, "z" inside a group', () => ascii85Decode(ascii('9jz~>'), MAX), /invalid byte 0x7a/],
    ['ASCII85, a group beyond 32 bits', () => ascii85Decode(ascii('uuuuu~>'), MAX), /group out of range/],
    ['ASCIIHex, a byte that is not a digit', () => asciiHexDecode(ascii('41G>'), MAX), /ASCIIHexDecode: invalid byte 0x47/],
    ['ASCIIHex, a control byte', () => asciiHexDecode(Uint8Array.of(0x34, 0x01), MAX), /ASCIIHexDecode: invalid byte 0x01$/],
    ['ASCII85, a control byte', () => ascii85Decode(Uint8Array.of(0x39, 0x01), MAX), /ASCII85Decode: invalid byte 0x01$/],
    ['LZW, a first code past the bytes', () => lzwDecode(lzwCodes([256, 9], [256 + 2, 9]), 1, MAX), /invalid code at the start/],
    ['LZW, a first code that is not a byte', () => lzwDecode(hex('9600'), 1, MAX), /invalid code at the start/],
    ['a predictor that does not exist', () => unpredict(new Uint8Array(4), { predictor: 5, colors: 1, bitsPerComponent: 8, columns: 1 }), /unknown predictor 5/],
    ['a PNG row tag that does not exist', () => unpredict(new Uint8Array([5, 1]), { predictor: 10, colors: 1, bitsPerComponent: 8, columns: 1 }), /invalid PNG predictor tag 5/],
    ['the TIFF predictor at 3 bits', () => unpredict(new Uint8Array(4), { predictor: 2, colors: 1, bitsPerComponent: 3, columns: 8 }), /BitsPerComponent 3/],
  ])('fails on %s', (_what, run, message) => {
    expect(run).toThrow(expect.objectContaining({ code: 'FILTER', message: expect.stringMatching(message) }));
  });

  it.each([
    ['a literal run cut short by the end', [4, 0x61, 0x62], 'ab'],
    ['a repeat without its byte', [0x61 - 0x61, 0x61, 250], 'a'],
    ['no end marker', [1, 0x61, 0x62, 255, 0x63], 'abcc'],
  ])('RunLength with %s', (_what, data, want) => {
    expect(str(runLengthDecode(new Uint8Array(data), MAX))).toBe(want);
  });

  it('caps output exactly at the limit, growing the buffer on the way', () => {
    // 10 repeats of 128 bytes: the output buffer grows from its first size to 1,280 bytes.
    const runs = new Uint8Array(20).map((_, i) => (i % 2 === 0 ? 129 : 0x41 + i));
    const out = runLengthDecode(runs, 1280);
    expect(out.length).toBe(1280);
    expect(out[0]).toBe(0x42);
    expect(out[1279]).toBe(0x41 + 19);
    expect(() => runLengthDecode(runs, 1279)).toThrow(expect.objectContaining({ code: 'TOO_LARGE' }));
    expect(ascii85Decode(ascii('z'.repeat(40) + '~>'), 160).length).toBe(160);
    expect(() => ascii85Decode(ascii('z'.repeat(40) + '~>'), 159)).toThrow(expect.objectContaining({ code: 'TOO_LARGE' }));
  });

  it.each([
    // A limit far above what each decodes. ASCII85's "z" gives four bytes for one: the buffer grows
    // from its first size many times over, and must double to stay one pass over the output.
    ['ASCII85 zeros, four bytes for each byte read', () => ascii85Decode(ascii('z'.repeat(1 << 20)), 1 << 28), 4 << 20],
    ['RunLength repeats, 128 bytes for each two read', () => runLengthDecode(new Uint8Array(1 << 12).map((_, i) => (i % 2 === 0 ? 129 : 0x41)), 1 << 28), 128 << 11],
    ['ASCIIHex, a few bytes', () => asciiHexDecode(ascii('414243'), 1 << 28), 3],
  ])('%s: the output holds memory in proportion to itself, not to the limit', (_what, run, length) => {
    const out = run();
    expect(out.length).toBe(length);
    expect(out.buffer.byteLength).toBeLessThanOrEqual(2 * Math.max(64, length));
  });

  it('PNG rows with several bytes per pixel, and a last row cut short', () => {
    // Sub with 3 bytes per pixel; Paeth choosing left, up and upper-left; a row of 2 of its 4 bytes.
    const data = [1, 1, 2, 3, 1, 1, 1, 0, 5, 5, 5, 5, 2, 0, 4, 0, 4, 0, 1, 1, 7, 2, 1, 1];
    const out = unpredict(new Uint8Array(data), { predictor: 15, colors: 3, bitsPerComponent: 8, columns: 2 });
    expect([...out]).toEqual([1, 2, 3, 2, 3, 4, 5, 5, 5, 5, 2, 0, 5, 9, 5, 6, 6, 7, 6, 10]);
  });

  it('ASCIIHex with white space, an odd digit count and the end marker', () => {
    expect([...asciiHexDecode(ascii('61 62\n6>zz'), MAX)]).toEqual([0x61, 0x62, 0x60]);
  });

  it('RunLength: literal runs, repeats and the end marker', () => {
    expect(str(runLengthDecode(new Uint8Array([2, 0x61, 0x62, 0x63, 254, 0x78, 128, 0x7a]), MAX))).toBe('abcxxx');
  });

  it('LZW: the example of ISO 32000-1 §7.4.4.2, and a bad code', () => {
    expect(str(lzwDecode(hex('800B6050220C0C8501'), 1, MAX))).toBe('-----A---B');
    expect(() => lzwDecode(hex('80106580'), 1, MAX)).toThrow('LZWDecode: invalid code 300');
  });

  it('PNG predictors Sub, Up, Paeth and Average, row by row', () => {
    const rows = [1, 1, 1, 1, 2, 1, 1, 1, 4, 0, 0, 0, 3, 2, 2, 2];
    const out = unpredict(new Uint8Array(rows), { predictor: 12, colors: 1, bitsPerComponent: 8, columns: 3 });
    expect([...out]).toEqual([1, 2, 3, 2, 3, 4, 2, 3, 4, 3, 5, 6]);
  });

  it('TIFF predictor 2', () => {
    const out = unpredict(new Uint8Array([1, 1, 1, 5, 1, 1]), { predictor: 2, colors: 1, bitsPerComponent: 8, columns: 3 });
    expect([...out]).toEqual([1, 2, 3, 5, 6, 7]);
  });

  // Rows worked out by hand: each sample holds its difference to the sample
  // `colors` places to its left, modulo 2^bits; rows end on a byte boundary.
  it.each([
    ['1 bit', 1, 1, 8, [0b10101110], [0b11001011]],
    ['2 bits', 1, 2, 8, [0b00010101, 0b00111111], [0b00011011, 0b11100100]],
    ['4 bits, two rows', 1, 4, 4, [0x11, 0x11, 0xf1, 0x72], [0x12, 0x34, 0xf0, 0x79]],
    ['4 bits, two colours', 2, 4, 2, [0x35, 0x12], [0x35, 0x47]],
    ['16 bits', 1, 16, 2, [0x01, 0x02, 0x02, 0x02], [0x01, 0x02, 0x03, 0x04]],
  ])('TIFF predictor 2 with %s per component', (_what, colors, bitsPerComponent, columns, data, want) => {
    expect([...unpredict(new Uint8Array(data), { predictor: 2, colors, bitsPerComponent, columns })]).toEqual(want);
  });

  it.each([
    // Zero digits, which the first and the last half of a byte may be.
    ['00 0A A0>', [0x00, 0x0a, 0xa0]],
    ['A00>', [0xa0, 0x00]],
    ['0>', [0x00]],
    ['', []],
  ])('ASCIIHex %j', (src, want) => {
    expect([...asciiHexDecode(ascii(src), MAX)]).toEqual(want);
  });

  it.each([
    ['ASCIIHexDecode', () => asciiHexDecode(ascii('414243'), 2), 2],
    ['ASCII85Decode', () => ascii85Decode(ascii('9jqo^~>'), 3), 3],
    ['RunLengthDecode', () => runLengthDecode(Uint8Array.of(2, 0x61, 0x62, 0x63), 2), 2],
    ['LZWDecode', () => lzwDecode(hex('800B6050220C0C8501'), 1, 9), 9],
    // 120 bytes of "A" are 15 codes, each one longer than the last: the last byte comes from the KwKwK case,
    // after the buffer grew from its first 64 bytes.
    ['LZWDecode', () => lzwDecode(lzwEncode(new Uint8Array(120).fill(0x41), 1), 1, 119), 119],
  ])('%s stops at a limit below its first buffer or on its last byte', (filter, run, max) => {
    expect(run).toThrow(expect.objectContaining({ code: 'TOO_LARGE', message: `${filter} data decodes to more than ${max} bytes` }));
  });

  it('LZW: a first code of 255, codes after a clear, the end code before junk', () => {
    // 255; clear; NUL, "A" (258 is NUL A), 258 (259 is A NUL), 260 while it is being defined (the KwKwK case:
    // 258 and its own first byte); the end; junk that would decode.
    const data = lzwCodes([255, 9], [256, 9], [0, 9], [0x41, 9], [258, 9], [260, 9], [257, 9], [0x42, 9], [0x43, 9]);
    expect(str(lzwDecode(data, 1, MAX))).toBe('\xff\0A\0A\0A\0');
  });

  it('LZW without the end code ends with the last whole code', () => {
    // 18 bits of codes in 3 bytes: the 6 bits left are not a code.
    expect(str(lzwDecode(lzwCodes([256, 9], [0x41, 9]), 1, MAX))).toBe('A');
    expect(str(lzwDecode(lzwCodes([0x41, 9], [0x42, 9], [258, 9]), 1, MAX))).toBe('ABAB');
  });

  // Paeth: left, up, upper left as 3 6 5 (left and the upper left equally near) and 6 3 5 (up and the upper left).
  it.each([
    ['the first row, from the left alone', [4, 1, 2], [1, 3]],
    ['left before the upper left', [0, 5, 6, 4, 254, 10], [5, 6, 3, 13]],
    ['up before the upper left', [0, 5, 3, 4, 1, 10], [5, 3, 6, 13]],
    ['bytes that wrap around', [1, 200, 100, 2, 100, 200], [200, 44, 44, 244]],
  ])('PNG predictor: %s', (_what, data, want) => {
    expect([...unpredict(new Uint8Array(data), { predictor: 14, colors: 1, bitsPerComponent: 8, columns: 2 })]).toEqual(want);
  });

  it.each([
    // parameters out of range fall back to one 8-bit colour, one column
    ['predictor 1', { predictor: 1, colors: 1, bitsPerComponent: 8, columns: 1 }, [2, 1, 1]],
    ['no colours or bits', { predictor: 12, colors: 0, bitsPerComponent: 0, columns: 2 }, [1, 1]],
    ['columns below one', { predictor: 12, colors: 1, bitsPerComponent: 8, columns: -3 }, [1]],
    ['fractions', { predictor: 2, colors: 1.5, bitsPerComponent: 8.5, columns: 3.9 }, [2, 3, 4]],
    ['1 bit per component', { predictor: 2, colors: 1, bitsPerComponent: 1, columns: 24 }, [0b00000011, 0b11111110, 0b00000001]],
  ])('predictor parameters: %s', (_what, params, want) => {
    expect([...unpredict(Uint8Array.of(2, 1, 1), params)]).toEqual(want);
  });

  it.each([1, 2, 4, 8, 16])('the TIFF predictor on no data at %i bits', (bitsPerComponent) => {
    expect(unpredict(new Uint8Array(0), { predictor: 2, colors: 1, bitsPerComponent, columns: 4 }).length).toBe(0);
  });

  it('TIFF predictor 2 at 16 bits: two colours, two rows, a carry and a wrap-around', () => {
    const data = [0x01, 0xff, 0x00, 0x10, 0x00, 0x01, 0x00, 0x01, 0xff, 0xff, 0x00, 0x20, 0x00, 0x02, 0x00, 0x01];
    const want = [0x01, 0xff, 0x00, 0x10, 0x02, 0x00, 0x00, 0x11, 0xff, 0xff, 0x00, 0x20, 0x00, 0x01, 0x00, 0x21];
    expect([...unpredict(new Uint8Array(data), { predictor: 2, colors: 2, bitsPerComponent: 16, columns: 2 })]).toEqual(want);
  });

  it.each([
    // bits, columns, data, decoded: the last row is cut short, and at 16 bits ends in half a sample
    [1, 16, [0xff, 0x00, 0b10000000], [0xaa, 0x00, 0xff]],
    [4, 4, [0x11, 0x11, 0x21], [0x12, 0x34, 0x23]],
    [8, 3, [1, 1, 1, 5, 1], [1, 2, 3, 5, 6]],
    [16, 3, [0, 1, 0, 1, 0, 1, 0, 5, 1, 1, 9], [0, 1, 0, 2, 0, 3, 0, 5, 1, 6, 9]],
  ])('TIFF predictor 2 at %i bits decodes a last row cut short as far as it goes, leaving its input', (bitsPerComponent, columns, data, want) => {
    const input = Uint8Array.from(data);
    expect([...unpredict(input, { predictor: 2, colors: 1, bitsPerComponent, columns })]).toEqual(want);
    expect([...input]).toEqual(data);
  });

  it('huge predictor parameters give a short result, not a huge buffer', () => {
    const out = unpredict(new Uint8Array([0, 7]), { predictor: 10, colors: 2 ** 29, bitsPerComponent: 8, columns: 1 });
    expect([...out]).toEqual([7]);
  });
});

describe('filter chains', () => {
  const stream = (dict: [string, unknown][], data: Uint8Array) => PdfStream.of(PdfDict.of(dict as never), data);
  const text = Array.from({ length: 400 }, (_, i) => `${(i * 7919) % 1000} ${i} m\n`).join('');

  it.each([0, 1])('LZW with /EarlyChange %i, past the first code width changes', (early) => {
    // Low-entropy data: enough table entries for codes of 10 and 11 bits.
    const data = Uint8Array.from({ length: 6000 }, (_, i) => 0x61 + (((i * 7919) >> 3) % 5));
    const encoded = lzwEncode(data, early);
    const s = stream([['Filter', PdfName.of('LZWDecode')], ['DecodeParms', PdfDict.of([['EarlyChange', early]])]], encoded);
    expect(decodeStream(direct, s, pakoCodec)).toEqual(data);
    // The parameter matters for this data: read with the other setting it comes out wrong.
    expect(() => expect(lzwDecode(encoded, 1 - early, MAX)).toEqual(data)).toThrow();
  });

  it.each([
    ['starts a new table after a clear code', 0, 'clear'],
    ['starts a new table after a clear code', 1, 'clear'],
    ['goes on with 12-bit codes', 0, 'keep'],
    ['goes on with 12-bit codes', 1, 'keep'],
  ] as const)('LZW data that fills the table %s (/EarlyChange %i)', (_what, early, onFull) => {
    // Varied enough to fill the table of 4,096 entries more than once.
    let seed = 11;
    const data = Uint8Array.from({ length: 20_000 }, () => 0x30 + ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 28));
    const out = lzwDecode(lzwEncode(data, early, onFull), early, MAX);
    expect(Buffer.from(out).equals(data)).toBe(true);
  });

  it('applies the filters in order with their parameters', () => {
    const flated = deflateSync(Buffer.from(text));
    const hexed = ascii(Buffer.from(flated).toString('hex') + '>');
    const s = stream([['Filter', PdfArray.of([PdfName.of('AHx'), PdfName.of('FlateDecode')])]], hexed);
    expect(str(decodeStream(direct, s, pakoCodec))).toBe(text);
  });

  it.each([
    ['pako', pakoCodec],
    ['node:zlib', nodeCodec],
  ])('a truncated Flate stream yields what it holds (%s)', (_name, c) => {
    const flated = deflateSync(Buffer.from(text));
    const s = stream([['Filter', PdfName.of('FlateDecode')]], flated.subarray(0, flated.length - 10));
    const out = str(decodeStream(direct, s, c));
    expect(out.length).toBeGreaterThan(text.length / 2);
    expect(text.startsWith(out)).toBe(true);
  });

  it('caps the decoded size', () => {
    const s = stream([['Filter', PdfName.of('FlateDecode')]], deflateSync(Buffer.alloc(100_000)));
    expect(() => decodeStream(direct, s, pakoCodec, 50_000)).toThrow(expect.objectContaining({ code: 'TOO_LARGE' }));
    const r = stream([['Filter', PdfName.of('RunLengthDecode')]], new Uint8Array(200).fill(129));
    expect(() => decodeStream(direct, r, pakoCodec, 5_000)).toThrow(expect.objectContaining({ code: 'TOO_LARGE' }));
  });

  it.each([
    ['AHx', ascii('4D616E>'), 'Man'],
    ['A85', ascii('9jqo^~>'), 'Man '],
    ['LZW', hex('800B6050220C0C8501'), '-----A---B'],
    ['Fl', deflateSync('Man'), 'Man'],
    ['RL', Uint8Array.of(2, 0x4d, 0x61, 0x6e, 128), 'Man'],
  ])('the abbreviated name /%s', (name, data, want) => {
    expect(str(decodeStream(direct, stream([['Filter', PdfName.of(name)]], data), pakoCodec))).toBe(want);
  });

  it.each([
    ['CCF', 'CCITTFaxDecode'],
    ['DCT', 'DCTDecode'],
    ['JPXDecode', 'JPXDecode'],
  ])('an image filter /%s is named in full', (name, full) => {
    expect(() => decodeStream(direct, stream([['Filter', PdfName.of(name)]], new Uint8Array(4)), pakoCodec)).toThrow(`cannot decode the /${full} filter`);
  });

  const upRows = Uint8Array.of(2, 1, 2, 3, 2, 1, 1, 1);
  it.each([
    // The PNG Up predictor over rows of 3 bytes: [1 2 3] [1 1 1] give 1 2 3 2 3 4.
    ['/DecodeParms after LZW', 'LZWDecode', 'DecodeParms', PdfDict.of([['Predictor', 12], ['Columns', 3]]), upRows, '1 2 3 2 3 4'],
    ['/DP, the abbreviation', 'FlateDecode', 'DP', PdfDict.of([['Predictor', 12], ['Columns', 3]]), upRows, '1 2 3 2 3 4'],
    ['/Predictor 1', 'FlateDecode', 'DecodeParms', PdfDict.of([['Predictor', 1], ['Columns', 3]]), upRows, '2 1 2 3 2 1 1 1'],
    ['parameters without /Predictor', 'LZWDecode', 'DecodeParms', PdfDict.of([['Columns', 3]]), upRows, '2 1 2 3 2 1 1 1'],
    ['parameters that are not a dictionary', 'FlateDecode', 'DecodeParms', PdfArray.of([PdfName.of('Predictor')]), upRows, '2 1 2 3 2 1 1 1'],
    // TIFF over two colours of 4 bits, two columns: 0x35 0x12 gives 0x35 0x47.
    ['/Colors and /BitsPerComponent', 'FlateDecode', 'DecodeParms', PdfDict.of([['Predictor', 2], ['Colors', 2], ['BitsPerComponent', 4], ['Columns', 2]]), Uint8Array.of(0x35, 0x12), '53 71'],
  ])('%s', (_what, filter, key, parms, raw, want) => {
    const data = filter === 'LZWDecode' ? lzwEncode(raw, 1) : deflateSync(raw);
    const out = decodeStream(direct, stream([['Filter', PdfName.of(filter)], [key, parms]], data), pakoCodec);
    expect([...out].join(' ')).toBe(want);
  });

  it('a chain takes its parameters by position, skipping a null', () => {
    const data = Uint8Array.from({ length: 3000 }, (_, i) => 0x61 + (((i * 7919) >> 3) % 5));
    const hexed = ascii(Buffer.from(lzwEncode(data, 0)).toString('hex') + '>');
    const s = stream(
      [
        ['Filter', PdfArray.of([PdfName.of('ASCIIHexDecode'), PdfName.of('LZWDecode')])],
        ['DecodeParms', PdfArray.of([null, PdfDict.of([['EarlyChange', 0]])])],
      ],
      hexed,
    );
    expect(decodeStream(direct, s, pakoCodec)).toEqual(data);
  });

  it.each([
    ['no /Filter', [], 'as stored'],
    ['an empty /Filter array', [['Filter', PdfArray.of([])]], 'as stored'],
  ])('a stream with %s is its stored data', (_what, dict, want) => {
    expect(str(decodeStream(direct, stream(dict as [string, unknown][], ascii(want)), pakoCodec))).toBe(want);
  });

  it.each([
    ['a number', 5],
    ['a number after a name', PdfArray.of([PdfName.of('AHx'), 5])],
  ])('a /Filter that is %s fails', (_what, filter) => {
    expect(() => decodeStream(direct, stream([['Filter', filter]], ascii('78>')), pakoCodec)).toThrow(
      expect.objectContaining({ code: 'FILTER', message: 'a stream /Filter entry is not a name' }),
    );
  });

  describe.each([
    ['pako', pakoCodec],
    ['node:zlib', nodeCodec],
  ])('Flate data through %s', (_name, c) => {
    const flate = (dict: [string, unknown][] = []) => (data: Uint8Array) => stream([['Filter', PdfName.of('FlateDecode')], ...dict], data);

    it('decodes to exactly its limit, and fails one byte below it, naming the limit', () => {
      const s = flate()(deflateSync(text));
      expect(str(decodeStream(direct, s, c, text.length))).toBe(text);
      expect(() => decodeStream(direct, s, c, text.length - 1)).toThrow(
        expect.objectContaining({ code: 'TOO_LARGE', message: `FlateDecode data decodes to more than ${text.length - 1} bytes` }),
      );
    });

    it('data without its checksum yields all it holds', () => {
      const data = deflateSync(text);
      expect(str(decodeStream(direct, flate()(data.subarray(0, data.length - 4)), c))).toBe(text);
    });

    it('data that is not zlib fails with what the codec found', () => {
      expect(() => decodeStream(direct, flate()(ascii('not zlib data')), c)).toThrow(
        expect.objectContaining({ code: 'FILTER', message: 'FlateDecode: incorrect header check' }),
      );
    });
  });

  it("a codec's own PdfError is passed on as it is", () => {
    const own = new PdfError('TOO_LARGE', 'the codec says so');
    const codec: Codec = { ...pakoCodec, inflate: () => { throw own; } };
    expect(() => decodeStream(direct, stream([['Filter', PdfName.of('FlateDecode')]], deflateSync(text)), codec)).toThrow(own);
  });

  it('names a filter it cannot decode', () => {
    const s = stream([['Filter', PdfName.of('DCTDecode')]], new Uint8Array(4));
    expect(() => decodeStream(direct, s, pakoCodec)).toThrow('cannot decode the /DCTDecode filter');
  });
});

describe('RC4', () => {
  it.each([
    ['Key', 'Plaintext', 'bbf316e8d940af0ad3'],
    ['Wiki', 'pedia', '1021bf0420'],
    ['Secret', 'Attack at dawn', '45a01f645fc35b383552544b9bf5'],
  ])('key %j, text %j', (key, plain, want) => {
    const out = rc4(ascii(key), ascii(plain));
    expect(Buffer.from(out).toString('hex')).toBe(want);
    expect(str(rc4(ascii(key), out))).toBe(plain);
  });
});

/** LZW data of the given codes, each `[code, width]`, padded to a byte. */
function lzwCodes(...codes: [number, number][]): Uint8Array {
  let bits = '';
  for (const [code, width] of codes) bits += code.toString(2).padStart(width, '0');
  bits = bits.padEnd(Math.ceil(bits.length / 8) * 8, '0');
  return Uint8Array.from(bits.match(/.{8}/g) ?? [], (b) => parseInt(b, 2));
}

/**
 * An LZW encoder (ISO 32000-1 §7.4.4.2), written apart from the decoder: a
 * clear code first, codes as wide as the decoder will read them (it widens
 * when its table, one entry behind the encoder's, reaches 2^width less
 * `early`), the end code last. When the table is full it starts a new one
 * after a clear code, or (`onFull` 'keep') goes on with the full table.
 */
function lzwEncode(data: Uint8Array, early: number, onFull: 'clear' | 'keep' = 'clear'): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  let decoderNext = 258;
  const width = () => (decoderNext + early >= 2048 ? 12 : decoderNext + early >= 1024 ? 11 : decoderNext + early >= 512 ? 10 : 9);
  const put = (code: number, w: number) => {
    acc = (acc << w) | code;
    bits += w;
    while (bits >= 8) {
      out.push((acc >> (bits - 8)) & 0xff);
      bits -= 8;
    }
    acc &= (1 << bits) - 1;
  };
  put(256, 9);
  const table = new Map<number, number>();
  let next = 258;
  let w = -1;
  let emitted = 0;
  for (const c of data) {
    if (w < 0) {
      w = c;
      continue;
    }
    const known = table.get(w * 256 + c);
    if (known !== undefined) {
      w = known;
      continue;
    }
    put(w, width());
    if (emitted++ > 0) decoderNext = Math.min(4096, decoderNext + 1);
    if (next < 4096) table.set(w * 256 + c, next++);
    else if (onFull === 'clear') {
      put(256, width());
      table.clear();
      next = 258;
      decoderNext = 258;
      emitted = 0;
    }
    w = c;
  }
  put(w, width());
  if (emitted > 0) decoderNext = Math.min(4096, decoderNext + 1);
  put(257, width());
  if (bits > 0) out.push((acc << (8 - bits)) & 0xff);
  return Uint8Array.from(out);
}
