// A browser has no secure credential store (the secure-storage plug-in's web
// side keeps plain text in localStorage). Here a secret is encrypted with
// AES-GCM under a key that is generated in the browser as non-extractable and
// kept in IndexedDB: script can use the key but never read it out, and no
// secret is ever stored in the clear. This protects against someone reading
// the stored data, not against script running in the page itself.

import type { SecureStorage } from './types';

const DB_NAME = 'TavrelPDF.secure';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes-gcm';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebSecureStorage extends SecureStorage {
  /** The decrypted secret, or null. Not used by the app; kept for checks. */
  read(key: string): Promise<string | null>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(SECRETS);
  };
  return request(req);
}

async function inStore<T>(db: IDBDatabase, name: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const tx = db.transaction(name, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
  const [result] = await Promise.all([request(op(tx.objectStore(name))), done]);
  return result;
}

/** The secret's key name is bound to its cipher text, so sealed values cannot be swapped between keys. */
const aad = (key: string) => new TextEncoder().encode(`TavrelPDF:${key}`);

export function webSecureStorage(idb: IDBFactory = indexedDB, subtle: SubtleCrypto = crypto.subtle): WebSecureStorage {
  let dbPromise: Promise<IDBDatabase> | undefined;
  const db = () => {
    dbPromise ??= openDb(idb).catch((err: unknown) => {
      dbPromise = undefined;
      throw err;
    });
    return dbPromise;
  };

  let keyPromise: Promise<CryptoKey> | undefined;
  const aesKey = () => {
    keyPromise ??= (async () => {
      const d = await db();
      const stored = await inStore<CryptoKey | undefined>(d, KEYS, 'readonly', (s) => s.get(KEY_ID));
      if (stored) return stored;
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // add, not put: if another tab stored a key meanwhile, keep and use that one.
      try {
        await inStore(d, KEYS, 'readwrite', (s) => s.add(fresh, KEY_ID));
        return fresh;
      } catch {
        const other = await inStore<CryptoKey | undefined>(d, KEYS, 'readonly', (s) => s.get(KEY_ID));
        if (!other) throw new Error('could not store the encryption key');
        return other;
      }
    })().catch((err: unknown) => {
      keyPromise = undefined;
      throw err;
    });
    return keyPromise;
  };

  return {
    async write(key, value) {
      const k = await aesKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(key) }, k, new TextEncoder().encode(value));
      const sealed: Sealed = { iv, data };
      await inStore(await db(), SECRETS, 'readwrite', (s) => s.put(sealed, key));
    },
    async remove(key) {
      await inStore(await db(), SECRETS, 'readwrite', (s) => s.delete(key));
    },
    async read(key) {
      const sealed = await inStore<Sealed | undefined>(await db(), SECRETS, 'readonly', (s) => s.get(key));
      if (!sealed) return null;
      const k = await aesKey();
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: aad(key) }, k, sealed.data);
      return new TextDecoder().decode(plain);
    },
  };
}
