import { describe, expect, it } from 'vitest';
import { buildPdf, pagesFile } from '../../../../test/pdf/build';
import { mergeToBytes, type MergeOptions, type MergeRecord } from '../../pdf_merger';
import { numberValue, PdfArray, PdfDict, PdfName, PdfRef, PdfString, type PdfValue } from '../base/objects';
import { MAX_NAMES, OutlineReader, type OutlineNode, type OutlineSource } from './outline';
import { PdfError } from '../base/errors';
import { MAX_DEPTH } from '../reader/parser';
import { openSource, releaseSource } from '../reader/source';
import { decodeTextString } from '../base/text_string';

/** A source of `n` Letter pages (objects 3 … n + 2) with `rest` after them, the catalog given extra entries. */
function source(n: number, rest: string[], catalogExtra = '', pageExtra = ''): Uint8Array {
  const pages = Array.from({ length: n }, () => `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] ${pageExtra}>>`);
  const file = pagesFile(pages, rest);
  // pagesFile writes a bare catalog: give it the outline's entries.
  return catalogExtra === '' ? file : Buffer.from(Buffer.from(file).toString('latin1').replace('<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Catalog /Pages 2 0 R ${catalogExtra} >>`), 'latin1');
}

/** A page reference of a source built by `source`: page p (1-based). */
const pg = (p: number) => `${p + 2} 0 R`;

interface Item {
  title: string;
  /** Output page (1-based) and the rest of the destination, numbers rounded to 2 places. */
  dest: (string | number | null)[];
  count?: number;
  c?: number[];
  f?: number;
  kids?: Item[];
}

/** The output's outline as a tree, read back with the engine's own reader. */
function outlineOf(bytes: Uint8Array): Item[] | undefined {
  const doc = openSource(bytes);
  try {
    const pages = doc.pageList().map((p) => p.dict);
    const v = (x: PdfValue) => doc.resolve(x);
    const outlines = v(doc.catalog().get('Outlines'));
    if (outlines === null) return undefined;
    const read = (first: PdfValue, parent: PdfValue): Item[] => {
      const items: Item[] = [];
      let prev: PdfValue = null;
      for (let ref = first; ref !== null; ) {
        const d = v(ref) as PdfDict;
        expect(d.get('Parent')).toBe(parent);
        expect(d.get('Prev')).toBe(prev);
        const dest = v(d.get('Dest')) as PdfArray;
        const item: Item = {
          title: decodeTextString((v(d.get('Title')) as PdfString).bytes),
          dest: dest.items.map((x, i) => (i === 0 ? pages.indexOf(v(x) as PdfDict) + 1 : x instanceof PdfName ? x.key : x === null ? null : Math.round(numberValue(x)! * 100) / 100)),
        };
        const count = numberValue(v(d.get('Count')));
        if (count !== undefined) item.count = count;
        const c = v(d.get('C'));
        if (c instanceof PdfArray) item.c = c.items.map((x) => numberValue(x)!);
        const f = numberValue(v(d.get('F')));
        if (f !== undefined) item.f = f;
        if (d.get('First') !== null) {
          item.kids = read(d.get('First'), ref);
          expect(v(d.get('Last'))).toBe(v(lastRef(d.get('First'))));
        }
        items.push(item);
        prev = ref;
        ref = d.get('Next');
      }
      return items;
    };
    const lastRef = (first: PdfValue): PdfValue => {
      let r = first;
      while ((v(r) as PdfDict).get('Next') !== null) r = (v(r) as PdfDict).get('Next');
      return r;
    };
    const root = outlines as PdfDict;
    expect(root.get('Type')).toBe(PdfName.of('Outlines'));
    const items = read(root.get('First'), doc.catalog().get('Outlines'));
    expect(numberValue(v(root.get('Count')))).toBe(visible(items));
    return items;
  } finally {
    releaseSource(doc);
  }
}

/** Items that show with the tree as its open/closed states say (what an outline's /Count counts). */
const visible = (items: Item[]): number => items.reduce((n, i) => n + 1 + ((i.count ?? 0) > 0 ? visible(i.kids ?? []) : 0), 0);

/** Every page drawn as it is, on output object 1. */
const DRAWN = { ref: PdfRef.of(1), placement: { sx: 1, sy: 1, dx: 0, dy: 0, visible: [0, 0, 612, 792] as const } };

/** An opened source whose objects are read through `resolve`. */
const withResolve = (doc: OutlineSource, resolve: (v: PdfValue) => PdfValue): OutlineSource => ({ catalog: () => doc.catalog(), pageList: () => doc.pageList(), resolve });

const entry = (path: string, startPage: number, endPage: number, name?: string): MergeRecord => ({ name, path, total: 0n, startPage: BigInt(startPage), endPage: BigInt(endPage) });

async function merge(files: Record<string, Uint8Array>, entries: MergeRecord[], options: Partial<MergeOptions> = {}): Promise<Uint8Array> {
  return mergeToBytes(entries, { readFile: async (p) => files[p], ...options });
}

// An outline of six items over a four-page source:
//   A → p1 (open, red, bold)           B → p3 (closed)
//     A1 → p2                            B1 → p4
//     A2 → p4 (open)                   C → p2, title in UTF-16 with a CJK character
//       A2a → p2, title in PDFDocEncoding (0x80 is a bullet)
const NESTED = source(4, [
  `<< /Type /Outlines /First 8 0 R /Last 14 0 R /Count 3 >>`, // 7
  `<< /Title (A) /Parent 7 0 R /Next 12 0 R /First 9 0 R /Last 10 0 R /Count 3 /Dest [${pg(1)} /XYZ 100 700 0] /C [1 0 0] /F 2 >>`, // 8
  `<< /Title (A1) /Parent 8 0 R /Next 10 0 R /Dest [${pg(2)} /Fit] >>`, // 9
  `<< /Title (A2) /Parent 8 0 R /Prev 9 0 R /First 11 0 R /Last 11 0 R /Count 1 /Dest [${pg(4)} /FitH 500] >>`, // 10
  `<< /Title <80412032> /Parent 10 0 R /Dest [${pg(2)} /FitV 50] >>`, // 11
  `<< /Title (B) /Parent 7 0 R /Prev 8 0 R /Next 14 0 R /First 13 0 R /Last 13 0 R /Count -1 /Dest [${pg(3)} /XYZ null null null] >>`, // 12
  `<< /Title (B1) /Parent 12 0 R /Dest [${pg(4)} /Fit] >>`, // 13
  `<< /Title <FEFF0043002065874EF6> /Parent 7 0 R /Prev 12 0 R /Dest [${pg(2)} /FitR 10 20 300 400] >>`, // 14
], '/Outlines 7 0 R');

describe('bookmarks of a merge', () => {
  it('give one item per file, and under it the source outline with its titles, states, colour and style', async () => {
    const out = await merge({ '/in/book.pdf': NESTED }, [entry('/in/book.pdf', 1, 4, 'book.pdf')], { keepSize: true });
    expect(outlineOf(out)).toEqual([
      {
        title: 'book.pdf',
        dest: [1, 'Fit'],
        count: 6,
        kids: [
          { title: 'A', dest: [1, 'XYZ', 100, 700, null], count: 3, c: [1, 0, 0], f: 2, kids: [
            { title: 'A1', dest: [2, 'Fit'] },
            { title: 'A2', dest: [4, 'FitH', 500], count: 1, kids: [{ title: '\u2022A 2', dest: [2, 'FitV', 50] }] },
          ] },
          { title: 'B', dest: [3, 'XYZ', null, null, null], count: -1, kids: [{ title: 'B1', dest: [4, 'Fit'] }] },
          { title: 'C 文件', dest: [2, 'FitR', 10, 20, 300, 400] },
        ],
      },
    ]);
    // Text beyond ASCII is written as UTF-16 with its byte order mark.
    expect(Buffer.from(out).includes(Buffer.from([0x28, 0xfe, 0xff, 0x20, 0x22, 0, 0x41]))).toBe(true);
  });

  it('keep what points into the range taken, children of items outside moved up, and number output pages', async () => {
    const files = { '/in/book.pdf': NESTED, '/in/other.pdf': source(2, []) };
    const out = await merge(files, [entry('/in/other.pdf', 2, 2), entry('/in/book.pdf', 2, 3), entry('/in/other.pdf', 5, 9), entry('/in/book.pdf', 4, 4, 'docs/第二部分.pdf')]);
    const items = outlineOf(out)!;
    // Entries without pages get no item; each is named after the file its name or else its path ends in.
    expect(items.map((i) => [i.title, i.dest[0]])).toEqual([['other.pdf', 1], ['book.pdf', 2], ['第二部分.pdf', 4]]);
    expect(items[0].kids).toBeUndefined();
    const titles = (list: Item[] = []): unknown[] => list.map((i) => (i.kids ? [i.title, i.dest[0], titles(i.kids)] : [i.title, i.dest[0]]));
    // Pages 2 and 3 of book: A (p1) is gone and A1 takes its place; A2 (p4) is gone and A2a moves up; B1 (p4) is gone.
    expect(titles(items[1].kids)).toEqual([['A1', 2], ['\u2022A 2', 2], ['B', 3], ['C 文件', 2]]);
    // Page 4 alone: only A2 and B1 point there, each now at the top.
    expect(titles(items[2].kids)).toEqual([['A2', 4], ['B1', 4]]);
    expect(items[1].kids![2].count).toBeUndefined();
  });

  it('resolve named destinations and GoTo actions; other actions and unknown names lead nowhere', async () => {
    const file = source(4, [
      `<< /Type /Outlines /First 8 0 R /Last 15 0 R >>`, // 7
      `<< /Title (by name) /Parent 7 0 R /Next 9 0 R /Dest /chap2 >>`, // 8
      `<< /Title (by string, leaf) /Parent 7 0 R /Next 10 0 R /Dest (sec3) >>`, // 9
      `<< /Title (GoTo named) /Parent 7 0 R /Next 11 0 R /A << /S /GoTo /D (first) >> >>`, // 10
      `<< /Title (GoTo explicit) /Parent 7 0 R /Next 12 0 R /A 16 0 R >>`, // 11
      `<< /Title (link) /Parent 7 0 R /Next 13 0 R /A << /S /URI /URI (https://example.invalid/) >> >>`, // 12
      `<< /Title (unknown) /Parent 7 0 R /Next 14 0 R /Dest /nowhere >>`, // 13
      `<< /Title (other file) /Parent 7 0 R /Next 15 0 R /A << /S /GoToR /F (x.pdf) /D [0 /Fit] >> >>`, // 14
      `<< /Title (dict with D) /Parent 7 0 R /Dest /wrapped >>`, // 15
      `<< /S /GoTo /D [${pg(3)} /FitB] >>`, // 16
      `<< /Kids [18 0 R 19 0 R] >>`, // 17: the /Names tree's root
      `<< /Limits [(a) (m)] /Names [(first) [${pg(1)} /XYZ 0 792 null] (chap2) [${pg(3)} /Fit]] >>`, // 18
      `<< /Limits [(n) (z)] /Names [(sec3) 20 0 R] >>`, // 19
      `<< /D [${pg(2)} /FitBH 300] >>`, // 20
    ], '/Outlines 7 0 R /Names << /Dests 17 0 R >> /Dests << /chap2 [4 0 R /FitBV 72] /wrapped << /D [5 0 R /Fit] >> >>');
    const items = outlineOf(await merge({ '/in/n.pdf': file }, [entry('/in/n.pdf', 1, 4)], { keepSize: true }))![0].kids;
    expect(items).toEqual([
      // The catalog's /Dests comes before the name tree.
      { title: 'by name', dest: [2, 'FitBV', 72] },
      { title: 'by string, leaf', dest: [2, 'FitBH', 300] },
      { title: 'GoTo named', dest: [1, 'XYZ', 0, 792, null] },
      { title: 'GoTo explicit', dest: [3, 'FitB'] },
      { title: 'dict with D', dest: [3, 'Fit'] },
    ]);
  });

  // Two items 8 and 9 under the root 7: [label, item 8, item 9, the titles read]
  const LOOPS: [string, string, string, string[]][] = [
    ['a /Next that leads back to the first item', `<< /Title (one) /Parent 7 0 R /Next 9 0 R /Dest [${pg(1)} /Fit] >>`, `<< /Title (two) /Parent 7 0 R /Next 8 0 R /Dest [${pg(1)} /Fit] >>`, ['one', 'two']],
    ['a /First that names its own item', `<< /Title (one) /Parent 7 0 R /First 8 0 R /Next 9 0 R /Count 1 /Dest [${pg(1)} /Fit] >>`, `<< /Title (two) /Parent 7 0 R /First 9 0 R /Count 1 /Dest [${pg(1)} /Fit] >>`, ['one', 'two']],
    ['an item that is not a dictionary', `<< /Title (one) /Parent 7 0 R /Next 9 0 R /Dest [${pg(1)} /Fit] >>`, `[1 2 3]`, ['one']],
  ];
  const loopFile = (first: string, second: string) => source(4, [`<< /Type /Outlines /First 8 0 R >>`, first, second], '/Outlines 7 0 R');
  const flat = (list: { title: string; kids?: unknown[]; children?: unknown[] }[]): string[] =>
    list.flatMap((i) => [i.title, ...flat((i.kids ?? i.children ?? []) as typeof list)]);

  it.each(LOOPS)('end at %s', async (_label, first, second, titles) => {
    const items = outlineOf(await merge({ '/in/l.pdf': loopFile(first, second) }, [entry('/in/l.pdf', 1, 1)]))![0].kids!;
    expect(flat(items)).toEqual(titles);
  });

  it.each(LOOPS)('end at %s also when every read gives a new dictionary', (_label, first, second, titles) => {
    // As after a repair emptied the object cache: an item met again is not the same object.
    const doc = openSource(loopFile(first, second));
    try {
      const rereading = withResolve(doc, (v) => {
        const x = doc.resolve(v);
        return x instanceof PdfDict && x.get('Title') !== null ? PdfDict.of(x.entries()) : x;
      });
      expect(flat(new OutlineReader(rereading, () => DRAWN, 50).items())).toEqual(titles);
    } finally {
      releaseSource(doc);
    }
  });

  it.each([
    // the object that cannot be read, the titles read
    [7, []],
    [9, ['one']],
    [10, ['one', 'three']],
  ])('cost an outline only what cannot be read: object %i', (num, titles) => {
    const file = source(4, [
      `<< /Type /Outlines /First 8 0 R >>`, // 7
      `<< /Title (one) /Next 9 0 R /Dest [${pg(1)} /Fit] >>`, // 8
      `<< /Title (two) /Next 11 0 R /Dest 10 0 R >>`, // 9
      `[${pg(2)} /Fit]`, // 10
      `<< /Title (three) /Dest [${pg(1)} /Fit] >>`, // 11
    ], '/Outlines 7 0 R');
    const doc = openSource(file);
    try {
      const failing = withResolve(doc, (v) => {
        if (v instanceof PdfRef && v.num === num) throw new PdfError('SYNTAX', 'damaged object');
        return doc.resolve(v);
      });
      expect(flat(new OutlineReader(failing, () => DRAWN).items())).toEqual(titles);
    } finally {
      releaseSource(doc);
    }
  });

  it.each([
    // name, path, the file's item
    ['Report.pdf', '/in/x.pdf', 'Report.pdf'],
    [undefined, '/in/dir/x.pdf', 'x.pdf'],
    ['  ', '/in/dir/x.pdf', 'x.pdf'],
    ['', '/in/dir/x.pdf', 'x.pdf'],
    ['/home/me/a b.pdf', '/in/x.pdf', 'a b.pdf'],
    ['dir/', '/in/x.pdf', 'dir/'],
  ])('a file named %j at %s has the item %j', async (name, path, title) => {
    const out = await merge({ [path]: source(1, []) }, [entry(path, 1, 1, name)]);
    expect(outlineOf(out)!.map((i) => i.title)).toEqual([title]);
  });

  it.each([
    // the item's entries, its colour and style in the output (none where the source's are not valid)
    ['/C [0 0.5 1] /F 3', [0, 0.5, 1], 3],
    ['/C [1 1 1] /F 2147483647', [1, 1, 1], 2147483647],
    ['/C [0 0.5 1.5] /F 0', undefined, undefined],
    ['/C [-0.1 0 0] /F -1', undefined, undefined],
    ['/C [0 0] /F 1.5', undefined, undefined],
    ['/C [0 0 /Red] /F 2147483648', undefined, undefined],
  ])('keep an item\'s %s as %j and %j', async (entries, c, f) => {
    const file = source(4, ['<< /Type /Outlines /First 8 0 R >>', `<< /Title (one) /Parent 7 0 R /Dest [${pg(1)} /Fit] ${entries} >>`], '/Outlines 7 0 R');
    const [item] = outlineOf(await merge({ '/in/s.pdf': file }, [entry('/in/s.pdf', 1, 1)]))![0].kids!;
    expect([item.c, item.f]).toEqual([c, f]);
  });

  it('find the page of a destination by number or by its first place in the page tree, and read odd items', async () => {
    // Page 3 is listed twice: a destination naming it goes to its first place.
    const file = buildPdf([
      '<< /Type /Catalog /Pages 2 0 R /Outlines 5 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 4 0 R 3 0 R] /Count 3 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>',
      '<< /Type /Outlines /First 6 0 R >>', // 5
      '<< /Title (by number) /Next 7 0 R /Dest [1 /Fit] >>', // 6
      '<< /Title (listed twice) /Next 8 0 R /Dest [3 0 R /Fit] >>', // 7
      '<< /Next 9 0 R /Dest [4 0 R /Fit] >>', // 8: no title
      '<< /Title (count 0) /Next 11 0 R /First 10 0 R /Count 0 /Dest [4 0 R /Fit] >>', // 9
      '<< /Title (child) /Dest [2 /Fit] >>', // 10
      '<< /Title (no page) /Next 12 0 R /Dest [] >>', // 11
      '<< /Title (a number beyond) /Next 13 0 R /Dest [3 /Fit] >>', // 12
      '<< /Title (a number not whole) /Dest [1.0 /Fit] >>', // 13
    ]);
    const items = outlineOf(await merge({ '/in/t.pdf': file }, [entry('/in/t.pdf', 1, 3)], { keepSize: true }))![0].kids;
    expect(items).toEqual([
      { title: 'by number', dest: [2, 'Fit'] },
      { title: 'listed twice', dest: [1, 'Fit'] },
      { title: '', dest: [2, 'Fit'] },
      // A count of 0 is not open.
      { title: 'count 0', dest: [2, 'Fit'], count: -1, kids: [{ title: 'child', dest: [3, 'Fit'] }] },
    ]);
  });

  it('read a damaged name tree as far as it goes: the first of a name twice, a pair cut short, kids that are not nodes', async () => {
    const file = source(4, [
      `<< /Type /Outlines /First 8 0 R >>`, // 7
      `<< /Title (twice) /Next 9 0 R /Dest (dup) >>`, // 8
      `<< /Title (cut) /Next 10 0 R /Dest (cut) >>`, // 9
      `<< /Title (other) /Dest (other) >>`, // 10
      `<< /Kids [null 11 0 R 42 12 0 R 13 0 R] >>`, // 11: the root, and a loop back to it
      `<< /Names [(dup) [${pg(1)} /Fit] (cut)] >>`, // 12
      `<< /Names [(dup) [${pg(2)} /Fit] (cut) [${pg(3)} /Fit] /other [${pg(2)} /Fit]] >>`, // 13
    ], '/Outlines 7 0 R /Names << /Dests 11 0 R >>');
    const items = outlineOf(await merge({ '/in/n.pdf': file }, [entry('/in/n.pdf', 1, 3)], { keepSize: true }))![0].kids;
    expect(items).toEqual([
      { title: 'twice', dest: [1, 'Fit'] },
      { title: 'cut', dest: [3, 'Fit'] },
      { title: 'other', dest: [2, 'Fit'] },
    ]);
  });

  it(`read a name tree no deeper than ${MAX_DEPTH} levels`, async () => {
    // A chain of nodes, each with a name of its own: L1 at the root.
    const n = MAX_DEPTH + 1;
    const chain = Array.from({ length: n }, (_, i) => `<< /Names [(L${i + 1}) [${pg(1)} /Fit]] ${i + 1 < n ? `/Kids [${i + 12} 0 R]` : ''} >>`);
    const file = source(4, [
      `<< /Type /Outlines /First 8 0 R >>`, // 7
      `<< /Title (deepest read) /Next 9 0 R /Dest (L${MAX_DEPTH}) >>`, // 8
      `<< /Title (too deep) /Dest (L${n}) >>`, // 9
      '<< >>', // 10
      ...chain, // 11 …
    ], '/Outlines 7 0 R /Names << /Dests 11 0 R >>');
    const items = outlineOf(await merge({ '/in/d.pdf': file }, [entry('/in/d.pdf', 1, 1)]))![0].kids!;
    expect(items.map((i) => i.title)).toEqual(['deepest read']);
  });

  it(`read at most ${MAX_NAMES} names of a name tree`, () => {
    const page = PdfDict.of([['Type', PdfName.of('Page')]]);
    const dest = PdfArray.of([page, PdfName.of('Fit')]);
    // Name i is the three bytes of i: views into one buffer, not a string each.
    const names = new Uint8Array(3 * (MAX_NAMES + 1));
    const key = (i: number) => {
      names.set([i >> 16, (i >> 8) & 255, i & 255], 3 * i);
      return PdfString.of(names.subarray(3 * i, 3 * i + 3));
    };
    const pairs: PdfValue[] = new Array(2 * (MAX_NAMES + 1));
    for (let i = 0; i <= MAX_NAMES; i++) [pairs[2 * i], pairs[2 * i + 1]] = [key(i), dest];
    const item = (title: string, k: number, next: PdfValue = null) => PdfDict.of([['Title', PdfString.of(Buffer.from(title, 'latin1'))], ['Dest', key(k)], ['Next', next]]);
    const outlines = PdfDict.of([['First', item('the last name read', MAX_NAMES - 1, item('one name too many', MAX_NAMES))]]);
    const catalog = PdfDict.of([['Outlines', outlines], ['Names', PdfDict.of([['Dests', PdfDict.of([['Names', PdfArray.of(pairs)]])]])]]);
    const src: OutlineSource = { catalog: () => catalog, pageList: () => [{ dict: page }], resolve: (v) => v };
    expect(new OutlineReader(src, () => DRAWN).items().map((i) => i.title)).toEqual(['the last name read']);
  });

  it(`read no deeper than ${MAX_DEPTH} levels`, async () => {
    const n = MAX_DEPTH + 20;
    const chain = Array.from({ length: n }, (_, i) => `<< /Title (L${i + 1}) /Parent ${i + 7} 0 R ${i + 1 < n ? `/First ${i + 9} 0 R /Count 1 ` : ''}/Dest [${pg(1)} /Fit] >>`);
    const file = source(4, ['<< /Type /Outlines /First 8 0 R >>', ...chain], '/Outlines 7 0 R');
    let depth = 0;
    for (let items = outlineOf(await merge({ '/in/d.pdf': file }, [entry('/in/d.pdf', 1, 1)]))![0].kids; items; items = items[0].kids) depth++;
    expect(depth).toBe(MAX_DEPTH);
  });

  it('read at most the items a source may give, in reading order', () => {
    const doc = openSource(NESTED);
    try {
      const drawn = { ref: PdfRef.of(1), placement: { sx: 1, sy: 1, dx: 0, dy: 0, visible: [0, 0, 612, 792] as const } };
      const titles = (list: OutlineNode[]): string[] => list.flatMap((i) => [i.title, ...titles(i.children)]);
      const read = (max: number) => titles(new OutlineReader(doc, () => drawn, max).items());
      expect(read(100)).toEqual(['A', 'A1', 'A2', '\u2022A 2', 'B', 'B1', 'C 文件']);
      expect(read(3)).toEqual(['A', 'A1', 'A2']);
      expect(read(0)).toEqual([]);
    } finally {
      releaseSource(doc);
    }
  });

  it('leave the outline out when asked, and then write the file as without one', async () => {
    const files = { '/in/book.pdf': NESTED };
    const without = await merge(files, [entry('/in/book.pdf', 1, 4)], { outline: false });
    expect(outlineOf(without)).toBeUndefined();
    expect(Buffer.from(without).includes('/Outlines')).toBe(false);
  });
});

describe('bookmark targets on the output page', () => {
  // The default layout draws a Letter page's top-left corner at the margin box's, (40, 802):
  // (x, y) lands at (x + 40, y + 10); only x 40–555, y 40–802 shows.
  const cases: Array<[string, string, string, boolean, (string | number | null)[]]> = [
    ['a point inside', '[0 0 612 792]', '/XYZ 100 700 2', false, ['XYZ', 140, 710, 2]],
    ['a point beyond the clip', '[0 0 612 792]', '/XYZ 600 792 null', false, ['XYZ', 555, 802, null]],
    ['a point below the visible part', '[0 0 612 792]', '/XYZ -5 10 null', false, ['XYZ', 40, 40, null]],
    ['a rectangle', '[0 0 612 792]', '/FitR 10 20 700 780', false, ['FitR', 50, 40, 555, 790]],
    ['a rectangle with a side missing', '[0 0 612 792]', '/FitR 10 20 null 780', false, ['Fit']],
    ['a fractional coordinate', '[0 0 612 792]', '/FitH 700.25', false, ['FitH', 710.25]],
    // An offset crop box: its top-left corner (36, 756) lands at (40, 802).
    ['an offset crop box', '[0 0 612 792] /CropBox [36 36 576 756]', '/XYZ 36 756 null', false, ['XYZ', 40, 802, null]],
    ['an offset crop box, below it', '[0 0 612 792] /CropBox [36 36 576 756]', '/FitBH 20', false, ['FitBH', 82]],
    // At its own size a page keeps its coordinates; only the visible box bounds them.
    ['own size', '[0 0 612 792]', '/XYZ 100 700 null', true, ['XYZ', 100, 700, null]],
    ['own size, crop box', '[0 0 612 792] /CropBox [36 36 576 756]', '/FitR 0 0 600 780', true, ['FitR', 36, 36, 576, 756]],
    ['an unknown kind', '[0 0 612 792]', '/Zoom 1 2', false, ['Fit']],
    ['a kind named like a property of every object', '[0 0 612 792]', '/constructor 1 2', false, ['Fit']],
    ['a kind named __proto__', '[0 0 612 792]', '/__proto__', false, ['Fit']],
    ['a vertical line', '[0 0 612 792]', '/FitV 100', false, ['FitV', 140]],
    ['a vertical line of the bounding box, beyond the clip', '[0 0 612 792]', '/FitBV 600', false, ['FitBV', 555]],
    ['a page alone', '[0 0 612 792]', '', false, ['Fit']],
    ['a coordinate too large to be a number', '[0 0 612 792]', `/XYZ ${'9'.repeat(400)} 700 null`, false, ['XYZ', null, 710, null]],
  ];

  it.each(cases)('%s', async (_label, box, dest, keepSize, expected) => {
    const file = pagesFile(
      [`<< /Type /Page /Parent 2 0 R /MediaBox ${box} >>`],
      ['<< /Type /Outlines /First 5 0 R /Last 5 0 R >>', `<< /Title (t) /Parent 4 0 R /Dest [3 0 R ${dest}] >>`],
    );
    const withOutline = Buffer.from(Buffer.from(file).toString('latin1').replace('/Pages 2 0 R >>', '/Pages 2 0 R /Outlines 4 0 R >>'), 'latin1');
    const items = outlineOf(await merge({ '/in/p.pdf': withOutline }, [entry('/in/p.pdf', 1, 1)], { keepSize }))!;
    expect(items[0].kids![0].dest).toEqual([1, ...expected]);
  });
});
