// A browser has no secure credential store, and anything a page writes to its
// storage ends up in the profile folder, where it can be read offline: even a
// key made non-extractable is written there in raw form next to what it
// seals. The password is never read back, so in a browser it is not kept at
// all, and nothing of it reaches the disk.

import type { SecureStorage } from './types';

/** Where earlier versions kept the password sealed, with its key beside it. */
export const LEGACY_DB_NAME = 'TavrelPDF.secure';

export interface WebSecureStorage extends SecureStorage {
  /** Resolves when the store of earlier versions is gone (or could not be removed). */
  readonly cleanedUp: Promise<void>;
}

function deleteDatabase(idb: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      const req = idb.deleteDatabase(name);
      // Blocked by another open tab of an older version: it goes once that tab closes.
      req.onsuccess = req.onerror = req.onblocked = () => resolve();
    } catch {
      // A page without storage access (an opaque origin) has no old store either.
      resolve();
    }
  });
}

export function webSecureStorage(idb: IDBFactory | undefined = globalThis.indexedDB): WebSecureStorage {
  const cleanedUp = idb ? deleteDatabase(idb, LEGACY_DB_NAME) : Promise.resolve();
  return {
    cleanedUp,
    async write() {},
    async remove() {},
  };
}
