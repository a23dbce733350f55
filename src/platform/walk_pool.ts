// Helper threads that walk zlib streams for the engine (Codec.walkAhead) in
// Node. A helper writes each stream's layout into memory shared with the
// engine's thread and then counts it done, so the engine reads what is there
// without waiting for a message. A helper that fails leaves its streams
// uncounted: the engine walks them itself.

import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { concatBytes } from '../utils/pdf/base/chars';
import type { Codec, ZlibLayout } from '../utils/pdf/base/codec';

/** A batch for a helper: the streams one after the other in one buffer, which moves instead of being copied. */
export interface WalkRequest {
  data: ArrayBuffer;
  /** Stream i ends at ends[i]. */
  ends: number[];
  maxOutput: number;
  /** Shared: [streams done, then per stream: found (1) or not (0), finalBit, endBit, length, adler]. */
  results: SharedArrayBuffer;
}

/** Int32 slots: the count, then FIELDS per stream. */
export const FIELDS = 5;

type Walk = NonNullable<Codec['walkAhead']>;

const HELPER_HEAP = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 };

/** The helper's script beside the bundle that starts it (dist/cli/); absent when run from the sources. */
export const WALK_THREAD = fileURLToPath(new URL('./walk_thread.js', import.meta.url));

/** What the helper wrote for stream i, once it has counted it done. */
function readLayout(slots: Int32Array, i: number): ZlibLayout | null | undefined {
  if (Atomics.load(slots, 0) <= i) return undefined;
  const at = 1 + i * FIELDS;
  if (slots[at] === 0) return null;
  return { finalBit: slots[at + 1], endBit: slots[at + 2], length: slots[at + 3], adler: slots[at + 4] >>> 0 };
}

/** A walkAhead on `size` threads running `script`, started when first used; they never keep the process alive. */
export function walkPool(script: string, size: number): Walk {
  let helpers: Array<{ worker: Worker; queued: number }> | undefined;
  const start = () =>
    Array.from({ length: size }, () => {
      // A small heap: a walk keeps little, and the batches' buffers are freed by its collections.
      const h = { worker: new Worker(script, { resourceLimits: HELPER_HEAP }), queued: 0 };
      h.worker.on('message', () => void h.queued--);
      // Its streams stay uncounted; later batches go to the others.
      const lost = () => void (helpers = helpers?.filter((x) => x !== h));
      h.worker.on('error', lost);
      h.worker.on('exit', lost);
      // After the listeners: adding a 'message' listener holds the process again.
      h.worker.unref();
      return h;
    });
  return (streams, maxOutput) => {
    helpers ??= start();
    const slots = new Int32Array(new SharedArrayBuffer(4 * (1 + FIELDS * streams.length)));
    if (helpers.length === 0) return (i) => readLayout(slots, i);
    const helper = helpers.reduce((a, b) => (b.queued < a.queued ? b : a));
    const data = concatBytes(streams).buffer as ArrayBuffer;
    const ends: number[] = [];
    let total = 0;
    for (const s of streams) ends.push((total += s.length));
    helper.queued++;
    const request: WalkRequest = { data, ends, maxOutput, results: slots.buffer as SharedArrayBuffer };
    helper.worker.postMessage(request, [data]);
    return (i) => readLayout(slots, i);
  };
}

/** The pool the command line uses: a few threads, where the helper's script was built. */
export function defaultWalkPool(cores: number): Walk | undefined {
  if (!existsSync(WALK_THREAD)) return undefined;
  return walkPool(WALK_THREAD, cores > 1 ? 1 : 0);
}
