// What a released source leaves behind: the interned names and references
// that it read must go with it once collected.

import { describe, expect, it } from 'vitest';
import { PdfName, PdfRef, type PdfDict } from '../base/objects';
import { capturePage, openSource, pageCount, releaseSource } from './source';
import { collectGarbage as collect } from '../../../../test/collect_garbage';
import { pagesFile } from '../../../../test/pdf/build';

/** A page whose resources name `n` objects of their own, under names no other file uses. */
function fileWithNames(tag: number, n: number): Uint8Array {
  const fonts = Array.from({ length: n }, (_, i) => `/F${tag}x${i} ${i + 4} 0 R`).join(' ');
  const objs = Array.from({ length: n }, (_, i) => `<< /Type /Font /Name /N${tag}y${i} /Ref ${i + 5 + n * tag} 0 R >>`);
  return pagesFile([`<< /Type /Page /MediaBox [0 0 10 10] /Resources << /Font << ${fonts} >> >> >>`], objs);
}

describe('interned names and references', () => {
  it('do not outlive the documents that read them', async () => {
    await collect();
    const names = PdfName.table.size;
    const refs = PdfRef.table.size;
    // A file that does not open holds nothing either: the tables are let go with the others below.
    expect(() => openSource(fileWithNames(0, 10).subarray(0, 200))).toThrow();
    for (let tag = 1; tag <= 10; tag++) {
      const doc = openSource(fileWithNames(tag, 2000));
      expect(pageCount(doc)).toBe(1);
      const form = capturePage(doc, 0);
      // Reading every font interns its names and references.
      const fonts = (form.stream.dict.get('Resources') as PdfDict).get('Font') as PdfDict;
      for (const [, ref] of fonts.entries()) doc.resolve(ref);
      releaseSource(doc);
    }
    expect(PdfName.table.size).toBeGreaterThan(names + 10_000);
    await collect();
    // Ten files interned 40,000 names and as many references; a few may be held by the test's own values.
    expect(PdfName.table.size - names).toBeLessThan(100);
    expect(PdfRef.table.size - refs).toBeLessThan(100);
  });
});
