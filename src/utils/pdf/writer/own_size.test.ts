// Pages at their own size: each output page rendered by poppler against its
// source page, rotation and box included.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildPdf, streamBody } from '../../../../test/pdf/build';
import { renderPage } from '../../../../test/pdf/render';
import { mergeToBytes } from '../../pdf_merger';
import { numberValue, PdfArray, PdfStream, type PdfValue } from '../base/objects';
import { openSource, releaseSource } from '../reader/source';
import { decodeStream } from '../reader/filters';
import { pakoCodec } from '../base/codec';
import { addOutputPage, createOutputDocument, pageCanvas } from './output_document';
import { drawAtOwnSize } from './own_size';
import { FakeSource, handForm } from '../../../../test/pdf/hand_built';

/** Marks spread over a 612 × 792 area, lopsided so that a turn or a shift shows. */
const MARKS = '0 g 30 40 200 300 re f 300 500 250 250 re f 100 650 60 100 re f 450 80 120 40 re f 40 400 10 10 re f 500 300 8 30 re f';

/** One page under a node that may carry inherited entries; `move` shifts the marks into the page's box. */
function onePage(node: string, page: string, move = ''): Uint8Array {
  return buildPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [3 0 R] /Count 1 ${node} >>`,
    `<< /Type /Page /Parent 2 0 R /Contents 4 0 R ${page} >>`,
    streamBody('', `${move}${MARKS}`),
  ]);
}

// Label, the source, the output page's /MediaBox and /Rotate.
const CASES: Array<[string, Uint8Array, number[], number | undefined]> = [
  ['landscape', onePage('', '/MediaBox [0 0 842 595]', '1 0 0 1 100 -150 cm '), [0, 0, 842, 595], undefined],
  ['rotated by the page tree node', onePage('/Rotate 90 /MediaBox [0 0 612 792]', ''), [0, 0, 612, 792], 90],
  ['offset crop box, turned back', onePage('', '/MediaBox [0 0 612 792] /CropBox [36 36 576 756] /Rotate -90'), [36, 36, 576, 756], 270],
  ['a box away from the origin, upside down', onePage('', '/MediaBox [100 200 712 992] /Rotate 180', '1 0 0 1 100 200 cm '), [100, 200, 712, 992], 180],
];

const DPI = 36;
let dir: string;
beforeAll(() => void (dir = mkdtempSync(path.join(os.tmpdir(), 'own-size-'))));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const nums = (r: { resolve(v: PdfValue): PdfValue }, v: PdfValue) => (r.resolve(v) as PdfArray).items.map((x) => numberValue(r.resolve(x)));

it.each(CASES)('%s: the output page is the source page, at its size and turned as it is', async (label, bytes, mediaBox, rotate) => {
  const out = await mergeToBytes([{ path: 'in.pdf', startPage: 1n, endPage: 1n }], { readFile: async () => bytes, keepSize: true });
  const doc = openSource(out);
  try {
    const page = doc.pageList()[0].dict;
    expect(nums(doc, page.get('MediaBox'))).toEqual(mediaBox);
    expect(doc.resolve(page.get('Rotate'))).toBe(rotate ?? null);
    // No clip to a margin box: the drawing only places the form.
    const drawing = doc.resolve((doc.resolve(page.get('Contents')) as PdfArray).items[2]) as PdfStream;
    expect(Buffer.from(decodeStream(doc, drawing, pakoCodec, 1 << 20)).toString('latin1')).toMatch(/^q\r\nq\r\n1 0 0 1 0 0 cm\r\n\/[0-9a-f-]{36} Do\r\nQ\r\nQ\r\n$/);
  } finally {
    releaseSource(doc);
  }

  const name = label.replace(/\W/g, '_');
  const src = path.join(dir, `${name}-src.pdf`);
  const dst = path.join(dir, `${name}-dst.pdf`);
  writeFileSync(src, bytes);
  writeFileSync(dst, out);
  const a = await renderPage(src, 1, src, DPI);
  const b = await renderPage(dst, 1, dst, DPI);
  expect([b.width, b.height]).toEqual([a.width, a.height]);
  /** Mean difference of the two rasters, the output's shifted by (dx, dy) pixels. */
  const difference = (dx: number, dy: number) => {
    let diff = 0;
    let n = 0;
    for (let y = 3; y < a.height - 3; y++) {
      for (let x = 3; x < a.width - 3; x++) {
        diff += Math.abs(a.px[y * a.width + x] - b.px[(y + dy) * b.width + (x + dx)]);
        n++;
      }
    }
    return diff / n;
  };
  let ink = 0;
  for (const v of a.px) if (v < 128) ink++;
  expect(ink / a.px.length, 'the source page has marks').toBeGreaterThan(0.1);
  const aligned = difference(0, 0);
  expect(aligned).toBeLessThan(0.5);
  // The comparison notices a shift of a couple of pixels.
  expect(Math.min(difference(2, 0), difference(0, 2))).toBeGreaterThan(aligned + 0.5);
});

it.each([
  ['no width, away from the origin', '[100 0 100 792]'],
  ['no height, away from the origin', '[0 50 612 50]'],
])('a page whose box has %s cannot be taken at its own size', async (_what, box) => {
  const merged = mergeToBytes([{ path: 'in.pdf', startPage: 1n, endPage: 1n }], { readFile: async () => onePage('', `/MediaBox ${box}`), keepSize: true });
  await expect(merged).rejects.toThrow(expect.objectContaining({ code: 'NO_PAGE_BOX', message: 'the page has no box with a size to take its own size from' }));
});

it('leaves the default layout alone: A4 pages, margins clipped, no /Rotate', async () => {
  const bytes = CASES[1][1];
  const out = await mergeToBytes([{ path: 'in.pdf', startPage: 1n, endPage: 1n }], { readFile: async () => bytes });
  const text = Buffer.from(out).toString('latin1');
  expect(text).not.toMatch(/\/Rotate|\/MediaBox \[0 0 612/);
  expect(text).toContain('/MediaBox [0 0 595 842]');
});

it('refuses a page already drawn on: its size is set before its content', () => {
  const doc = createOutputDocument();
  const page = addOutputPage(doc);
  pageCanvas(page);
  const form = handForm(new FakeSource(), { box: [0, 0, 100, 100] });
  expect(() => drawAtOwnSize(page, form)).toThrow(expect.objectContaining({ code: 'WRITE', message: 'a page at its own size must be drawn on first' }));
});
