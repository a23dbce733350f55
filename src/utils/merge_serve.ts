// The engine's side of a merge run on a worker thread (see merge_remote.ts).

import type { EnginePort } from '../platform/types';
import { errorText } from './error_text';
import { everyFewMs, transferable, type Answer, type Ask, type FromEngine, type MergeList, type Question, type ToEngine } from './merge_remote';
import type { Codec } from './pdf/base/codec';
import type { RandomSource } from './pdf/writer/random';
import { mergeToBytes } from './pdf_merger';

/**
 * The engine's side, for the worker's entry: runs each "run" it is sent with
 * the list and the files of the other side, and answers with the saved bytes
 * or the failure's text.
 */
export function serveMergeRuns(port: EnginePort, options: { codec: Codec; random?: RandomSource }): void {
  const { codec, random } = options;
  let nextId = 1;
  const waiting = new Map<number, (a: Answer) => void>();
  const ask = (q: Question): Promise<Answer> => {
    const id = nextId++;
    return new Promise<Answer>((resolve) => {
      waiting.set(id, resolve);
      port.post({ kind: 'ask', id, ...q } as Ask);
    }).then((a) => {
      if (a.error !== undefined) throw new Error(a.error);
      return a;
    });
  };
  // The run's first length comes with it; the file an entry names comes with the entry.
  let startCount: number | undefined;
  let entryFile: Answer | null = null;
  const list: MergeList = {
    count: async () => {
      const n = startCount ?? (await ask({ what: 'count' })).count!;
      startCount = undefined;
      return n;
    },
    entryAt: async (k) => {
      const a = await ask({ what: 'entry', k });
      entryFile = a.path === undefined ? null : a;
      return { count: a.count!, record: a.record };
    },
  };
  const readFile = async (path: string): Promise<Uint8Array> => {
    const file = entryFile;
    entryFile = null;
    const a = file !== null && file.path === path ? file : await ask({ what: 'read', path });
    if (a.readError !== undefined) throw new Error(a.readError);
    return a.bytes!;
  };
  port.onMessage((message) => {
    const m = message as ToEngine;
    if (m.kind === 'answer') {
      const resolve = waiting.get(m.id);
      waiting.delete(m.id);
      resolve?.(m);
      return;
    }
    if (m.kind !== 'run') return;
    startCount = m.count;
    const onProgress = everyFewMs((progress) => port.post({ kind: 'progress', progress } satisfies FromEngine));
    mergeToBytes(list, { codec, random, onProgress, readFile, keepSize: m.keepSize === true }).then(
      (saved) => {
        const { bytes, transfer } = transferable(saved);
        port.post({ kind: 'done', bytes } satisfies FromEngine, transfer);
      },
      (err: unknown) => port.post({ kind: 'failed', text: errorText(err) } satisfies FromEngine),
    );
  });
}

