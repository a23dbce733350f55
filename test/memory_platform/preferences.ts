// The preference store in memory: its entries, every write, and the gates and
// failures a test sets to hold or refuse a load or a write.

import type { Preferences, PrefValue } from '../../src/platform/types';

export interface MemoryPreferencesControl {
  /** The persisted entries, as the platform holds them. */
  readonly entries: Map<string, PrefValue>;
  /** How often `loadAll` has been called. */
  loads: number;
  /** When set, the next `loadAll` rejects with it (and the error is then cleared). */
  failNextLoad: Error | null;
  /** When set, `loadAll` waits for it before answering. */
  loadGate: Promise<void> | null;
  /** The success flag that `setText`/`setFlag` answer with; false leaves the entry unchanged. */
  writeResult: boolean;
  /** When set, `setText`/`setFlag` wait for it before writing and answering. */
  writeGate: Promise<void> | null;
  /** Every write in the order received: [key, value]. */
  readonly writes: Array<[string, PrefValue]>;
}

export function preferencesControl(): MemoryPreferencesControl {
  return { entries: new Map(), loads: 0, failNextLoad: null, loadGate: null, writeResult: true, writeGate: null, writes: [] };
}

async function loadAll(prefs: MemoryPreferencesControl): Promise<Record<string, PrefValue>> {
  prefs.loads += 1;
  if (prefs.loadGate) await prefs.loadGate;
  const err = prefs.failNextLoad;
  if (err) {
    prefs.failNextLoad = null;
    throw err;
  }
  return Object.fromEntries(prefs.entries);
}

async function write(prefs: MemoryPreferencesControl, key: string, value: PrefValue): Promise<boolean> {
  prefs.writes.push([key, value]);
  if (prefs.writeGate) await prefs.writeGate;
  if (!prefs.writeResult) return false;
  prefs.entries.set(key, value);
  return true;
}

export function memoryPreferences(prefs: MemoryPreferencesControl): Preferences {
  return {
    loadAll: () => loadAll(prefs),
    setText: (key, value) => write(prefs, key, value),
    setFlag: (key, value) => write(prefs, key, value),
    async clearAll() {
      prefs.entries.clear();
    },
  };
}
