// The device's other services in memory, each recording what it was asked:
// the secure store, HTTP, the file picker, external storage, the share sheet,
// downloads and the console.

import { baseName } from '../../src/platform/paths';
import type {
  ConsoleOut,
  Downloads,
  ExternalStorage,
  FilePicker,
  Http,
  HttpRequest,
  HttpResponse,
  PickedFile,
  SecureStorage,
  ShareFile,
  ShareSheet,
} from '../../src/platform/types';

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** One scripted answer of the file picker: files, a cancel (null), or a failure. */
export type PickerAnswer = PickedFile[] | null | Error;

export function memorySecureStorage(secrets: Map<string, string>): SecureStorage {
  return {
    async write(key, value) {
      secrets.set(key, value);
    },
    async remove(key) {
      secrets.delete(key);
    },
  };
}

export interface MemoryHttp {
  /** Requests in the order sent. */
  readonly httpRequests: HttpRequest[];
  /** Answers every request; the default rejects, so an unexpected request fails the test. */
  httpHandler: HttpHandler;
}

export const unexpectedRequest: HttpHandler = (req) => Promise.reject(new Error(`unexpected HTTP request: ${req.method} ${req.url}`));

export function memoryHttp(state: MemoryHttp): Http {
  return {
    async request(req) {
      state.httpRequests.push({ ...req, headers: { ...req.headers }, body: req.body?.slice() });
      return state.httpHandler(req);
    },
  };
}

export interface MemoryPicker {
  /** Answers of the file picker, taken in order; an empty queue rejects. */
  readonly pickerAnswers: PickerAnswer[];
  /** The options of every picker call. */
  readonly pickerCalls: Array<{ multiple: boolean; extensions: string[] }>;
}

export function memoryFilePicker(state: MemoryPicker): FilePicker {
  return {
    async pickFiles(opts) {
      state.pickerCalls.push({ multiple: opts.multiple, extensions: [...opts.extensions] });
      if (state.pickerAnswers.length === 0) throw new Error('file picker: no scripted answer left');
      const answer = state.pickerAnswers.shift()!;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

export function memoryExternalStorage(state: { externalFolder: string | null }): ExternalStorage {
  return {
    async appFolder() {
      return state.externalFolder;
    },
  };
}

export interface MemoryShare {
  readonly shareRequests: Array<{ files: ShareFile[]; text: string }>;
  /** When set, `share` rejects with it (after recording the request). */
  failShare: Error | null;
}

export function memoryShareSheet(state: MemoryShare): ShareSheet {
  return {
    async share(req) {
      state.shareRequests.push({ files: req.files.map((f) => ({ ...f })), text: req.text });
      if (state.failShare) throw state.failShare;
    },
  };
}

export interface MemoryDownloads {
  /** The paths handed to `downloads.deliver`, in order. */
  readonly deliveries: string[];
  /** Whether saved files reach the user as downloads, named as in a browser; false by default (a device). */
  downloadsNamed: boolean;
}

export function memoryDownloads(state: MemoryDownloads): Downloads {
  return {
    downloadName: (path) => (state.downloadsNamed ? baseName(path) : null),
    async deliver(path) {
      state.deliveries.push(path);
    },
  };
}

export function memoryConsole(lines: string[]): ConsoleOut {
  return { line: (text) => void lines.push(text) };
}
