// In-memory platform for unit and component tests. Every service keeps its
// state in plain maps and arrays that a test can read and program directly:
// what was written, requested, shared and logged, and which call should fail.

import { pakoCodec } from '../../src/utils/pdf/base/codec';
import type { Platform } from '../../src/platform/types';
import {
  memoryConsole,
  memoryDownloads,
  memoryExternalStorage,
  memoryFilePicker,
  memoryHttp,
  memorySecureStorage,
  memoryShareSheet,
  unexpectedRequest,
  type MemoryDownloads,
  type MemoryHttp,
  type MemoryPicker,
  type MemoryShare,
} from './device';
import { addFile, addFolder, memoryFileSystem, type MemoryFiles } from './files';
import { memoryPreferences, preferencesControl, type MemoryPreferencesControl } from './preferences';

export { memoryEngineWorker } from './engine_worker';
export type { HttpHandler, PickerAnswer } from './device';
export type { MemoryPreferencesControl } from './preferences';

export interface MemoryPlatform extends Platform, MemoryFiles, MemoryHttp, MemoryPicker, MemoryShare, MemoryDownloads {
  readonly prefs: MemoryPreferencesControl;
  /** The secure store's entries. */
  readonly secrets: Map<string, string>;
  /** Creates a folder and all its parents. */
  addFolder(path: string): void;
  /** Creates a file (and its folders). */
  addFile(path: string, data: Uint8Array): void;
  /** What `externalStorage.appFolder()` gives. */
  externalFolder: string | null;
  readonly consoleLines: string[];
}

type MemoryState = Omit<MemoryPlatform, keyof Platform | 'addFolder' | 'addFile'>;

export function memoryPlatform(options: { externalFolder?: string | null } = {}): MemoryPlatform {
  // The services read the flags from this object when called, so a test's later change reaches them.
  const state: MemoryState = {
    prefs: preferencesControl(),
    secrets: new Map<string, string>(),
    httpRequests: [],
    httpHandler: unexpectedRequest,
    files: new Map<string, Uint8Array>(),
    folders: new Set<string>(['/']),
    failWrites: null,
    pickerAnswers: [],
    pickerCalls: [],
    externalFolder: options.externalFolder ?? null,
    shareRequests: [],
    failShare: null,
    deliveries: [],
    downloadsNamed: false,
    consoleLines: [],
  };
  return Object.assign(state, {
    preferences: memoryPreferences(state.prefs),
    secureStorage: memorySecureStorage(state.secrets),
    http: memoryHttp(state),
    filePicker: memoryFilePicker(state),
    fileSystem: memoryFileSystem(state),
    externalStorage: memoryExternalStorage(state),
    share: memoryShareSheet(state),
    downloads: memoryDownloads(state),
    console: memoryConsole(state.consoleLines),
    codec: pakoCodec,
    addFolder: (path: string) => addFolder(state, path),
    addFile: (path: string, data: Uint8Array) => addFile(state, path, data),
  });
}
