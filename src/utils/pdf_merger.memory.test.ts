// What one large token of a source costs through a whole merge: it is read
// once at its size, shared by the output rather than copied, and written as
// the file is handed on, so what stays held is a small multiple of its size.

import { expect, it } from 'vitest';
import { nodeCodec } from '../platform/node';
import { ascii, concatBytes } from './pdf/base/chars';
import { collectGarbage } from '../../test/collect_garbage';
import { pagesFile } from '../../test/pdf/build';
import { mergeInto } from './pdf_merger';

const MiB = 1 << 20;
const TOKEN = 32 * MiB;

/** Bytes still in use, on the heap and in array buffers: the file, the token and whatever the merge holds of them. */
async function held(): Promise<number> {
  await collectGarbage();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

const bytes = (n: number, b: number) => new Uint8Array(n).fill(b);

// What the merge may hold besides the file, by the token's value of S bytes:
// a string's bytes, shared with the output (1.5 S); a name's text and its
// written form, sealed with its object (2.5 S).
it.each([
  // Every byte is escaped when written: the written form is twice the string.
  ['a literal string of nested parentheses', () => concatBytes([bytes(TOKEN / 2, 0x28), bytes(TOKEN / 2, 0x29)]), TOKEN, 1.5],
  ['a hexadecimal string', () => concatBytes([ascii('<'), bytes(TOKEN - 2, 0x61), ascii('>')]), TOKEN / 2, 1.5],
  ['a name', () => concatBytes([ascii('/'), bytes(TOKEN / 4, 0x61)]), TOKEN / 4, 2.5],
  ['a name with escapes', () => concatBytes([ascii('/'), ...Array<Uint8Array>(TOKEN / 16).fill(ascii('#41#42'))]), TOKEN / 8, 2.5],
])('%s costs a small multiple of its size while the file is merged and written', async (_what, token, size, factor) => {
  const file = pagesFile(['<< /Type /Page /MediaBox [0 0 10 10] /Resources 4 0 R >>'], [concatBytes([ascii('<< /Big '), token(), ascii(' >>')])]);
  const before = await held();
  let most = 0;
  let written = 0;
  let parts = 0;
  const entry = { path: 'big.pdf', startPage: 1n, endPage: 1n };
  await mergeInto([entry], { readFile: async () => file, codec: nodeCodec }, async (out) => {
    // Looked at before the first part (every page finished, held as it will be written) and all through the writing.
    most = (await held()) - before;
    for (const part of out) {
      written += part.length;
      if (++parts % 64 === 0) most = Math.max(most, (await held()) - before);
    }
  });
  expect(written).toBeGreaterThan(size);
  expect(most).toBeLessThan(factor * size);
});
