// Every file of the shared corpus: opens with the page count of the tree walk,
// and every page captures, except where a rule makes the capture fail; files
// that must fail fail to open with a clear message.

import { expect, it } from 'vitest';
import { PdfError } from '../base/errors';
import { capturePage, openSource, pageCount, releaseSource } from './source';
import { corpus, corpusBytes, describeCorpus } from '../../../../test/pdf/corpus';
import { thrown } from '../../../../test/pdf/thrown';
import { formData } from '../../../../test/pdf/form_data';

const entries = corpus();

// Captures that a rule makes fail: the page index (0-based) and the error code.
const failingCaptures: Record<string, [number, string][]> = {
  // No /MediaBox or /CropBox anywhere in the ancestry of either page.
  'no-mediabox-01.pdf': [[0, 'NO_PAGE_BOX'], [1, 'NO_PAGE_BOX']],
  // Its second page has no box of its own and its parent none either.
  'no-contents-03.pdf': [[1, 'NO_PAGE_BOX']],
  // Page 1 has /MediaBox [0 0 0 0]. (Page 2's /CropBox [0 0 0 0] misses its
  // media box, which then applies, as in viewers.)
  'cropbox-offset-01.pdf': [[0, 'NO_PAGE_BOX']],
  // Its content stream is labelled LZWDecode but does not decode.
  'filter-lzw-broken-02.pdf': [[0, 'FILTER']],
};

describeCorpus('reader on the shared corpus', () => {
  const opening = entries.filter((e) => !e.must_fail);
  it.each(opening.map((e) => [e.file, e] as const))('%s opens with its page count and captures', (_name, e) => {
    const doc = openSource(corpusBytes(e.file));
    const n = pageCount(doc);
    expect(n).toBe(e.pages);
    // Only damaged files may need the scan; the others open through their own cross-reference data.
    if (!e.features.includes('damaged-needs-reconstruction')) expect(doc.repaired).toBe(false);
    const expectedFailures = new Map(failingCaptures[e.file] ?? []);
    for (let i = 0; i < n; i++) {
      const code = expectedFailures.get(i);
      if (code !== undefined) {
        expect(() => capturePage(doc, i)).toThrow(expect.objectContaining({ code }));
        continue;
      }
      const form = capturePage(doc, i);
      const data = formData(form);
      expect([data[0], data[1], data[2]]).toEqual([0x71, 0x0d, 0x0a]);
      expect([...data.subarray(data.length - 3)]).toEqual([0x51, 0x0d, 0x0a]);
      expect(form.width !== 0 || form.height !== 0).toBe(true);
      // A spliced form has its /Filter already.
      expect([...form.stream.dict.keys()]).toEqual(['BBox', 'Type', 'Subtype', 'Resources', ...(form.stream.compress ? [] : ['Filter'])]);
    }
    expect(() => capturePage(doc, n)).toThrow(expect.objectContaining({ code: 'NO_SUCH_PAGE' }));
    releaseSource(doc);
    expect(doc.open).toBe(false);
  });

  const failing = entries.filter((e) => e.must_fail);
  it.each(failing.map((e) => [e.file, e] as const))('%s fails to open with a clear message', (_name, e) => {
    const error = thrown(() => openSource(corpusBytes(e.file)));
    expect(error).toBeInstanceOf(PdfError);
    if (e.features.includes('password-required')) expect((error as Error).message).toMatch(/password is required/);
    else expect((error as Error).message).not.toMatch(/undefined|NaN|\[object/);
  });
});
