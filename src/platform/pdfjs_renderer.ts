// The preview's page renderer: pdf.js, bundled with its worker and its data
// files (character maps, standard fonts, image decoders) so that it works
// offline. It is loaded on first use: start-up does not pay for it, and
// environments without canvas or workers never load it.

import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFWorker } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PageRenderer, PreviewDocument, PreviewRenderOptions } from './types';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

/** Where the build puts pdf.js's data folders (see the Vite configuration). */
export const PDFJS_ASSETS = 'pdfjs/';

interface Loaded {
  lib: PdfJs;
  worker: PDFWorker;
}

let loading: Promise<Loaded> | undefined;

async function loadRenderer(): Promise<Loaded> {
  // The legacy build: a WebView may be older than the browsers the modern build targets.
  const [lib, { default: workerUrl }] = await Promise.all([
    import('pdfjs-dist/legacy/build/pdf.mjs'),
    import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url'),
  ]);
  lib.GlobalWorkerOptions.workerSrc = workerUrl;
  // One worker for every document the preview opens: starting one costs more than a small file.
  const worker = new lib.PDFWorker();
  await worker.promise;
  // pdf.js falls back to parsing on the main thread when its worker cannot start;
  // that would freeze the screen on a large file, so it counts as a failure.
  if (!(worker.port instanceof Worker)) {
    worker.destroy();
    throw new Error('the page renderer worker could not start');
  }
  return { lib, worker };
}

function renderer(): Promise<Loaded> {
  loading ??= loadRenderer().catch((err: unknown) => {
    // Not kept: a later preview tries again (a chunk may have failed to download).
    loading = undefined;
    throw err;
  });
  return loading;
}

function abortError(): DOMException {
  return new DOMException('the render was cancelled', 'AbortError');
}

function assetUrl(folder: string): string {
  return new URL(import.meta.env.BASE_URL + PDFJS_ASSETS + folder, document.baseURI).href;
}

class PdfJsDocument implements PreviewDocument {
  readonly pageCount: number;
  private closed = false;

  constructor(
    private readonly lib: PdfJs,
    private readonly task: PDFDocumentLoadingTask,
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
    if (currentTask === this.task) currentTask = null;
    await this.task.destroy();
  }
}

// At most one document is open or loading: opening another first destroys it,
// which also cancels its renders still pending.
let currentTask: PDFDocumentLoadingTask | null = null;
let opens = 0;
let turn: Promise<unknown> = Promise.resolve();

function closeCurrent(): Promise<void> {
  const task = currentTask;
  currentTask = null;
  return task ? task.destroy() : Promise.resolve();
}

export const pdfJsRenderer: PageRenderer = {
  open(bytes) {
    // A copy: pdf.js hands its data over to the worker, and the caller's bytes stay usable.
    const data = bytes.slice();
    const generation = ++opens;
    // A load still under way is cancelled now, not when its turn ends.
    void closeCurrent();
    const run = turn.then(async () => {
      await closeCurrent();
      const { lib, worker } = await renderer();
      if (generation !== opens) throw abortError();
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
      currentTask = task;
      return new PdfJsDocument(lib, task, await task.promise);
    });
    turn = run.catch(() => undefined);
    return run;
  },
};
