// The file services of the app in a browser, where there is no device storage:
// a small file system whose saved files live in IndexedDB, with the device's
// Download folder as an existing folder; a file picker built on a file input,
// whose picked files are readable by path; and sharing through the Web Share
// API where the browser shares files. A browser user gets each merged file as
// one download; the copies kept here are only for the result dialog's share
// action, so just the latest few stay.

import { DOWNLOAD_FOLDER } from '../utils/pdf_merger';
import { baseName, normalisePath, parentOf } from './paths';
import type { Downloads, ExternalStorage, FilePicker, FileSystem, PickedFile, ShareSheet } from './types';
import { MAX_SOURCE_BYTES, tooLargeText } from '../utils/input_limit';
import { mimeTypeForExtension, mimeTypeForName } from '../utils/mime';

/** Where the app's own external-storage folder would be on a device. */
export const APP_FOLDER = '/storage/emulated/0/Android/data/tavrelpdf/files';
/** Picked files are mounted under here, each in a folder of its own so that names never clash. */
const PICKED_ROOT = '/picked';

const DB_NAME = 'TavrelPDF.files';
const FILES = 'files';
/** Saved files kept in the store; older ones are dropped when a new one is written. */
export const KEEP_SAVED = 3;

/**
 * A stored file, with the order it was written in. Held as a Blob: the
 * browser keeps its bytes apart from the record, so storing it, listing the
 * store and handing it to a download or a share copy no bytes in the page.
 */
interface StoredFile {
  data: Blob;
  written: number;
}

// Checked by shape: a stored value may come back from another realm. Earlier
// versions stored byte arrays, bare (the oldest) or in the record.
function storedBlob(value: unknown): Blob | null {
  const data = ArrayBuffer.isView(value) ? value : (value as Partial<StoredFile> | undefined)?.data;
  if (ArrayBuffer.isView(data)) return new Blob([new Uint8Array(data.buffer, data.byteOffset, data.byteLength) as Uint8Array<ArrayBuffer>]);
  return data instanceof Blob ? data : null;
}

function writtenAt(value: unknown): number {
  const written = (value as Partial<StoredFile> | undefined)?.written;
  return typeof written === 'number' ? written : 0;
}

function withParents(paths: string[]): Set<string> {
  const out = new Set<string>(['/']);
  for (const path of paths) {
    const parts = normalisePath(path).split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) out.add('/' + parts.slice(0, i).join('/'));
  }
  return out;
}

export interface WebFileSystem extends FileSystem {
  /**
   * Makes a picked file readable at a path of its own. The file stays where the
   * browser holds it (nothing is copied), for as long as the page is open.
   */
  mountPicked(file: Blob & { name: string }): string;
  /** A file as the browser holds it, for a download or a share: its bytes are not read into the page. */
  readBlob(path: string): Promise<Blob>;
}

/**
 * `idb` is asked for lazily, so that merely importing this module needs no
 * browser. `maxSourceBytes`: the largest picked file read, MAX_SOURCE_BYTES
 * but in tests.
 */
export function createWebFileSystem(idb: () => IDBFactory = () => indexedDB, maxSourceBytes = MAX_SOURCE_BYTES): WebFileSystem {
  const folders = withParents([DOWNLOAD_FOLDER, APP_FOLDER, PICKED_ROOT]);
  const picked = new Map<string, Blob>();
  let nextPick = 0;
  let lastWritten = 0;
  let dbPromise: Promise<IDBDatabase> | undefined;

  const db = () =>
    (dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb().open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(FILES);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('cannot open the file store'));
    }).catch((err: unknown) => {
      dbPromise = undefined;
      throw err;
    }));

  /** One transaction on the file store; resolves with `op`'s result once the transaction has committed. */
  async function transact<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => () => T): Promise<T> {
    const tx = (await db()).transaction(FILES, mode);
    return new Promise<T>((resolve, reject) => {
      const result = op(tx.objectStore(FILES));
      tx.oncomplete = () => resolve(result());
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('file store transaction failed'));
    });
  }

  function put(store: IDBObjectStore, path: string, data: Uint8Array): () => void {
    // Strictly increasing even within one millisecond, so the order of writes is kept.
    lastWritten = Math.max(Date.now(), lastWritten + 1);
    // The Blob holds a copy: the caller's array stays theirs.
    const record: StoredFile = { data: new Blob([data as Uint8Array<ArrayBuffer>]), written: lastWritten };
    store.put(record, path);
    return () => undefined;
  }

  /** Drops the oldest files beyond KEEP_SAVED. */
  function prune(store: IDBObjectStore): () => void {
    const all: Array<[IDBValidKey, number]> = [];
    const cursor = store.openCursor();
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (c) {
        all.push([c.primaryKey, writtenAt(c.value)]);
        c.continue();
        return;
      }
      all.sort((a, b) => b[1] - a[1]);
      for (const [key] of all.slice(KEEP_SAVED)) store.delete(key);
    };
    return () => undefined;
  }

  async function readBlob(path: string): Promise<Blob> {
    const p = normalisePath(path);
    const blob = picked.get(p);
    if (blob) return blob;
    const value = await transact('readonly', (s) => {
      const req = s.get(p);
      return (): unknown => req.result;
    });
    const stored = storedBlob(value);
    if (stored === null) throw new Error(`no such file: ${path}`);
    return stored;
  }

  return {
    readBlob,

    async readFile(path) {
      const pick = picked.get(normalisePath(path));
      // The size is known before reading: a large video is refused without being loaded.
      if (pick && pick.size > maxSourceBytes) throw new Error(tooLargeText(path, pick.size, maxSourceBytes));
      return new Uint8Array(await (pick ?? (await readBlob(path))).arrayBuffer());
    },

    async folderExists(path) {
      return folders.has(normalisePath(path));
    },

    async writeFile(path, data) {
      const p = normalisePath(path);
      const folder = parentOf(p);
      if (!folders.has(folder) || p.startsWith(PICKED_ROOT + '/')) throw new Error(`cannot write into ${folder}`);
      if (folders.has(p)) throw new Error(`is a folder: ${path}`);
      // One transaction: IndexedDB commits the file whole or not at all.
      await transact('readwrite', (s) => put(s, p, data));
      // The pruning is not the caller's to wait for; reads that follow are queued behind it. Should it
      // fail, an old copy stays until the next save prunes again.
      transact('readwrite', prune).catch(() => undefined);
    },

    mountPicked(file) {
      const folder = `${PICKED_ROOT}/${(nextPick++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
      const path = `${folder}/${file.name.replace(/[/\\]/g, '_')}`;
      folders.add(folder);
      picked.set(path, file);
      // Opened now, so that the save after a merge does not wait for it; a failure shows at that save.
      db().catch(() => undefined);
      return path;
    },
  };
}

function acceptList(extensions: string[]): string {
  return extensions
    .flatMap((e) => ['.' + e.toLowerCase(), mimeTypeForExtension(e)])
    .filter((t): t is string => !!t)
    .join(',');
}

/** A hidden file input; its 'cancel' event is the user closing the chooser without a choice. */
export function createWebFilePicker(fs: WebFileSystem, doc: () => Document = () => document): FilePicker {
  return {
    pickFiles({ multiple, extensions }) {
      const d = doc();
      const input = d.createElement('input');
      input.type = 'file';
      input.multiple = multiple;
      input.accept = acceptList(extensions);
      input.style.display = 'none';
      d.body.append(input);
      return new Promise<PickedFile[] | null>((resolve) => {
        const finish = (result: PickedFile[] | null) => {
          input.remove();
          resolve(result);
        };
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []);
          finish(files.length === 0 ? null : files.map((f) => ({ path: fs.mountPicked(f) })));
        }, { once: true });
        input.addEventListener('cancel', () => finish(null), { once: true });
        input.click();
      });
    },
    pathShown: (path) => !path.startsWith(PICKED_ROOT + '/'),
  };
}

/**
 * Web Share with the files, where the browser shares files. Elsewhere (most
 * desktop browsers) nothing: the file has reached the user as a download.
 */
export function createWebShareSheet(fs: WebFileSystem, nav: () => Navigator = () => navigator): ShareSheet {
  return {
    async share({ files, text }) {
      const shared = await Promise.all(files.map(async (f) => new File([await fs.readBlob(f.path)], baseName(f.path), { type: f.mimeType })));
      const n = nav();
      if (typeof n.share === 'function' && n.canShare?.({ files: shared, text })) await n.share({ files: shared, text });
    },
  };
}

function downloadFile(file: File, d: Document): void {
  const url = URL.createObjectURL(file);
  const a = d.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  d.body.append(a);
  a.click();
  a.remove();
  // Revoked later: revoking at once can cut the download short.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** A saved file reaches the user as a download under its own name. */
export function createWebDownloads(fs: WebFileSystem, doc: () => Document = () => document): Downloads {
  return {
    downloadName: (path) => baseName(path),
    async deliver(path) {
      const name = baseName(path);
      downloadFile(new File([await fs.readBlob(path)], name, { type: mimeTypeForName(name) }), doc());
    },
  };
}

const fileSystem = createWebFileSystem();

export const webFileSystem: FileSystem = fileSystem;
export const webFilePicker: FilePicker = createWebFilePicker(fileSystem);
export const webExternalStorage: ExternalStorage = { appFolder: async () => APP_FOLDER };
export const webShareSheet: ShareSheet = createWebShareSheet(fileSystem);
export const webDownloads: Downloads = createWebDownloads(fileSystem);
