// Hostile and broken files: every one ends in a count or a clean PdfError,
// and the work it causes is bounded by its size.

import { describe, expect, it } from 'vitest';
import { PdfArray, PdfDict, PdfName, PdfRef, type Resolver } from '../base/objects';
import { walkPageTree } from './page_tree';
import { pakoCodec } from '../base/codec';
import { PdfError } from '../base/errors';
import { DecodeBudget } from './filters/budget';
import { capturePage, openSource, pageCount } from './source';
import { ascii } from '../base/chars';
import { buildPdf, concat, objectStreamBody, pagesFile, streamBody, xrefStreamPdf } from '../../../../test/pdf/build';
import { MAX_XREF_SECTIONS, readXref } from './xref';
import { thrown } from '../../../../test/pdf/thrown';

const PAGE = '<< /Type /Page /MediaBox [0 0 10 10] >>';
const offsetOf = (bytes: Uint8Array, text: string) => Buffer.from(bytes).indexOf(text);

/** Catalog, a one-page tree, the page, then `n` copies of `body`: no cross-reference table, so the file is scanned. */
const scanned = (body: string, n: number) => buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', PAGE, ...Array<string>(n).fill(body)], { noXref: true });

/**
 * `n` pages in one object stream, each listed by the cross-reference stream
 * at index 0 (wrong for all but the first); and `n` more kids that the table
 * places in that stream although it does not hold them.
 */
function misindexed(n: number): Uint8Array {
  const first = 10;
  const objs = Array.from({ length: n }, (_, i): [number, string] => [first + i, PAGE]);
  const kids = Array.from({ length: 2 * n }, (_, i) => `${first + i} 0 R`).join(' ');
  const head = ['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [${kids}] /Count ${n} >>`, objectStreamBody(objs)];
  const gap = Array.from({ length: first - 1 - head.length }, () => 'null');
  return xrefStreamPdf([...head, ...gap, ...Array.from({ length: 2 * n }, () => ({ in: 3, index: 0 }))]);
}

describe('repair and lookups stay linear in the size of the file', () => {
  // Sizes at which reading each object to the end of the file took 30 s and
  // more; the deadline is many times what a linear reading needs, even on a
  // busy machine.
  it.each([
    ['20,000 unterminated strings', () => scanned('<< /A (unterminated >>', 20_000), 1],
    ['30,000 streams without "endstream"', () => scanned('<< /Length 999999 >>\nstream\nabc', 30_000), 1],
    ['20,000 objects at wrong object-stream indexes and 20,000 absent from it', () => misindexed(20_000), 20_000],
  ])('%s', (_what, make, pages) => {
    expect(pageCount(openSource(make()))).toBe(pages);
  }, 15_000);

  it('20,000 pages whose content streams have a wrong /Length and no "endstream", in a file whose table is right', () => {
    const n = 20_000;
    const pages = Array.from({ length: n }, (_, i) => `<< /Type /Page /MediaBox [0 0 10 10] /Contents ${3 + n + i} 0 R >>`);
    const contents = Array<string>(n).fill('<< /Length 999999 >>\nstream\n0 g');
    const doc = openSource(pagesFile(pages, contents));
    expect(doc.repaired).toBe(false);
    for (let i = 0; i < n; i++) expect(capturePage(doc, i).stream.data.length).toBe(3 + 5 + 3);
  }, 15_000);

});

describe('every object is read within its own bytes', () => {
  it('an unterminated object in an object stream does not take in the next one', () => {
    const bytes = xrefStreamPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [4 0 R] /Count 1 >>',
      objectStreamBody([
        [5, '<< /Type /Font /Subtype /Type1'],
        [6, '/BaseFont /Courier >>'],
      ]),
      PAGE,
      { in: 3, index: 0 },
      { in: 3, index: 1 },
    ]);
    const doc = openSource(bytes);
    // The error names the stream and gives its place in the file; the place in the decoded data is only text.
    expect(() => doc.resolve(PdfRef.of(5))).toThrow(
      expect.objectContaining({
        code: 'SYNTAX',
        offset: offsetOf(bytes, '3 0 obj'),
        message: expect.stringMatching(/^object 5 in object stream 3, at byte \d+ of its decoded data: unterminated dictionary \(at byte \d+\)$/),
      }),
    );
  });
});

describe('loops end even when their guard fails', () => {
  it('a /Prev chain longer than any real file is given up for a scan of the file', () => {
    // Sections that each point back to the one before: no offset repeats.
    const base = buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', PAGE]);
    const prev = Number(/startxref\n(\d+)/.exec(String.fromCharCode(...base.subarray(base.length - 40)))![1]);
    const parts: string[] = [];
    let at = base.length;
    let last = prev;
    for (let i = 0; i <= MAX_XREF_SECTIONS; i++) {
      const section = `xref\n0 0\ntrailer\n<< /Size 4 /Root 1 0 R /Prev ${last} >>\n`;
      parts.push(section);
      last = at;
      at += section.length;
    }
    const doc = openSource(concat([base, ascii(`${parts.join('')}startxref\n${last}\n%%EOF\n`)]));
    expect(pageCount(doc)).toBe(1);
    expect(doc.repaired).toBe(true);
  });

  it('a page tree that never ends fails cleanly', () => {
    // Node n has a page and node n + 1 as kids, and every node is new: no revisit guard can stop it.
    const page = PdfDict.of([['Type', PdfName.of('Page')]]);
    const endless: Resolver = {
      resolve: (v) => (v instanceof PdfRef ? PdfDict.of([['Type', PdfName.of('Pages')], ['Kids', PdfArray.of([page, PdfRef.of(v.num + 1)])]]) : v),
    };
    expect(() => walkPageTree(endless, PdfRef.of(1), Infinity, 1000)).toThrow(expect.objectContaining({ code: 'PAGE_TREE' }));
  });
});

describe('failures say where and why', () => {
  it('a fault of the reader itself is reported as one, with its cause', () => {
    const bytes = pagesFile(['<< /Type /Page /MediaBox [0 0 10 10] /Contents 4 0 R >>'], [streamBody('/Filter /FlateDecode', 'x')]);
    const broken = { ...pakoCodec, inflate: () => undefined as unknown as Uint8Array };
    const err = thrown(() => capturePage(openSource(bytes, { codec: broken }), 0));
    expect(err).toBeInstanceOf(PdfError);
    expect(err).toMatchObject({ code: 'INTERNAL', message: expect.stringMatching(/^capturing a page: internal error of the PDF reader/) });
    expect((err as PdfError).cause).toBeInstanceOf(TypeError);
  });

  it('a broken cross-reference stream names the offset of its object', () => {
    const bytes = xrefStreamPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>'], '/W [1 4]');
    const xrefAt = offsetOf(bytes, '3 0 obj');
    expect(() => readXref(bytes, 0, pakoCodec, new DecodeBudget())).toThrow(expect.objectContaining({ code: 'XREF', offset: xrefAt + '3 0 obj'.length }));
  });
});
