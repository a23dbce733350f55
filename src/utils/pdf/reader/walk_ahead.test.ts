// Walking ahead: the pages' streams walked on helpers are not walked again by
// capture, and what is saved is what capture alone saves, wherever the
// helpers are. Whatever the budget leaves: reader.budget.test.ts.

import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pagesFile, streamBody } from '../../../../test/pdf/build';
import { walkAheadCodec } from '../../../../test/pdf/walk_ahead_codec';
import { mergeToBytes } from '../../pdf_merger';
import { pakoCodec, type Codec } from '../base/codec';
import { seededRandom } from '../writer/random';

/** Pages each drawing a stream of their own, object 3 + pages on. */
function file(contents: Uint8Array[]): Uint8Array {
  const pages = contents.map((_, i) => `<< /Type /Page /MediaBox [0 0 612 792] /Contents ${contents.length + 3 + i} 0 R >>`);
  return pagesFile(pages, contents.map((c) => streamBody('/Filter /FlateDecode', zlib.deflateSync(c))));
}

async function merge(bytes: Uint8Array, codec: Codec, { endPage = 1000n, recompress = false } = {}): Promise<string> {
  try {
    const entry = { path: 'in.pdf', startPage: 1n, endPage };
    const out = await mergeToBytes([entry], { readFile: async () => bytes, codec, recompress, random: seededRandom('ahead') });
    return Buffer.from(out).toString('base64');
  } catch (err) {
    return `failed: ${(err as Error).message}`;
  }
}

describe('walking ahead', () => {
  const many = file(Array.from({ length: 40 }, (_, i) => new TextEncoder().encode(`BT (page ${i}) Tj ET\n`.repeat(50 + i))));

  it.each([
    ['caught up', 0, 0],
    ['behind', 1, 39],
  ] as const)('with the helpers %s, capture walks only what they have not', async (pace, least, most) => {
    const codec = walkAheadCodec(pace);
    expect(await merge(many, codec)).toBe(await merge(many, pakoCodec));
    expect(codec.handed.length).toBeGreaterThan(0);
    expect(codec.walkedHere).toBeGreaterThanOrEqual(least);
    expect(codec.walkedHere).toBeLessThanOrEqual(most);
  });

  // Page i draws its own Flate stream "p i", but every tenth from the fourth on draws one shared stream, every
  // tenth from the sixth one without a filter, and every tenth from the eighth one with a predictor.
  const kinds = (i: number) => ['own', 'own', 'own', 'shared', 'own', 'plain', 'own', 'predictor', 'own', 'own'][i % 10];
  const mixed = (() => {
    const body = (i: number) => `<< /Type /Page /MediaBox [0 0 612 792] /Contents ${kinds(i) === 'shared' ? 43 : 44 + i} 0 R >>`;
    const text = (i: number) => new TextEncoder().encode(`BT (p ${i}) Tj ET\n`);
    const stream = (i: number) => {
      const kind = kinds(i);
      if (kind === 'plain') return streamBody('', text(i));
      const parms = kind === 'predictor' ? ' /DecodeParms << /Predictor 2 /Columns 1 >>' : '';
      return streamBody(`/Filter /FlateDecode${parms}`, zlib.deflateSync(text(i)));
    };
    const pages = Array.from({ length: 40 }, (_, i) => body(i));
    return pagesFile(pages, [streamBody('/Filter /FlateDecode', zlib.deflateSync(new TextEncoder().encode('shared'))), ...pages.map((_, i) => stream(i))]);
  })();

  it('hands over the pages taken, sixteen a batch, each stream that could be spliced once', async () => {
    const codec = walkAheadCodec('caught up');
    await merge(mixed, codec, { endPage: 30n });
    // Far ahead of the page loop too, whole batches only.
    const long = walkAheadCodec('caught up');
    await merge(file(Array.from({ length: 600 }, (_, i) => new TextEncoder().encode(`p ${i}`))), long);
    expect(long.handed.map((b) => b.length)).toEqual([...Array(37).fill(16), 8]);
    const handed = codec.handed.map((batch) => batch.map((s) => new TextDecoder().decode(pakoCodec.inflate(s, 100))));
    const want: string[][] = [];
    for (let from = 0; from < 30; from += 16) {
      const batch = [];
      for (let i = from; i < Math.min(30, from + 16); i++) {
        if (kinds(i) === 'own') batch.push(`BT (p ${i}) Tj ET\n`);
        if (kinds(i) === 'shared' && i === 3) batch.push('shared');
      }
      want.push(batch);
    }
    expect(handed).toEqual(want);
  });

  it.each([
    ['a single page', 1, true, [1]],
    ['seventeen pages', 17, true, [16, 1]],
    // What it cannot splice it does not walk.
    ['a codec without a walk of its own', 17, false, []],
  ] as const)('hands over %s in batches of %j', async (_what, pages, walks, sizes) => {
    const codec = walkAheadCodec('caught up');
    if (!walks) codec.zlibLayout = undefined;
    const bytes = file(Array.from({ length: pages }, (_, i) => new TextEncoder().encode(`p ${i}`)));
    await merge(bytes, codec);
    expect(codec.handed.map((b) => b.length)).toEqual(sizes);
  });

  const plain = pagesFile(['<< /Type /Page /MediaBox [0 0 612 792] /Contents 4 0 R >>'], [streamBody('', 'BT (p) Tj ET')]);
  it.each([
    ['pages compressed anew', mixed, { recompress: true }],
    ['helpers that cannot take a batch', mixed, {}],
    ['no stream that could be spliced', plain, {}],
  ] as const)('with %s, capture walks every stream itself and the file is the same', async (what, bytes, options) => {
    const codec = walkAheadCodec('caught up');
    if (what.startsWith('helpers')) codec.walkAhead = () => { throw new Error('no helper'); };
    expect(await merge(bytes, codec, options)).toBe(await merge(bytes, pakoCodec, options));
    expect(codec.handed).toEqual([]);
  });
});
