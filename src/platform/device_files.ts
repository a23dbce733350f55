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
// - A permission refusal is an error, never "there is no such folder".
// - The output is written in slices to a temporary file beside the target and
//   then renamed; where the system will not let the app replace a file of the
//   same name (one another app or an earlier install created), the file is
//   saved under the next free name instead.

import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory } from '@capacitor/filesystem';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { SharePlugin } from '@capacitor/share';
import { bytesToBase64 } from '../utils/base64';
import { concatBytes } from '../utils/pdf/bytes/chars';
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
 */
async function readBounded(res: Response, path: string, limit: number): Promise<Uint8Array> {
  const header = res.headers.get('content-length')?.trim();
  const declared = header && /^\d+$/.test(header) ? Number(header) : undefined;
  if (declared !== undefined && declared > limit) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(tooLargeText(path, declared, limit));
  }
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch (err) {
      throw new Error(`cannot read ${path}: ${errorText(err)}`, { cause: err });
    }
    if (step.done) break;
    total += step.value.length;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error(tooLargeText(path, undefined, limit));
    }
    chunks.push(step.value);
  }
  return chunks.length === 1 ? chunks[0] : concatBytes(chunks);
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
 * Where a path lies for the plug-in: relative to the app's own external
 * folder or to shared storage when it is under one of them, else as given.
 */
function placer(fs: DeviceBridge['filesystem']): (path: string) => Promise<Place> {
  let roots: Promise<Array<[string | null, Directory]>> | undefined;
  return async (path) => {
    // The app's own folder first: it lies inside shared storage and needs no permission.
    roots ??= Promise.all([folderOf(fs, Directory.External), folderOf(fs, Directory.ExternalStorage)]).then(([own, shared]) => [
      [own, Directory.External],
      [shared, Directory.ExternalStorage],
    ]);
    for (const [root, directory] of await roots) {
      if (root && path.startsWith(root + '/')) return { directory, path: path.slice(root.length + 1) };
    }
    return { path };
  };
}

/** `maxSourceBytes`: the largest file read, MAX_SOURCE_BYTES but in tests. */
export function deviceFileSystem(bridge: DeviceBridge, maxSourceBytes = MAX_SOURCE_BYTES): FileSystem {
  const fs = bridge.filesystem;
  const place = placer(fs);

  /** 'file', 'directory', or null when nothing is there; a refusal or other failure throws. */
  async function kind(path: string): Promise<'file' | 'directory' | null> {
    try {
      return (await fs.stat(await place(path))).type;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async function rename(from: string, to: string): Promise<void> {
    const [a, b] = await Promise.all([place(from), place(to)]);
    await fs.rename({ from: a.path, directory: a.directory, to: b.path, toDirectory: b.directory });
  }

  /**
   * Moves the finished temporary file to `path`, or, where the system refuses
   * to replace what is there, to the next free numbered name.
   */
  async function moveIntoPlace(temp: string, path: string): Promise<string> {
    let refused: unknown;
    try {
      await rename(temp, path);
      return path;
    } catch (err) {
      if (isRefusal(err)) throw err;
      refused = err;
    }
    for (let n = 1; n <= MAX_NUMBERED_NAMES; n++) {
      const candidate = numberedName(path, n);
      if ((await kind(candidate)) !== null) continue;
      try {
        await rename(temp, candidate);
        return candidate;
      } catch (err) {
        if (isRefusal(err)) throw err;
      }
    }
    throw new Error(`cannot save ${path}: ${errorText(refused)}`);
  }

  /**
   * Deletes what killed runs left in `dir`: only our own temporary files, and
   * only stale ones. Never fails the write: what cannot go stays.
   */
  async function removeStaleTemps(dir: string): Promise<void> {
    let entries;
    try {
      ({ files: entries } = await fs.readdir(await place(dir)));
    } catch {
      return;
    }
    const now = Date.now();
    for (const entry of entries) {
      // A missing or future time is not stale.
      if (entry.type !== 'file' || !TEMP_NAME.test(entry.name) || !(now - entry.mtime > STALE_TEMP_MS)) continue;
      await fs.deleteFile(await place(`${dir}/${entry.name}`)).catch(() => undefined);
    }
  }

  return {
    async readFile(path) {
      const res = await bridge.fetch(bridge.convertFileSrc(fileUri(path)));
      if (!res.ok) throw new Error(`cannot read ${path}: the system answered ${res.status}`);
      return readBounded(res, path, maxSourceBytes);
    },

    async folderExists(path) {
      return (await kind(path)) === 'directory';
    },

    async writeFile(path, data) {
      const dir = parentOf(path);
      if ((await kind(dir)) !== 'directory') throw new Error(`folder does not exist: ${dir}`);
      await removeStaleTemps(dir);
      const temp = `${dir}/${tempName()}`;
      const at = await place(temp);
      try {
        await fs.writeFile({ ...at, data: bytesToBase64(data.subarray(0, WRITE_SLICE)), recursive: false });
        for (let i = WRITE_SLICE; i < data.length; i += WRITE_SLICE) {
          await fs.appendFile({ ...at, data: bytesToBase64(data.subarray(i, i + WRITE_SLICE)) });
        }
        return await moveIntoPlace(temp, path);
      } catch (err) {
        await fs.deleteFile(at).catch(() => undefined);
        throw err;
      }
    },
  };
}

export function deviceExternalStorage(bridge: DeviceBridge): ExternalStorage {
  return {
    appFolder: () => folderOf(bridge.filesystem, Directory.External),
  };
}

export function deviceFilePicker(bridge: DeviceBridge): FilePicker {
  return {
    async pickFiles({ multiple, extensions }) {
      // The plug-in applies the types only when one file is picked; with several,
      // any file can come back and is reported when it does not open as a PDF.
      const types = extensions.map((e) => mimeTypeForExtension(e)).filter((t): t is string => !!t);
      try {
        const { files } = await bridge.filePicker.pickFiles({ types, limit: multiple ? 0 : 1, readData: false });
        // The path is a content:// URI; the name the user knows comes separately.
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
