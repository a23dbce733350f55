// A helper thread of the command-line merger: walks the batches of zlib
// streams it is sent (see walk_pool) with the engine's own walk, so that its
// verdicts are the ones the engine's thread would reach, and counts each
// stream done once its layout is in the memory it shares with that thread.

import { parentPort } from 'node:worker_threads';
import { pakoCodec } from '../utils/pdf/base/codec';
import { FIELDS, type WalkRequest } from './walk_pool';

const walk = pakoCodec.zlibLayout!;
parentPort?.on('message', ({ data, ends, maxOutput, results }: WalkRequest) => {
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
  parentPort!.postMessage(null);
});
