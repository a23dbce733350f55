// Decoded bytes are bounded per page and per run: compressed data that
// inflates to far more than the file could hold ends in a clean TOO_LARGE.

import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pakoCodec, type Codec } from '../base/codec';
import { BUDGET_FLOOR, DecodeBudget } from './filters/budget';
import { capturePage, openSource, pageCount } from './source';
import { formData } from '../../../../test/pdf/form_data';
import { buildPdf, objectStreamBody, pagesFile, streamBody, xrefStreamPdf } from '../../../../test/pdf/build';
import { walkAheadCodec } from '../../../../test/pdf/walk_ahead_codec';
import { mergeToBytes } from '../../pdf_merger';

const MiB = 1024 * 1024;
const PAGE = '<< /Type /Page /MediaBox [0 0 10 10] >>';
/** A stream body of `size` bytes of spaces, stored deflated. */
const bomb = (size: number, entries = '') => streamBody(`/Filter /FlateDecode ${entries}`, deflateSync(Buffer.alloc(size, 0x20), { level: 1 }));
const tooLarge = expect.objectContaining({ code: 'TOO_LARGE', message: expect.stringMatching(/decodes to more than/) });

function countingCodec(): Codec & { calls: number } {
  const c = {
    ...pakoCodec,
    calls: 0,
    inflate(data: Uint8Array, max: number) {
      c.calls++;
      return pakoCodec.inflate(data, max);
    },
    zlibLayout(data: Uint8Array, max: number) {
      c.calls++;
      return pakoCodec.zlibLayout!(data, max);
    },
  };
  return c;
}

describe('page content', () => {
  it('a stream listed many times in /Contents is decoded once', () => {
    const refs = Array<string>(1000).fill('4 0 R').join(' ');
    const bytes = pagesFile([`<< /Type /Page /MediaBox [0 0 10 10] /Contents [${refs}] >>`], [streamBody('/Filter /FlateDecode', deflateSync('1 0 0 RG'))]);
    const codec = countingCodec();
    const form = capturePage(openSource(bytes, { codec }), 0);
    expect(codec.calls).toBe(1);
    expect(formData(form).length).toBe(3 + 1000 * 10 + 3);
  });

  it.each([
    // Each listing alone is far below a stream's own limit.
    ['one page listing a stream 40 times', 1, 40],
    ['twenty pages sharing one stream', 20, 1],
  ])('%s: the file decodes to more than it may', (_what, pages, times) => {
    const refs = Array<string>(times).fill(`${pages + 3} 0 R`).join(' ');
    const page = `<< /Type /Page /MediaBox [0 0 10 10] /Contents [${refs}] >>`;
    const doc = openSource(pagesFile(Array<string>(pages).fill(page), [bomb(8 * MiB)]));
    expect(() => {
      for (let i = 0; i < pages; i++) capturePage(doc, i);
    }).toThrow(tooLarge);
  });

  it('the budget grows with the input and is shared by the sources of one run', () => {
    const page = (n: number) => pagesFile([`<< /Type /Page /MediaBox [0 0 10 10] /Contents 4 0 R >>`], [bomb(n)]);
    const run = new DecodeBudget();
    capturePage(openSource(page(40 * MiB), { budget: run }), 0);
    // Alone this file is within its limit; after the first, the run is not.
    capturePage(openSource(page(40 * MiB)), 0);
    expect(() => capturePage(openSource(page(40 * MiB), { budget: run }), 0)).toThrow(tooLarge);
    expect(run.used).toBeLessThanOrEqual(BUDGET_FLOOR);
  });
});

describe('walking ahead', () => {
  it('a page past the budget fails as it does without helpers, though their walks were bounded by more', async () => {
    // 64 MiB for a small file: the third page's 25 MiB no longer fit.
    const bytes = pagesFile([6, 7, 8].map((n) => `<< /Type /Page /MediaBox [0 0 612 792] /Contents ${n} 0 R >>`), [0, 1, 2].map(() => bomb(25 * MiB)));
    const merge = (codec: Codec) =>
      mergeToBytes([{ path: 'in.pdf', startPage: 1n, endPage: 3n }], { readFile: async () => bytes, codec }).then(() => 'saved', (err: Error) => err.message);
    const alone = await merge(pakoCodec);
    expect(alone).toMatch(/^the file's compressed data decodes to more than 64 MiB/);
    expect(await merge(walkAheadCodec('caught up'))).toBe(alone);
  });
});

describe('opening', () => {
  it('twenty pages, each in an object stream of its own that inflates to 4 MiB', () => {
    const objs: (string | Uint8Array | { in: number; index: number })[] = ['<< /Type /Catalog /Pages 2 0 R >>'];
    const kids = Array.from({ length: 20 }, (_, i) => `${23 + i} 0 R`).join(' ');
    objs.push(`<< /Type /Pages /Kids [${kids}] /Count 20 >>`);
    for (let i = 0; i < 20; i++) {
      const padded = `${PAGE}${' '.repeat(4 * MiB)}`;
      objs.push(objectStreamBody([[23 + i, padded]], '/Filter /FlateDecode', (d) => deflateSync(d, { level: 1 })));
    }
    for (let i = 0; i < 20; i++) objs.push({ in: 3 + i, index: 0 });
    expect(() => pageCount(openSource(xrefStreamPdf(objs)))).toThrow(tooLarge);
  });

  it('a /Prev chain of cross-reference streams that inflate to 8 MiB each is given up for a scan', () => {
    // Rows of zeros are free entries: each stream is valid and adds nothing.
    const base = buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', PAGE]);
    const parts: Uint8Array[] = [base];
    let at = base.length;
    let prev = Number(/startxref\n(\d+)/.exec(String.fromCharCode(...base.subarray(base.length - 40)))![1]);
    for (let i = 0; i < 20; i++) {
      const body = bomb(8 * MiB, `/Type /XRef /Size 4 /W [1 2 1] /Root 1 0 R /Prev ${prev}`);
      const obj = Buffer.concat([Buffer.from(`${100 + i} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
      parts.push(obj);
      prev = at;
      at += obj.length;
    }
    parts.push(Buffer.from(`startxref\n${prev}\n%%EOF\n`));
    const doc = openSource(Buffer.concat(parts));
    expect(doc.repaired).toBe(true);
    expect(pageCount(doc)).toBe(1);
    expect(doc.budget.used).toBeLessThanOrEqual(BUDGET_FLOOR);
  });
});
