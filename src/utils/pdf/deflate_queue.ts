// Compression of generated streams that are finished before saving (a page
// form is complete once drawn). Starting it early lets the codec's thread
// pool work while the next pages are read, and frees the decoded content of
// a long document page by page instead of holding all of it until saving.
// The bytes written are the same as when compressed at saving.

import type { Codec } from './codec';
import { PdfName, type PdfStream } from './objects';

const FLATE = PdfName.of('FlateDecode');
/** Deflate jobs in flight at once: enough to keep a thread pool busy, few enough to bound the compressors' memory. */
export const IN_FLIGHT = 8;
/**
 * Streams below this size are compressed at once where the codec can: an
 * asynchronous job costs the main thread about as much (0.3 ms in Node) as
 * compressing this much on it.
 */
export const ASYNC_FROM = 4096;

/** What saving does to a stream whose flag is on: the compressed data, /Filter, the flag off. */
export function setCompressed(s: PdfStream, data: Uint8Array): void {
  // A codec may hand out a view into a larger block (node:zlib: 16 KB each);
  // kept as it is, a small stream would hold all of that block until saved.
  // (A copy through the constructor: a Buffer's slice() is another view.)
  s.data = data.byteLength * 2 < data.buffer.byteLength ? new Uint8Array(data) : data;
  s.dict.set('Filter', FLATE);
  s.compress = false;
}

export class DeflateQueue {
  private readonly waiting: PdfStream[] = [];
  private running = 0;
  private idle: Array<() => void> = [];
  private failure: unknown = undefined;

  constructor(private readonly codec: Codec) {}

  /** Compresses a finished stream soon; its dictionary must be complete but for /Filter and /Length. */
  add(s: PdfStream): void {
    const c = this.codec;
    if (c.deflateSync && s.data.length < ASYNC_FROM) {
      setCompressed(s, c.deflateSync(s.data));
      return;
    }
    this.waiting.push(s);
    this.pump();
  }

  /** Resolves when every added stream is compressed; rejects with the first failure. */
  async drain(): Promise<void> {
    while (this.running > 0 || this.waiting.length > 0) {
      await new Promise<void>((resolve) => this.idle.push(resolve));
    }
    if (this.failure !== undefined) throw this.failure;
  }

  /** Drops what is not started yet (the document was released). */
  clear(): void {
    this.waiting.length = 0;
  }

  private pump(): void {
    while (this.running < IN_FLIGHT && this.waiting.length > 0) {
      const s = this.waiting.shift()!;
      this.running++;
      this.codec
        .deflate(s.data)
        .then(
          (data) => {
            if (s.compress) setCompressed(s, data);
          },
          (err: unknown) => {
            if (this.failure === undefined) this.failure = err;
          },
        )
        .finally(() => {
          this.running--;
          this.pump();
          if (this.running === 0 && this.waiting.length === 0) {
            const idle = this.idle;
            this.idle = [];
            for (const wake of idle) wake();
          }
        });
    }
  }
}
