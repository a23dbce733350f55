// A helper thread of the command-line merger: walks the batches of zlib
// streams it is sent (see walk_pool) and counts each stream done once its
// layout is in the memory it shares with the engine's thread.

import { parentPort } from 'node:worker_threads';
import { walkStreams } from './walk_batch';
import { FIELDS, type WalkRequest } from './walk_pool';

parentPort?.on('message', (request: WalkRequest) => {
  const slots = new Int32Array(request.results);
  walkStreams(request, (i, layout) => {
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
