// In-memory platform for unit and component tests. Every service keeps its
// state in plain maps and arrays that a test can read and program directly:
// what was written, requested, shared and logged, and which call should fail.

import { serveMergeRuns } from '../utils/merge_serve';
import { pakoCodec, type Codec } from '../utils/pdf/codec';
import { baseName, normalisePath, parentOf } from './paths';
import type {
  ConsoleOut,
  Downloads,
  EnginePort,
  ExternalStorage,
  FilePicker,
  FileSystem,
  Http,
  HttpRequest,
  HttpResponse,
  PickedFile,
  Platform,
  Preferences,
  PrefValue,
  SecureStorage,
  ShareFile,
  ShareSheet,
} from './types';

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** One scripted answer of the file picker: files, a cancel (null), or a failure. */
export type PickerAnswer = PickedFile[] | null | Error;

export interface MemoryPreferencesControl {
  /** The persisted entries, as the platform holds them. */
  readonly entries: Map<string, PrefValue>;
  /** How often `loadAll` has been called. */
  loads: number;
  /** When set, the next `loadAll` rejects with it (and the error is then cleared). */
  failNextLoad: Error | null;
  /** When set, `loadAll` waits for it before answering. */
  loadGate: Promise<void> | null;
  /** The success flag that `setText`/`setFlag` answer with; false leaves the entry unchanged. */
  writeResult: boolean;
  /** When set, `setText`/`setFlag` wait for it before writing and answering. */
  writeGate: Promise<void> | null;
  /** Every write in the order received: [key, value]. */
  readonly writes: Array<[string, PrefValue]>;
}

export interface MemoryPlatform extends Platform {
  readonly prefs: MemoryPreferencesControl;
  /** The secure store's entries. */
  readonly secrets: Map<string, string>;
  /** Requests in the order sent. */
  readonly httpRequests: HttpRequest[];
  /** Answers every request; the default rejects, so an unexpected request fails the test. */
  httpHandler: HttpHandler;
  /** File contents by normalised absolute path. */
  readonly files: Map<string, Uint8Array>;
  /** Existing folders by normalised absolute path ("/" always exists). */
  readonly folders: Set<string>;
  /** When set, every `writeFile` rejects with it and changes nothing. */
  failWrites: Error | null;
  /** Creates a folder and all its parents. */
  addFolder(path: string): void;
  /** Creates a file (and its folders). */
  addFile(path: string, data: Uint8Array): void;
  /** Answers of the file picker, taken in order; an empty queue rejects. */
  readonly pickerAnswers: PickerAnswer[];
  /** The options of every picker call. */
  readonly pickerCalls: Array<{ multiple: boolean; extensions: string[] }>;
  /** What `externalStorage.appFolder()` gives. */
  externalFolder: string | null;
  readonly shareRequests: Array<{ files: ShareFile[]; text: string }>;
  /** When set, `share` rejects with it (after recording the request). */
  failShare: Error | null;
  /** The paths handed to `downloads.deliver`, in order. */
  readonly deliveries: string[];
  /** Whether saved files reach the user as downloads, named as in a browser; false by default (a device). */
  downloadsNamed: boolean;
  readonly consoleLines: string[];
}

export function memoryPlatform(options: { externalFolder?: string | null } = {}): MemoryPlatform {
  const prefs: MemoryPreferencesControl = {
    entries: new Map(),
    loads: 0,
    failNextLoad: null,
    loadGate: null,
    writeResult: true,
    writeGate: null,
    writes: [],
  };

  const preferences: Preferences = {
    async loadAll() {
      prefs.loads += 1;
      if (prefs.loadGate) await prefs.loadGate;
      const err = prefs.failNextLoad;
      if (err) {
        prefs.failNextLoad = null;
        throw err;
      }
      return Object.fromEntries(prefs.entries);
    },
    setText: (key, value) => write(key, value),
    setFlag: (key, value) => write(key, value),
    async clearAll() {
      prefs.entries.clear();
    },
  };

  async function write(key: string, value: PrefValue): Promise<boolean> {
    prefs.writes.push([key, value]);
    if (prefs.writeGate) await prefs.writeGate;
    if (!prefs.writeResult) return false;
    prefs.entries.set(key, value);
    return true;
  }

  const secrets = new Map<string, string>();
  const secureStorage: SecureStorage = {
    async write(key, value) {
      secrets.set(key, value);
    },
    async remove(key) {
      secrets.delete(key);
    },
  };

  const files = new Map<string, Uint8Array>();
  const folders = new Set<string>(['/']);
  const addFolder = (path: string) => {
    for (let p = normalisePath(path); !folders.has(p); p = parentOf(p)) folders.add(p);
  };

  const fileSystem: FileSystem = {
    async readFile(path) {
      const data = files.get(normalisePath(path));
      if (!data) throw new Error(`no such file: ${path}`);
      return data.slice();
    },
    async folderExists(path) {
      return folders.has(normalisePath(path));
    },
    async writeFile(path, data) {
      const p = normalisePath(path);
      if (self.failWrites) throw self.failWrites;
      if (!folders.has(parentOf(p))) throw new Error(`no such folder: ${parentOf(p)}`);
      if (folders.has(p)) throw new Error(`is a folder: ${path}`);
      // A copy, taken in one step: the caller may reuse its buffer afterwards.
      files.set(p, data.slice());
    },
  };

  const httpRequests: HttpRequest[] = [];
  const http: Http = {
    async request(req) {
      httpRequests.push({ ...req, headers: { ...req.headers }, body: req.body?.slice() });
      return self.httpHandler(req);
    },
  };

  const pickerAnswers: PickerAnswer[] = [];
  const pickerCalls: Array<{ multiple: boolean; extensions: string[] }> = [];
  const filePicker: FilePicker = {
    async pickFiles(opts) {
      pickerCalls.push({ multiple: opts.multiple, extensions: [...opts.extensions] });
      if (pickerAnswers.length === 0) throw new Error('file picker: no scripted answer left');
      const answer = pickerAnswers.shift()!;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };

  const externalStorage: ExternalStorage = {
    async appFolder() {
      return self.externalFolder;
    },
  };

  const shareRequests: Array<{ files: ShareFile[]; text: string }> = [];
  const share: ShareSheet = {
    async share(req) {
      shareRequests.push({ files: req.files.map((f) => ({ ...f })), text: req.text });
      if (self.failShare) throw self.failShare;
    },
  };

  const deliveries: string[] = [];
  const downloads: Downloads = {
    downloadName: (path) => (self.downloadsNamed ? baseName(path) : null),
    async deliver(path) {
      deliveries.push(path);
    },
  };

  const consoleLines: string[] = [];
  const consoleOut: ConsoleOut = { line: (text) => void consoleLines.push(text) };

  const self: MemoryPlatform = {
    preferences,
    secureStorage,
    http,
    filePicker,
    fileSystem,
    externalStorage,
    share,
    downloads,
    console: consoleOut,
    codec: pakoCodec,
    prefs,
    secrets,
    httpRequests,
    httpHandler: (req) => Promise.reject(new Error(`unexpected HTTP request: ${req.method} ${req.url}`)),
    files,
    folders,
    failWrites: null,
    addFolder,
    addFile(path, data) {
      const p = normalisePath(path);
      addFolder(parentOf(p));
      files.set(p, data.slice());
    },
    pickerAnswers,
    pickerCalls,
    externalFolder: options.externalFolder ?? null,
    shareRequests,
    failShare: null,
    deliveries,
    downloadsNamed: false,
    consoleLines,
  };
  return self;
}

/**
 * An engine worker for tests: the engine's side runs in this thread, and each
 * message is cloned (its listed buffers moved) and delivered as a later task,
 * as between real threads.
 */
export function memoryEngineWorker(codec: Codec = pakoCodec): () => EnginePort {
  return () => {
    type Side = { handler: (m: unknown) => void; failure: (text: string) => void };
    const screen: Side = { handler: () => undefined, failure: () => undefined };
    const engine: Side = { handler: () => undefined, failure: () => undefined };
    let closed = false;
    const port = (to: Side, from: Side): EnginePort => ({
      post(message, transfer = []) {
        const copy = structuredClone(message, { transfer });
        setTimeout(() => {
          if (!closed) to.handler(copy);
        }, 0);
      },
      onMessage: (h) => void (from.handler = h),
      onFailure: (h) => void (from.failure = h),
      close: () => void (closed = true),
    });
    serveMergeRuns(port(screen, engine), { codec });
    return port(engine, screen);
  };
}
