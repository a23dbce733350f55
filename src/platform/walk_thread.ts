// A helper thread of the command-line merger: walks the batches of zlib
// streams it is sent (see walk_pool) with the engine's own walk, so that its
// verdicts are the ones the engine's thread would reach, and compresses the
// batches of small streams with the engine's own deflate; it counts each
// stream done once its result is in the memory it shares with that thread.

import { parentPort } from 'node:worker_threads';
import { pakoCodec } from '../utils/pdf/base/codec';
import { deflateNow } from './node_deflate';
import { FIELDS, type DeflateRequest, type WalkRequest } from './walk_pool';

const walk = pakoCodec.zlibLayout!;

/**
 * Hands each stream of a batch to `put`, in order, and counts it done in
 * slot 0 once `put` has written its result: whoever reads the count sees it.
 */
function eachStream(data: ArrayBuffer, ends: number[], slots: Int32Array, put: (stream: Uint8Array, i: number) => void): void {
  const bytes = new Uint8Array(data);
  ends.forEach((end, i) => {
    put(bytes.subarray(i === 0 ? 0 : ends[i - 1], end), i);
    Atomics.store(slots, 0, i + 1);
  });
}

function walkAll({ data, ends, maxOutput, results }: WalkRequest): void {
  const slots = new Int32Array(results);
  eachStream(data, ends, slots, (stream, i) => {
    const layout = walk(stream, maxOutput);
    const at = 1 + i * FIELDS;
    if (layout !== undefined) {
      slots[at] = 1;
      slots[at + 1] = layout.finalBit;
      slots[at + 2] = layout.endBit;
      slots[at + 3] = layout.length;
      slots[at + 4] = layout.adler | 0;
    }
  });
}

function deflateAll({ deflate, ends, results, rooms }: DeflateRequest): void {
  const slots = new Int32Array(results, 0, 1 + ends.length);
  const out = new Uint8Array(results);
  eachStream(deflate, ends, slots, (stream, i) => {
    const z = deflateNow(stream);
    if (z.length <= rooms[i + 1] - rooms[i]) {
      out.set(z, rooms[i]);
      slots[1 + i] = z.length;
    } else slots[1 + i] = -1;
  });
}

parentPort?.on('message', (request: WalkRequest | DeflateRequest) => {
  if ('deflate' in request) deflateAll(request);
  else walkAll(request);
  parentPort!.postMessage(null);
});
