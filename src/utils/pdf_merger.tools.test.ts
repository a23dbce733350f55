// Merges of real files checked by other programs: qpdf's structural check and
// poppler's renderer, on every corpus file merged whole and on mixed ranges,
// and a pixel comparison of where a source page lands on its output page.

import { deflateSync } from 'node:zlib';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nodeCodec } from '../platform/node';
import { corpus, corpusPath, describeCorpus } from '../../test/pdf/corpus';
import { checkBreadthFirst, readSavedFile } from '../../test/pdf/saved_file';
import { pagesFile, streamBody } from '../../test/pdf/build';
import { renderPage, run } from '../../test/pdf/render';
import { mergeToBytes, type MergeRecord } from './pdf_merger';

const manifest = corpus();
const readFile = async (p: string) => new Uint8Array(readFileSync(p));
const inCorpus = (name: string) => (name in FIXTURES ? path.join(dir, name) : corpusPath(name));

/** Whole-file merges that must fail, and why: a page without a usable box, content that cannot be decoded. */
const FAILS_WHOLE = new Map([
  ['no-mediabox-01.pdf', 'NO_PAGE_BOX'],
  ['cropbox-offset-01.pdf', 'NO_PAGE_BOX'],
  ['no-contents-03.pdf', 'NO_PAGE_BOX'],
  ['filter-lzw-broken-02.pdf', 'FILTER'],
]);

/** Marks spread over a Letter page, so that a misplacement shows. */
const MARKS = '0 g 30 40 200 300 re f 300 500 250 250 re f 100 650 60 100 re f 450 80 120 40 re f';

/** Hand-built sources for what the corpus lacks, written to `dir` before the tests. */
const FIXTURES: Record<string, Uint8Array> = {
  'inverted-mediabox.fixture.pdf': pagesFile(['<< /Type /Page /MediaBox [612 792 0 0] /Contents 4 0 R >>'], [streamBody('', MARKS)]),
  'oversize-cropbox.fixture.pdf': pagesFile(['<< /Type /Page /MediaBox [0 0 612 792] /CropBox [-50 -60 700 900] /Contents 4 0 R >>'], [streamBody('', MARKS)]),
  // Values the writer must keep in line: a null item before decode parameters,
  // numbers beyond what readers hold, in resources that nothing draws.
  'odd-values.fixture.pdf': pagesFile(
    ['<< /Type /Page /MediaBox [0 0 612 792] /Contents 4 0 R /Resources 5 0 R >>'],
    [
      streamBody('', MARKS),
      `<< /XObject << /Im1 6 0 R /Im2 7 0 R >> /Big ${'9'.repeat(320)} /Huge 9223372036854775808 /Wide 1000000000000000000000.5 /Low -${'1'.repeat(40)} >>`,
      streamBody('/Type /XObject /Subtype /Image /Width 1 /Height 1 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter [/FlateDecode /DCTDecode] /DecodeParms [null << /ColorTransform 0 >>]', deflateSync(Buffer.from([0xff, 0xd8, 0xff, 0xd9]))),
      streamBody(
        '/Type /XObject /Subtype /Image /Width 3 /Height 1 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter [/ASCIIHexDecode /FlateDecode] /DecodeParms [null << /Predictor 12 /Columns 3 >>]',
        deflateSync(Buffer.from([2, 10, 20, 30])).toString('hex') + '>',
      ),
    ],
  ),
};

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'merge-tools-'));
  for (const [name, bytes] of Object.entries(FIXTURES)) writeFileSync(path.join(dir, name), bytes);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs `jobs` with at most `limit` at a time. */
async function pool<T>(jobs: Array<() => Promise<T>>, limit: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const i = next++;
      results[i] = await jobs[i]();
    }
  };
  await Promise.all(Array.from({ length: limit }, worker));
  return results;
}

const whole = (file: string): MergeRecord => ({ name: file, path: inCorpus(file), total: 0n, startPage: 1n, endPage: 1n << 40n });

/** pdftoppm's complaints without their byte positions, which differ between a source and its merge. */
const complaints = (stderr: string) => new Set(stderr.split('\n').filter((l) => l.trim() !== '').map((l) => l.replace(/\(\d+\)/, '')));

/**
 * Merges, checks the layout, writes the file, runs qpdf --check and pdftoppm;
 * the problems found. Complaints of the renderer about the sources' own page
 * content (which is copied as it is) do not count.
 */
async function mergeAndCheck(label: string, entries: MergeRecord[]): Promise<string[]> {
  const bytes = await mergeToBytes(entries, { readFile, codec: nodeCodec });
  const problems: string[] = [];
  try {
    const saved = readSavedFile(bytes);
    checkBreadthFirst(saved);
  } catch (err) {
    problems.push(`${label}: ${(err as Error).message}`);
  }
  const out = path.join(dir, label.replace(/[^\w.-]/g, '_') + '.pdf');
  writeFileSync(out, bytes);
  const prefix = path.join(dir, 'r-' + path.basename(out, '.pdf'));
  const [check, render, ...sources] = await Promise.all([
    run('qpdf', ['--check', out]),
    run('pdftoppm', ['-r', '4', '-gray', out, prefix]),
    ...entries.map((e, i) => {
      // Only the pages taken: the renderer's complaints about the others do not matter.
      const first = (e.startPage as bigint) > 1n ? (e.startPage as bigint) : 1n;
      const last = (e.endPage as bigint) < 1n << 20n ? (e.endPage as bigint) : 1n << 20n;
      if (first > last) return Promise.resolve({ code: 0, stdout: '', stderr: '' });
      return run('pdftoppm', ['-r', '4', '-gray', '-f', String(first), '-l', String(last), e.path as string, `${prefix}-src${i}`]);
    }),
  ]);
  const known = new Set(sources.flatMap((r) => [...complaints(r.stderr)]));
  const fresh = [...complaints(render.stderr)].filter((c) => !known.has(c));
  if (check.code !== 0 || /WARNING/i.test(check.stdout + check.stderr)) {
    problems.push(`${label}: qpdf --check exit ${check.code}: ${(check.stdout + check.stderr).slice(0, 400)}`);
  }
  if (render.code !== 0 || fresh.length > 0) problems.push(`${label}: pdftoppm exit ${render.code}: ${fresh.join('; ').slice(0, 400)}`);
  return problems;
}

describeCorpus('merged corpus files', () => {
  const readable = manifest.filter((m) => !m.must_fail);

  it('pass qpdf --check without warnings and render with pdftoppm without errors, each merged whole', async () => {
    const jobs = readable
      .filter((m) => !FAILS_WHOLE.has(m.file))
      .map((m) => () => mergeAndCheck(m.file, [whole(m.file)]).catch((err: Error) => [`${m.file}: merge failed: ${err.message}`]));
    const problems = (await pool(jobs, Math.max(2, os.cpus().length))).flat();
    expect(problems).toEqual([]);
  }, 120_000);

  it('pass both tools where a source has inverted or oversize boxes, null array items or out-of-range numbers', async () => {
    const problems = (await Promise.all(Object.keys(FIXTURES).map((f) => mergeAndCheck(f, [whole(f)])))).flat();
    expect(problems).toEqual([]);
  });

  it('fail as a whole where a page has no usable box or undecodable content', async () => {
    for (const [file, code] of FAILS_WHOLE) {
      await expect(mergeToBytes([whole(file)], { readFile, codec: nodeCodec })).rejects.toMatchObject({ code });
    }
  });

  it('pass both tools on mixed ranges of several files', async () => {
    const range = (file: string, s: bigint, e: bigint): MergeRecord => ({ name: file, path: inCorpus(file), total: 0n, startPage: s, endPage: e });
    const problems = await mergeAndCheck('mixed', [
      range('xref-table-04.pdf', 3n, 9n),
      range('encrypted-aes128-empty-01.pdf', -4n, 2n),
      range('rotate-02.pdf', 2n, 1n),
      range('cropbox-offset-03.pdf', 2n, 99n),
      range('xrefstream-objstm-04.pdf', 1n, 1n),
      range('inherited-resources-04.pdf', 5n, 7n),
      range('xref-table-04.pdf', 1n, 2n),
      range('big-01.pdf', 100n, 110n),
    ]);
    expect(problems).toEqual([]);
  }, 60_000);
});

describeCorpus('copied streams', () => {
  it('are written with the bytes stored in their source, and generated ones are compressed', async () => {
    const files = ['xref-table-04.pdf', 'image-lzw-02.pdf', 'big-01.pdf', 'inherited-resources-04.pdf'];
    const sources = files.map((f) => readFileSync(inCorpus(f)));
    const bytes = await mergeToBytes(
      files.map((f) => ({ path: inCorpus(f), startPage: 1n, endPage: 3n })),
      { readFile, codec: nodeCodec },
    );
    const saved = readSavedFile(bytes);
    const generated = new Set<number>();
    for (const o of saved.objects) {
      if (!/\/Type \/Page\r\n/.test(o.head)) continue;
      for (const m of o.head.matchAll(/\/Contents \[(\d+) 0 R (\d+) 0 R (\d+) 0 R\]/g)) [m[1], m[2], m[3]].forEach((n) => generated.add(Number(n)));
      for (const m of o.head.matchAll(/\/[0-9a-f-]{36} (\d+) 0 R/g)) generated.add(Number(m[1]));
    }
    // Three pages of each file but image-lzw-02, which has one; four generated streams per page.
    expect(generated.size).toBe((3 + 1 + 3 + 3) * 4);
    let copied = 0;
    for (const o of saved.objects) {
      if (o.data === undefined) continue;
      if (generated.has(o.num)) {
        expect(Array.from(o.data.subarray(0, 2))).toEqual([0x78, 0x5e]);
        expect(o.head).toMatch(/\/Filter \/FlateDecode\r\n\/Length \d+\r\n>>\r\n$/);
        continue;
      }
      copied++;
      const data = Buffer.from(o.data);
      expect(sources.some((src) => src.indexOf(data) >= 0), `object ${o.num} holds bytes of a source`).toBe(true);
    }
    expect(copied).toBeGreaterThan(10);
  });
});

const render = (pdf: string, page: number, out: string) => renderPage(pdf, page, out, DPI);

const DPI = 36;
const PX = DPI / 72;

describeCorpus('where a source page lands', () => {
  // Source file and page.
  const cases: Array<[string, string, number]> = [
    ['A4', 'xrefstream-objstm-06.pdf', 1],
    ['Letter', 'xref-table-04.pdf', 2],
    ['landscape', 'hybrid-xref-04.pdf', 1],
    ['offset crop box', 'cropbox-offset-03.pdf', 1],
    ['offset crop box, larger offset', 'big-01.pdf', 3],
    ['inverted media box', 'inverted-mediabox.fixture.pdf', 1],
    ['crop box larger than the media box', 'oversize-cropbox.fixture.pdf', 1],
  ];

  it.each(cases)('%s: the margin box shows the top-left of the source page', async (label, file, page) => {
    const bytes = await mergeToBytes([{ name: file, path: inCorpus(file), total: 0n, startPage: BigInt(page), endPage: BigInt(page) }], { readFile, codec: nodeCodec });
    const out = path.join(dir, `visual-${label.replace(/\W/g, '_')}.pdf`);
    writeFileSync(out, bytes);
    // pdftoppm renders the source's crop box, which is the box the form was cut from.
    const src = await render(inCorpus(file), page, out + '-src');
    const dst = await render(out, 1, out + '-dst');
    const left = Math.round(40 * PX);
    const top = Math.round(40 * PX);
    const w = Math.min(src.width, Math.round(515 * PX));
    const h = Math.min(src.height, Math.round(762 * PX));
    const edge = 4;
    /** Mean difference of the source region and the output's margin box, the latter shifted by (dx, dy) pixels. */
    const difference = (dx: number, dy: number) => {
      let diff = 0;
      let n = 0;
      for (let y = edge; y < h - edge; y++) {
        for (let x = edge; x < w - edge; x++) {
          diff += Math.abs(src.px[y * src.width + x] - dst.px[(y + top + dy) * dst.width + (x + left + dx)]);
          n++;
        }
      }
      return diff / n;
    };
    let ink = 0;
    for (let i = 0; i < src.px.length; i++) if (src.px[i] < 200) ink++;
    expect(ink / src.px.length, 'the source page has content').toBeGreaterThan(0.005);
    const aligned = difference(0, 0);
    expect(aligned).toBeLessThan(5);
    // The comparison notices a misplacement of a few points.
    expect(Math.min(difference(2, 0), difference(0, 2))).toBeGreaterThan(aligned + 0.25);
    // Outside the margin box the output page is blank.
    let outside = 0;
    for (let x = 0; x < dst.width; x++) outside += 255 - dst.px[(dst.height - 2) * dst.width + x];
    expect(outside).toBe(0);
  });
});
