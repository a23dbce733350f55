// The file services inside the app on a phone, over the Filesystem, FilePicker
// and Share plug-ins. What the plug-ins' native sides do, and why the calls
// below are shaped as they are:
// - Files are read by address, not through Filesystem.readFile: the WebView
//   streams a content:// or file:// URI behind Capacitor.convertFileSrc, where
//   readFile would hand the whole file over the bridge as one base64 string.
// - Paths under shared storage are passed as the ExternalStorage directory
//   plus a relative path. With an absolute path and no directory the plug-in
//   asks for storage permissions on Android 11 and 12 that cannot be granted
//   there (WRITE is declared up to Android 10 only) and refuses the call.
//   The root of shared storage comes from the plug-in: a second user or a
//   work profile has its own, and the app's paths under /storage/emulated/0
//   mean that user's.
// - A permission refusal is an error, never "there is no such folder".
// - The output is written in slices to a temporary file beside the target and
//   then renamed; where the system will not let the app replace a file of the
//   same name (one another app or an earlier install created), the file is
//   saved under the next free name instead. The plug-in asks the system to
//   index only what it writes, so the saved file is then touched through it.
// - A picked file is read into one buffer, sized by what the picker reported.

import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory } from '@capacitor/filesystem';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { SharePlugin } from '@capacitor/share';
import { bytesToBase64 } from '../utils/base64';
import { concatBytes } from '../utils/pdf/base/chars';
import { DOWNLOAD_FOLDER } from '../utils/pdf_merger';
import { baseName, parentOf } from './paths';
import type { ExternalStorage, FilePicker, FileSystem, ShareSheet } from './types';
import { errorText } from '../utils/error_text';
import { MAX_SOURCE_BYTES, tooLargeText } from '../utils/input_limit';
import { mimeTypeForExtension } from '../utils/mime';

/** The plug-in calls behind the device's file services (stand-ins in tests). */
export interface DeviceBridge {
  filesystem: Pick<FilesystemPlugin, 'getUri' | 'stat' | 'readdir' | 'writeFile' | 'appendFile' | 'rename' | 'deleteFile'>;
  /** Capacitor.convertFileSrc: the address at which the WebView serves a file:// or content:// URI. */
  convertFileSrc(uri: string): string;
  fetch(url: string): Promise<Response>;
  filePicker: Pick<FilePickerPlugin, 'pickFiles'>;
  share: Pick<SharePlugin, 'share'>;
}

/** Bytes per bridge call when writing: bounds what one call holds as base64 on both sides. */
export const WRITE_SLICE = 4 * 1024 * 1024;
/** How many numbered names ("name (1).pdf" …) are tried when the system refuses to replace a file. */
const MAX_NUMBERED_NAMES = 99;
/** Our temporary files: hidden, and short whatever the target's name. */
const TEMP_NAME = /^\.TavrelPDF-[0-9a-z]+\.part$/;
const tempName = () => `.TavrelPDF-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.part`;
/**
 * A temporary file of ours untouched for this long was left by an app that
 * was stopped mid-write: a write touches its file at every slice.
 */
export const STALE_TEMP_MS = 15 * 60 * 1000;

// The Filesystem plug-in's error codes (FilesystemErrors on its native side).
const DENIED = 'OS-PLUG-FILE-0007';
const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isMissing(err: unknown): boolean {
  return codeOf(err) === DOES_NOT_EXIST;
}

/** The user refused storage access, or the app may not ask for it: never a missing file or folder. */
function isRefusal(err: unknown): boolean {
  return codeOf(err) === DENIED || /Missing the following permissions/i.test(errorText(err));
}

function toPath(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

function hasScheme(path: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(path);
}

/**
 * Percent-encodes every byte but letters, digits, "-", "." and "_", so that a
 * name with "#", "?" or "%" stays one path segment, and Android still finds
 * the file's type by its ending.
 */
function encodeSegment(segment: string): string {
  return encodeURIComponent(segment).replace(/[!'()*~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** A file:// URI for an absolute path; URIs are passed on as they are. */
export function fileUri(path: string): string {
  return hasScheme(path) ? path : 'file://' + path.split('/').map(encodeSegment).join('/');
}

/** "a.pdf" → "a (1).pdf": the n-th free name tried for a file the system will not replace. */
export function numberedName(path: string, n: number): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  const [stem, ending] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${parentOf(path)}/${stem} (${n})${ending}`;
}

/**
 * The body of an answer, refused past `limit` bytes: by its declared length
 * before reading, else as soon as the bytes that arrived pass it (the
 * WebView's local server declares no length); the rest is cancelled unread.
 * Where the length is known (declared, else `expected`: the size the picker
 * reported), each chunk is copied into one buffer of that size as it comes,
 * so the file is held once. What comes past that size, or all of a file whose
 * size nobody knows, is kept in chunks and joined at the end: twice the
 * file's size for a moment, less than a buffer grown by doubling and then cut
 * to length.
 */
async function readBounded(res: Response, path: string, limit: number, expected?: number): Promise<Uint8Array> {
  const header = res.headers.get('content-length')?.trim();
  const declared = header && /^\d+$/.test(header) ? Number(header) : undefined;
  if (declared !== undefined && declared > limit) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(tooLargeText(path, declared, limit));
  }
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const size = declared ?? (expected !== undefined && expected > 0 ? expected : 0);
  const buffer = new Uint8Array(Math.min(size, limit));
  const beyond: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch (err) {
      throw new Error(`cannot read ${path}: ${errorText(err)}`, { cause: err });
    }
    if (step.done) break;
    const chunk = step.value;
    const end = total + chunk.length;
    if (end > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error(tooLargeText(path, undefined, limit));
    }
    if (beyond.length === 0 && end <= buffer.length) buffer.set(chunk, total);
    else beyond.push(chunk);
    total = end;
  }
  const filled = total - beyond.reduce((n, c) => n + c.length, 0);
  if (beyond.length === 0) {
    // Cut to its length: a view into a larger buffer would be copied again where the bytes are handed to a worker.
    return filled === buffer.length ? buffer : buffer.slice(0, filled);
  }
  return filled === 0 && beyond.length === 1 ? beyond[0] : concatBytes([buffer.subarray(0, filled), ...beyond]);
}

/** The absolute path of one of the plug-in's directories; null where there is none (no external storage mounted). */
async function folderOf(fs: DeviceBridge['filesystem'], directory: Directory): Promise<string | null> {
  try {
    const { uri } = await fs.getUri({ directory, path: '' });
    return toPath(uri).replace(/\/+$/, '') || null;
  } catch {
    return null;
  }
}

interface Place {
  path: string;
  directory?: Directory;
}

/**
 * The name the app's paths give shared storage: the first user's. A second
 * user or a work profile has its own (/storage/emulated/10 and the like),
 * which only the plug-in knows.
 */
const SHARED_NAME = parentOf(DOWNLOAD_FOLDER);

/** `path` relative to `root` when it lies inside it ("" for the root itself), else null. */
function under(root: string, path: string): string | null {
  if (path === root) return '';
  return path.startsWith(root + '/') ? path.slice(root.length + 1) : null;
}

/**
 * Where paths lie for the plug-in. `real` turns the app's name for shared
 * storage into this user's own root; `place` gives a path relative to the
 * app's own external folder or to shared storage when it is under one of
 * them, else the path as given.
 */
function placer(fs: DeviceBridge['filesystem']) {
  let roots: Promise<{ own: string | null; shared: string | null }> | undefined;
  const rootsOnce = () =>
    (roots ??= Promise.all([folderOf(fs, Directory.External), folderOf(fs, Directory.ExternalStorage)]).then(([own, shared]) => ({
      own,
      shared,
    })));
  async function real(path: string): Promise<string> {
    const { shared } = await rootsOnce();
    const rest = under(SHARED_NAME, path);
    return shared === null || rest === null ? path : rest === '' ? shared : `${shared}/${rest}`;
  }
  async function place(path: string): Promise<Place> {
    const { own, shared } = await rootsOnce();
    const at = await real(path);
    // The app's own folder first: it lies inside shared storage and needs no permission.
    for (const [root, directory] of [[own, Directory.External], [shared, Directory.ExternalStorage]] as const) {
      const rest = root === null ? null : under(root, at);
      if (rest !== null) return { directory, path: rest };
    }
    return { path: at };
  }
  return { real, place };
}

/** How many picked documents' sizes are remembered: far more than a merge list holds. */
const MAX_PICKED_SIZES = 1000;

/**
 * The sizes the picker reported for the documents it returned, by path, for
 * the reads of those documents (when added, and again at the merge).
 */
export class PickedSizes {
  private readonly sizes = new Map<string, number>();

  note(path: string, size: number): void {
    if (!(size > 0)) return; // the plug-in reports 0 where the provider gives no size
    this.sizes.delete(path);
    this.sizes.set(path, size);
    if (this.sizes.size > MAX_PICKED_SIZES) this.sizes.delete(this.sizes.keys().next().value!);
  }

  of(path: string): number | undefined {
    return this.sizes.get(path);
  }
}

/**
 * `maxSourceBytes`: the largest file read, MAX_SOURCE_BYTES but in tests;
 * `sizes`: what the picker reported, shared with deviceFilePicker.
 */
/** The plug-in's file system with the way paths lie for it: what the save's steps below work on. */
interface Disk {
  fs: DeviceBridge['filesystem'];
  place(path: string): Promise<Place>;
}

/** 'file', 'directory', or null when nothing is there; a refusal or other failure throws. */
async function kind(disk: Disk, path: string): Promise<'file' | 'directory' | null> {
  try {
    return (await disk.fs.stat(await disk.place(path))).type;
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

async function rename(disk: Disk, from: string, to: string): Promise<void> {
  const [a, b] = await Promise.all([disk.place(from), disk.place(to)]);
  await disk.fs.rename({ from: a.path, directory: a.directory, to: b.path, toDirectory: b.directory });
}

/**
 * Moves the finished temporary file to `path`, or, where the system refuses
 * to replace what is there, to the next free numbered name.
 */
async function moveIntoPlace(disk: Disk, temp: string, path: string): Promise<string> {
  let refused: unknown;
  try {
    await rename(disk, temp, path);
    return path;
  } catch (err) {
    if (isRefusal(err)) throw err;
    refused = err;
  }
  for (let n = 1; n <= MAX_NUMBERED_NAMES; n++) {
    const candidate = numberedName(path, n);
    if ((await kind(disk, candidate)) !== null) continue;
    try {
      await rename(disk, temp, candidate);
      return candidate;
    } catch (err) {
      if (isRefusal(err)) throw err;
    }
  }
  throw new Error(`cannot save ${path}: ${errorText(refused)}`);
}

/**
 * Has the system's media index take in the saved file. The plug-in asks for
 * that only for a path it writes, and a rename asks for nothing; Android 10
 * indexes no created file by itself, so without this the file can be
 * missing from Downloads views and from USB transfers. Appending nothing
 * writes nothing to the file. The file is saved either way: a failure here
 * costs only the index entry.
 */
async function askForIndex(disk: Disk, path: string): Promise<void> {
  await disk.fs.appendFile({ ...(await disk.place(path)), data: '' }).catch(() => undefined);
}

/**
 * Deletes what killed runs left in `dir`: only our own temporary files, and
 * only stale ones. Never fails the write: what cannot go stays.
 */
async function removeStaleTemps(disk: Disk, dir: string): Promise<void> {
  let entries;
  try {
    ({ files: entries } = await disk.fs.readdir(await disk.place(dir)));
  } catch {
    return;
  }
  const now = Date.now();
  for (const entry of entries) {
    // A missing or future time is not stale.
    if (entry.type !== 'file' || !TEMP_NAME.test(entry.name) || !(now - entry.mtime > STALE_TEMP_MS)) continue;
    await disk.fs.deleteFile(await disk.place(`${dir}/${entry.name}`)).catch(() => undefined);
  }
}

/** Writes `data` to a temporary file beside `path` in slices, then moves it into place: the path it was saved at. */
async function saveFile(disk: Disk, path: string, data: Uint8Array): Promise<string> {
  const dir = parentOf(path);
  if ((await kind(disk, dir)) !== 'directory') throw new Error(`folder does not exist: ${dir}`);
  await removeStaleTemps(disk, dir);
  const temp = `${dir}/${tempName()}`;
  const at = await disk.place(temp);
  try {
    await disk.fs.writeFile({ ...at, data: bytesToBase64(data.subarray(0, WRITE_SLICE)), recursive: false });
    for (let i = WRITE_SLICE; i < data.length; i += WRITE_SLICE) {
      await disk.fs.appendFile({ ...at, data: bytesToBase64(data.subarray(i, i + WRITE_SLICE)) });
    }
    const saved = await moveIntoPlace(disk, temp, path);
    await askForIndex(disk, saved);
    return saved;
  } catch (err) {
    await disk.fs.deleteFile(at).catch(() => undefined);
    throw err;
  }
}

export function deviceFileSystem(bridge: DeviceBridge, maxSourceBytes = MAX_SOURCE_BYTES, sizes = new PickedSizes()): FileSystem {
  const fs = bridge.filesystem;
  const { place, real } = placer(fs);
  const disk: Disk = { fs, place };

  return {
    async readFile(path) {
      const res = await bridge.fetch(bridge.convertFileSrc(fileUri(await real(path))));
      if (!res.ok) throw new Error(`cannot read ${path}: the system answered ${res.status}`);
      return readBounded(res, path, maxSourceBytes, sizes.of(path));
    },

    async folderExists(path) {
      return (await kind(disk, path)) === 'directory';
    },

    async writeFile(requested, data) {
      // The path saved is this user's own: the result dialog shows it and the share sheet gets it.
      return saveFile(disk, await real(requested), data);
    },
  };
}

export function deviceExternalStorage(bridge: DeviceBridge): ExternalStorage {
  return {
    appFolder: () => folderOf(bridge.filesystem, Directory.External),
  };
}

export function deviceFilePicker(bridge: DeviceBridge, sizes = new PickedSizes()): FilePicker {
  return {
    async pickFiles({ multiple, extensions }) {
      // The plug-in applies the types only when one file is picked; with several,
      // any file can come back and is reported when it does not open as a PDF.
      const types = extensions.map((e) => mimeTypeForExtension(e)).filter((t): t is string => !!t);
      try {
        const { files } = await bridge.filePicker.pickFiles({ types, limit: multiple ? 0 : 1, readData: false });
        // The path is a content:// URI; the name the user knows comes separately.
        for (const f of files) if (f.path) sizes.note(f.path, f.size);
        return files.map((f) => ({ path: f.path ?? null, name: f.name || undefined }));
      } catch (err) {
        if (/canceled/i.test(errorText(err))) return null;
        throw err;
      }
    },
  };
}

export function deviceShareSheet(bridge: DeviceBridge): ShareSheet {
  return {
    async share({ files, text }) {
      await bridge.share.share({ text, files: files.map((f) => fileUri(f.path)) });
    },
  };
}
