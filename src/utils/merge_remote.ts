// The merge run split across two threads: the engine on a worker thread, and
// on the screen's thread what only it can do (the file reads, the list, which
// lives there). The worker asks for each entry when its walk reaches it and
// gets the entry as it is at that moment, together with the file it names:
// one round trip per entry, as the screen's thread may be busy drawing when
// asked. The next entry's file is read ahead meanwhile (READ_AHEAD_MAX_BYTES).
// Bytes cross as transferred buffers.

import type { EnginePort } from '../platform/types';
import { errorText } from './error_text';

/**
 * Progress messages at most this often: four a second reads as moving, and
 * each one redraws the workspace on the screen's thread, which the engine's
 * worker shares the device's cores with.
 */
export const PROGRESS_EVERY_MS = 250;

/** How far a run is. */
export interface MergeProgress {
  /** Position of the entry being merged (0-based). */
  entry: number;
  /** Pages drawn so far. */
  pagesDone: number;
  /** Pages the entries reached so far give, the current one included. */
  pagesPlanned: number;
}

/**
 * The merge list as the walk reads it, when the list lives elsewhere (another
 * thread): entry k as it is when the walk reaches it, with the list's length
 * at that moment.
 */
export interface MergeList {
  count(): Promise<number>;
  entryAt(k: number): Promise<{ count: number; record: unknown }>;
}

export type Question = { what: 'count' } | { what: 'entry'; k: number } | { what: 'read'; path: string };
export type Ask = { kind: 'ask'; id: number } & Question;
/**
 * `error`: the question could not be answered. An entry's answer carries the
 * file its "path" names, read when asked: `path` and either `bytes` or
 * `readError`.
 */
export type Answer = {
  kind: 'answer';
  id: number;
  count?: number;
  record?: unknown;
  path?: string;
  bytes?: Uint8Array;
  readError?: string;
  error?: string;
};
export type FromEngine = Ask | { kind: 'progress'; progress: MergeProgress } | { kind: 'done'; bytes: Uint8Array } | { kind: 'failed'; text: string };
/** A run starts with the list's length at that moment, and the run's layout choice. */
export type ToEngine = { kind: 'run'; count: number; keepSize?: boolean } | Answer;

/** The worker failed before it asked for anything: the run can start over in this thread. */
export class WorkerUnavailable extends Error {}

/** `report` at most once every PROGRESS_EVERY_MS; the first call always gets through. */
export function everyFewMs(report: (progress: MergeProgress) => void): (progress: MergeProgress) => void {
  let last = -Infinity;
  return (progress) => {
    const now = Date.now();
    if (now - last < PROGRESS_EVERY_MS) return;
    last = now;
    report(progress);
  };
}

/**
 * Files up to this size are read one entry ahead, while the engine works on
 * the one before: the time of a read then leaves the run's path, and holding
 * one more such file beside the engine's costs little. Past it, each file is
 * read only when its entry is reached, so that two large files are never
 * held at once.
 */
export const READ_AHEAD_MAX_BYTES = 64 * 1024 * 1024;

/** A byte array's buffer to hand over, or a copy's when the array is a view into a larger one. */
export function transferable(bytes: Uint8Array): { bytes: Uint8Array; transfer: ArrayBuffer[] } {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  const own = whole ? bytes : new Uint8Array(bytes);
  return { bytes: own, transfer: [own.buffer as ArrayBuffer] };
}

/**
 * The screen's side of one run: answers the engine from the live list and
 * the file system, passes progress on, and completes with the saved bytes.
 * A failure rejects with the engine's text, or with WorkerUnavailable when
 * the worker never got going; the port is closed either way.
 */
export function mergeInWorker(
  port: EnginePort,
  entries: readonly Record<string, unknown>[],
  readFile: (path: string) => Promise<Uint8Array>,
  onProgress?: (progress: MergeProgress) => void,
  keepSize = false,
): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const answer = (a: Answer, transfer: ArrayBuffer[] = []) => {
      try {
        port.post(a satisfies ToEngine, transfer);
      } catch (err) {
        // An entry that cannot be copied across (it holds a function, say) is a failed run.
        port.post({ kind: 'answer', id: a.id, error: errorText(err) } satisfies ToEngine);
      }
    };
    // The file of the entry after the one last answered, read ahead; used only if that entry,
    // when reached, still names it. A failed read ahead is read again then, to fail in its place.
    let ahead: { k: number; path: string; read: Promise<Uint8Array> } | null = null;
    const readAhead = (k: number) => {
      const path = (entries[k] as { path?: unknown } | undefined)?.path;
      if (typeof path !== 'string') return;
      const read = readFile(path);
      read.catch(() => undefined);
      ahead = { k, path, read };
    };
    const readFor = (k: number | null, path: string): Promise<Uint8Array> => {
      const a = ahead;
      ahead = null;
      return a !== null && a.k === k && a.path === path ? a.read.catch(() => readFile(path)) : readFile(path);
    };
    const withFile = (id: number, path: string, reply: Answer, k: number | null = null) =>
      readFor(k, path).then(
        (read) => {
          const size = read.byteLength;
          // The file systems hand out a fresh array for each read: it can be given away.
          const { bytes, transfer } = transferable(read);
          answer({ ...reply, path, bytes }, transfer);
          if (k !== null && size <= READ_AHEAD_MAX_BYTES) readAhead(k + 1);
        },
        (err: unknown) => answer({ ...reply, path, readError: errorText(err) }),
      );
    const answerEntry = (id: number, k: number) => {
      const count = entries.length;
      let record: unknown;
      try {
        // As it is now: a range applied while its file is read is not this run's.
        record = structuredClone(entries[k]);
      } catch (err) {
        answer({ kind: 'answer', id, error: errorText(err) });
        return;
      }
      const path = (record as { path?: unknown } | null | undefined)?.path;
      if (typeof path === 'string') void withFile(id, path, { kind: 'answer', id, count, record }, k);
      else answer({ kind: 'answer', id, count, record });
    };
    let heard = false;
    port.onFailure((text) => reject(heard ? new Error(text) : new WorkerUnavailable(text)));
    port.onMessage((message) => {
      heard = true;
      const m = message as FromEngine;
      switch (m.kind) {
        case 'ask':
          if (m.what === 'count') answer({ kind: 'answer', id: m.id, count: entries.length });
          else if (m.what === 'entry') answerEntry(m.id, m.k);
          else void withFile(m.id, m.path, { kind: 'answer', id: m.id });
          return;
        case 'progress':
          onProgress?.(m.progress);
          return;
        case 'done':
          resolve(m.bytes);
          return;
        case 'failed':
          reject(new Error(m.text));
      }
    });
    port.post({ kind: 'run', count: entries.length, keepSize } satisfies ToEngine);
    // The first file is read while the screen draws the run's start.
    readAhead(0);
  }).finally(() => port.close());
}
