// The preview's page renderer: pdf.js, bundled with its worker and its data
// files (character maps, standard fonts, image decoders) so that it works
// offline. It is loaded on first use: start-up does not pay for it, and
// environments without canvas or workers never load it.

import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFWorker } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PageRenderer, PreviewDocument, PreviewRenderOptions } from './types';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

/** Where the build puts pdf.js's data folders (see the Vite configuration). */
export const PDFJS_ASSETS = 'pdfjs/';

let loading: Promise<PdfJs> | undefined;

async function loadLibrary(): Promise<PdfJs> {
  // The legacy build: a WebView may be older than the browsers the modern build targets.
  // The worker is bundled by us, for the app's own syntax target: as shipped it
  // uses syntax that the oldest WebView the app accepts cannot parse.
  const [lib, { default: workerUrl }] = await Promise.all([
    import('pdfjs-dist/legacy/build/pdf.mjs'),
    import('pdfjs-dist/legacy/build/pdf.worker.mjs?worker&url'),
  ]);
  lib.GlobalWorkerOptions.workerSrc = workerUrl;
  return lib;
}

function library(): Promise<PdfJs> {
  loading ??= loadLibrary().catch((err: unknown) => {
    // Not kept: a later preview tries again (a chunk may have failed to download).
    loading = undefined;
    throw err;
  });
  return loading;
}

async function startWorker(lib: PdfJs): Promise<PDFWorker> {
  const worker = new lib.PDFWorker();
  try {
    await worker.promise;
  } catch (err) {
    worker.destroy();
    throw err;
  }
  // pdf.js falls back to parsing on the main thread when its worker cannot start;
  // that would freeze the screen on a large file, so it counts as a failure.
  if (!(worker.port instanceof Worker)) {
    worker.destroy();
    throw new Error('the page renderer worker could not start');
  }
  return worker;
}

function abortError(): DOMException {
  return new DOMException('the render was cancelled', 'AbortError');
}

function assetUrl(folder: string): string {
  return new URL(import.meta.env.BASE_URL + PDFJS_ASSETS + folder, document.baseURI).href;
}

/** A file that takes longer than this to open is given up, and its worker ended. */
const OPEN_BUDGET_MS = 20_000;

/**
 * One document and a worker of its own: ending it terminates the worker, and
 * with it whatever the worker was still doing, however long a damaged file
 * would have kept it busy, and all the memory it held for the file.
 */
interface Session {
  task: PDFDocumentLoadingTask;
  worker: PDFWorker;
  ended: AbortController;
}

let current: Session | null = null;
let opens = 0;
// A worker started while a document is shown, so that the next file does not
// wait for one to start; it holds no document.
let spare: Promise<PDFWorker> | null = null;

function takeWorker(lib: PdfJs): Promise<PDFWorker> {
  const ready = spare;
  spare = null;
  return ready === null ? startWorker(lib) : ready.catch(() => startWorker(lib));
}

function prepareSpare(lib: PdfJs): void {
  if (spare !== null) return;
  const starting = startWorker(lib);
  spare = starting;
  starting.catch(() => {
    if (spare === starting) spare = null;
  });
}

function keepAsSpare(worker: PDFWorker): void {
  if (spare === null) spare = Promise.resolve(worker);
  else worker.destroy();
}

function end(session: Session): void {
  if (current === session) current = null;
  session.ended.abort();
  // Cancels the document's pending renders; its answer is not awaited, the worker is about to go.
  session.task.destroy().catch(() => undefined);
  session.worker.destroy();
}

/** The document, unless the session ends or the budget runs out first. */
function opened(session: Session): Promise<PDFDocumentProxy> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the file did not open within ${OPEN_BUDGET_MS / 1000} s`)), OPEN_BUDGET_MS);
    const stop = () => reject(abortError());
    session.ended.signal.addEventListener('abort', stop, { once: true });
    session.task.promise.then(resolve, reject).finally(() => {
      clearTimeout(timer);
      session.ended.signal.removeEventListener('abort', stop);
    });
  });
}

class PdfJsDocument implements PreviewDocument {
  readonly pageCount: number;
  private closed = false;

  constructor(
    private readonly lib: PdfJs,
    private readonly session: Session,
    private readonly doc: PDFDocumentProxy,
  ) {
    this.pageCount = doc.numPages;
  }

  async pageBox(index: number) {
    const page = await this.doc.getPage(index + 1);
    const [x0, y0, x1, y1] = page.view;
    return { box: [x0, y0, x1, y1] as [number, number, number, number], rotate: page.rotate };
  }

  async renderPage(index: number, canvas: HTMLCanvasElement, o: PreviewRenderOptions, signal: AbortSignal) {
    if (signal.aborted) throw abortError();
    const page = await this.doc.getPage(index + 1);
    if (signal.aborted) throw abortError();
    const viewport = page.getViewport({ scale: o.scale, rotation: o.rotation });
    // A context of our own: the one pdf.js would take is opaque, and what lies outside the page must stay transparent.
    const canvasContext = canvas.getContext('2d');
    if (canvasContext === null) throw new Error('no 2D canvas here');
    const task = page.render({
      canvas: null,
      canvasContext,
      viewport,
      transform: [1, 0, 0, 1, o.x, o.y],
      background: 'rgba(0, 0, 0, 0)',
      annotationMode: o.annotations ? this.lib.AnnotationMode.ENABLE : this.lib.AnnotationMode.DISABLE,
    });
    const cancel = () => task.cancel();
    signal.addEventListener('abort', cancel);
    try {
      await task.promise;
    } catch (err) {
      if (err instanceof this.lib.RenderingCancelledException || signal.aborted) throw abortError();
      throw err;
    } finally {
      signal.removeEventListener('abort', cancel);
      // Drops the page's parsed drawing once it is on the canvas: scrolling through
      // a long file would otherwise keep every page's operators in memory.
      if (!this.closed) page.cleanup();
    }
  }

  async close() {
    if (this.closed) return;
    this.closed = true;
    end(this.session);
  }
}

// At most one document is open or opening: opening another ends it first.
export const pdfJsRenderer: PageRenderer = {
  async open(bytes) {
    // A copy: pdf.js hands its data over to the worker, and the caller's bytes stay usable.
    const data = bytes.slice();
    const generation = ++opens;
    if (current !== null) end(current);
    const lib = await library();
    if (generation !== opens) throw abortError();
    const worker = await takeWorker(lib);
    if (generation !== opens) {
      keepAsSpare(worker);
      throw abortError();
    }
    const task = lib.getDocument({
      data,
      worker,
      cMapUrl: assetUrl('cmaps/'),
      cMapPacked: true,
      standardFontDataUrl: assetUrl('standard_fonts/'),
      wasmUrl: assetUrl('wasm/'),
      iccUrl: assetUrl('iccs/'),
      // Fonts' and functions' code is never compiled with eval from a file's contents.
      isEvalSupported: false,
      enableXfa: false,
      verbosity: lib.VerbosityLevel.ERRORS,
    });
    const session: Session = { task, worker, ended: new AbortController() };
    current = session;
    try {
      const doc = new PdfJsDocument(lib, session, await opened(session));
      prepareSpare(lib);
      return doc;
    } catch (err) {
      end(session);
      throw err;
    }
  },
};
