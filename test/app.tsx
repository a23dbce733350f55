// Shared helpers for component tests: a fresh in-memory platform, a cleared
// session store, and the app rendered from a given first route.

import { render } from '@testing-library/react';
import { MyApp } from '../src/app';
import type { Route } from '../src/app_context';
import { memoryPlatform, type MemoryPlatform } from './memory_platform';
import { setPlatform } from '../src/platform/current';
import { SessionStore } from '../src/session_store';

/** A new memory platform, set as the current one, with an empty session. */
export async function freshPlatform(): Promise<MemoryPlatform> {
  const p = memoryPlatform();
  setPlatform(p);
  // The store is one per process: empty it through its own operation.
  await (await SessionStore.instance()).clearAll();
  return p;
}

/** The app from `initialRoute`, on the platform that `freshPlatform` set. */
export function renderApp(initialRoute: Route) {
  return render(<MyApp initialRoute={initialRoute} />);
}

/** An HTTP answer with a JSON body. */
export function jsonAnswer(value: unknown, status = 200) {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}
