// Deflate on helper threads for the merge engine's worker: page streams are
// compressed beside the engine's own work instead of after it. Same codec,
// same bytes; small streams stay on the engine's thread, where a message
// round trip would cost more than compressing them.

import { pakoCodec, type Codec } from '../utils/pdf/base/codec';

type Reply = { id: number; data?: Uint8Array; error?: string };

/**
 * Helper threads to start, leaving a core for the engine and one for the
 * screen: two at most, as each costs the page some 25 MB while it works.
 */
export function deflateHelpers(cores: number | undefined): number {
  return Math.max(0, Math.min(2, (cores ?? 2) - 2));
}

export function deflatePool(size: number): Codec {
  const helpers = Array.from({ length: size }, () => ({
    worker: new Worker(new URL('./deflate_worker.ts', import.meta.url), { type: 'module' }),
    jobs: 0,
  }));
  const waiting = new Map<number, { resolve: (d: Uint8Array) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let broken: string | null = null;
  for (const h of helpers) {
    h.worker.onmessage = (ev: MessageEvent<Reply>) => {
      h.jobs--;
      const { id, data, error } = ev.data;
      const w = waiting.get(id);
      waiting.delete(id);
      if (data !== undefined) w?.resolve(data);
      else w?.reject(new Error(`deflate: ${error}`));
    };
    h.worker.onerror = (ev) => {
      ev.preventDefault();
      // Its jobs are lost with it: they fail the run, and later streams stay on the engine's thread.
      broken = `a deflate helper stopped: ${ev.message || 'it could not be started'}`;
      for (const w of waiting.values()) w.reject(new Error(broken));
      waiting.clear();
    };
  }
  return {
    ...pakoCodec,
    threaded: true,
    // Enough queued that no helper waits for the engine to hand out the next stream.
    inFlight: size * 6,
    deflate(data) {
      if (broken !== null) return pakoCodec.deflate(data);
      const helper = helpers.reduce((a, b) => (b.jobs < a.jobs ? b : a));
      const id = nextId++;
      helper.jobs++;
      return new Promise<Uint8Array>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        // Copied, not moved: the stream keeps its data until the compressed bytes replace it.
        helper.worker.postMessage({ id, data });
      });
    },
  };
}
