// The merge engine's entry point: a merge list in, one saved PDF file out.
// Failures never reach the caller: they become one console line and null.

import { platform } from '../platform/current';
import { fail } from './merge_error';
import { PdfArray, PdfName } from './pdf/base/objects';
import {
  addOutputPage,
  createOutputDocument,
  drawPageForm,
  finishPage,
  keepOptionalContent,
  pageCanvas,
  type OutputDocument,
  type Placement,
} from './pdf/writer/output_document';
import { addOutline, OutlineReader, type DrawnPage, type OutlineNode } from './pdf/copier/outline';
import { drawAtOwnSize } from './pdf/writer/own_size';
import type { Codec } from './pdf/base/codec';
import type { RandomSource } from './pdf/writer/random';
import { DecodeBudget } from './pdf/reader/filters/budget';
import { capturePage, openSource, pageCount, releaseSource } from './pdf/reader/source';
import { walkAhead } from './pdf/reader/walk_ahead';
import { releaseOutputDocument, saveOutputTo } from './pdf/writer/writer';
import { concatBytes } from './pdf/base/chars';
import { errorText } from './error_text';
import { everyFewMs, mergeInWorker, WorkerUnavailable, type MergeList, type MergeProgress } from './merge_remote';
import { chosenRange } from './range_field';

export const DOWNLOAD_FOLDER = '/storage/emulated/0/Download';
const PDF_ENDING = '.pdf';
const LOG_PREFIX = 'Merge error: ';

/** A merge-list record as the merger reads it: "path", "startPage", "endPage". */
export type MergeRecord = Record<string, unknown>;

export interface MergeOptions {
  /** Reads a whole source file. */
  readFile(path: string): Promise<Uint8Array>;
  /** Page form names; the system's cryptographic generator by default. */
  random?: RandomSource;
  /** Inflates the sources and deflates the output; pako by default. */
  codec?: Codec;
  /** Compresses every page's content anew instead of splicing the sources' Deflate data (see openSource). */
  recompress?: boolean;
  /**
   * Each output page at its source page's own size and rotation, the whole
   * page drawn, instead of on the margin box of an A4 page. Off by default.
   */
  keepSize?: boolean;
  /**
   * The output's bookmarks: one per entry that gives pages, named after its
   * file, with the part of the source's outline that the pages taken hold.
   * On by default.
   */
  outline?: boolean;
  /** Told after each page and at each entry; cheap to call, so it may be called often. */
  onProgress?(progress: MergeProgress): void;
}

function arrayList(entries: readonly MergeRecord[]): MergeList {
  return {
    count: async () => entries.length,
    entryAt: async (k) => ({ count: entries.length, record: entries[k] }),
  };
}

const isMergeList = (v: readonly MergeRecord[] | MergeList): v is MergeList => typeof (v as MergeList).entryAt === 'function';

function pageNumber(record: MergeRecord, key: string, position: number): bigint {
  const v = record[key];
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  return fail('BAD_ENTRY', `entry ${position + 1}: "${key}" is not an integer`);
}

/**
 * The pages chosen by every entry, in list order, saved as one PDF file. The
 * list is live: each entry is read when the walk reaches it, and a change of
 * the list's length while the walk runs fails the merge.
 */
export async function mergeToBytes(entries: readonly MergeRecord[] | MergeList, options: MergeOptions): Promise<Uint8Array> {
  let bytes: Uint8Array = new Uint8Array(0);
  await mergeInto(entries, options, async (file) => void (bytes = concatBytes([...file])));
  return bytes;
}

/**
 * The same file as `mergeToBytes`, handed to `write` as consecutive parts,
 * each made when it is asked for: a caller that writes them out as it goes
 * never holds the whole file.
 */
export async function mergeInto(
  entries: readonly MergeRecord[] | MergeList,
  options: MergeOptions,
  write: (parts: Iterable<Uint8Array>) => Promise<void>,
): Promise<void> {
  // Helper threads start while the first file is read and opened.
  options.codec?.prepare?.();
  const doc = createOutputDocument({ random: options.random, codec: options.codec });
  try {
    await addEntries(doc, isMergeList(entries) ? entries : arrayList(entries), options);
    await saveOutputTo(doc, write);
  } finally {
    releaseOutputDocument(doc);
  }
}

async function addEntries(
  doc: OutputDocument,
  entries: MergeList,
  options: MergeOptions,
): Promise<void> {
  const length = await entries.count();
  const checkLength = (now: number) => {
    if (now !== length) {
      fail('LIST_CHANGED', `the merge list changed from ${length} to ${now} files during the merge`);
    }
  };
  const progress = options.onProgress ?? (() => undefined);
  const outline: OutlineNode[] = [];
  let pagesDone = 0;
  let pagesPlanned = 0;
  // One budget of decoded bytes for the run, growing with each source read.
  const budget = new DecodeBudget();
  for (let k = 0; k < length; k++) {
    const { count, record: value } = await entries.entryAt(k);
    checkLength(count);
    if (value === null || typeof value !== 'object') fail('BAD_ENTRY', `entry ${k + 1} is not a record`);
    const record = value as MergeRecord;
    const path = record.path;
    if (typeof path !== 'string') fail('BAD_ENTRY', `entry ${k + 1}: "path" is not text`);
    const start = pageNumber(record, 'startPage', k);
    const end = pageNumber(record, 'endPage', k);
    const source = openSource(await options.readFile(path), { codec: options.codec, budget, recompress: options.recompress });
    try {
      const { first, last } = chosenRange(start, end, BigInt(pageCount(source)));
      if (last >= first) pagesPlanned += Number(last - first + 1n);
      progress({ entry: k, pagesDone, pagesPlanned });
      const drawn = new Map<number, DrawnPage>();
      // The content of the pages to come is walked on the codec's helpers meanwhile.
      const ahead = walkAhead(source, Number(first - 1n), Number(last - 1n));
      for (let p = first; p <= last; p++) {
        const index0 = Number(p - 1n);
        ahead?.before(index0);
        const page = addOutputPage(doc);
        let placement: Placement;
        if (options.keepSize) {
          placement = drawAtOwnSize(page, capturePage(source, index0));
        } else {
          const canvas = pageCanvas(page);
          const form = capturePage(source, index0);
          placement = drawPageForm(canvas, form, 0, 0, form.width, form.height);
        }
        if (options.outline !== false) drawn.set(index0, { ref: page.ref, placement });
        // Held as written bytes from now on, not as objects.
        finishPage(page);
        progress({ entry: k, pagesDone: ++pagesDone, pagesPlanned });
        // A threaded codec gets to finish jobs, so that decoded pages do not pile up in front of it.
        await doc.deflates.settle();
      }
      keepOptionalContent(doc, source, source.catalog());
      if (drawn.size > 0) {
        const children = new OutlineReader(source, (i) => drawn.get(i)).items();
        const firstPage = drawn.get(Number(first - 1n))!;
        outline.push({ title: entryTitle(record, path), dest: PdfArray.of([firstPage.ref, PdfName.of('Fit')]), open: true, children });
      }
    } finally {
      releaseSource(source);
    }
  }
  checkLength(await entries.count());
  addOutline(doc, outline);
}

/** An entry's bookmark title: the file name of its "name" when that is text (the command line gives a path), else of its path. */
function entryTitle(record: MergeRecord, path: string): string {
  const full = typeof record.name === 'string' && record.name.trim() !== '' ? record.name : path;
  return full.slice(full.lastIndexOf('/') + 1) || full;
}

/**
 * The file name inside the folder: the name as given, with ".pdf" appended
 * unless it already ends so (case-sensitive). A name whose ".." parts would
 * climb out of the folder is refused.
 */
export function savedFileName(name: string): string {
  const file = name.endsWith(PDF_ENDING) ? name : name + PDF_ENDING;
  let depth = 0;
  for (const part of file.split('/')) {
    if (part === '..') depth--;
    else if (part !== '' && part !== '.') depth++;
    if (depth < 0) fail('BAD_OUTPUT_NAME', `the output name "${name}" leads outside the output folder`);
  }
  return file;
}

async function outputFolder(): Promise<string> {
  const p = platform();
  if (await p.fileSystem.folderExists(DOWNLOAD_FOLDER)) return DOWNLOAD_FOLDER;
  const own = await p.externalStorage.appFolder();
  if (own === null) fail('NO_OUTPUT_FOLDER', 'no output folder: neither the download folder nor external storage is available');
  return own;
}

export class PdfMerger {
  /**
   * Merges the chosen pages of every entry into one file in the download
   * folder (or the app's external storage folder) and completes with its
   * path; on any failure, logs "Merge error: …" and completes with null.
   * `onProgress` is told how far the run is, about four times a second;
   * `keepSize` gives each output page its source page's size and rotation.
   */
  static async mergeFiles(
    entries: readonly MergeRecord[],
    name: string,
    options: { onProgress?: (progress: MergeProgress) => void; keepSize?: boolean } = {},
  ): Promise<string | null> {
    try {
      const p = platform();
      const fs = p.fileSystem;
      const readFile = (path: string) => fs.readFile(path);
      // The worker already reports every few milliseconds; a walk in this thread is told of every page.
      const onProgress = options.onProgress && everyFewMs(options.onProgress);
      // Off the screen's thread where the platform can; the same walk in this thread elsewhere.
      const keepSize = options.keepSize === true;
      const inThread = () => mergeToBytes(entries, { readFile, codec: p.codec, onProgress, keepSize });
      const bytes = p.startEngineWorker
        ? await mergeInWorker(p.startEngineWorker(), entries, readFile, options.onProgress, keepSize).catch((err: unknown) => {
            // A worker that cannot start (an old WebView, a blocked script) is no worker at all.
            if (err instanceof WorkerUnavailable) return inThread();
            throw err;
          })
        : await inThread();
      const folder = await outputFolder();
      const path = folder + '/' + savedFileName(name);
      // The device may save under the next free name when it may not replace a file.
      return (await fs.writeFile(path, bytes)) ?? path;
    } catch (err) {
      try {
        platform().console.line(LOG_PREFIX + errorText(err));
      } catch {
        // No platform to log to: the null result is all that can be reported.
      }
      return null;
    }
  }
}
