// One small interface per platform service. The app chooses one Platform at
// start-up (capacitor.ts on a device and in a browser, node.ts for the
// command-line tools, memory.ts in unit tests) and hands it down; nothing else
// touches Capacitor, browser-only or Node-only APIs.

import type { Codec } from '../utils/pdf/base/codec';

export type PrefValue = string | boolean;

export interface Preferences {
  /** Every entry of this application, with its type kept (a flag stays a boolean). */
  loadAll(): Promise<Record<string, PrefValue>>;
  /** Resolves to the platform's success flag. */
  setText(key: string, value: string): Promise<boolean>;
  setFlag(key: string, value: boolean): Promise<boolean>;
  /** Removes every entry of this application, and nothing else. */
  clearAll(): Promise<void>;
}

export interface SecureStorage {
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Exactly the headers to send; the platform may add its own (user agent and the like). */
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Aborted when the caller has given up: the platform drops the request where it can. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  /**
   * Set when the platform's HTTP layer read the body as JSON itself (decoding
   * it as UTF-8) and handed back only the value it made of it; `body` is then
   * empty. A text value means it found a JSON string or could not parse the body.
   */
  parsedJson?: { value: unknown };
}

export interface Http {
  /**
   * One request, with a persistent connection requested and the certificate
   * verified against the platform's trusted roots. Redirects are not followed
   * where the platform allows that; the caller applies its own rule.
   * Rejects with an Error whose message describes the failure.
   */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface PickedFile {
  /** Where the file lies; null when the picker could not give a path. */
  path: string | null;
  /**
   * The file's name as the user knows it, where the path does not end in it
   * (on a device the path is a content:// URI such as ".../msf%3A1000001234").
   */
  name?: string;
}

export interface FilePicker {
  /** null when the user cancelled. */
  pickFiles(options: { multiple: boolean; extensions: string[] }): Promise<PickedFile[] | null>;
  /**
   * False for a path this picker made up, which means nothing to the user
   * (a browser's stand-in for a picked file); absent: every path is real.
   */
  pathShown?(path: string): boolean;
}

export interface FileSystem {
  readFile(path: string): Promise<Uint8Array>;
  folderExists(path: string): Promise<boolean>;
  /**
   * Creates or replaces the file; atomic: a failed write leaves no half-written
   * file, and a file being replaced stays until the new one is complete. Where
   * the system refuses to replace a file there, the data goes to the next free
   * name ("a (1).pdf") and the promise resolves to that path; an implementation
   * that always writes `path` may resolve to nothing.
   */
  writeFile(path: string, data: Uint8Array): Promise<string | void>;
}

export interface ExternalStorage {
  /** The application's own folder on external storage, or null. */
  appFolder(): Promise<string | null>;
}

export interface ShareFile {
  path: string;
  mimeType: string;
}

export interface ShareSheet {
  share(request: { files: ShareFile[]; text: string }): Promise<void>;
}

export interface Downloads {
  /**
   * The name a saved file reaches the user under as a download (in a
   * browser); null where the saved file is theirs already, at its path.
   */
  downloadName(path: string): string | null;
  /**
   * Hands a saved file to the user where saved files are not theirs already:
   * in a browser, a download under `downloadName`. Elsewhere nothing.
   */
  deliver(path: string): Promise<void>;
}

export interface ConsoleOut {
  /** One line, not shown to the user. */
  line(text: string): void;
}

/** A page's box in PDF points, [x0, y0, x1, y1] (lower-left, upper-right), and its /Rotate in degrees. */
export interface PreviewPageBox {
  box: [number, number, number, number];
  rotate: number;
}

export interface PreviewRenderOptions {
  /** Canvas pixels per PDF point. */
  scale: number;
  /** Degrees clockwise; 0 draws the page unrotated, whatever its /Rotate. */
  rotation: number;
  /** Where the top-left corner of the page's box lands, in canvas pixels. */
  x: number;
  y: number;
  /** Draw annotation appearances (form fields, stamps) as a viewer shows them. */
  annotations: boolean;
}

/** An open document of the page renderer; it holds a worker's share of memory until closed. */
export interface PreviewDocument {
  readonly pageCount: number;
  /** The box and rotation of page `index` (0-based). */
  pageBox(index: number): Promise<PreviewPageBox>;
  /**
   * Draws page `index` onto the canvas, whose size the caller has set; what
   * lies outside the page is left transparent. Rejects when the page cannot be
   * drawn, and with an AbortError when `signal` aborts first.
   */
  renderPage(index: number, canvas: HTMLCanvasElement, options: PreviewRenderOptions, signal: AbortSignal): Promise<void>;
  /** Frees the document; renders still pending are cancelled. */
  close(): Promise<void>;
}

export interface PageRenderer {
  /** Rejects when the renderer cannot be loaded or the bytes are not a document it can show. */
  open(bytes: Uint8Array): Promise<PreviewDocument>;
}

export interface Platform {
  preferences: Preferences;
  secureStorage: SecureStorage;
  http: Http;
  filePicker: FilePicker;
  fileSystem: FileSystem;
  externalStorage: ExternalStorage;
  share: ShareSheet;
  downloads: Downloads;
  console: ConsoleOut;
  /** Compression for the PDF engine. */
  codec: Codec;
  /** Draws pages for the preview; absent where no renderer exists (Node, unit tests). */
  pageRenderer?: PageRenderer;
  /** Starts a worker thread for one merge run; absent where workers are not available. */
  startEngineWorker?(): EnginePort;
  /**
   * True inside the app on a phone or tablet, where the pages come from the
   * app itself: their origin is no place to look for the account service.
   */
  onDevice?: boolean;
}

/**
 * One end of a message channel to a worker thread that runs the merge engine.
 * Messages are copied across; the buffers listed in `transfer` are moved.
 */
export interface EnginePort {
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  onMessage(handler: (message: unknown) => void): void;
  /** The worker could not start or stopped with an error nobody caught. */
  onFailure(handler: (text: string) => void): void;
  /** Ends the worker. */
  close(): void;
}
