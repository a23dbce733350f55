// The platform of the app: the native plug-ins on a device; in a browser the
// plug-ins' web side where it serves (preferences in localStorage) and our own
// browser services where it does not (secure storage, files, sharing).

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences as PreferencesPlugin } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { SecureStorage as SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { pakoCodec } from '../utils/pdf/codec';
import { base64ToBytes, bytesToBase64 } from '../utils/base64';
import { capacitorHttp } from './capacitor_http';
import { baseName, parentOf } from './paths';
import { pdfJsRenderer } from './pdfjs_renderer';
import type {
  ConsoleOut,
  ExternalStorage,
  FilePicker,
  FileSystem,
  Platform,
  Preferences,
  PrefValue,
  SecureStorage,
  ShareSheet,
} from './types';
import { webDownloads, webExternalStorage, webFilePicker, webFileSystem, webShareSheet } from './web_files';
import { webSecureStorage } from './web_secure';
import { errorText } from '../utils/error_text';
import { mimeTypeForExtension } from '../utils/mime';

/** Keeps the app's preferences apart from anything else on the device or in the origin. */
const PREFERENCES_GROUP = 'TavrelPDF';
const SECURE_KEY_PREFIX = 'TavrelPDF_';


/**
 * Registers one service: a failure is written to the console and leaves a
 * stand-in, so that start-up goes on with the next step.
 */
function register<T>(plugin: string, make: () => T, standIn: (err: unknown) => T, out: ConsoleOut): T {
  try {
    return make();
  } catch (err) {
    out.line(`Failed to register plug-in ${plugin}: ${errorText(err)}`);
    return standIn(err);
  }
}

function requirePlugin(name: string): void {
  if (!Capacitor.isPluginAvailable(name)) {
    throw new Error(`${name} is not implemented on ${Capacitor.getPlatform()}`);
  }
}

// Values are stored as JSON so that a flag comes back as a boolean.
function pluginPreferences(): Preferences {
  requirePlugin('Preferences');
  const ready = PreferencesPlugin.configure({ group: PREFERENCES_GROUP });
  // A failed write is the "not done" answer of the interface: the session keeps
  // its in-memory value for the rest of the run.
  const set = async (key: string, value: PrefValue) => {
    try {
      await ready;
      await PreferencesPlugin.set({ key, value: JSON.stringify(value) });
      return true;
    } catch {
      return false;
    }
  };
  return {
    async loadAll() {
      await ready;
      const { keys } = await PreferencesPlugin.keys();
      const out: Record<string, PrefValue> = {};
      for (const key of keys) {
        const { value } = await PreferencesPlugin.get({ key });
        if (value === null) continue;
        try {
          const parsed: unknown = JSON.parse(value);
          if (typeof parsed === 'string' || typeof parsed === 'boolean') out[key] = parsed;
        } catch {
          // Not written by this app: not one of its entries.
        }
      }
      return out;
    },
    setText: set,
    setFlag: set,
    async clearAll() {
      await ready;
      await PreferencesPlugin.clear();
    },
  };
}

function failingPreferences(err: unknown): Preferences {
  const fail = () => Promise.reject(new Error(`preferences are not available: ${errorText(err)}`));
  return { loadAll: fail, setText: fail, setFlag: fail, clearAll: fail };
}

function nativeExternalStorage(): ExternalStorage {
  requirePlugin('Filesystem');
  return {
    async appFolder() {
      try {
        const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
        return toPath(uri).replace(/\/+$/, '') || null;
      } catch {
        // No external storage mounted: the app has no such folder.
        return null;
      }
    },
  };
}

function nativeSecureStorage(): SecureStorage {
  const ready = SecureStoragePlugin.setKeyPrefix(SECURE_KEY_PREFIX);
  // Awaited only at the first write, maybe long after start-up: a failure is
  // reported there, not as an unhandled rejection now.
  ready.catch(() => undefined);
  return {
    async write(key, value) {
      await ready;
      await SecureStoragePlugin.set(key, value, false);
    },
    async remove(key) {
      await ready;
      await SecureStoragePlugin.remove(key);
    },
  };
}

function toPath(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

function toFileUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : 'file://' + encodeURI(path);
}

async function nativeFolderExists(path: string): Promise<boolean> {
  try {
    return (await Filesystem.stat({ path })).type === 'directory';
  } catch {
    return false;
  }
}

function nativeFileSystem(): FileSystem {
  let permission: Promise<unknown> | undefined;
  return {
    async readFile(path) {
      const { data } = await Filesystem.readFile({ path });
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    },
    folderExists: nativeFolderExists,
    async writeFile(path, data) {
      // Older Android versions need the storage permission for the Download folder;
      // newer ones answer "granted" at once. A refusal shows up as the write's error.
      permission ??= Filesystem.requestPermissions().catch(() => undefined);
      await permission;
      const [dir, name] = [parentOf(path), baseName(path)];
      if (!(await nativeFolderExists(dir))) throw new Error(`folder does not exist: ${dir}`);
      // All or nothing: a temporary file beside the target, then a rename.
      const temp = `${dir}/.${name}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.tmp`;
      try {
        await Filesystem.writeFile({ path: temp, data: bytesToBase64(data), recursive: false });
        await Filesystem.rename({ from: temp, to: path });
      } catch (err) {
        await Filesystem.deleteFile({ path: temp }).catch(() => undefined);
        throw err;
      }
    },
  };
}

const nativeFilePicker: FilePicker = {
  async pickFiles({ multiple, extensions }) {
    const types = extensions.map((e) => mimeTypeForExtension(e)).filter((t): t is string => !!t);
    try {
      const { files } = await FilePickerPlugin.pickFiles({ types, limit: multiple ? 0 : 1, readData: false });
      return files.map((f) => ({ path: f.path ?? null }));
    } catch (err) {
      if (/canceled/i.test(errorText(err))) return null;
      throw err;
    }
  },
};

const nativeShareSheet: ShareSheet = {
  async share({ files, text }) {
    await Share.share({ text, files: files.map((f) => toFileUri(f.path)) });
  },
};

export function capacitorPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const out: ConsoleOut = { line: (text) => console.log(text) };

  // Start-up registers these two first, each on its own and in this order.
  const externalStorage = register(
    '@capacitor/filesystem',
    () => (native ? nativeExternalStorage() : webExternalStorage),
    () => ({ appFolder: async () => null }),
    out,
  );
  const preferences = register('@capacitor/preferences', pluginPreferences, failingPreferences, out);

  return {
    preferences,
    secureStorage: native ? nativeSecureStorage() : webSecureStorage(),
    http: capacitorHttp,
    filePicker: native ? nativeFilePicker : webFilePicker,
    fileSystem: native ? nativeFileSystem() : webFileSystem,
    externalStorage,
    share: native ? nativeShareSheet : webShareSheet,
    // On a device the file is saved in the Download folder already.
    downloads: native ? { deliver: async () => undefined } : webDownloads,
    console: out,
    codec: pakoCodec,
    pageRenderer: pdfJsRenderer,
  };
}

/**
 * The app never has a page behind the one shown, so the system's back action
 * leaves the app instead of walking the WebView's history.
 */
export function leaveAppOnBack(): void {
  if (!Capacitor.isNativePlatform()) return;
  App.addListener('backButton', () => void App.exitApp()).catch((err: unknown) => {
    console.log(`Failed to register plug-in @capacitor/app: ${errorText(err)}`);
  });
}
