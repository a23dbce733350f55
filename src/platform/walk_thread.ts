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

function walkAll({ data, ends, maxOutput, results }: WalkRequest): void {
  const bytes = new Uint8Array(data);
  const slots = new Int32Array(results);
  ends.forEach((end, i) => {
    const layout = walk(bytes.subarray(i === 0 ? 0 : ends[i - 1], end), maxOutput);
    const at = 1 + i * FIELDS;
    if (layout !== undefined) {
      slots[at] = 1;
      slots[at + 1] = layout.finalBit;
      slots[at + 2] = layout.endBit;
      slots[at + 3] = layout.length;
      slots[at + 4] = layout.adler | 0;
    }
    // After the fields: whoever reads the count sees them.
    Atomics.store(slots, 0, i + 1);
  });
}

function deflateAll({ deflate, ends, results, rooms }: DeflateRequest): void {
  const bytes = new Uint8Array(deflate);
  const slots = new Int32Array(results, 0, 1 + ends.length);
  const out = new Uint8Array(results);
  ends.forEach((end, i) => {
    const z = deflateNow(bytes.subarray(i === 0 ? 0 : ends[i - 1], end));
    if (z.length <= rooms[i + 1] - rooms[i]) {
      out.set(z, rooms[i]);
      slots[1 + i] = z.length;
    } else slots[1 + i] = -1;
    Atomics.store(slots, 0, i + 1);
  });
}

parentPort?.on('message', (request: WalkRequest | DeflateRequest) => {
  if ('deflate' in request) deflateAll(request);
  else walkAll(request);
  parentPort!.postMessage(null);
});
