// A stand-in for the native side of the plug-ins that the device's file
// services call, for tests and benchmarks here, where no phone exists. It
// answers in the plug-ins' own shapes and follows their rules as their
// Java/Kotlin sources state them (Filesystem 7.1, FilePicker 7.2, Share 7.0,
// Capacitor's bridge and local web server 7.6), with the storage rules of the
// Android version it is told to be:
// - a call on shared storage checks the storage permission first; with no
//   `directory` it asks for READ and WRITE, which Capacitor refuses on
//   Android 11 and 12 because both are declared only up to Android 10;
// - from Android 11 the app may not replace or delete a file in shared
//   storage that another app (or an earlier install) created;
// - a rename first deletes an existing target, then moves the file (as the
//   plug-in is reported to do: its file library is not in node_modules);
// - the system's media index: the plug-in asks for a path to be indexed after
//   each write or append to shared storage, and after nothing else; Android 10
//   indexes nothing by itself, while from Android 11 the system keeps the
//   index of shared storage up to date as files are created, renamed and
//   deleted;
// - each user (a second user, a work profile) has shared storage of its own,
//   /storage/emulated/USER, and cannot reach another user's;
// - the FileProvider shares only files under the roots of
//   android/app/src/main/res/xml/file_paths.xml.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { DeviceBridge } from '../src/platform/device_files';
import { base64ToBytes } from '../src/utils/base64';
import { baseName, parentOf } from '../src/platform/paths';

/** Shared storage and the app's own folder in it, for the first user. */
export const STORAGE = storageOf(0);
export const APP_FILES = appFilesOf(STORAGE);
function storageOf(user: number): string {
  return `/storage/emulated/${user}`;
}
function appFilesOf(storage: string): string {
  return `${storage}/Android/data/app.tavrelpdf/files`;
}
const LOCAL = 'https://localhost';

type Owner = 'app' | 'other';
interface StoredFile {
  data: Uint8Array;
  owner: Owner;
  /** From Android 11, files of other apps in Download are hidden from this app. */
  visible: boolean;
  /** Last modified, in ms since 1970. */
  mtime: number;
}

export interface BridgeCall {
  method: string;
  path?: string;
  directory?: string;
  /** Length of the base64 text handed over, for writes. */
  dataLength?: number;
}

export interface AndroidOptions {
  /** Android's API level: 29 is Android 10, 30–31 are 11–12, 33–34 are 13–14, 35 is 15. */
  sdk: number;
  /** The user's answer to the storage prompt, where one appears. */
  grantStorage?: boolean;
  /** False for a device without a Download folder. */
  hasDownload?: boolean;
  /** The Android user the app runs as: 0 for the phone's owner, 10 and up for other users and work profiles. */
  user?: number;
}

function pluginError(message: string, code?: string): Error {
  // What Capacitor's bridge hands to script for call.reject(message, code).
  return Object.assign(new Error(message), code ? { code } : {});
}

const doesNotExist = (method: string, p: string) =>
  pluginError(`'${method}' failed because file at '${p}' does not exist.`, 'OS-PLUG-FILE-0008');
const failed = (method: string, why: string) => pluginError(`'${method}' failed with: ${why}`, 'OS-PLUG-FILE-0013');

/** FileProvider roots, read from the project's own file_paths.xml. */
function providerRoots(storage: string, appFiles: string, appPrivate: string): string[] {
  const xml = readFileSync(path.resolve(import.meta.dirname, '../android/app/src/main/res/xml/file_paths.xml'), 'utf8');
  const bases: Record<string, string> = {
    'external-path': storage,
    'external-files-path': appFiles,
    'cache-path': `${appPrivate}/cache`,
    'files-path': `${appPrivate}/files`,
  };
  const roots: string[] = [];
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const m of withoutComments.matchAll(/<([a-z-]+)\s+name="[^"]*"\s+path="([^"]*)"\s*\/>/g)) {
    const base = bases[m[1]];
    if (!base) throw new Error(`file_paths.xml: unknown root <${m[1]}>`);
    roots.push(path.posix.normalize(`${base}/${m[2]}`).replace(/\/+$/, ''));
  }
  return roots;
}

/** java.io.File(Uri.parse(uri).getPath()): the query and fragment cut off, escapes decoded. */
function fileOfUri(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error('only file urls are supported');
  const rest = uri.slice('file://'.length).split(/[?#]/)[0];
  return decodeURIComponent(rest);
}

export function androidStandIn(options: AndroidOptions) {
  const { sdk } = options;
  const user = options.user ?? 0;
  const storage = storageOf(user);
  const appFiles = appFilesOf(storage);
  const appPrivate = `/data/user/${user}/app.tavrelpdf`;
  const files = new Map<string, StoredFile>();
  const folders = new Set<string>(['/', '/storage', '/storage/emulated', storage, `${storage}/Android`, `${storage}/Android/data`, `${storage}/Android/data/app.tavrelpdf`, appFiles]);
  if (options.hasDownload !== false) folders.add(`${storage}/Download`);
  /** The media index: the paths it lists, with the size each had when it was indexed. */
  const mediaIndex = new Map<string, number>();
  const content = new Map<string, { name: string; bytes: Uint8Array; mimeType: string; size: number }>();
  /**
   * What the picker answers, one pick each: the documents chosen, a cancel, or
   * a pick that the plug-in rejects whole over one entry it cannot describe
   * (it moves to the first row of a query without checking there is one).
   */
  const pickerAnswers: Array<string[] | 'cancel' | 'bad entry'> = [];
  const calls: BridgeCall[] = [];
  const shared: string[][] = [];
  let permission: boolean | null = null;
  let prompts = 0;
  let failAppends = false;

  const roots: Record<string, string> = { EXTERNAL: appFiles, EXTERNAL_STORAGE: storage };
  const inShared = (p: string) => p === storage || p.startsWith(storage + '/');
  // Shared storage as any user's, for the permission check: the plug-in's "external storage".
  const inAnyShared = (p: string) => /^\/storage\/emulated\/\d+(\/|$)/.test(p);

  /** MediaScannerConnection.scanFile: indexes the file as it is now, or drops a path with no file. */
  function scan(p: string): void {
    const f = files.get(p);
    if (f) mediaIndex.set(p, f.data.length);
    else mediaIndex.delete(p);
  }
  /** From Android 11 the system indexes changes to shared storage by itself. */
  function changed(...paths: string[]): void {
    if (sdk >= 30) for (const p of paths) if (inShared(p)) scan(p);
  }

  function resolve(p: string, directory?: string): string {
    const base = directory ? roots[directory] : '';
    if (directory && !base) throw pluginError(`Invalid '${p}' path.`, 'OS-PLUG-FILE-0006');
    const joined = directory ? `${base}/${p}` : p.replace(/^file:\/\//, '');
    return path.posix.normalize(joined).replace(/(.)\/+$/, '$1');
  }

  const foreignLocked = (f: StoredFile | undefined) => f !== undefined && f.owner === 'other' && sdk >= 30;

  // FilesystemPlugin.runWithPermission and isStoragePermissionGranted.
  function checkPermission(p: string, directory?: string): void {
    if (!inAnyShared(p)) return;
    const askAboveAndroid10 = directory === undefined;
    const granted = sdk >= 33 ? true : sdk >= 30 ? !askAboveAndroid10 || permission === true : permission === true;
    if (granted) return;
    if (sdk >= 30) {
      // Both are declared up to Android 10 only (AndroidManifest.xml); the order is a set's.
      throw pluginError('Missing the following permissions in AndroidManifest.xml:\nandroid.permission.READ_EXTERNAL_STORAGE\nandroid.permission.WRITE_EXTERNAL_STORAGE\n');
    }
    prompts++;
    permission = options.grantStorage ?? true;
    if (!permission) throw pluginError('Unable to do file operation, user denied permission request.', 'OS-PLUG-FILE-0007');
  }

  async function call<T>(method: string, o: { path: string; directory?: string; data?: string }, run: (p: string) => T): Promise<T> {
    calls.push({ method, path: o.path, directory: o.directory, ...(o.data !== undefined ? { dataLength: o.data.length } : {}) });
    await Promise.resolve();
    const p = resolve(o.path, o.directory);
    checkPermission(p, o.directory);
    return run(p);
  }

  function write(method: string, p: string, data: string, append: boolean) {
    if (!folders.has(parentOf(p))) {
      throw pluginError('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', 'OS-PLUG-FILE-0011');
    }
    const old = files.get(p);
    if (foreignLocked(old)) throw failed(method, `${p}: open failed: EACCES (Permission denied)`);
    if (append && failAppends) throw failed(method, 'write failed: ENOSPC (No space left on device)');
    const bytes = base64ToBytes(data);
    const before = append && old ? old.data : new Uint8Array(0);
    const next = new Uint8Array(before.length + bytes.length);
    next.set(before);
    next.set(bytes, before.length);
    files.set(p, { data: next, owner: 'app', visible: true, mtime: Date.now() });
    changed(p);
    // FilesystemPlugin.writeFile (appendFile too): the path written, and only that, is handed to the scanner.
    if (inAnyShared(p)) scan(p);
    return { uri: 'file://' + p };
  }

  const filesystem: DeviceBridge['filesystem'] = {
    getUri: async (o) => {
      calls.push({ method: 'getUri', path: o.path, directory: o.directory });
      // No permission check here: the plug-in resolves the address only.
      return { uri: 'file://' + resolve(o.path, o.directory) };
    },
    stat: (o) =>
      call('stat', o, (p) => {
        const f = files.get(p);
        if (folders.has(p)) return { type: 'directory' as const, size: 4096, ctime: 0, mtime: 0, uri: 'file://' + p, name: baseName(p) };
        if (!f || !f.visible) throw doesNotExist('stat', o.path);
        return { type: 'file' as const, size: f.data.length, ctime: f.mtime, mtime: f.mtime, uri: 'file://' + p, name: baseName(p) };
      }),
    // Lists what the app can see: from Android 11 not the hidden files of other apps.
    readdir: (o) =>
      call('readdir', o, (p) => {
        if (!folders.has(p)) throw doesNotExist('readdir', o.path);
        const inside = (q: string) => parentOf(q) === p && q !== p;
        return {
          files: [
            ...[...folders].filter(inside).map((q) => ({ name: baseName(q), type: 'directory' as const, size: 4096, ctime: 0, mtime: 0, uri: 'file://' + q })),
            ...[...files].filter(([q, f]) => inside(q) && f.visible).map(([q, f]) => ({
              name: baseName(q),
              type: 'file' as const,
              size: f.data.length,
              ctime: f.mtime,
              mtime: f.mtime,
              uri: 'file://' + q,
            })),
          ],
        };
      }),
    writeFile: (o) => call('writeFile', { ...o, data: o.data as string }, (p) => write('writeFile', p, o.data as string, false)),
    appendFile: (o) => call('appendFile', o, (p) => void write('appendFile', p, o.data, true)),
    deleteFile: (o) =>
      call('deleteFile', o, (p) => {
        const f = files.get(p);
        if (!f || !f.visible) throw doesNotExist('deleteFile', o.path);
        if (foreignLocked(f)) throw failed('deleteFile', 'EACCES (Permission denied)');
        files.delete(p);
        changed(p);
      }),
    rename: async (o) => {
      const from = await call('rename', { path: o.from, directory: o.directory }, (p) => p);
      const toDirectory = o.toDirectory ?? o.directory;
      const to = resolve(o.to, toDirectory);
      checkPermission(to, toDirectory);
      const source = files.get(from);
      if (!source) throw doesNotExist('rename', o.from);
      const target = files.get(to);
      // The plug-in deletes an existing target before it moves the file.
      if (target && target.visible) {
        if (foreignLocked(target)) throw failed('rename', `unable to delete ${to}`);
        files.delete(to);
      } else if (target) {
        throw failed('rename', `unable to rename to ${to}`);
      }
      if (!folders.has(parentOf(to))) throw pluginError('Missing parent directory', 'OS-PLUG-FILE-0011');
      files.delete(from);
      files.set(to, source);
      changed(from, to);
    },
  };

  // native-bridge.js convertFileSrc
  const convertFileSrc = (uri: string): string => {
    if (uri.startsWith('/')) return LOCAL + '/_capacitor_file_' + uri;
    if (uri.startsWith('file://')) return LOCAL + uri.replace('file://', '/_capacitor_file_');
    if (uri.startsWith('content://')) return LOCAL + uri.replace('content:/', '/_capacitor_content_');
    return uri;
  };

  // WebViewLocalServer: streams the file; a file that cannot be opened answers 404.
  const fetchStandIn = async (url: string): Promise<Response> => {
    calls.push({ method: 'fetch', path: url });
    const local = new URL(url);
    let bytes: Uint8Array | undefined;
    if (local.pathname.startsWith('/_capacitor_content_/')) {
      bytes = content.get(url.replace(LOCAL + '/_capacitor_content_', 'content:/'))?.bytes;
    } else if (local.pathname.startsWith('/_capacitor_file_/')) {
      const f = files.get(decodeURIComponent(local.pathname.slice('/_capacitor_file_'.length)));
      bytes = f?.visible ? f.data : undefined;
    }
    return bytes ? new Response(bytes.slice() as Uint8Array<ArrayBuffer>, { status: 200 }) : new Response(null, { status: 404 });
  };

  const filePicker: DeviceBridge['filePicker'] = {
    pickFiles: async (o) => {
      calls.push({ method: 'pickFiles', ...(o ? { path: JSON.stringify(o) } : {}) });
      const answer = pickerAnswers.shift();
      if (answer === undefined || answer === 'cancel') throw new Error('pickFiles canceled.');
      // FilePickerPlugin.pickFilesResult: the exception's message, whatever it is.
      if (answer === 'bad entry') throw new Error('Index 0 requested, with a size of 0');
      return {
        files: answer.map((uri) => {
          const c = content.get(uri)!;
          return { name: c.name, path: uri, mimeType: c.mimeType, size: c.size, modifiedAt: 0 };
        }),
      };
    },
  };

  const providerRootList = providerRoots(storage, appFiles, appPrivate);
  const share: DeviceBridge['share'] = {
    share: async (o) => {
      calls.push({ method: 'share' });
      const resolved = (o.files ?? []).map((uri) => {
        const file = fileOfUri(uri);
        if (!providerRootList.some((r) => file === r || file.startsWith(r + '/'))) {
          throw new Error(`Failed to find configured root that contains ${file}`);
        }
        return file;
      });
      shared.push(resolved);
      return {};
    },
  };

  const bridge: DeviceBridge = { filesystem, convertFileSrc, fetch: fetchStandIn, filePicker, share };

  return {
    bridge,
    /** This user's shared storage and the app's own folder in it. */
    storage,
    appFiles,
    files,
    folders,
    mediaIndex,
    calls,
    shared,
    get prompts() {
      return prompts;
    },
    /** Further appends fail as on a full disk. */
    failAppends() {
      failAppends = true;
    },
    addFile(p: string, data: Uint8Array, owner: Owner = 'app', visible = true, mtime = Date.now()) {
      files.set(p, { data, owner, visible, mtime });
    },
    /**
     * A document the picker can return: its content:// URI. `size` is what the
     * picker reports for it (0 where the provider gives none).
     */
    addDocument(name: string, bytes: Uint8Array, mimeType = 'application/pdf', size = bytes.length): string {
      const uri = `content://com.android.providers.downloads.documents/document/msf%3A${1000001234 + content.size}`;
      content.set(uri, { name, bytes, mimeType, size });
      return uri;
    },
    pickerAnswers,
  };
}

/**
 * The HTTP plug-in's native side (HttpRequestHandler, Capacitor 7.6) facing a
 * service that takes the connection and never answers. The plug-in sets a
 * connect or read timeout on its HttpURLConnection only when the call passes
 * one; Android's default is none, so without them the call never ends. With a
 * read timeout it fails with SocketTimeoutException's text once that passes.
 */
export function silentServiceHttp() {
  let open = 0;
  return {
    /** Native requests still waiting. */
    open: () => open,
    request(options: { connectTimeout?: number; readTimeout?: number }): Promise<never> {
      open++;
      return new Promise<never>((_resolve, reject) => {
        if (!options.readTimeout) return;
        setTimeout(() => {
          open--;
          reject(new Error('Read timed out'));
        }, options.readTimeout);
      });
    },
  };
}
