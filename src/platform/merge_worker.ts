// The worker thread that runs the merge engine for the browser and the
// WebView; the screen's thread starts it through engine_worker.ts.

import { serveMergeRuns } from '../utils/merge_serve';
import { pakoCodec, type Codec } from '../utils/pdf/base/codec';
import { deflateHelpers, deflatePool } from './deflate_pool';

interface WorkerScope {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  close(): void;
}

const scope = self as unknown as WorkerScope;
// The helpers only pay where there are cores to spare beside the engine's and the screen's.
const helpers = typeof Worker === 'function' ? deflateHelpers(navigator.hardwareConcurrency) : 0;

function codec(): Codec {
  try {
    return helpers > 0 ? deflatePool(helpers) : pakoCodec;
  } catch {
    // Helper threads refused (a policy, an old engine): everything on this one.
    return pakoCodec;
  }
}

serveMergeRuns(
  {
    post: (message, transfer) => scope.postMessage(message, transfer ?? []),
    onMessage: (handler) => {
      scope.onmessage = (ev) => handler(ev.data);
    },
    // A failure inside the worker reaches the screen's side as the worker's error event.
    onFailure: () => undefined,
    close: () => scope.close(),
  },
  { codec: codec() },
);
