// The merger's walk of the list, its output names and its result, on small
// hand-built files: none of it needs the corpus.
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import { memoryPlatform, type MemoryPlatform } from '../../test/memory_platform';
import type { MergeList, MergeProgress } from './merge_remote';
import { pakoCodec, type Codec } from './pdf/base/codec';
import { seededRandom } from './pdf/writer/random';
import { pagesFile, streamBody } from '../../test/pdf/build';
import { formContents } from '../../test/pdf/saved_file';
import { DOWNLOAD_FOLDER, mergeToBytes, PdfMerger, savedFileName, type MergeRecord } from './pdf_merger';

/** A file of `n` pages; page i draws "(i)" so that each page can be told apart. */
function numberedPages(n: number, tag = ''): Uint8Array {
  const pages = Array.from({ length: n }, (_, i) => `<< /Type /Page /MediaBox [0 0 100 100] /Contents ${n + 3 + i} 0 R >>`);
  return pagesFile(pages, Array.from({ length: n }, (_, i) => streamBody('', `(${tag}${i + 1}) Tj`)));
}

const FILES = new Map([['/a.pdf', numberedPages(3, 'a')], ['/b.pdf', numberedPages(2, 'b')]]);
const readFile = async (path: string) => {
  const b = FILES.get(path);
  if (b === undefined) throw new Error(`no such file: ${path}`);
  return b;
};
const rec = (path: string, startPage: bigint | number, endPage: bigint | number): MergeRecord => ({ path, startPage, endPage });

/** What each output page draws, in page order. */
const drawn = (saved: Uint8Array) => formContents(saved).map((c) => /\((\w+)\) Tj/.exec(c)![1]);

describe('mergeToBytes', () => {
  it('tells the pages done and planned after each page and at each entry, an empty range planning none', async () => {
    const seen: MergeProgress[] = [];
    const saved = await mergeToBytes([rec('/a.pdf', 2n, 3n), rec('/a.pdf', 3n, 1n), rec('/b.pdf', 2, 2)], {
      readFile,
      onProgress: (p) => seen.push({ ...p }),
    });
    expect(drawn(saved)).toEqual(['a2', 'a3', 'b2']);
    expect(seen).toEqual([
      { entry: 0, pagesDone: 0, pagesPlanned: 2 },
      { entry: 0, pagesDone: 1, pagesPlanned: 2 },
      { entry: 0, pagesDone: 2, pagesPlanned: 2 },
      { entry: 1, pagesDone: 2, pagesPlanned: 2 },
      { entry: 2, pagesDone: 2, pagesPlanned: 3 },
      { entry: 2, pagesDone: 3, pagesPlanned: 3 },
    ]);
  });

  it('tells the codec that a merge starts before the first file is read, once', async () => {
    const told: string[] = [];
    const codec: Codec = { ...pakoCodec, prepare: () => told.push('prepare') };
    await mergeToBytes([rec('/a.pdf', 1n, 1n), rec('/b.pdf', 1n, 1n)], { readFile: async (p) => (told.push(p), readFile(p)), codec });
    expect(told).toEqual(['prepare', '/a.pdf', '/b.pdf']);
  });

  it.each([
    ['null', null, 'entry 1 is not a record'],
    ['a number', 5, 'entry 1 is not a record'],
    ['no path', { startPage: 1n, endPage: 1n }, 'entry 1: "path" is not text'],
    ['a page number beyond the exact integers', rec('/a.pdf', 2 ** 60, 1n), 'entry 1: "startPage" is not an integer'],
    ['no end page', { path: '/a.pdf', startPage: 1n }, 'entry 1: "endPage" is not an integer'],
  ])('refuses an entry that is %s', async (_what, entry, message) => {
    await expect(mergeToBytes([entry as MergeRecord], { readFile })).rejects.toMatchObject({ code: 'BAD_ENTRY', message });
  });

  it('numbers the faulty entry in its message', async () => {
    await expect(mergeToBytes([rec('/a.pdf', 1n, 1n), { path: 1 }], { readFile })).rejects.toThrow('entry 2: "path" is not text');
  });

  /** A live list of the two files whose length `change` may alter after reading entry `at`. */
  const liveList = (at: number, change: (entries: MergeRecord[]) => void): MergeList => {
    const entries = [rec('/a.pdf', 1n, 1n), rec('/b.pdf', 1n, 1n)];
    return {
      count: async () => entries.length,
      entryAt: async (k) => {
        const answer = { count: entries.length, record: entries[k] };
        if (k === at) change(entries);
        return answer;
      },
    };
  };

  it.each([
    ['grows while the first entry is read', 0, (e: MergeRecord[]) => e.push(rec('/a.pdf', 1n, 1n)), 'from 2 to 3'],
    ['shrinks after the last entry was read', 1, (e: MergeRecord[]) => e.pop(), 'from 2 to 1'],
  ])('fails when the list %s', async (_what, at, change, counts) => {
    await expect(mergeToBytes(liveList(at, change), { readFile })).rejects.toMatchObject({
      code: 'LIST_CHANGED',
      message: `the merge list changed ${counts} files during the merge`,
    });
  });

  it('uses the codec and the random source it is given, for reading and for saving', async () => {
    const used = new Set<string>();
    const codec: Codec = {
      ...pakoCodec,
      inflate: (d, max) => (used.add('inflate'), pakoCodec.inflate(d, max)),
      zlibLayout: (d, max) => (used.add('walk'), pakoCodec.zlibLayout!(d, max)),
      deflateSync: (d) => (used.add('deflate'), pakoCodec.deflateSync!(d)),
    };
    const compressed = pagesFile(['<< /Type /Page /MediaBox [0 0 10 10] /Contents 4 0 R >>'], [streamBody('/Filter /FlateDecode', pakoCodec.deflateSync!(new TextEncoder().encode('(z) Tj')))]);
    const merge = (seed: string) => mergeToBytes([rec('/z.pdf', 1n, 1n)], { readFile: async () => compressed, codec, random: seededRandom(seed) });
    const once = await merge('s');
    expect(drawn(once)).toEqual(['z']);
    // The content stream is spliced: walked, not inflated.
    expect([...used].sort()).toEqual(['deflate', 'walk']);
    expect(await merge('s')).toEqual(once);
    expect(await merge('t')).not.toEqual(once);
  });
});

describe('savedFileName', () => {
  it.each([
    ['a/b/../../x', 'a/b/../../x.pdf'],
    ['..', '...pdf'],
    ['x/./y.pdf', 'x/./y.pdf'],
  ])('accepts %j as %j', (name, file) => expect(savedFileName(name)).toBe(file));

  // Empty and "." parts stay where they are: they cannot make up for a "..".
  it.each(['../x', './../x', 'a//../../x', 'a/./../../x', 'a/../../x', '../'])('refuses %j, which climbs out of the folder', (name) => {
    expect(() => savedFileName(name)).toThrow(expect.objectContaining({ code: 'BAD_OUTPUT_NAME', message: `the output name "${name}" leads outside the output folder` }));
  });
});

describe('PdfMerger.mergeFiles', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = memoryPlatform();
    setPlatform(p);
    p.addFolder(DOWNLOAD_FOLDER);
    p.addFile('/a.pdf', FILES.get('/a.pdf')!);
  });

  it('completes with the path the device saved under, when it chose another', async () => {
    const write = p.fileSystem.writeFile;
    p.fileSystem.writeFile = async (path, data) => {
      await write(`${path}-1`, data);
      return `${path}-1`;
    };
    const path = await PdfMerger.mergeFiles([rec('/a.pdf', 3n, 3n)], 'out');
    expect(path).toBe(`${DOWNLOAD_FOLDER}/out.pdf-1`);
    expect(drawn(p.files.get(path!)!)).toEqual(['a3']);
  });

  it('completes with null, without throwing, when even the console fails', async () => {
    p.console.line = () => {
      throw new Error('no console');
    };
    expect(await PdfMerger.mergeFiles([rec('/missing.pdf', 1n, 1n)], 'out')).toBeNull();
  });
});
