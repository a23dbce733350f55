/*
 * Checks reads at the edges of the object model: absent entries, and a byte range too long for one
 * chunk.
 */
import { describe, expect, it } from 'vitest';
import { latin1, PdfArray, PdfDict } from './objects';

describe('object model', () => {
  it('an array or dictionary gives null where nothing is', () => {
    const a = PdfArray.of([1, 2]);
    expect([a.get(-1), a.get(0), a.get(1), a.get(2)]).toEqual([null, 1, 2, null]);
    const d = PdfDict.of([['A', 1]]);
    expect([d.get('A'), d.get('B')]).toEqual([1, null]);
  });

  it('latin1 reads a range past its chunk size', () => {
    const bytes = Uint8Array.from({ length: 20000 }, (_, i) => (i * 7) & 0xff);
    // The end is exclusive: 19000 - 100 gives 18900 characters, the first from bytes[100].
    const s = latin1(bytes, 100, 19000);
    expect(s).toHaveLength(18900);
    expect([...s].every((c, i) => c.charCodeAt(0) === bytes[100 + i])).toBe(true);
  });
});
