import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import { memoryEngineWorker, memoryPlatform, type MemoryPlatform } from '../../test/memory_platform';
import { latin1, PdfDict, PdfString } from './pdf/base/objects';
import { capturePage, openSource, releaseSource } from './pdf/reader/source';
import { text } from '../../test/pdf/build';
import { corpusBytes, describeCorpus } from '../../test/pdf/corpus';
import { formContents } from '../../test/pdf/saved_file';
import { formData } from '../../test/pdf/form_data';
import { DOWNLOAD_FOLDER, PdfMerger, type MergeRecord } from './pdf_merger';

let FOUR: Uint8Array; // 4 pages
let FOURTEEN: Uint8Array; // 14 pages
let THREE: Uint8Array; // 3 pages
// Read only when the tests run: without a corpus they are skipped.
beforeAll(() => {
  FOUR = corpusBytes('xref-table-07.pdf');
  FOURTEEN = corpusBytes('xref-table-03.pdf');
  THREE = corpusBytes('inherited-mediabox-01.pdf');
});

let p: MemoryPlatform;
beforeEach(() => {
  p = memoryPlatform({ externalFolder: '/ext/app' });
  setPlatform(p);
  p.addFolder(DOWNLOAD_FOLDER);
  p.addFolder('/ext/app');
  p.addFile('/src/four.pdf', FOUR);
  p.addFile('/src/fourteen.pdf', FOURTEEN);
  p.addFile('/src/three.pdf', THREE);
  p.addFile('/src/damaged.pdf', corpusBytes('bad-garbage-02.pdf'));
  p.addFile('/src/locked.pdf', corpusBytes('bad-password-required-01.pdf'));
});

const entry = (path: string, startPage: bigint | number, endPage: bigint | number): MergeRecord => ({
  name: path.slice(path.lastIndexOf('/') + 1),
  path,
  total: 0n,
  startPage,
  endPage,
});

/** What capturing a source page gives as form content, for comparison. */
function sourcePages(bytes: Uint8Array, pages: number[]): string[] {
  const doc = openSource(bytes);
  try {
    return pages.map((n) => text(formData(capturePage(doc, n - 1))));
  } finally {
    releaseSource(doc);
  }
}

const pageCountOf = (saved: Uint8Array) => Number(/\/Type \/Pages\r\n\/Kids \[[^\]]*\]\r\n\/Count (\d+)/.exec(latin1(saved, 0, 2000))![1]);

// The same behaviour whether the engine runs in this thread or on a worker that asks for each entry.
const MODES = [
  ['in this thread', undefined],
  ['on an engine worker', memoryEngineWorker()],
] as const;

describeCorpus('PdfMerger.mergeFiles with an engine worker that fails', () => {
  /** A worker that fails with `text` at once, or after its first question when `afterAsking`. */
  const failing = (text: string, afterAsking: boolean) => () => {
    let handler: (m: unknown) => void = () => undefined;
    let failure: (t: string) => void = () => undefined;
    return {
      post: () => {
        setTimeout(() => {
          if (afterAsking) handler({ kind: 'ask', id: 1, what: 'count' });
          failure(text);
        }, 0);
      },
      onMessage: (h: (m: unknown) => void) => void (handler = h),
      onFailure: (h: (t: string) => void) => void (failure = h),
      close: () => undefined,
    };
  };

  it('merges in this thread when the worker cannot start, and fails the run when it stops midway', async () => {
    p.startEngineWorker = failing('the merge worker stopped: it could not be started', false);
    const path = await PdfMerger.mergeFiles([entry('/src/four.pdf', 2n, 3n)], 'x');
    expect(formContents(p.files.get(path!)!)).toEqual(sourcePages(FOUR, [2, 3]));
    expect(p.consoleLines).toEqual([]);

    p.startEngineWorker = failing('the merge worker stopped: out of memory', true);
    expect(await PdfMerger.mergeFiles([entry('/src/four.pdf', 2n, 3n)], 'y')).toBeNull();
    expect(p.consoleLines).toEqual(['Merge error: the merge worker stopped: out of memory']);
  });
});

describeCorpus('PdfMerger.mergeFiles', () => describe.each(MODES)('%s', (_mode, worker) => {
  beforeEach(() => {
    p.startEngineWorker = worker;
  });

  it('takes the chosen pages of each entry in list order, clamping ranges and never swapping them', async () => {
    const path = await PdfMerger.mergeFiles(
      [entry('/src/four.pdf', 1n, 2n), entry('/src/fourteen.pdf', 3n, 3n), entry('/src/three.pdf', 2n, 1n), entry('/src/three.pdf', -5n, 99n), entry('/src/four.pdf', 0, 1)],
      'output.pdf',
    );
    expect(path).toBe(`${DOWNLOAD_FOLDER}/output.pdf`);
    const saved = p.files.get(path!)!;
    expect(formContents(saved)).toEqual([
      ...sourcePages(FOUR, [1, 2]),
      ...sourcePages(FOURTEEN, [3]),
      ...sourcePages(THREE, [1, 2, 3]),
      ...sourcePages(FOUR, [1]),
    ]);
    expect(p.consoleLines).toEqual([]);
  });

  it.each([false, true])('with keepSize %s, lays the pages out so, and gives each entry a bookmark named after its file', async (keepSize) => {
    const path = await PdfMerger.mergeFiles([entry('/src/four.pdf', 2n, 2n), entry('/src/three.pdf', 3n, 3n)], 'kept', { keepSize });
    const saved = openSource(p.files.get(path!)!);
    try {
      const own = saved.pageList().map((page) => page.dict.get('MediaBox') !== null);
      expect(own).toEqual([keepSize, keepSize]);
      const outlines = saved.resolve(saved.catalog().get('Outlines')) as PdfDict;
      const first = saved.resolve(outlines.get('First')) as PdfDict;
      const last = saved.resolve(outlines.get('Last')) as PdfDict;
      expect([first, last].map((d) => Buffer.from((saved.resolve(d.get('Title')) as PdfString).bytes).toString('latin1'))).toEqual(['four.pdf', 'three.pdf']);
    } finally {
      releaseSource(saved);
    }
  });

  it('saves one blank page when no entry takes a page, but still opens every file', async () => {
    const path = await PdfMerger.mergeFiles([entry('/src/four.pdf', 3n, 2n), entry('/src/three.pdf', 1n, 0n)], 'none');
    expect(path).toBe(`${DOWNLOAD_FOLDER}/none.pdf`);
    const saved = p.files.get(path!)!;
    expect(pageCountOf(saved)).toBe(1);
    expect(formContents(saved)).toEqual([]);

    expect(await PdfMerger.mergeFiles([entry('/src/four.pdf', 1n, 1n), entry('/src/damaged.pdf', 1n, 0n)], 'x.pdf')).toBeNull();
    expect(p.consoleLines).toHaveLength(1);
    expect(p.consoleLines[0]).toMatch(/^Merge error: ./);
    expect(p.files.has(`${DOWNLOAD_FOLDER}/x.pdf`)).toBe(false);
  });

  it.each([
    ['output.pdf', 'output.pdf'],
    ['report', 'report.pdf'],
    ['scan.PDF', 'scan.PDF.pdf'],
    ['合并 结果', '合并 结果.pdf'],
    ['sub/../inside.pdf', 'sub/../inside.pdf'],
  ])('names the output %j as %j in the download folder', async (name, file) => {
    expect(await PdfMerger.mergeFiles([entry('/src/four.pdf', 1n, 1n)], name)).toBe(`${DOWNLOAD_FOLDER}/${file}`);
  });

  it('falls back to the app folder only when the download folder is missing, and fails without either', async () => {
    p.folders.delete(DOWNLOAD_FOLDER);
    expect(await PdfMerger.mergeFiles([entry('/src/four.pdf', 1n, 1n)], 'a')).toBe('/ext/app/a.pdf');
    p.externalFolder = null;
    expect(await PdfMerger.mergeFiles([entry('/src/four.pdf', 1n, 1n)], 'a')).toBeNull();
    expect(p.consoleLines).toEqual([expect.stringMatching(/^Merge error: no output folder/)]);
  });

  it('replaces an existing file, even a source, and keeps it when the write fails', async () => {
    const target = `${DOWNLOAD_FOLDER}/four.pdf`;
    p.addFile(target, FOUR);
    expect(await PdfMerger.mergeFiles([entry(target, 2n, 3n)], 'four.pdf')).toBe(target);
    expect(formContents(p.files.get(target)!)).toEqual(sourcePages(FOUR, [2, 3]));

    const before = p.files.get(target)!;
    p.failWrites = new Error('disk full');
    expect(await PdfMerger.mergeFiles([entry('/src/three.pdf', 1n, 1n)], 'four')).toBeNull();
    expect(p.files.get(target)).toBe(before);
    expect(p.consoleLines).toEqual(['Merge error: disk full']);
  });

  it.each([
    ['a name that climbs out of the folder', [entry('/src/four.pdf', 1n, 1n)], '../x.pdf', /leads outside the output folder/],
    ['a folder that does not exist', [entry('/src/four.pdf', 1n, 1n)], 'missing/x.pdf', /no such folder/],
    ['a missing file', [entry('/src/gone.pdf', 1n, 1n)], 'x', /no such file/],
    ['a file that is not a PDF', [entry('/src/damaged.pdf', 1n, 1n)], 'x', /./],
    ['an encrypted file that refuses the empty password', [entry('/src/locked.pdf', 1n, 1n)], 'x', /password/i],
    ['a path that is not text', [{ path: 7, startPage: 1n, endPage: 1n }], 'x', /"path" is not text/],
    ['a page number that is not an integer', [{ path: '/src/four.pdf', startPage: '1', endPage: 1n }], 'x', /"startPage" is not an integer/],
    ['a fractional page number', [{ path: '/src/four.pdf', startPage: 1n, endPage: 1.5 }], 'x', /"endPage" is not an integer/],
  ])('fails on %s with one "Merge error: " line and no file', async (_what, entries, name, message) => {
    const before = new Set(p.files.keys());
    expect(await PdfMerger.mergeFiles(entries as MergeRecord[], name)).toBeNull();
    expect(p.consoleLines).toHaveLength(1);
    expect(p.consoleLines[0]).toMatch(/^Merge error: /);
    expect(p.consoleLines[0].slice('Merge error: '.length)).toMatch(message);
    expect(new Set(p.files.keys())).toEqual(before);
  });

  it('tells how far the run is: pages done never pass the pages planned, and both only grow', async () => {
    const seen: Array<{ entry: number; pagesDone: number; pagesPlanned: number }> = [];
    const list = [entry('/src/fourteen.pdf', 1n, 14n), entry('/src/four.pdf', 2n, 3n)];
    expect(await PdfMerger.mergeFiles(list, 'x', { onProgress: (progress) => seen.push(progress) })).not.toBeNull();
    expect(seen.length).toBeGreaterThan(0);
    expect(seen[0]).toEqual({ entry: 0, pagesDone: 0, pagesPlanned: 14 });
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i].pagesDone).toBeGreaterThanOrEqual(seen[i - 1].pagesDone);
      expect(seen[i].pagesPlanned).toBeGreaterThanOrEqual(seen[i - 1].pagesPlanned);
    }
    for (const s of seen) expect(s.pagesDone).toBeLessThanOrEqual(s.pagesPlanned);
    expect(seen.at(-1)!.pagesPlanned).toBeLessThanOrEqual(16);
  });

  it('fails when the list changes length while a source is read, but not on a reorder', async () => {
    const list = [entry('/src/four.pdf', 1n, 1n), entry('/src/three.pdf', 1n, 1n), entry('/src/fourteen.pdf', 1n, 1n)];
    const read = p.fileSystem.readFile;
    let reads = 0;
    p.fileSystem.readFile = async (path) => {
      if (++reads === 1) list.pop();
      return read(path);
    };
    expect(await PdfMerger.mergeFiles(list, 'x')).toBeNull();
    expect(p.consoleLines).toEqual([expect.stringMatching(/^Merge error: the merge list changed/)]);
    expect(p.files.has(`${DOWNLOAD_FOLDER}/x.pdf`)).toBe(false);

    // A swap of the entries not yet reached is seen; the one already read is kept as read.
    const order = [entry('/src/four.pdf', 1n, 1n), entry('/src/three.pdf', 1n, 1n), entry('/src/fourteen.pdf', 2n, 2n)];
    reads = 0;
    p.fileSystem.readFile = async (path) => {
      if (++reads === 1) [order[1], order[2]] = [order[2], order[1]];
      return read(path);
    };
    const path = await PdfMerger.mergeFiles(order, 'y');
    expect(formContents(p.files.get(path!)!)).toEqual([...sourcePages(FOUR, [1]), ...sourcePages(FOURTEEN, [2]), ...sourcePages(THREE, [1])]);
  });
}));

describeCorpus('PdfMerger.mergeFiles on an engine worker, reading the next file ahead', () => {
  it('takes each entry as it is when reached: the file read ahead only if the entry still names it', async () => {
    p.startEngineWorker = memoryEngineWorker();
    const list = [entry('/src/four.pdf', 1n, 1n), entry('/src/three.pdf', 1n, 1n), entry('/src/fourteen.pdf', 2n, 3n)];
    const reads: string[] = [];
    const read = p.fileSystem.readFile;
    p.fileSystem.readFile = async (path) => {
      reads.push(path);
      if (reads.length === 2) {
        // While three.pdf is read ahead for the second entry: fourteen.pdf takes that place, with a new range.
        [list[1], list[2]] = [list[2], list[1]];
        list[1].startPage = 5n;
        list[1].endPage = 5n;
      } else if (reads.length === 3) {
        // Applied while the entry's own file is read, after the entry was taken: not this run's.
        list[1].endPage = 9n;
      }
      return read(path);
    };
    const path = await PdfMerger.mergeFiles(list, 'x');
    expect(formContents(p.files.get(path!)!)).toEqual([...sourcePages(FOUR, [1]), ...sourcePages(FOURTEEN, [5]), ...sourcePages(THREE, [1])]);
    expect(reads).toEqual(['/src/four.pdf', '/src/three.pdf', '/src/fourteen.pdf', '/src/three.pdf']);
  });
});
