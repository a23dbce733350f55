// What the reader forgives in files that real writers produce, each shown on a
// small file built to have just that flaw, through the reader's entry points.

import { describe, expect, it } from 'vitest';
import { numberValue, PdfArray, PdfRef, PdfString, type PdfValue } from '../base/objects';
import { capturePage, openSource, pageCount } from './source';
import { ascii, concatBytes } from '../base/chars';
import { buildPdf, objectStreamBody, streamBody, xrefStreamPdf, type BuildOptions, type XrefStreamLayout, text } from '../../../../test/pdf/build';

const A4 = '/MediaBox [0 0 595 842]';
const contentOf = (bytes: Uint8Array, page = 0) => text(capturePage(openSource(bytes), page).stream.data).slice(3, -5);
const nums = (v: PdfValue) => (v as PdfArray).items.map((x) => numberValue(x));

describe('cross-reference data', () => {
  const simple = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page ${A4} /Contents 4 0 R >>`,
    streamBody('', 'BT (v1) Tj ET'),
  ];

  it.each([
    ['a correct table', {}],
    ['a first subsection numbered from 1 that starts with the free-list head', { subsectionStart: 1 }],
  ] as [string, BuildOptions][])('reads %s without a repair', (_what, opts) => {
    const doc = openSource(buildPdf(simple, opts));
    expect(doc.repaired).toBe(false);
    expect(text(capturePage(doc, 0).stream.data)).toContain('(v1)');
  });

  // Each layout indexes every object, so a flaw in reading it would only show as a repair.
  it.each([
    ['rows of /W [1 4 2]', {}],
    ['no type field (/W [0 4 2]: every row is in use)', { widths: [0, 4, 2] }],
    ['no generation field', { widths: [1, 4, 0] }],
    ['3-byte offsets and 1-byte generations', { widths: [1, 3, 1] }],
    ['8-byte offsets', { widths: [1, 8, 2] }],
    ['an /Index of several ranges', { index: [0, 3, 3, 4] }],
    ['an /Index that leaves object 0 out', { index: [1, 6] }],
  ] as [string, XrefStreamLayout][])('reads a cross-reference stream with %s without a repair', (_what, layout) => {
    const doc = openSource(
      xrefStreamPdf(
        [
          '<< /Type /Catalog /Pages 2 0 R >>',
          '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
          `<< /Type /Page ${A4} /Contents 4 0 R /Resources << /Label 5 0 R >> >>`,
          streamBody('', 'BT (xs) Tj ET'),
          '(label)',
        ],
        '',
        layout,
      ),
    );
    expect(doc.repaired).toBe(false);
    expect(text(capturePage(doc, 0).stream.data)).toContain('(xs)');
    expect(text((doc.resolve(PdfRef.of(5)) as PdfString).bytes)).toBe('label');
  });

  it.each([
    ['line ends of CR LF', (t: string) => t.replace(/ \n(?=\d{10}|trailer)/g, '\r\n')],
    ['line ends of space CR', (t: string) => t.replace(/ \n(?=\d{10}|trailer)/g, ' \r')],
    ['two subsections', (t: string) => t.replace(/xref\n0 5\n((?:.{20}){3})/s, 'xref\n0 3\n$1\n3 2\n')],
    ['startxref pointing at the white space before "xref"', (t: string) => t.replace(/startxref\n(\d+)/, (_m, n: string) => `startxref\n${Number(n) - 1}`)],
  ])('reads a table with %s without a repair', (_what, edit) => {
    const plain = text(buildPdf(simple));
    expect(edit(plain)).not.toBe(plain);
    const doc = openSource(ascii(edit(plain)));
    expect(doc.repaired).toBe(false);
    expect(text(capturePage(doc, 0).stream.data)).toContain('(v1)');
  });

  it('reads offsets counted from a header after junk without a repair', () => {
    const doc = openSource(concatBytes([ascii('junk before the header\n'), buildPdf(simple)]));
    expect(doc.repaired).toBe(false);
    expect(text(capturePage(doc, 0).stream.data)).toContain('(v1)');
  });

  it('reads a hybrid file: objects that only its /XRefStm stream places', () => {
    // The page tree and the page are in object stream 5, which the classic table does not know.
    const doc = openSource(
      buildPdf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        { in: 5, index: 0 },
        { in: 5, index: 1 },
        streamBody('', 'BT (hybrid) Tj ET'),
        objectStreamBody([
          [2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>'],
          [3, `<< /Type /Page ${A4} /Contents 4 0 R >>`],
        ]),
      ]),
    );
    expect(doc.repaired).toBe(false);
    expect(pageCount(doc)).toBe(1);
    expect(text(capturePage(doc, 0).stream.data)).toContain('(hybrid)');
  });

  it('a repair that starts in the middle of the page tree walk gives the pages a repair at opening gives', () => {
    // The table points at an older root with two kids and misplaces page 4, so
    // the scan starts while the walk is under way; the newer root, later in
    // the file, has a third kid.
    const objects = [
      '<< /Type /Catalog /Pages 2 0 R >>',
      `<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 ${A4} >>`,
      '<< /Type /Page /Contents 6 0 R >>',
      '<< /Type /Page /Contents 6 0 R >>',
      '<< /Type /Page /Contents 6 0 R >>',
      streamBody('', 'BT (p) Tj ET'),
      `<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 3 ${A4} >>`,
    ];
    const numbers = [1, 2, 3, 4, 5, 6, 2];
    const midWalk = openSource(buildPdf(objects, { numbers, wrongOffsets: [4] }));
    const atOpening = openSource(buildPdf(objects, { numbers, noXref: true }));
    expect(pageCount(atOpening)).toBe(3);
    expect(pageCount(midWalk)).toBe(3);
    expect(midWalk.repaired).toBe(true);
  });

  it('a /Pages that the table misses is found by a scan: the tree it names, not the loose pages', () => {
    // The root was appended after the table; a page left over from an earlier version hangs from no tree.
    const bytes = concatBytes([
      buildPdf([
        '<< /Type /Catalog /Pages 7 0 R >>',
        `<< /Type /Page ${A4} >>`,
        '<< /Type /Page /Parent 7 0 R /Contents 6 0 R >>',
        '<< /Type /Page /Parent 7 0 R /Contents 5 0 R >>',
        streamBody('', 'BT (four) Tj ET'),
        streamBody('', 'BT (three) Tj ET'),
      ]),
      ascii(`7 0 obj\n<< /Type /Pages /Kids [4 0 R 3 0 R] /Count 2 ${A4} >>\nendobj\n`),
    ]);
    const doc = openSource(bytes);
    expect([doc.repaired, pageCount(doc)]).toEqual([true, 2]);
    expect(contentOf(bytes)).toBe('BT (four) Tj ET');
  });

  it('a /Pages caught in a loop of references names no tree: the pages hanging from it are taken', () => {
    const doc = openSource(buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', '5 0 R', `<< /Type /Page ${A4} /Parent 2 0 R >>`, `<< /Type /Page ${A4} /Parent 2 0 R >>`, '2 0 R']));
    expect([doc.repaired, pageCount(doc)]).toEqual([true, 2]);
  });

  it('the repair scan does not take objects out of stream data', () => {
    // An attached PDF (or any stream quoting one) holds whole "N 0 obj" objects in its data.
    const embedded = '5 0 obj\n(fake)\nendobj\n2 0 obj\n<< /Type /Pages /Kids [] /Count 0 >>\nendobj\n';
    const bytes = buildPdf(
      [
        '<< /Type /Catalog /Pages 2 0 R >>',
        `<< /Type /Pages /Kids [3 0 R] /Count 1 ${A4} >>`,
        '<< /Type /Page /Contents 4 0 R /Resources << /Label 5 0 R >> >>',
        '(real)',
        streamBody('/Type /EmbeddedFile', embedded),
        streamBody('', 'BT (body) Tj ET'),
      ],
      { noXref: true, numbers: [1, 2, 3, 5, 6, 4] },
    );
    const doc = openSource(bytes);
    expect(pageCount(doc)).toBe(1);
    expect(text((doc.resolve(PdfRef.of(5)) as PdfString).bytes)).toBe('real');
    expect(contentOf(bytes)).toBe('BT (body) Tj ET');
  });
});

describe('damage that other readers open through', () => {
  const catalog = '<< /Type /Catalog /Pages 2 0 R >>';
  const page = `<< /Type /Page /Parent 2 0 R ${A4} /Contents 4 0 R >>`;
  const content = streamBody('', 'BT (v1) Tj ET');
  const simple = [catalog, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', page, content];
  /** Junk without a "%PDF-" in it, as a wrapper or a download gone wrong leaves in front of a file. */
  const junk = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0x7f);
  /** Object `num`'s row of the table marked free: one broken row, as in a fuzzed file. */
  const freeRow = (bytes: Uint8Array, num: number) => {
    const t = text(bytes);
    const rows = t.indexOf('\n', t.indexOf('xref\n') + 5) + 1;
    return ascii(t.slice(0, rows + 20 * num) + '0000000000 00000 f \n' + t.slice(rows + 20 * num + 20));
  };

  it.each([
    ['the header after 1 MB of junk', () => concatBytes([junk(1 << 20), buildPdf(simple)])],
    ['no header at all, but a readable body and trailer', () => buildPdf(simple).subarray('%PDF-1.7\n'.length)],
    ['a /Kids entry whose references loop (6 to 7 to 6) beside a good kid', () => buildPdf([catalog, '<< /Type /Pages /Kids [6 0 R 3 0 R] /Count 2 >>', page, content, '(five)', '7 0 R', '6 0 R'])],
    ['a /Pages whose row of the table is broken', () => freeRow(buildPdf(simple), 2)],
    ['a /Pages object that is missing, its page left', () => buildPdf([catalog, page, content], { numbers: [1, 3, 4] })],
    ['a /Pages that is not a dictionary, the tree beside it', () => buildPdf(['<< /Type /Catalog /Pages 7 >>', ...simple.slice(1)])],
  ])('opens a file with %s, with its one page', (_what, make) => {
    const doc = openSource(make());
    expect([pageCount(doc), text(capturePage(doc, 0).stream.data)]).toEqual([1, 'q\r\nBT (v1) Tj ET\r\nQ\r\n']);
  });
});

describe('numbers', () => {
  const boxOf = (box: string) => nums(capturePage(openSource(buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [3 0 R] /Count 1 >>`, `<< /Type /Page /MediaBox ${box} >>`])), 0).stream.dict.get('BBox'));

  it.each([
    // Junk glued to a number is skipped, not read as the next token.
    ['junk glued to numbers', '[0 0 612-3 792.5.1]', [0, 0, 612, 792.5]],
    // Fractions longer than a double holds are cut, not summed into Infinity.
    ['a 400-digit fraction', `[0 0 612.5${'0'.repeat(400)} 792.${'3'.repeat(400)}]`, [0, 0, 612.5, 792.3333333333334]],
    ['doubled signs', '[0 --0 612 +792]', [0, 0, 612, 792]],
  ])('reads %s', (_what, box, want) => {
    const got = boxOf(box);
    got.forEach((n, i) => expect(n).toBeCloseTo(want[i], 10));
  });
});
