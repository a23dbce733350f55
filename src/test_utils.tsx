// Shared helpers for component tests: a fresh in-memory platform, a cleared
// session store, and the app rendered from a given first route.

import { render } from '@testing-library/react';
import { PlatformContext } from './app_context';
import { MyApp, type Route } from './app';
import { memoryPlatform, type MemoryPlatform } from './platform/memory';
import { setPlatform } from './platform/current';
import { SessionStore } from './session_store';

/** A new memory platform, set as the current one, with an empty session. */
export async function freshPlatform(): Promise<MemoryPlatform> {
  const p = memoryPlatform();
  setPlatform(p);
  // The store is one per process: empty it through its own operation.
  await (await SessionStore.instance()).clearAll();
  return p;
}

export function renderApp(p: MemoryPlatform, initialRoute: Route) {
  return render(
    <PlatformContext.Provider value={p}>
      <MyApp initialRoute={initialRoute} />
    </PlatformContext.Provider>,
  );
}

/** An HTTP answer with a JSON body. */
export function jsonAnswer(value: unknown, status = 200) {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}
