// The signed-in session: "account", "expiry" and "is_vip" in the platform's
// preferences, "password" in its secure credential storage. One shared store
// for the whole process; its in-memory map answers reads synchronously.

import { platform } from './platform/current';
import type { PrefValue } from './platform/types';

let loaded: SessionStore | undefined;
let loading: Promise<SessionStore> | undefined;

export class SessionStore {
  private readonly entries: Map<string, PrefValue>;

  private constructor(entries: Record<string, PrefValue>) {
    this.entries = new Map(Object.entries(entries));
  }

  /**
   * The one shared store, loaded. Callers that arrive during the first load wait
   * for that same load; a failed load is reported to all of them and the next
   * call starts again.
   */
  static instance(): Promise<SessionStore> {
    if (loaded) return Promise.resolve(loaded);
    // Started inside a promise so that a missing platform is a rejection too.
    loading ??= Promise.resolve()
      .then(() => platform().preferences.loadAll())
      .then(
        (entries) => {
          loaded = new SessionStore(entries);
          loading = undefined;
          return loaded;
        },
        (err: unknown) => {
          loading = undefined;
          throw err;
        },
      );
    return loading;
  }

  /** The text held for `key`, or undefined when there is none. Never touches storage. */
  readText(key: string): string | undefined {
    const v = this.entries.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  /** Sets the entry at once, then persists it; resolves to the platform's success flag. */
  writeText(key: string, value: string): Promise<boolean> {
    this.entries.set(key, value);
    return platform().preferences.setText(key, value);
  }

  writeFlag(key: string, value: boolean): Promise<boolean> {
    this.entries.set(key, value);
    return platform().preferences.setFlag(key, value);
  }

  /** Stores a secret in the secure credential storage; it is not kept in memory. */
  writeSecret(key: string, value: string): Promise<void> {
    return platform().secureStorage.write(key, value);
  }

  /** Empties the map at once, then removes every persisted entry and the password. */
  async clearAll(): Promise<void> {
    this.entries.clear();
    const p = platform();
    await p.preferences.clearAll();
    await p.secureStorage.remove('password');
  }
}
