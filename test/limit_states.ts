// Fresh sign-in limits' state for a service under test (fresh counts for each
// service started), each in a SQLite store of its own in a throw-away folder.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AccountStore } from '../server/accounts';
import type { LimitState } from '../server/store';

export function freshLimitStates() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrel-limits-'));
  const opened: AccountStore[] = [];
  return {
    next(): LimitState {
      const store = AccountStore.open(path.join(dir, String(opened.length)));
      opened.push(store);
      return store.limits;
    },
    async close(): Promise<void> {
      for (const store of opened) await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
