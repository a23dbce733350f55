// Starting the merge engine's worker thread from the screen's thread.

import type { EnginePort } from './types';

/** Whether this browser can run the engine's worker (jsdom and some old WebViews cannot). */
export const engineWorkersAvailable = typeof Worker === 'function';

export function startEngineWorker(): EnginePort {
  const worker = new Worker(new URL('./merge_worker.ts', import.meta.url), { type: 'module' });
  return {
    post: (message, transfer) => worker.postMessage(message, transfer ?? []),
    onMessage: (handler) => {
      worker.onmessage = (ev: MessageEvent) => handler(ev.data);
    },
    onFailure: (handler) => {
      worker.onerror = (ev) => {
        ev.preventDefault();
        handler(`the merge worker stopped: ${ev.message || 'it could not be started'}`);
      };
      worker.onmessageerror = () => handler('a message from the merge worker could not be read');
    },
    close: () => worker.terminate(),
  };
}
