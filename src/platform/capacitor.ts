// The platform of the app: the native plug-ins on a device; in a browser the
// plug-ins' web side where it serves (preferences in localStorage) and our own
// browser services where it does not (secure storage, files, sharing). The
// device's file services are in device_files.ts.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences as PreferencesPlugin } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { SecureStorage as SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { pakoCodec } from '../utils/pdf/base/codec';
import { capacitorHttp } from './capacitor_http';
import { engineWorkersAvailable, startEngineWorker } from './engine_worker';
import { pdfJsRenderer } from './pdfjs_renderer';
import {
  deviceExternalStorage,
  deviceFilePicker,
  deviceFileSystem,
  deviceShareSheet,
  PickedSizes,
  type DeviceBridge,
} from './device_files';
import type { ConsoleOut, Platform, Preferences, PrefValue, SecureStorage } from './types';
import { webDownloads, webExternalStorage, webFilePicker, webFileSystem, webShareSheet } from './web_files';
import { webSecureStorage } from './web_secure';
import { errorText } from '../utils/error_text';

/** Keeps the app's preferences apart from anything else on the device or in the origin. */
export const PREFERENCES_GROUP = 'TavrelPDF';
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

export function capacitorPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const out: ConsoleOut = { line: (text) => console.log(text) };

  const bridge: DeviceBridge = {
    filesystem: Filesystem,
    convertFileSrc: (uri) => Capacitor.convertFileSrc(uri),
    fetch: (url) => fetch(url),
    filePicker: FilePickerPlugin,
    share: Share,
  };
  const pickedSizes = new PickedSizes();
  // Start-up registers these two first, each on its own and in this order.
  const externalStorage = register(
    '@capacitor/filesystem',
    () => {
      if (!native) return webExternalStorage;
      requirePlugin('Filesystem');
      return deviceExternalStorage(bridge);
    },
    () => ({ appFolder: async () => null }),
    out,
  );
  const preferences = register('@capacitor/preferences', pluginPreferences, failingPreferences, out);

  return {
    preferences,
    secureStorage: native ? nativeSecureStorage() : webSecureStorage(),
    http: capacitorHttp,
    filePicker: native ? deviceFilePicker(bridge, pickedSizes) : webFilePicker,
    fileSystem: native ? deviceFileSystem(bridge, undefined, pickedSizes) : webFileSystem,
    externalStorage,
    share: native ? deviceShareSheet(bridge) : webShareSheet,
    // On a device the file is saved in the Download folder already.
    downloads: native ? { downloadName: () => null, deliver: async () => undefined } : webDownloads,
    console: out,
    codec: pakoCodec,
    pageRenderer: pdfJsRenderer,
    startEngineWorker: engineWorkersAvailable ? startEngineWorker : undefined,
    onDevice: native,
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

const NOT_TYPED_INTO = new Set(['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image', 'hidden']);

/** Elements the keyboard types into (by tag: the window may be another frame's). */
function isTextField(el: Element | null): el is HTMLElement {
  if (el?.tagName === 'TEXTAREA') return true;
  if (el?.tagName === 'INPUT') return !NOT_TYPED_INTO.has((el as HTMLInputElement).type);
  return (el as HTMLElement | null)?.isContentEditable === true;
}

/**
 * When the window gets shorter while a text field has the focus (the
 * keyboard coming up: on Android 15 MainActivity gives the WebView the room
 * above the keyboard), the field is scrolled back into view within the panel
 * that holds it, as little as it takes.
 */
export function keepFocusedFieldInView(win: Window = window): void {
  let height = win.innerHeight;
  win.addEventListener('resize', () => {
    const shorter = win.innerHeight < height;
    height = win.innerHeight;
    const field = win.document.activeElement;
    if (!shorter || !isTextField(field)) return;
    // After the layout of the new size.
    win.requestAnimationFrame(() => field.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
  });
}
