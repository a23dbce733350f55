// Page forms spliced from the sources' Deflate data: every stream of the
// saved file decodes, with zlib's strict inflate (checksum included), to
// exactly what compressing everything anew gives; streams that give any
// doubt are compressed anew; the Node and pako codecs write the same bytes.

import zlib from 'node:zlib';
import { Deflate } from 'pako';
import { describe, expect, it } from 'vitest';
import { nodeCodec } from '../../../platform/node';
import { pagesFile, streamBody } from '../../../../test/pdf/build';
import { readSavedFile } from '../../../../test/pdf/saved_file';
import { walkAheadCodec } from '../../../../test/pdf/walk_ahead_codec';
import { mergeToBytes } from '../../pdf_merger';
import { adler32, adler32Combine } from '../base/adler32';
import { DEFLATE_LEVEL, pakoCodec, type Codec } from '../base/codec';
import { seededRandom } from './random';
import { spliceZlib } from './splice';

const ascii = (s: string) => new TextEncoder().encode(s);
const TEXT = ascii('BT /F1 12 Tf 72 712 Td (A line of text) Tj ET\n'.repeat(40));
let seed = 11;
/** Content that does not repeat: long enough for several dynamic blocks at level 1. */
const LONG = ascii(Array.from({ length: 30_000 }, () => `${(seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) % 9973} 0 m\n`).join(''));
const z = (data: Uint8Array, options: zlib.ZlibOptions = {}) => new Uint8Array(zlib.deflateSync(data, options));

/** A zlib stream written in pieces with a sync flush after each: empty stored blocks inside, a final block after them. */
function flushed(pieces: Uint8Array[]): Uint8Array {
  const d = new Deflate({ level: 6 });
  for (const p of pieces) d.push(p, 2);
  d.push(new Uint8Array(0), true);
  return d.result;
}

/** The same stream with the unused bits of its last Deflate byte set: padding that readers skip. */
function dirtyPadding(data: Uint8Array): Uint8Array {
  const out = data.slice();
  // A fixed block holding only its end code: 3 + 7 bits, so bits 10 to 15 of the Deflate data are padding.
  out[3] |= 0xfc;
  return out;
}
const EMPTY_FIXED = z(new Uint8Array(0), { strategy: zlib.constants.Z_FIXED });

function withChecksum(data: Uint8Array, change: (adler: DataView) => void): Uint8Array {
  const out = data.slice();
  change(new DataView(out.buffer, out.length - 4));
  return out;
}

interface Content {
  data: Uint8Array;
  /** Extra dictionary entries; /Filter /FlateDecode when not given. */
  dict?: string;
}
const flate = (data: Uint8Array): Content => ({ data });

/** Every case's page contents, and whether its page form is spliced. */
const CASES: [string, Content[], boolean][] = [
  ['dynamic Huffman blocks', [flate(z(TEXT))], true],
  ['fixed Huffman blocks', [flate(z(TEXT, { strategy: zlib.constants.Z_FIXED }))], true],
  ['a stored block', [flate(z(TEXT, { level: 0 }))], true],
  ['several stored blocks (over 64 KB)', [flate(z(LONG, { level: 0 }))], true],
  ['many dynamic blocks, the final one far from the end', [flate(z(LONG, { level: 1, memLevel: 1 }))], true],
  ['a final block after sync-flush markers', [flate(flushed([TEXT, TEXT.subarray(0, 77)]))], true],
  ['an empty stream', [flate(z(new Uint8Array(0)))], true],
  ['a final block ending mid-byte with set padding bits', [flate(dirtyPadding(EMPTY_FIXED)), flate(z(TEXT))], true],
  ['several content streams, empty ones among them', [flate(z(TEXT)), flate(EMPTY_FIXED), flate(z(LONG, { level: 9 })), flate(z(TEXT, { level: 0 }))], true],
  ['another window size and level in the header', [flate(z(TEXT, { windowBits: 9, level: 1 }))], true],
  // Long enough that inflating yields data before it finds the damage at the end.
  ['a bad checksum', [flate(z(TEXT)), flate(withChecksum(z(LONG), (v) => v.setUint8(3, v.getUint8(3) ^ 1)))], false],
  ['a checksum of zero', [flate(withChecksum(z(LONG), (v) => v.setUint32(0, 0)))], false],
  ['no checksum', [flate(z(TEXT).subarray(0, -4))], false],
  ['a truncated stream', [flate(z(LONG).subarray(0, 3000))], false],
  ['bytes after the checksum', [flate(z(TEXT)), flate(Uint8Array.of(...z(TEXT), 0x0a))], false],
  ['a predictor', [{ data: z(TEXT), dict: '/Filter /FlateDecode /DecodeParms << /Predictor 2 /Columns 1 >>' }], false],
  ['two filters', [{ data: ascii(`${Buffer.from(z(TEXT)).toString('hex')}>`), dict: '/Filter [/ASCIIHexDecode /FlateDecode]' }], false],
  ['no filter', [{ data: TEXT, dict: '' }], false],
];

/** One page drawing the contents (object 5 on), and a second page listing the last of them twice. */
function file(contents: Content[]): Uint8Array {
  const refs = contents.map((_, i) => `${i + 5} 0 R`).join(' ');
  const last = `${contents.length + 4} 0 R`;
  return pagesFile(
    [`<< /Type /Page /MediaBox [0 0 612 792] /Contents [${refs}] >>`, `<< /Type /Page /MediaBox [0 0 612 792] /Contents [${last} ${last}] >>`],
    contents.map((c) => streamBody(c.dict ?? '/Filter /FlateDecode', c.data)),
  );
}

function merge(bytes: Uint8Array, codec: Codec, recompress: boolean): Promise<Uint8Array> {
  return mergeToBytes([{ path: 'in.pdf', startPage: 1n, endPage: 2n }], { readFile: async () => bytes, codec, recompress, random: seededRandom('splice') });
}

const level5 = (data: Uint8Array) => new Uint8Array(zlib.deflateSync(data, { level: DEFLATE_LEVEL }));

describe('page forms spliced from the sources\' Deflate data', () => {
  it.each(CASES)('%s: every stream decodes as when compressed anew', async (_what, contents, spliced) => {
    const bytes = file(contents);
    const anew = readSavedFile(await merge(bytes, nodeCodec, true));
    const saved = await merge(bytes, pakoCodec, false);
    const out = readSavedFile(saved);
    expect(out.objects.length).toBe(anew.objects.length);
    let forms = 0;
    for (const [i, o] of out.objects.entries()) {
      const a = anew.objects[i];
      expect(o.head.replace(/\/Length \d+/, ''), `object ${o.num}`).toBe(a.head.replace(/\/Length \d+/, ''));
      if (o.data === undefined || a.data === undefined) {
        expect(o.data).toEqual(a.data);
        continue;
      }
      const decoded = zlib.inflateSync(o.data);
      expect(decoded.equals(zlib.inflateSync(a.data)), `object ${o.num}`).toBe(true);
      expect([o.data[0], o.data[1]]).toEqual([0x78, 0x5e]);
      if (!o.head.includes('/Subtype /Form')) continue;
      forms++;
      // Compressed anew: the level-5 bytes. Spliced: the source's blocks, after a stored block holding "q" CR LF.
      const isLevel5 = Buffer.from(o.data).equals(level5(decoded));
      expect(isLevel5, `object ${o.num}`).toBe(!spliced);
      if (spliced) expect([...o.data.subarray(2, 10)]).toEqual([0x00, 0x03, 0x00, 0xfc, 0xff, 0x71, 0x0d, 0x0a]);
    }
    expect(forms).toBe(2);
    // The browser's codec and Node's decide alike and write the same bytes, also with the streams walked ahead.
    for (const codec of [nodeCodec, walkAheadCodec('caught up'), walkAheadCodec('behind')]) {
      expect(Buffer.from(await merge(bytes, codec, false)).equals(saved)).toBe(true);
    }
  });
});

describe('Adler-32', () => {
  it.each([
    ['two short runs', ascii('q\r\n'), TEXT],
    ['an empty first run', new Uint8Array(0), TEXT],
    ['an empty second run', TEXT, new Uint8Array(0)],
    ['runs longer than the modulus', LONG, LONG.subarray(0, 70_000)],
    ['bytes of 0xFF', new Uint8Array(6000).fill(0xff), new Uint8Array(90_000).fill(0xff)],
  ])('of %s joined is combined from the runs\' own', (_what, a, b) => {
    const whole = Buffer.concat([a, b]);
    // zlib's own: the last four bytes of its stream.
    expect(adler32(whole)).toBe(zlib.deflateSync(whole, { level: 1 }).readUInt32BE(0 - 4 + zlib.deflateSync(whole, { level: 1 }).length));
    expect(adler32Combine(adler32(a), adler32(b), b.length)).toBe(adler32(whole));
    expect(adler32(b, adler32(a))).toBe(adler32(whole));
  });
});

describe('splicing zlib streams', () => {
  const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
  /** A source's zlib stream with its layout; zlib writes each of these as one fixed block ending mid-byte. */
  const source = (s: string) => {
    const data = z(ascii(s));
    return { data, layout: pakoCodec.zlibLayout!(data, 1 << 20)! };
  };

  // Blocks by hand: "abc" is 4A 4C 4A 06 and 2 bits, "defg" 4A 49 4D 4B 07 and 2 bits, their
  // final flags (bit 0) cleared; a stored block is 3 bits, zeros to the byte, LEN and NLEN.
  it.each([
    ['our bytes around a spliced stream', [ascii('q'), source('abc'), ascii('Q')], '785e' + '000100feff71' + '4a4c4a06' + '040100feff51' + '05fb01e9'],
    ['two spliced streams: an empty stored block brings the second to a byte boundary', [source('abc'), source('defg')], '785e' + '4a4c4a06' + '000000ffff' + '4a494d4b07' + '040000ffff' + '0adb02bd'],
    ['an empty piece before a spliced stream: no stored block for it', [new Uint8Array(0), source('defg')], '785e' + '4a494d4b07' + '040000ffff' + '03f60197'],
  ])('writes %s block by block', (_what, pieces, bytes) => {
    const out = spliceZlib(pieces);
    expect(hex(out)).toBe(bytes);
    expect(zlib.inflateSync(out).toString()).toBe(pieces.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : zlib.inflateSync(p.data)).toString()).join(''));
  });

  it('holds more of our bytes than a stored block takes in several, the last one final', () => {
    const data = LONG.subarray(0, 70_000);
    const out = spliceZlib([data]);
    expect(out.length).toBe(2 + 5 + 65_535 + 5 + 4465 + 4);
    expect([out[2], out[2 + 5 + 65_535]]).toEqual([0x00, 0x01]);
    expect(Buffer.from(zlib.inflateSync(out)).equals(data)).toBe(true);
  });
});
