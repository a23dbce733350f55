// The bounds of a page's captured content: the page's own limit and the run's
// budget of decoded bytes, each failing with its own message, and the budget
// charged exactly what the page holds. Small streams listed many times reach
// the limits without building the content.

import { deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pakoCodec, type Codec } from '../base/codec';
import type { PageForm } from '../writer/page_form';
import { DecodeBudget } from './filters/budget';
import { capture } from './capture';
import { capturePage, openSource } from './source';
import type { PdfValue } from '../base/objects';
import { pagesFile, streamBody } from '../../../../test/pdf/build';
import { thrown } from '../../../../test/pdf/thrown';

const MiB = 1024 * 1024;
const PAGE_LIMIT = /^page 1: its content decodes to more than 256 MiB$/;
const RUN_LIMIT = /^the file's compressed data decodes to more than 64 MiB/;

/** A page whose /Contents lists `contents`: object 4 inflates to 1 MiB, object 5 to 2 MiB. */
function open(contents: string, budget = new DecodeBudget(), codec: Codec = pakoCodec, recompress = false) {
  const spaces = (n: number) => streamBody('/Filter /FlateDecode', deflateSync(Buffer.alloc(n, 0x20), { level: 1 }));
  const page = `<< /Type /Page /MediaBox [0 0 10 10] /Contents [${contents}] >>`;
  return openSource(pagesFile([page], [spaces(MiB), spaces(2 * MiB)]), { budget, codec, recompress });
}
const times = (n: number, ref: string) => Array<string>(n).fill(ref).join(' ');

describe('page content against its bounds', () => {
  it.each([
    // A run budget above the page limit (a large input), so the page limit is what stops it.
    ['a stream listed until the page passes its limit', times(300, '4 0 R'), 8 * MiB, undefined, PAGE_LIMIT],
    ['a stream that would take the page past its limit', `${times(255, '4 0 R')} 5 0 R`, 8 * MiB, undefined, PAGE_LIMIT],
    ['a stream listed until the run passes its budget', times(70, '4 0 R'), 0, undefined, RUN_LIMIT],
    // The smaller budget is reached first, and says so.
    ['a stream listed past the budget and the page limit', times(300, '4 0 R'), 0, undefined, RUN_LIMIT],
    ['a stream larger than what is left of the budget', '5 0 R', 0, MiB, RUN_LIMIT],
    // With just the page's room left of the budget, the page's limit is the one named.
    ['a stream that would take the page past its limit, the budget having as much left', `${times(255, '4 0 R')} 5 0 R`, 8 * MiB, 256 * MiB, PAGE_LIMIT],
  ])('%s fails with that bound\'s message', (_what, contents, moreInput, leave, message) => {
    const budget = new DecodeBudget();
    budget.addInput(moreInput);
    const doc = open(contents, budget);
    if (leave !== undefined) budget.charge(budget.left - leave);
    const error = thrown(() => capturePage(doc, 0));
    expect(error).toMatchObject({ code: 'TOO_LARGE' });
    expect((error as Error).message).toMatch(message);
  });

  it.each([
    ['the page', `${times(255, '4 0 R')} 5 0 R`, 8 * MiB, undefined, 256 * MiB - (6 + 255 * (MiB + 2))],
    ['the run', '4 0 R 5 0 R', 0, 2 * MiB, 2 * MiB - (6 + MiB + 2)],
  ])('decodes a stream no further than %s has room for', (_what, contents, moreInput, leave, room) => {
    const limits: number[] = [];
    const walks: number[] = [];
    const codec = {
      ...pakoCodec,
      inflate: (data: Uint8Array, max: number) => (limits.push(max), pakoCodec.inflate(data, max)),
      // The walk for splicing is bounded alike.
      zlibLayout: (data: Uint8Array, max: number) => (walks.push(max), pakoCodec.zlibLayout!(data, max)),
    };
    const budget = new DecodeBudget();
    budget.addInput(moreInput);
    const doc = open(contents, budget, codec);
    if (leave !== undefined) budget.charge(budget.left - leave);
    expect(() => capturePage(doc, 0)).toThrow(expect.objectContaining({ code: 'TOO_LARGE' }));
    expect(limits.at(-1)).toBe(room);
    expect(walks.at(-1)).toBe(room);
  });

  it.each([
    ['decoded', true],
    ['spliced', false],
  ])('reads a stream once however often it is listed, and charges the run exactly the page\'s content (%s)', (_how, recompress) => {
    const contents = '4 0 R 5 0 R 4 0 R';
    const calls = { n: 0 };
    const codec = {
      ...pakoCodec,
      inflate: (data: Uint8Array, max: number) => (calls.n++, pakoCodec.inflate(data, max)),
      zlibLayout: (data: Uint8Array, max: number) => (calls.n++, pakoCodec.zlibLayout!(data, max)),
    };
    const budget = new DecodeBudget();
    const form = capturePage(open(contents, budget, codec, recompress), 0);
    expect(calls.n).toBe(2);
    const size = 6 + 2 * (MiB + 2) + (2 * MiB + 2);
    const decodedLength = (f: PageForm) => (f.stream.compress ? f.stream.data : inflateSync(f.stream.data)).length;
    expect(form.stream.compress).toBe(recompress);
    expect(decodedLength(form)).toBe(size);
    expect(budget.used).toBe(size);

    // A budget with exactly that much left is enough; a byte less is not.
    for (const [left, fits] of [[size, true], [size - 1, false]] as const) {
      const run = new DecodeBudget();
      const doc = open(contents, run, pakoCodec, recompress);
      run.charge(run.left - left);
      if (fits) expect(capturePage(doc, 0)).toMatchObject({ stream: { compress: recompress, data: { length: recompress ? size : expect.any(Number) } } });
      else expect(() => capturePage(doc, 0)).toThrow(RUN_LIMIT);
    }
  });
});

describe('what is spliced', () => {
  const CONTENT = 'BT (x) Tj ET';
  const page = `<< /Type /Page /MediaBox [0 0 10 10] /Contents 4 0 R >>`;
  const once = deflateSync(Buffer.from(CONTENT));
  const noWalk: Codec = { ...pakoCodec, zlibLayout: undefined };

  // Spliced, the form keeps the source's Deflate data; otherwise it is decoded and compressed anew.
  it.each([
    ['FlateDecode alone', '/Filter /FlateDecode', once, pakoCodec, true],
    ['FlateDecode with a predictor of 1, which is none', '/Filter /FlateDecode /DecodeParms << /Predictor 1 >>', once, pakoCodec, true],
    ['FlateDecode with a predictor', '/Filter /FlateDecode /DecodeParms << /Predictor 2 /Columns 1 >>', once, pakoCodec, false],
    ['FlateDecode twice', '/Filter [/FlateDecode /FlateDecode]', deflateSync(once), pakoCodec, false],
    ['FlateDecode, by a codec that cannot walk Deflate data', '/Filter /FlateDecode', once, noWalk, false],
  ])('%s', (_what, entries, data, codec, spliced) => {
    const form = capturePage(openSource(pagesFile([page], [streamBody(entries, data)]), { codec }), 0);
    expect(form.stream.compress).toBe(!spliced);
    const decoded = form.stream.compress ? form.stream.data : inflateSync(form.stream.data);
    // A predictor of 2 on one column turns each byte into the sum of it and the one before.
    if (!entries.includes('Predictor 2')) expect(Buffer.from(decoded).toString('latin1')).toBe(`q\r\n${CONTENT}\r\nQ\r\n`);
  });

  it('a source that walks nothing ahead is spliced all the same', () => {
    const doc = openSource(pagesFile([page], [streamBody('/Filter /FlateDecode', once)]));
    const source = { resolve: (v: PdfValue) => doc.resolve(v), open: true, codec: pakoCodec, budget: doc.budget };
    const form = capture(source, doc.pageList()[0], 0);
    expect(form.stream.compress).toBe(false);
    expect(inflateSync(form.stream.data).toString('latin1')).toBe(`q\r\n${CONTENT}\r\nQ\r\n`);
  });

  it('a malformed /Filter is the error decoding reports, not spliced data', () => {
    const doc = openSource(pagesFile([page], [streamBody('/Filter [/FlateDecode 5]', once)]));
    expect(thrown(() => capturePage(doc, 0))).toMatchObject({ code: 'FILTER', message: expect.stringMatching(/not a name/) });
  });

  it('a page whose content comes to the limit exactly is spliced, and charged all of it', () => {
    // 255 streams of 1 MiB and one of the rest: with the frame and line ends, 256 MiB.
    const rest = 256 * MiB - 6 - 255 * (MiB + 2) - 2;
    const budget = new DecodeBudget();
    budget.addInput(8 * MiB);
    const spaces = (n: number) => streamBody('/Filter /FlateDecode', deflateSync(Buffer.alloc(n, 0x20), { level: 1 }));
    const bytes = pagesFile([`<< /Type /Page /MediaBox [0 0 10 10] /Contents [${times(255, '4 0 R')} 5 0 R] >>`], [spaces(MiB), spaces(rest)]);
    const form = capturePage(openSource(bytes, { budget }), 0);
    expect(form.stream.compress).toBe(false);
    expect(budget.used).toBe(256 * MiB);
  });
});
