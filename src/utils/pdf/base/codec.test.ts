import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DEFLATE_LEVEL, pakoCodec } from './codec';
import { corpus, corpusBytes } from '../../../../test/pdf/corpus';
import { capturePage, openSource, pageCount } from '../reader/source';

const deflateSync = pakoCodec.deflateSync!;
const zlibLevel5 = (data: Uint8Array) => new Uint8Array(zlib.deflateSync(data, { level: DEFLATE_LEVEL }));

describe('pako codec with one reused deflate state', () => {
  // Odd bytes, so that the 64 KB output chunks are crossed.
  let seed = 7;
  const noise = Uint8Array.from({ length: 200_000 }, () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24);
  const text = new TextEncoder().encode('0.5 0 0 0.5 40 -802 cm /F1 9.96 Tf (Chapter) Tj\r\n'.repeat(3000));

  it('writes what zlib writes at the same level, stream after stream', () => {
    // Large after small and back: each stream must start from a clean state.
    const inputs = [new Uint8Array(0), Uint8Array.of(0x71), text, noise, text.subarray(0, 999), noise.subarray(0, 70_000), Uint8Array.of(0x51)];
    for (const input of inputs) {
      const out = deflateSync(input);
      expect([out[0], out[1]]).toEqual([0x78, 0x5e]);
      expect(out).toEqual(zlibLevel5(input));
      expect(pakoCodec.inflate(out, input.length)).toEqual(input);
    }
  });

  it.skipIf(!corpus().some((e) => e.file === 'big-01.pdf'))('writes what zlib writes on the page forms of a real file', () => {
    // Compressed anew, the forms hold the decoded content.
    const doc = openSource(corpusBytes('big-01.pdf'), { recompress: true });
    const n = Math.min(pageCount(doc), 40);
    for (let i = 0; i < n; i++) {
      const data = capturePage(doc, i).stream.data;
      expect(deflateSync(data)).toEqual(zlibLevel5(data));
    }
  });
});
