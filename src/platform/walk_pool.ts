// Helper threads that walk zlib streams for the engine (Codec.walkAhead) in
// Node, and compress its small streams (Codec.deflateAhead). A helper writes
// each stream's result into memory shared with the engine's thread and then
// counts it done, so the engine reads what is there without waiting for a
// message. A helper that fails leaves its streams uncounted: the engine walks
// or compresses them itself.

import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { concatBytes } from '../utils/pdf/base/chars';
import type { Codec, ZlibLayout } from '../utils/pdf/base/codec';
import { deflateBound, deflateNow } from './node_deflate';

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

/** Small streams for a helper to compress, one after the other in one buffer, as in a WalkRequest. */
export interface DeflateRequest {
  deflate: ArrayBuffer;
  ends: number[];
  /**
   * Shared: Int32 slots [streams done, then per stream the length of its
   * output, or -1 where it did not fit its room], then the outputs: stream
   * i's room is bytes rooms[i] to rooms[i + 1].
   */
  results: SharedArrayBuffer;
  rooms: number[];
}

type Walk = NonNullable<Codec['walkAhead']>;
type DeflateAhead = NonNullable<Codec['deflateAhead']>;

/** What the helpers do for the engine. */
export interface Helpers {
  walk: Walk;
  deflate: DeflateAhead;
  /** Starts the threads now, if they have not started. */
  start(): void;
}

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

/** Walking and compressing on `size` threads running `script`, started when first used; they never keep the process alive. */
export function walkPool(script: string, size: number): Helpers {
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
  /** Whether a helper is there to take a batch (they start on the first). */
  const live = () => (helpers ??= start()).length > 0;
  /** Sends a batch to the least busy helper. */
  const send = (request: WalkRequest | DeflateRequest, data: ArrayBuffer): void => {
    const helper = helpers!.reduce((a, b) => (b.queued < a.queued ? b : a));
    helper.queued++;
    helper.worker.postMessage(request, [data]);
  };
  const endsOf = (streams: readonly Uint8Array[]) => {
    const ends: number[] = [];
    let total = 0;
    for (const s of streams) ends.push((total += s.length));
    return ends;
  };
  return {
    start() {
      live();
    },
    walk(streams, maxOutput) {
      // None left: their streams stay unwalked, as those of one that fails.
      if (!live()) return () => undefined;
      const slots = new Int32Array(new SharedArrayBuffer(4 * (1 + FIELDS * streams.length)));
      const data = concatBytes(streams).buffer as ArrayBuffer;
      send({ data, ends: endsOf(streams), maxOutput, results: slots.buffer as SharedArrayBuffer }, data);
      return (i) => readLayout(slots, i);
    },
    deflate(streams) {
      if (!live()) return () => undefined;
      const head = 4 * (1 + streams.length);
      const rooms = [head];
      for (const s of streams) rooms.push(rooms[rooms.length - 1] + deflateBound(s.length));
      const results = new SharedArrayBuffer(rooms[streams.length]);
      const slots = new Int32Array(results, 0, 1 + streams.length);
      const data = concatBytes(streams).buffer as ArrayBuffer;
      send({ deflate: data, ends: endsOf(streams), results, rooms }, data);
      return (i) => {
        if (Atomics.load(slots, 0) <= i) return undefined;
        const length = slots[1 + i];
        // Copied out: a view would keep the whole batch's memory. One that did not fit (none should) is made here.
        return length < 0 ? deflateNow(streams[i]) : new Uint8Array(results, rooms[i], length).slice();
      };
    },
  };
}

/** The helpers the command line uses: one thread where there is a core to spare and the helper's script was built. */
export function defaultHelpers(cores: number): Helpers | undefined {
  if (cores < 2 || !existsSync(WALK_THREAD)) return undefined;
  return walkPool(WALK_THREAD, 1);
}
