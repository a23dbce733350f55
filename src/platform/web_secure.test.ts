import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { LEGACY_DB_NAME, webSecureStorage } from './web_secure';

describe('webSecureStorage', () => {
  it('writes nothing to the browser storage, and removes what earlier versions sealed there', async () => {
    const idb = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      const req = idb.open(LEGACY_DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('secrets').put({ data: 'sealed' }, 'password');
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });

    const store = webSecureStorage(idb);
    await store.write('password', '密码 secret');
    await store.write('password', 'second');
    await store.cleanedUp;
    expect(await idb.databases()).toEqual([]);
    await store.remove('password');
    expect(await idb.databases()).toEqual([]);
  });
});
