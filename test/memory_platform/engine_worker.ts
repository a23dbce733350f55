// An engine worker for tests: the engine's side runs in this thread.

import { serveMergeRuns } from '../../src/utils/merge_serve';
import { pakoCodec, type Codec } from '../../src/utils/pdf/base/codec';
import type { EnginePort } from '../../src/platform/types';

/**
 * Each message is cloned (its listed buffers moved) and delivered as a later
 * task, as between real threads.
 */
export function memoryEngineWorker(codec: Codec = pakoCodec): () => EnginePort {
  return () => {
    type Side = { handler: (m: unknown) => void; failure: (text: string) => void };
    const screen: Side = { handler: () => undefined, failure: () => undefined };
    const engine: Side = { handler: () => undefined, failure: () => undefined };
    let closed = false;
    const port = (to: Side, from: Side): EnginePort => ({
      post(message, transfer = []) {
        const copy = structuredClone(message, { transfer });
        setTimeout(() => {
          if (!closed) to.handler(copy);
        }, 0);
      },
      onMessage: (h) => void (from.handler = h),
      onFailure: (h) => void (from.failure = h),
      close: () => void (closed = true),
    });
    serveMergeRuns(port(screen, engine), { codec });
    return port(engine, screen);
  };
}
