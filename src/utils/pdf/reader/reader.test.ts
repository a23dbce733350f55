// The source document: opening, cross-reference forms and their repair, the
// page tree walk and its /Count mend, capture, limits and release.

import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pakoCodec, type Codec } from '../base/codec';
import { fail, PdfError } from '../base/errors';
import { numberValue, PdfArray, PdfDict, PdfName, PdfRef, PdfStream, PdfString, type PdfValue } from '../base/objects';
import { capturePage, openSource, pageCount, releaseSource } from './source';
import { ascii } from '../base/chars';
import { buildPdf, concat, objectStreamBody, pagesFile, streamBody, xrefStreamPdf, text } from '../../../../test/pdf/build';
import { thrown as failure } from '../../../../test/pdf/thrown';

/**
 * Pages need a box before they can be captured. This one goes on a page itself, or on the /Pages
 * root when a test wants it inherited.
 */
const A4 = '/MediaBox [0 0 595 842]';
/**
 * Reads the numbers out of a direct array. The cast is unchecked, so a value that is no array
 * throws here and fails the test.
 */
const nums = (v: PdfValue) => (v as PdfArray).items.map((x) => numberValue(x));

describe('opening and counting', () => {
  it('counts the pages of a simple file, walking nested /Kids in order', () => {
    // Objects are numbered from 1 by their place in the list. The root's kids are 3, itself a
    // /Pages node, and 4, so a depth-first walk meets pages 5, 6 and 4, whose contents are 8, 9
    // and 7. The stream for "(third)" comes first in the file, so following file order or object
    // numbers would give another answer.
    const bytes = buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      `<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 3 ${A4} >>`,
      '<< /Type /Pages /Parent 2 0 R /Kids [5 0 R 6 0 R] /Count 2 >>',
      '<< /Type /Page /Parent 2 0 R /Contents 7 0 R >>',
      '<< /Type /Page /Parent 3 0 R /Contents 8 0 R >>',
      '<< /Type /Page /Parent 3 0 R /Contents 9 0 R >>',
      streamBody('', '(third)'),
      streamBody('', '(first)'),
      streamBody('', '(second)'),
    ]);
    const doc = openSource(bytes);
    expect(pageCount(doc)).toBe(3);
    // Captured data is wrapped as "q", CR LF, the content, CR LF, "Q", CR LF. Cutting 3 characters
    // in front and 5 behind leaves the content alone.
    expect([0, 1, 2].map((i) => text(capturePage(doc, i).stream.data).slice(3, -5))).toEqual(['(first)', '(second)', '(third)']);
  });

  // In each row one page can be reached, so the expected count stays 1 whatever the root's /Count
  // claims or omits.
  it.each([
    ['a /Count far too large', '/Count 9999999999', 1],
    ['/Count 0 over one page', '/Count 0', 1],
    ['no /Count', '', 1],
  ])('uses the pages the walk reaches when the root has %s', (_what, count, want) => {
    const bytes = buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [3 0 R] ${count} >>`, `<< /Type /Page ${A4} >>`]);
    expect(pageCount(openSource(bytes))).toBe(want);
  });

  it('takes a catalog whose /Pages is a page as a one-page document', () => {
    const bytes = buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Page ${A4} >>`]);
    expect(pageCount(openSource(bytes))).toBe(1);
  });

  it('survives a page tree with a cycle', () => {
    // Object 2 lists itself, and object 3 lists both 2 and itself. Object 4 is the one real page,
    // so the walk must skip nodes it has already met and end with 1, although the root claims 2.
    const bytes = buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 2 0 R] /Count 2 >>',
      `<< /Type /Pages /Kids [4 0 R 2 0 R 3 0 R] /Count 1 >>`,
      `<< /Type /Page ${A4} >>`,
    ]);
    expect(pageCount(openSource(bytes))).toBe(1);
  });

  it('fails at opening when /Count promises pages that cannot be reached', () => {
    // Object 9 does not exist, so the walk finds nothing while /Count says 4. The error must come
    // from openSource itself, not from a later pageCount.
    const bytes = buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [9 0 R] /Count 4 >>']);
    expect(() => openSource(bytes)).toThrow(expect.objectContaining({ code: 'PAGE_TREE' }));
  });

  it('reads a 2,000-page file without touching a content stream or a resource', () => {
    const n = 2000;
    // Pages take object numbers 3 to 2002, which puts the two shared objects at n + 3 = 2003 and n
    // + 4 = 2004. The /X key makes every page dictionary different.
    const pages = Array.from({ length: n }, (_, i) => `<< /Type /Page /Parent 2 0 R /Contents ${n + 3} 0 R /Resources ${n + 4} 0 R /X${i} 1 >>`);
    // Both shared objects are garbage: reading either would fail.
    const bytes = pagesFile(pages, ['<< /Length 5 /Filter /Bogus >>\nstream\nnope', '[ <<< ]'], A4);
    // The clock starts after the file is built, so the one-second limit covers opening and
    // counting only. It is wall time, and a very slow machine counts against it.
    const t0 = Date.now();
    const doc = openSource(bytes);
    expect(pageCount(doc)).toBe(n);
    expect(Date.now() - t0).toBeLessThan(1000);
  });

  // The third row does have a header, so it gets past that check and is refused because there is
  // no catalog to find. All three share one code; the reasons that tell them apart are checked
  // further down.
  it.each([
    ['empty input', new Uint8Array(0), 'NOT_PDF'],
    ['text', ascii('hello, world'), 'NOT_PDF'],
    ['a header and nothing else', ascii('%PDF-1.4\n'), 'NOT_PDF'],
  ])('fails on %s with a clear PdfError', (_what, bytes, code) => {
    expect(() => openSource(bytes)).toThrow(expect.objectContaining({ code }));
  });
});

describe('cross-reference forms and repair', () => {
  // A function rather than a constant, because a test below overwrites and extends the list it
  // gets. Index 3 is object 4, the page's content stream.
  const simple = (): (string | Uint8Array)[] => [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [3 0 R] /Count 1 >>`,
    `<< /Type /Page ${A4} /Contents 4 0 R >>`,
    streamBody('', 'BT (v1) Tj ET'),
  ];
  // Opens the bytes afresh on each call, so no state carries over from an earlier reading of the
  // same file.
  const content = (bytes: Uint8Array) => text(capturePage(openSource(bytes), 0).stream.data);

  it.each([
    ['offsets that point at garbage', { shift: 7 }],
    ['offsets counted from a header after junk', { shift: 0 }],
    ['no cross-reference table at all', { noXref: true }],
  ])('opens a file with %s', (_what, opts) => {
    let bytes = buildPdf(simple(), opts);
    // The prefix is chosen by the word "junk" in the case's title, so rewording that title would
    // quietly drop it. The junk is 23 bytes long and the offsets were written before it was added,
    // so each one is 23 too small when counted from the start of the bytes.
    if (_what.includes('junk')) bytes = concat([ascii('junk before the header\n'), bytes]);
    expect(pageCount(openSource(bytes))).toBe(1);
    // Counting does not need the content stream, so this second check is what proves that object 4
    // is found as well.
    expect(content(bytes)).toContain('(v1)');
  });

  it('an incremental update: the newest definition wins, via /Prev', () => {
    const base = buildPdf(simple());
    // The old table's offset is needed for /Prev below. Without that link, the new table would
    // describe object 4 and nothing else.
    const startxref = Number(/startxref\n(\d+)/.exec(text(base))![1]);
    // The /Length of 13 is the exact size of "BT (v2) Tj ET". Change the text and this number has
    // to follow.
    const update = ascii('4 0 obj\n<< /Length 13 >>\nstream\nBT (v2) Tj ET\nendstream\nendobj\n');
    const at = base.length;
    const xrefAt = at + update.length;
    // The section "4 1" covers one object, number 4, so objects 1 to 3 must come from the older
    // table through /Prev. Both tables define object 4; if the older one won, the content would
    // read "(v1)". Each entry has a fixed width, hence the offset padded to ten digits and the
    // space before the line break.
    const tail = ascii(`xref\n4 1\n${String(at).padStart(10, '0')} 00000 n \ntrailer\n<< /Size 5 /Root 1 0 R /Prev ${startxref} >>\nstartxref\n${xrefAt}\n%%EOF\n`);
    expect(content(concat([base, update, tail]))).toContain('(v2)');
  });

  it('a /Prev chain that loops still opens', () => {
    const base = text(buildPdf(simple()));
    const startxref = /startxref\n(\d+)/.exec(base)![1];
    // The trailer now names its own table as the previous one. The inserted text sits after the
    // table, so neither the object offsets nor startxref move, and the loop is the only thing
    // wrong with the file.
    const looped = ascii(base.replace('/Root 1 0 R', `/Root 1 0 R /Prev ${startxref}`));
    expect(pageCount(openSource(looped))).toBe(1);
  });

  it('a cross-reference stream with a PNG predictor, and objects in an object stream', () => {
    // Objects 2 and 3 live in object stream 5; the xref stream is object 6.
    const obj2 = '<< /Type /Pages /Kids [3 0 R] /Count 1 >> ';
    const inStream = `${obj2}<< /Type /Page ${A4} /Contents 4 0 R >>`;
    // Pairs of object number and offset, counted from /First. The second offset is the length of
    // the text for object 2, including its trailing space: 42, which makes the header "2 0 3 42 "
    // and /First 9.
    const header = `2 0 3 ${obj2.length} `;
    const objstm = deflateSync(Buffer.from(header + inStream));
    const head = ascii('%PDF-1.7\n');
    const o1 = ascii('1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n');
    const o4 = concat([ascii('4 0 obj\n'), streamBody('', 'BT (xs) Tj ET'), ascii('\nendobj\n')]);
    const o5 = concat([ascii('5 0 obj\n'), streamBody(`/Type /ObjStm /N 2 /First ${header.length} /Filter /FlateDecode`, objstm), ascii('\nendobj\n')]);
    // Each offset is the sum of the lengths of the pieces before it, so these lines must keep the
    // same order as the concat that joins the file below.
    const off1 = head.length;
    const off4 = off1 + o1.length;
    const off5 = off4 + o4.length;
    const off6 = off5 + o5.length;
    // The row index is the object number. Type 1 gives a byte offset and a generation; type 2
    // gives the object stream's number and the index within it, so objects 2 and 3 are entries 0
    // and 1 of stream 5. Type 0 marks a free entry.
    const rows = [
      [0, 0, 255],
      [1, off1, 0],
      [2, 5, 0],
      [2, 5, 1],
      [1, off4, 0],
      [1, off5, 0],
      [1, off6, 0],
    ];
    // PNG Up predictor on rows of 1 + 4 + 1 bytes.
    const raw: number[] = [];
    // The row above the first one counts as all zeros, so the first row is stored as it is.
    let prev = [0, 0, 0, 0, 0, 0];
    for (const [t, f2, f3] of rows) {
      // The middle field is written as four bytes, highest first, to match the 4 in /W [1 4 1].
      const row = [t, f2 >>> 24, (f2 >>> 16) & 255, (f2 >>> 8) & 255, f2 & 255, f3];
      // The leading 2 is the PNG tag for Up; each byte after it is the difference from the byte
      // above, modulo 256. From object 3 to object 4 the type goes from 2 to 1, so the stored byte
      // is -1 & 255 = 255, and the reader has to wrap around when it adds.
      raw.push(2, ...row.map((b, i) => (b - prev[i]) & 255));
      prev = row;
    }
    const xs = deflateSync(Buffer.from(raw));
    // The stream's own dictionary stands in for the trailer, so /Root is here and startxref points
    // at object 6. /Columns must be 6, the 1 + 4 + 1 bytes of a row without its tag; another width
    // would misalign every row after the first.
    const o6 = concat([
      ascii('6 0 obj\n'),
      streamBody('/Type /XRef /Size 7 /W [1 4 1] /Root 1 0 R /Filter /FlateDecode /DecodeParms << /Predictor 12 /Columns 6 >>', xs),
      ascii(`\nendobj\nstartxref\n${off6}\n%%EOF\n`),
    ]);
    const doc = openSource(concat([head, o1, o4, o5, o6]));
    expect(pageCount(doc)).toBe(1);
    expect(text(capturePage(doc, 0).stream.data)).toContain('(xs)');
  });

  it('a stream whose /Length is indirect, or wrong', () => {
    const objs = simple();
    // The length is in object 5, the "14" pushed next, which is the exact size of "BT (ind) Tj
    // ET".
    objs[3] = '<< /Length 5 0 R >>\nstream\nBT (ind) Tj ET\nendstream';
    objs.push('14');
    expect(content(buildPdf(objs))).toContain('(ind)');
    // Taken at its word, a /Length of 3 would give just "BT ". The expected text is the whole
    // content up to endstream, followed by the line break that capture adds.
    objs[3] = '<< /Length 3 >>\nstream\nBT (short) Tj ET\nendstream';
    expect(content(buildPdf(objs))).toContain('BT (short) Tj ET\r\n');
  });

  it.each([
    ['extends 6, which extends 5 again', '6'],
    ['extends itself', '5'],
  ])('an object that a loop of object streams (/Extends) never reaches is missing, not an error: stream 5 %s', (_what, extended) => {
    // The page's /Resources (object 7) is said to be in stream 5, which holds only object 3.
    const bytes = xrefStreamPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      `<< /Type /Pages /Kids [3 0 R] /Count 1 ${A4} /Resources << /Font << >> >> >>`,
      { in: 5, index: 0 },
      streamBody('', 'BT (os) Tj ET'),
      objectStreamBody([[3, '<< /Type /Page /Parent 2 0 R /Contents 4 0 R /Resources 7 0 R >>']], `/Extends ${extended} 0 R`),
      objectStreamBody([[8, '(other)']], '/Extends 5 0 R'),
      { in: 5, index: 1 },
    ]);
    const doc = openSource(bytes);
    // Null is the answer for a missing object. The page's own /Resources then counts as absent,
    // which is why the inherited dictionary with /Font is expected below.
    expect(doc.resolve(PdfRef.of(7))).toBe(null);
    const form = capturePage(doc, 0);
    expect(text(form.stream.data)).toContain('(os)');
    expect([...(form.stream.dict.get('Resources') as PdfDict).keys()]).toEqual(['Font']);
  });

  it('a reference cycle is a clear error, not a hang', () => {
    // The four simple objects come first, so these two are 5 and 6, each being nothing but a
    // reference to the other.
    const doc = openSource(buildPdf([...simple(), '6 0 R', '5 0 R']));
    expect(() => doc.resolve(PdfRef.of(5))).toThrow(expect.objectContaining({ code: 'CYCLE' }));
    // A number the file never defines gives null. Only a true cycle is an error.
    expect(doc.resolve(PdfRef.of(99))).toBe(null);
  });

  it('a long chain of streams, each /Length naming the next, is read without exhausting the stack', () => {
    // The chain starts at object 4, whose /Length names object 5, and so on up to object 20003,
    // which names the plain "2" at 20004. Settling one length by recursion would go 20,000 calls
    // deep.
    const chain = Array.from({ length: 20_000 }, (_, i) => `<< /Length ${i + 5} 0 R >>\nstream\nxx\nendstream`);
    const doc = openSource(pagesFile([`<< /Type /Page ${A4} >>`], [...chain, '2']));
    const first = doc.resolve(PdfRef.of(4));
    // If the object is not a stream, the expression is false and the comparison fails plainly
    // instead of throwing on a missing property.
    expect(first instanceof PdfStream && text(first.data)).toBe('xx');
  });
});

describe('capturePage', () => {
  // Captures the first page of a one-page file. That page is object 3, so the entries of rest are
  // numbered from 4, and rootExtra goes on the /Pages node, where the page can inherit it.
  const capture = (page: string, rest: (string | Uint8Array)[] = [], rootExtra = '') => capturePage(openSource(pagesFile([page], rest, rootExtra)), 0);

  // Multiples of 90 are brought into the range 0 to 270: 450 - 360 = 90 and -90 + 360 = 270. Any
  // other value, whether 45, 90.5 or a name, counts as no turn.
  it.each([
    // the page's /Rotate, inherited or its own, and the turn the form keeps
    ['', 0],
    ['/Rotate 90', 90],
    ['/Rotate -90', 270],
    ['/Rotate 450', 90],
    ['/Rotate 720', 0],
    ['/Rotate 45', 0],
    ['/Rotate 90.5', 0],
    ['/Rotate /Left', 0],
  ])('takes the page\'s %j as a turn of %i', (rotate, turn) => {
    expect(capture(`<< /Type /Page ${A4} ${rotate} >>`).rotate).toBe(turn);
  });

  it('builds the form: dictionary order, box, data of every content stream', () => {
    // The two content streams use different filters, so each must be decoded by its own before
    // they are joined. The ">" ends the hexadecimal data.
    const form = capture(`<< /Type /Page ${A4} /Contents [4 0 R 5 0 R] /Resources << /Font << /F1 6 0 R >> >> /Rotate 90 >>`, [
      streamBody('/Filter /FlateDecode', deflateSync(Buffer.from('BT (a) Tj ET'))),
      streamBody('/Filter /ASCIIHexDecode', Buffer.from('(b) Tj').toString('hex') + '>'),
      '<< /Type /Font >>',
    ]);
    // The order of the keys is checked as well as their presence, so adding entries in another
    // order breaks this test.
    expect([...form.stream.dict.keys()]).toEqual(['BBox', 'Type', 'Subtype', 'Resources']);
    expect(nums(form.stream.dict.get('BBox'))).toEqual([0, 0, 595, 842]);
    // The check is for identity, not equality: PdfName.of must return the same instance for the
    // same name.
    expect(form.stream.dict.get('Type')).toBe(PdfName.of('XObject'));
    expect(form.stream.dict.get('Subtype')).toBe(PdfName.of('Form'));
    // Each stream is followed by a line break, so the last operator of one cannot run into the
    // first of the next.
    expect(text(form.stream.data)).toBe('q\r\nBT (a) Tj ET\r\n(b) Tj\r\nQ\r\n');
    expect(form.stream.compress).toBe(true);
    expect([form.width, form.height, form.originX, form.originY]).toEqual([595, 842, 0, 0]);
    const fonts = form.source.resolve((form.stream.dict.get('Resources') as PdfDict).get('Font')) as PdfDict;
    // Capture does not follow references inside the resources. The font remains a PdfRef, to be
    // looked up through form.source.
    expect(fonts.get('F1')).toBeInstanceOf(PdfRef);
  });

  // Each row gives the page's own boxes, the inherited ones, the expected BBox, then width, height
  // and origin. When neither lower corner coordinate is 0, the BBox stays where it is, the origin
  // is that corner and the size is the upper corner: [36 36 576 756] gives 576 by 756 at 36, 36.
  // When either is 0, the box moves to the origin and the size is the difference: [0 36 576 756]
  // gives 576 by 720.
  it.each([
    ['an offset crop box', '/MediaBox [0 0 612 792] /CropBox [36 36 576 756]', '', [36, 36, 576, 756], [576, 756, 36, 36]],
    ['a crop box at x 0', '/MediaBox [0 0 612 792] /CropBox [0 36 576 756]', '', [0, 0, 576, 720], [576, 720, 0, 0]],
    ['an upper y of 0', '/MediaBox [0 792 612 0]', '', [0, 0, 612, 792], [612, 792, 0, 0]],
    ['an inherited media box', '', A4, [0, 0, 595, 842], [595, 842, 0, 0]],
    ['an inherited crop box over its own media box', '/MediaBox [0 0 612 792]', '/CropBox [10 20 310 420]', [10, 20, 310, 420], [310, 420, 10, 20]],
    ['a real-valued box', '/MediaBox [0 0 595.5 841.89]', '', [0, 0, 595.5, 841.89], [595.5, 841.89, 0, 0]],
    // A crop box at y 0 takes the ordinary rule, even when x is not 0.
    ['a crop box at y 0', '/MediaBox [0 0 612 792] /CropBox [36 0 576 756]', '', [0, 0, 540, 756], [540, 756, 0, 0]],
    // Corners in either order, and crop boxes clipped to the media box, as viewers show them.
    ['an inverted media box', '/MediaBox [612 792 0 0]', '', [0, 0, 612, 792], [612, 792, 0, 0]],
    ['a media box above and below the origin', '/MediaBox [0 -792 612 0]', '', [0, 0, 612, 792], [612, 792, 0, 0]],
    ['an inverted offset crop box', '/MediaBox [0 0 612 792] /CropBox [576 756 36 36]', '', [36, 36, 576, 756], [576, 756, 36, 36]],
    ['a crop box larger than the media box', '/MediaBox [0 0 612 792] /CropBox [-10 -20 700 900]', '', [0, 0, 612, 792], [612, 792, 0, 0]],
    ['an offset crop box reaching past the media box', '/MediaBox [0 0 612 792] /CropBox [36 36 700 900]', '', [36, 36, 612, 792], [612, 792, 36, 36]],
    ['a crop box outside the media box', '/MediaBox [0 0 600 800] /CropBox [600 800 1000 1000]', '', [0, 0, 600, 800], [600, 800, 0, 0]],
    // Touching along one edge only: no area in common, though the other side overlaps.
    ['a crop box beside the media box', '/MediaBox [0 0 600 800] /CropBox [600 0 1000 800]', '', [0, 0, 600, 800], [600, 800, 0, 0]],
    ['a crop box above the media box', '/MediaBox [0 0 600 800] /CropBox [0 800 600 1000]', '', [0, 0, 600, 800], [600, 800, 0, 0]],
    // The crop box is the page's box, with or without a media box to clip it.
    ['a crop box and no media box', '/CropBox [10 20 310 420]', '', [10, 20, 310, 420], [310, 420, 10, 20]],
    // Only a box with no size at all is refused: one of zero width still sizes the page.
    ['a media box of zero width', '/MediaBox [0 0 0 792]', '', [0, 0, 0, 792], [0, 792, 0, 0]],
    ['a media box of zero height', '/MediaBox [0 0 612 0]', '', [0, 0, 612, 0], [612, 0, 0, 0]],
    // A box that is not four numbers counts as absent.
    ['a crop box of three numbers', '/MediaBox [0 0 612 792] /CropBox [36 36 576]', '', [0, 0, 612, 792], [612, 792, 0, 0]],
    ['a crop box of five numbers', '/MediaBox [0 0 612 792] /CropBox [36 36 576 756 1]', '', [0, 0, 612, 792], [612, 792, 0, 0]],
    ['a crop box with a name in it', '/MediaBox [0 0 612 792] /CropBox [36 36 /W 756]', '', [0, 0, 612, 792], [612, 792, 0, 0]],
    ['a box and its numbers behind references', '/MediaBox 4 0 R', '', [0, 0, 612, 792], [612, 792, 0, 0]],
  ])('sizes a page with %s', (_what, own, inherited, bbox, size) => {
    // The extra objects are 4, 5 and 6, used by the last row alone. There the box is a reference
    // to an array whose upper corner is itself two references, so both levels have to be resolved.
    const form = capture(`<< /Type /Page ${own} >>`, ['[0 0 5 0 R 6 0 R]', '612', '792'], inherited);
    expect(nums(form.stream.dict.get('BBox'))).toEqual(bbox);
    expect([form.width, form.height, form.originX, form.originY]).toEqual(size);
  });

  it.each([
    ['a dangling reference', '/Resources 9 0 R'],
    ['a number', '/Resources 5'],
    ['a reference to an array', '/Resources 4 0 R'],
  ])('takes the inherited resources when the page\'s own /Resources is %s', (_what, own) => {
    // Object 4 is the array for the third row, and object 9 does not exist. A /Resources that is
    // not a dictionary is passed over, and the search goes on to the parent.
    const form = capture(`<< /Type /Page ${A4} ${own} >>`, ['[/Font]'], '/Resources << /Font << /F1 << >> >> >>');
    expect([...(form.stream.dict.get('Resources') as PdfDict).keys()]).toEqual(['Font']);
  });

  it('takes inherited resources, else an empty dictionary; no /Contents gives q and Q only', () => {
    // The page's own dictionary replaces the inherited one and is not merged with it, so /Font
    // from the root must not appear.
    const own = capture(`<< /Type /Page ${A4} /Resources << /XObject << >> >> >>`, [], '/Resources << /Font << >> >>');
    expect([...(own.stream.dict.get('Resources') as PdfDict).keys()]).toEqual(['XObject']);
    const inherited = capture(`<< /Type /Page ${A4} >>`, [], '/Resources << /Font << >> >>');
    expect([...(inherited.stream.dict.get('Resources') as PdfDict).keys()]).toEqual(['Font']);
    const none = capture(`<< /Type /Page ${A4} >>`);
    expect((none.stream.dict.get('Resources') as PdfDict).size).toBe(0);
    expect(text(none.stream.data)).toBe('q\r\nQ\r\n');
  });

  // Messages count pages from 1, so capturing index 0 reports "page 1". In the last row the
  // hexadecimal step succeeds and inflating its result fails; the message must list the whole
  // chain and also name the filter that failed.
  it.each([
    ['no box anywhere', '<< /Type /Page >>', [], 'NO_PAGE_BOX', /page 1 has no usable page box/],
    ['a zero-size box', '<< /Type /Page /MediaBox [0 0 0 0] >>', [], 'NO_PAGE_BOX', /page box/],
    ['a media box with a name in it, and no crop box', '<< /Type /Page /MediaBox [0 0 /W 792] >>', [], 'NO_PAGE_BOX', /page 1 has no usable page box/],
    ['a content filter it cannot decode', `<< /Type /Page ${A4} /Contents 4 0 R >>`, [streamBody('/Filter /DCTDecode', 'xx')], 'FILTER', /\/DCTDecode/],
    ['a content stream that does not inflate', `<< /Type /Page ${A4} /Contents 4 0 R >>`, [streamBody('/Filter /FlateDecode', 'not zlib')], 'FILTER', /FlateDecode/],
    [
      'a filter chain that fails at its second filter',
      `<< /Type /Page ${A4} /Contents 4 0 R >>`,
      [streamBody('/Filter [/ASCIIHexDecode /FlateDecode]', `${Buffer.from('not zlib').toString('hex')}>`)],
      'FILTER',
      /^page 1: its content stream \(\/ASCIIHexDecode \/FlateDecode\) cannot be decoded: .*FlateDecode/,
    ],
  ])('fails on %s, with a clear error', (_what, page, rest, code, message) => {
    const error = failure(() => capture(page, rest));
    expect(error).toBeInstanceOf(PdfError);
    expect(error).toMatchObject({ code });
    expect((error as Error).message).toMatch(message);
  });

  it('fails for an index outside the document, and after release', () => {
    const doc = openSource(pagesFile([`<< /Type /Page ${A4} >>`]));
    expect(() => capturePage(doc, 1)).toThrow(expect.objectContaining({ code: 'NO_SUCH_PAGE' }));
    expect(() => capturePage(doc, -1)).toThrow(expect.objectContaining({ code: 'NO_SUCH_PAGE' }));
    // Captured before the release on purpose: the form's data must stay readable afterwards, while
    // the document itself refuses further use.
    const form = capturePage(doc, 0);
    releaseSource(doc);
    expect(doc.open).toBe(false);
    expect(text(form.stream.data)).toBe('q\r\nQ\r\n');
    expect(() => pageCount(doc)).toThrow(expect.objectContaining({ code: 'RELEASED' }));
  });

  it('keeps no view into the file after release', () => {
    // A Buffer, as Node reads files: its slice() is a view, not a copy.
    const file = Buffer.from(buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Page ${A4} >>`], { trailer: '/ID [(first) (second)]' }));
    const doc = openSource(file);
    pageCount(doc);
    releaseSource(doc);
    const ids = doc.trailer.get('ID');
    // A view shares the file's ArrayBuffer and a copy has its own, so comparing buffers finds
    // strings that would keep the whole file in memory. A trailer that no longer has an /ID array
    // passes too, since nothing is held then.
    const views = ids instanceof PdfArray ? ids.items.filter((s) => s instanceof PdfString && s.bytes.buffer === file.buffer) : [];
    expect(views).toEqual([]);
  });
});

describe('what opening says when it fails', () => {
  // A sound one-page file with the given text added to its trailer, so the /Encrypt entry is the
  // only reason to refuse it.
  const one = (extra: string) => buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Page ${A4} >>`], { trailer: extra });

  // The exact wording is checked, including "1 page" against "4 pages". A header behind 1,048,576
  // bytes of junk is still found, so that row reports a missing catalog, unlike the rows that have
  // no header at all.
  it.each([
    ['no header', ascii('hello, world'), 'NOT_PDF', 'not a PDF file (no %PDF- header)'],
    ['no catalog, even after a scan', ascii('%PDF-1.4\n1 0 obj\n(x)\nendobj\n'), 'NOT_PDF', 'not a readable PDF file: no document catalog was found'],
    ['a /Count of 1 that no page answers', buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [9 0 R] /Count 1 >>']), 'PAGE_TREE', 'the page tree is damaged: it claims 1 page but none can be found'],
    ['a /Count of 4 that no page answers', buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 4 >>']), 'PAGE_TREE', 'the page tree is damaged: it claims 4 pages but none can be found'],
    ['an /Encrypt that names no object', one('/Encrypt 9 0 R'), 'ENCRYPTED', 'the document is encrypted, but its encryption dictionary is missing'],
    ['an /Encrypt that is not a dictionary', one('/Encrypt 5'), 'ENCRYPTED', 'the document is encrypted, but its encryption dictionary is missing'],
    // Damage, not a document without pages: nothing is left to stand in for the tree.
    ['a /Pages that names nothing, and no page anywhere', buildPdf(['<< /Type /Catalog /Pages 9 0 R >>', `<< /Type /Font ${A4} >>`]), 'PAGE_TREE', "not a readable PDF file: the catalog's /Pages names no page tree, and the file holds no pages"],
    ['a /Pages that is no dictionary, and no page anywhere', buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', '(a string)']), 'PAGE_TREE', "not a readable PDF file: the catalog's /Pages names no page tree, and the file holds no pages"],
    ['a header after 1 MB of junk, and nothing readable', concat([new Uint8Array(1 << 20), ascii('%PDF-1.7\n1 0 obj\n(x)\nendobj\n')]), 'NOT_PDF', 'not a readable PDF file: no document catalog was found'],
    ['no header, and nothing readable', ascii('1 0 obj\n(x)\nendobj\ntrailer\n<< /Root 1 0 R >>\n'), 'NOT_PDF', 'not a PDF file (no %PDF- header)'],
    // The scan for the tree finds a newer object 1 that is no catalog.
    ['a /Pages that names nothing, and a scan that finds no catalog', concat([buildPdf(['<< /Type /Catalog /Pages 9 0 R >>', `<< /Type /Page ${A4} >>`]), ascii('1 0 obj\n42\nendobj\n')]), 'NOT_PDF', 'not a readable PDF file: no document catalog was found'],
  ])('%s', (_what, bytes, code, reason) => {
    expect(failure(() => openSource(bytes))).toMatchObject({ code, reason });
  });

  it.each([
    ['an empty page tree whose /Count says 0', ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>']],
    // Pages left in the file do not count when the catalog names no tree at all.
    ['a catalog without /Pages', ['<< /Type /Catalog >>', `<< /Type /Page ${A4} >>`]],
  ])('%s opens, with no pages', (_what, objects) => {
    const doc = openSource(buildPdf(objects));
    // Having no pages here is a valid state and not damage, so the opening must succeed without
    // setting the repaired flag.
    expect([doc.repaired, pageCount(doc)]).toEqual([false, 0]);
  });

  it.each([
    // A file that decodes to too much stops there: no scan for another catalog.
    ['a catalog too large to decode', () => fail('TOO_LARGE', 'too much'), 'TOO_LARGE', expect.stringMatching(/^the file's compressed data decodes to more than/)],
    // A catalog that cannot be read is looked for by a scan; none is found.
    ['a catalog that does not decode', () => fail('FILTER', 'bad data'), 'NOT_PDF', 'not a readable PDF file: no document catalog was found'],
  ])('%s', (_what, inflate, code, reason) => {
    // The catalog is object 1, stored in object stream 2, so opening cannot get far without
    // inflating it. The stream's bytes do not matter, because the replaced inflate fails before it
    // looks at them.
    const bytes = xrefStreamPdf([{ in: 2, index: 0 }, streamBody('/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode', 'data')]);
    expect(failure(() => openSource(bytes, { codec: { ...pakoCodec, inflate } }))).toMatchObject({ code, reason });
  });

  it('a page tree too large to decode stops the opening: no scan, no tree made up of the pages found', () => {
    // The catalog is readable but the tree, object 2, is in compressed stream 3. Object 4 is a
    // plain page that a scan could find, so falling back to one would open the file with a page
    // instead of failing.
    const bytes = xrefStreamPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      { in: 3, index: 0 },
      streamBody('/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode', 'data'),
      `<< /Type /Page ${A4} /Parent 2 0 R >>`,
    ]);
    const inflate = () => fail('TOO_LARGE', 'too much');
    expect(failure(() => openSource(bytes, { codec: { ...pakoCodec, inflate } }))).toMatchObject({ code: 'TOO_LARGE' });
  });

  // The first item of each row is both the test's title and the start of the expected reason, so
  // it must match the wording the reader uses for that operation.
  it.each([
    ['opening the PDF file', (codec: Codec) => openSource(xrefStreamPdf([{ in: 2, index: 0 }, streamBody('/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode', 'data')]), { codec })],
    // The first page is in the body, so opening reads no object stream; the second is in one.
    [
      'counting pages',
      (codec: Codec) =>
        pageCount(
          openSource(
            xrefStreamPdf([
              '<< /Type /Catalog /Pages 5 0 R >>',
              streamBody('/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode', 'data'),
              { in: 2, index: 0 },
              `<< /Type /Page ${A4} >>`,
              '<< /Type /Pages /Kids [4 0 R 3 0 R] /Count 2 >>',
            ]),
            { codec },
          ),
        ),
    ],
    ['capturing a page', (codec: Codec) => capturePage(openSource(pagesFile([`<< /Type /Page ${A4} /Contents 4 0 R >>`], [streamBody('/Filter /FlateDecode', 'x')]), { codec }), 0)],
  ])('%s: a fault of the reader is no damaged file, and keeps its cause', (what, run) => {
    // Inflated data that fails when it is used: as a stack overflow would, or as a bug would.
    const failing = (error: Error) => new Proxy(new Uint8Array(0), { get: () => { throw error; } });
    // A RangeError is reported as a file too large or too deeply nested, and the TypeError as an
    // internal error. Neither may be passed off as a damaged file or a bad filter.
    const cases: [Error, string, string][] = [
      [new RangeError('Maximum call stack size exceeded'), 'TOO_LARGE', `${what}: the file is too large or too deeply nested (Maximum call stack size exceeded)`],
      [new TypeError('x is not a function'), 'INTERNAL', `${what}: internal error of the PDF reader (x is not a function)`],
    ];
    for (const [thrown, code, reason] of cases) {
      // Here inflate returns normally, and the error comes later, at the first property read from
      // its result. It therefore arises in the reader's own code, outside the call to the codec.
      const err = failure(() => run({ ...pakoCodec, inflate: () => failing(thrown) }));
      expect(err).toBeInstanceOf(PdfError);
      // The original error must be attached as the cause, so that its stack is still there for
      // whoever looks into the fault.
      expect(err).toMatchObject({ code, reason, cause: thrown });
    }
  });

  // Index 1.5 lies between two whole numbers and 2 is one past the end of two pages. The reason
  // quotes the index as it was passed, counted from 0, unlike the page numbers in capture errors.
  it.each([
    [1, 1.5, 'page index 1.5 is out of range: the document has 1 page'],
    [2, 2, 'page index 2 is out of range: the document has 2 pages'],
  ])('a page index outside a document of %i page(s)', (n, index, reason) => {
    const doc = openSource(pagesFile(Array<string>(n).fill(`<< /Type /Page ${A4} >>`)));
    expect(failure(() => capturePage(doc, index))).toMatchObject({ code: 'NO_SUCH_PAGE', reason });
  });
});
