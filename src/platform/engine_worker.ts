// Starting the merge engine's worker thread from the screen's thread. One
// worker is kept started ahead, so that a tap does not wait for the engine's
// code to load; a run's worker ends with the run and the next spare starts
// once the run is over.

import type { EnginePort } from './types';

/** Whether this browser can run the engine's worker (jsdom and some old WebViews cannot). */
export const engineWorkersAvailable = typeof Worker === 'function';

interface Started {
  worker: Worker;
  /** Set when it failed before anyone listened. */
  failed: string | null;
  onFailure: ((text: string) => void) | null;
}

function start(): Started {
  const s: Started = { worker: new Worker(new URL('./merge_worker.ts', import.meta.url), { type: 'module' }), failed: null, onFailure: null };
  const fail = (text: string) => {
    if (s.onFailure) s.onFailure(text);
    else s.failed ??= text;
  };
  s.worker.onerror = (ev) => {
    ev.preventDefault();
    fail(`the merge worker stopped: ${ev.message || 'it could not be started'}`);
  };
  s.worker.onmessageerror = () => fail('a message from the merge worker could not be read');
  return s;
}

let spare: Started | null = null;

/** Starts the spare worker now, if there is none. */
function prepareEngineWorker(): void {
  spare ??= start();
}

export function startEngineWorker(): EnginePort {
  const s = spare ?? start();
  spare = null;
  return {
    post: (message, transfer) => s.worker.postMessage(message, transfer ?? []),
    onMessage: (handler) => {
      s.worker.onmessage = (ev: MessageEvent) => handler(ev.data);
    },
    onFailure: (handler) => {
      s.onFailure = handler;
      if (s.failed !== null) {
        const text = s.failed;
        queueMicrotask(() => handler(text));
      }
    },
    close: () => {
      s.worker.terminate();
      // The next run's worker loads while the user looks at this one's result.
      setTimeout(prepareEngineWorker, 500);
    },
  };
}

// The first run starts warm too, without delaying the app's own start.
if (engineWorkersAvailable) setTimeout(prepareEngineWorker, 1500);
