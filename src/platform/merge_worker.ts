// The worker thread that runs the merge engine for the browser and the
// WebView; the screen's thread starts it through engine_worker.ts.

import { serveMergeRuns } from '../utils/merge_serve';
import { pakoCodec } from '../utils/pdf/codec';

interface WorkerScope {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  close(): void;
}

const scope = self as unknown as WorkerScope;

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
  { codec: pakoCodec },
);
