import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { webSecureStorage } from './web_secure';

async function rawRecords(idb: IDBFactory, store: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open('TavrelPDF.secure');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const all = await new Promise<unknown[]>((resolve, reject) => {
    const req = db.transaction(store).objectStore(store).getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.close();
  return all;
}

describe('webSecureStorage', () => {
  it('keeps only cipher text and a non-extractable key, and reads back after a restart', async () => {
    const idb = new IDBFactory();
    await webSecureStorage(idb).write('password', '密码 secret');

    const [sealed] = (await rawRecords(idb, 'secrets')) as Array<{ iv: Uint8Array; data: ArrayBuffer }>;
    const cipher = new Uint8Array(sealed.data);
    const plain = new TextEncoder().encode('密码 secret');
    expect(cipher.length).toBe(plain.length + 16);
    expect(Buffer.from(cipher).includes(Buffer.from('secret'))).toBe(false);

    const [key] = (await rawRecords(idb, 'keys')) as CryptoKey[];
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const again = webSecureStorage(idb);
    expect(await again.read('password')).toBe('密码 secret');
    await again.write('password', 'second');
    expect(await again.read('password')).toBe('second');
    await again.remove('password');
    expect(await again.read('password')).toBeNull();
    expect(await rawRecords(idb, 'keys')).toHaveLength(1);
  });
});
