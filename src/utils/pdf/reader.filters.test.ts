// Stream filters and RC4 on published vectors (ISO 32000-1 §7.4; RC4 test vectors).

import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { rc4 } from './crypt/rc4';
import { decodeStream } from './filters';
import { ascii85Decode, asciiHexDecode } from './filters/ascii';
import { lzwDecode } from './filters/lzw';
import { unpredict } from './filters/predictor';
import { runLengthDecode } from './filters/runlength';
import { pakoCodec } from './codec';
import { nodeCodec } from '../../platform/node';
import { PdfArray, PdfDict, PdfName, PdfStream, type Resolver } from './objects';
import { ascii } from './bytes/chars';

const MAX = 1 << 20;
const str = (b: Uint8Array) => String.fromCharCode(...b);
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
  ])('ASCII85 %j', (src, want) => {
    expect(str(ascii85Decode(ascii(src), MAX))).toBe(want);
  });

  it.each([
    ['ASCII85, a byte outside its alphabet', () => ascii85Decode(ascii('9jqv~>'), MAX), /ASCII85Decode: invalid byte 0x76/],
    ['ASCII85, "z" inside a group', () => ascii85Decode(ascii('9jz~>'), MAX), /invalid byte 0x7a/],
    ['ASCII85, a group beyond 32 bits', () => ascii85Decode(ascii('uuuuu~>'), MAX), /group out of range/],
    ['ASCIIHex, a byte that is not a digit', () => asciiHexDecode(ascii('41G>'), MAX), /ASCIIHexDecode: invalid byte 0x47/],
    ['LZW, a first code that is not a byte', () => lzwDecode(hex('9600'), 1, MAX), /invalid code at the start/],
    ['a predictor that does not exist', () => unpredict(new Uint8Array(4), { predictor: 5, colors: 1, bitsPerComponent: 8, columns: 1 }), /unknown predictor 5/],
    ['a PNG row tag that does not exist', () => unpredict(new Uint8Array([5, 1]), { predictor: 10, colors: 1, bitsPerComponent: 8, columns: 1 }), /invalid PNG predictor tag 5/],
    ['the TIFF predictor at 3 bits', () => unpredict(new Uint8Array(4), { predictor: 2, colors: 1, bitsPerComponent: 3, columns: 8 }), /BitsPerComponent 3/],
  ])('fails on %s', (_what, run, message) => {
    expect(run).toThrow(message);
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

/**
 * An LZW encoder (ISO 32000-1 §7.4.4.2), written apart from the decoder: a
 * clear code first, codes as wide as the decoder will read them (it widens
 * when its table, one entry behind the encoder's, reaches 2^width less
 * `early`), the end code last.
 */
function lzwEncode(data: Uint8Array, early: number): Uint8Array {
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
    if (emitted++ > 0) decoderNext++;
    if (next >= 4096) throw new Error('test data too varied for one table');
    table.set(w * 256 + c, next++);
    w = c;
  }
  put(w, width());
  if (emitted > 0) decoderNext++;
  put(257, width());
  if (bits > 0) out.push((acc << (8 - bits)) & 0xff);
  return Uint8Array.from(out);
}
