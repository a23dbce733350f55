// Compression of generated streams that are finished before saving (a page
// form is complete once drawn). A codec on the calling thread compresses each
// at once; a threaded one works on them while the next pages are read. Either
// way the decoded content of a long document is freed page by page instead of
// being held until saving. The bytes written are the same as when compressed
// at saving.

import { inSharedBlock } from '../base/byte_blocks';
import type { Codec } from '../base/codec';
import { latin1, PdfName, type PdfStream } from '../base/objects';

const FLATE = PdfName.of('FlateDecode');
/** Deflate jobs in flight at once: enough to keep a thread pool busy, few enough to bound the compressors' memory. */
export const IN_FLIGHT = 8;
/**
 * Streams below this size are compressed at once where the codec can: an
 * asynchronous job costs the main thread about as much (0.3 ms in Node) as
 * compressing this much on it.
 */
export const ASYNC_FROM = 4096;
/** Small streams handed to a codec's helpers (Codec.deflateAhead) in one call. */
export const AHEAD_BATCH = 64;
/** Streams up to this size are looked up among those already compressed (the "q" and "Q" of every page). */
const SHARED_UP_TO = 64;
const tinyKey = (data: Uint8Array) => (data.length <= SHARED_UP_TO ? latin1(data, 0, data.length) : undefined);

/** How many `deflate` calls of `codec` to keep outstanding at once. */
export function deflatesInFlight(codec: Codec): number {
  return codec.inFlight ?? IN_FLIGHT;
}
/**
 * Decoded bytes handed to a threaded codec and not yet back beyond which
 * `settle` makes the page loop wait: the pool is kept busy without a long
 * file's whole content piling up in front of it.
 */
export const WAITING_BYTES = 2 * 1024 * 1024;

/** What saving does to a stream whose flag is on: the compressed data, /Filter, the flag off. */
export function setCompressed(s: PdfStream, data: Uint8Array): void {
  // A codec may hand out a view into a larger block (node:zlib: 16 KB each);
  // kept as it is, a small stream would hold all of that block until saved.
  // (A copy through the constructor: a Buffer's slice() is another view.)
  // Shared blocks are the exception: the streams filling one are all kept
  // until saved anyway.
  s.data = data.byteLength * 2 < data.buffer.byteLength && !inSharedBlock(data) ? new Uint8Array(data) : data;
  s.dict.set('Filter', FLATE);
  s.compress = false;
}

export class DeflateQueue {
  private readonly waiting: PdfStream[] = [];
  /** Streams added and not yet compressed: adding one again changes nothing. */
  private readonly queued = new Set<PdfStream>();
  /** Compressed data of tiny streams, by their bytes. */
  private readonly tiny = new Map<string, Uint8Array>();
  /** Tiny streams waiting for a compression of the same bytes already under way. */
  private readonly followers = new Map<string, PdfStream[]>();
  /** Bytes of the streams added and not yet compressed. */
  private pendingBytes = 0;
  private running = 0;
  private idle: Array<() => void> = [];
  private failure: unknown = undefined;
  /** Small streams gathered for the codec's helpers, and the batches they have, oldest first. */
  private batch: PdfStream[] = [];
  private ahead: Array<{ streams: PdfStream[]; told: (i: number) => Uint8Array | undefined; next: number }> = [];

  /** `compressed` is told of each stream once its compressed data is in place. */
  constructor(
    private readonly codec: Codec,
    private readonly compressed: (s: PdfStream) => void = () => undefined,
  ) {}

  /** Compresses a finished stream soon; its dictionary must be complete but for /Filter and /Length. */
  add(s: PdfStream): void {
    if (!s.compress || this.queued.has(s)) return;
    const c = this.codec;
    const key = tinyKey(s.data);
    const known = key === undefined ? undefined : this.tiny.get(key);
    if (known !== undefined) {
      this.done(s, known, key);
      return;
    }
    if (c.deflateSync && (!c.threaded || s.data.length < ASYNC_FROM)) {
      // Tiny ones here: each of those is compressed once and then known.
      if (key === undefined && c.deflateAhead) this.addAhead(s);
      else this.done(s, c.deflateSync(s.data), key);
      return;
    }
    this.queued.add(s);
    if (key !== undefined) {
      const f = this.followers.get(key);
      if (f !== undefined) {
        f.push(s);
        return;
      }
      this.followers.set(key, []);
    }
    this.waiting.push(s);
    this.pendingBytes += s.data.length;
    this.pump();
  }

  /** Resolves once the streams not yet compressed hold at most `limit` bytes (at once when they do). */
  async settle(limit = this.codec.backlog ?? WAITING_BYTES): Promise<void> {
    while (this.pendingBytes > limit && this.failure === undefined) {
      await new Promise<void>((resolve) => this.idle.push(resolve));
    }
  }

  /** Resolves when every added stream is compressed; rejects with the first failure. */
  async drain(): Promise<void> {
    this.takeAhead(true);
    while (this.running > 0 || this.waiting.length > 0) {
      await new Promise<void>((resolve) => this.idle.push(resolve));
    }
    if (this.failure !== undefined) throw this.failure;
  }

  /** Drops what is not started yet (the document was released). */
  clear(): void {
    this.waiting.length = 0;
    this.queued.clear();
    this.tiny.clear();
    this.followers.clear();
    this.pendingBytes = 0;
    this.batch = [];
    this.ahead = [];
    const idle = this.idle;
    this.idle = [];
    for (const wake of idle) wake();
  }

  private pump(): void {
    const limit = deflatesInFlight(this.codec);
    while (this.running < limit && this.waiting.length > 0) {
      const s = this.waiting.shift()!;
      const size = s.data.length;
      const key = tinyKey(s.data);
      const followers = () => {
        const f = key === undefined ? undefined : this.followers.get(key);
        this.followers.delete(key!);
        return f ?? [];
      };
      this.running++;
      this.codec
        .deflate(s.data)
        .then(
          (data) => {
            // A stream compressed another way meanwhile keeps its data.
            for (const t of [s, ...followers()]) {
              this.queued.delete(t);
              if (t.compress) this.done(t, data, key);
            }
          },
          (err: unknown) => {
            for (const t of [s, ...followers()]) this.queued.delete(t);
            if (this.failure === undefined) this.failure = err;
          },
        )
        .finally(() => {
          this.running--;
          this.pendingBytes = Math.max(0, this.pendingBytes - size);
          this.pump();
          // Every finished job wakes the waiters: drain and settle check their own condition.
          const idle = this.idle;
          this.idle = [];
          for (const wake of idle) wake();
        });
    }
  }

  /** A small stream for the codec's helpers; what they have sent back meanwhile is taken in. */
  private addAhead(s: PdfStream): void {
    this.queued.add(s);
    this.batch.push(s);
    if (this.batch.length >= AHEAD_BATCH) {
      const streams = this.batch;
      this.batch = [];
      this.ahead.push({ streams, told: this.codec.deflateAhead!(streams.map((t) => t.data)), next: 0 });
    }
    this.takeAhead(false);
  }

  /**
   * Takes in the helpers' results in the order the streams were handed over,
   * up to the first not back yet; with `all`, compresses that one and every
   * later one here (the helpers are behind, or gone) instead of waiting.
   */
  private takeAhead(all: boolean): void {
    while (this.ahead.length > 0) {
      const b = this.ahead[0];
      for (; b.next < b.streams.length; b.next++) {
        const t = b.streams[b.next];
        const data = b.told(b.next) ?? (all ? this.codec.deflateSync!(t.data) : undefined);
        if (data === undefined) return;
        this.aheadDone(t, data);
      }
      this.ahead.shift();
    }
    if (!all) return;
    const rest = this.batch;
    this.batch = [];
    for (const t of rest) this.aheadDone(t, this.codec.deflateSync!(t.data));
  }

  private aheadDone(s: PdfStream, data: Uint8Array): void {
    this.queued.delete(s);
    // A stream compressed another way meanwhile keeps its data.
    if (s.compress) this.done(s, data, undefined);
  }

  private done(s: PdfStream, data: Uint8Array, key: string | undefined): void {
    if (key !== undefined) this.tiny.set(key, data);
    setCompressed(s, data);
    this.compressed(s);
  }
}
