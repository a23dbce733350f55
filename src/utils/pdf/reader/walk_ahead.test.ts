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

async function merge(bytes: Uint8Array, codec: Codec): Promise<string> {
  try {
    const out = await mergeToBytes([{ path: 'in.pdf', startPage: 1n, endPage: 1000n }], { readFile: async () => bytes, codec, random: seededRandom('ahead') });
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
    expect(codec.batches).toBeGreaterThan(0);
    expect(codec.walkedHere).toBeGreaterThanOrEqual(least);
    expect(codec.walkedHere).toBeLessThanOrEqual(most);
  });
});
