// Compression is handed to the engine: node:zlib in Node (native, and its
// asynchronous calls run on libuv's thread pool), pako in the browser and the
// WebView. Both produce the zlib format. The codec travels in the options of
// the engine's entry points; where none is given, pako is used.

import {
  Inflate,
  ZStream,
  Z_BUF_ERROR,
  Z_DEFAULT_STRATEGY,
  Z_FINISH,
  Z_OK,
  Z_STREAM_END,
  zlibDeflate,
  zlibDeflateInit2,
  zlibDeflateResetKeep,
} from 'pako';
import { concatBytes } from './chars';
import { newZlibWalk, quickDeflateSmall, type ZlibWalker } from './zlib_wasm';
import type { ZlibLayout } from './zlib_walk';
import { SMALL_DEFLATE_MAX } from './small_deflate';

export type { ZlibLayout } from './zlib_walk';

export interface Codec {
  /** zlib format (RFC 1950), Deflate level 5: the two header bytes are 0x78 0x5E. */
  deflate(data: Uint8Array): Promise<Uint8Array>;
  /**
   * Inflates zlib data. A truncated stream or one without its checksum yields
   * what it holds, as PDF readers do. Output beyond `maxOutput` bytes is an error.
   */
  inflate(data: Uint8Array, maxOutput: number): Uint8Array;
  /**
   * Optional: walks a zlib stream block by block as inflating does, decoding
   * it to check it, and says where its final block starts and where its
   * Deflate data ends, so that the blocks can be spliced into another stream.
   * Undefined unless the data is exactly one complete, undamaged zlib stream
   * without a preset dictionary whose checksum matches and that decodes to at
   * most `maxOutput` bytes: nothing may follow its checksum.
   */
  zlibLayout?(data: Uint8Array, maxOutput: number): ZlibLayout | undefined;
  /**
   * Optional: starts `zlibLayout(stream, maxOutput)` of each stream on helper
   * threads and returns at once. The function returned tells, without
   * waiting, what the walk of stream i gave once a helper has done it: a
   * layout, or null where zlibLayout gives undefined; undefined until then.
   */
  walkAhead?(streams: readonly Uint8Array[], maxOutput: number): (i: number) => ZlibLayout | null | undefined;
  /**
   * Optional: the same format as `deflate`, at once. For small streams, where
   * setting up an asynchronous job costs more than the compression itself.
   */
  deflateSync?(data: Uint8Array): Uint8Array;
  /**
   * Optional, with `deflateSync`: starts `deflateSync` of each small stream
   * on helper threads and returns at once, as `walkAhead` does for walks. The
   * function returned tells, without waiting, stream i's compressed bytes
   * once a helper has made them (exactly what deflateSync gives), and
   * undefined until then: the caller compresses what is not back when it
   * needs it.
   */
  deflateAhead?(streams: readonly Uint8Array[]): (i: number) => Uint8Array | undefined;
  /**
   * Optional: a merge starts now. Helper threads behind walkAhead and
   * deflateAhead start, so that they are up by the time its first pages are
   * drawn rather than when first asked.
   */
  prepare?(): void;
  /**
   * True when `deflate` works off the calling thread (a thread pool), so that
   * several calls in flight overlap with the caller's work. Otherwise its
   * completions only run once the caller yields, and compressing at once is
   * the better choice.
   */
  readonly threaded?: boolean;
  /** `deflate` calls worth having outstanding at once to keep its threads busy; 8 when not given. */
  readonly inFlight?: number;
  /** Bytes handed to `deflate` and not yet back at which the page loop waits; 2 MB when not given. */
  readonly backlog?: number;
  /**
   * Optional native primitives for the AES-256 password hash (ISO 32000-2,
   * Algorithm 2.B): its 64 and more rounds of AES and SHA-2 take pure JS,
   * still unoptimised at start-up, about 100 ms for each file opened.
   */
  hashPrimitives?: HashPrimitives;
}

export interface HashPrimitives {
  /** AES-128-CBC encryption without padding; `data` is a whole number of blocks. */
  aes128CbcEncrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array;
  sha256(data: Uint8Array): Uint8Array;
  sha384(data: Uint8Array): Uint8Array;
  sha512(data: Uint8Array): Uint8Array;
}

/** The saved file's compression level, on zlib's scale of 0 to 9 (its header bytes are then 0x78 0x5E). */
export const DEFLATE_LEVEL = 5;

/** zlib's defaults besides the level: 32 KB window, memory level 8. */
const WINDOW_BITS = 15;
const MEM_LEVEL = 8;
const DEFLATE_METHOD = 8;
const OUT_CHUNK = 64 * 1024;

/**
 * One pako deflate state, reset for each stream: setting one up allocates and
 * clears about 256 KB of tables, which costs more than compressing a typical
 * page. The output is the same as a fresh state's.
 */
class ReusedDeflater {
  private strm: ZStream | null = null;
  private readonly out = new Uint8Array(OUT_CHUNK);

  deflate(data: Uint8Array): Uint8Array {
    let strm = this.strm;
    if (strm === null) {
      strm = new ZStream();
      // The parameters are constants: should setting up fail all the same, the first deflate call reports it.
      zlibDeflateInit2(strm, DEFLATE_LEVEL, DEFLATE_METHOD, WINDOW_BITS, MEM_LEVEL, Z_DEFAULT_STRATEGY);
      this.strm = strm;
    }
    // A state left in the middle of a stream by a failure is not reused.
    this.strm = null;
    const chunks: Uint8Array[] = [];
    strm.input = data;
    strm.next_in = 0;
    strm.avail_in = data.length;
    for (;;) {
      strm.output = this.out;
      strm.next_out = 0;
      strm.avail_out = OUT_CHUNK;
      const status = zlibDeflate(strm, Z_FINISH);
      if (status !== Z_OK && status !== Z_STREAM_END && status !== Z_BUF_ERROR) {
        throw new Error(`deflate: ${strm.msg || `error ${status}`}`);
      }
      chunks.push(this.out.slice(0, strm.next_out));
      if (status === Z_STREAM_END) break;
    }
    strm.input = new Uint8Array(0);
    if (resetDeflate(strm, data.length)) this.strm = strm;
    return chunks.length === 1 ? chunks[0] : concatBytes(chunks);
  }
}

/** The state's fields that zlib's lm_init sets for each stream (those it takes from the level stay). */
interface MatchState {
  head: Uint16Array;
  window: Uint8Array;
  w_size: number;
  window_size: number;
  strstart: number;
  block_start: number;
  lookahead: number;
  insert: number;
  match_length: number;
  prev_length: number;
  match_available: number;
  ins_h: number;
}
/** zlib's MIN_MATCH - 1: no match yet. */
const NO_MATCH = 2;

/**
 * deflateReset as zlib does it, but with the hash table cleared by fill()
 * instead of pako's loop over its 32 K entries: that loop takes some 35 µs,
 * twice what compressing a page's drawing stream does. The window's bytes
 * that the last stream (`written` bytes long) left are cleared too: matching
 * near the data's end reads a little past it, and with the last stream's
 * bytes there it can choose other matches than a fresh state, whose window
 * is zeros, would, so a stream's bytes would depend on the one before.
 * Where the state is not laid out as expected, it is not reused.
 */
function resetDeflate(strm: ZStream, written: number): boolean {
  const s = strm.state as Partial<MatchState> | null;
  if (!(s?.head instanceof Uint16Array) || !(s.window instanceof Uint8Array) || typeof s.w_size !== 'number') return false;
  if (zlibDeflateResetKeep(strm) !== Z_OK) return false;
  s.head.fill(0);
  // Past the first half, the window has slid: any of it may hold the last stream's bytes.
  s.window.fill(0, 0, written <= s.w_size ? written : s.window.length);
  s.window_size = 2 * s.w_size;
  s.strstart = 0;
  s.block_start = 0;
  s.lookahead = 0;
  s.insert = 0;
  s.match_length = s.prev_length = NO_MATCH;
  s.match_available = 0;
  s.ins_h = 0;
  return true;
}

const deflater = new ReusedDeflater();
let walker: ZlibWalker | undefined;
// Made when first asked: compiling the WebAssembly walk costs a millisecond or so.
const walk = () => (walker ??= newZlibWalk());
// Short streams without pako's state: setting it up costs more than they do.
const pakoDeflateSync = (data: Uint8Array) => (data.length <= SMALL_DEFLATE_MAX ? quickDeflateSmall(data) : deflater.deflate(data));

export const pakoCodec: Codec = {
  // pako works on the calling thread either way.
  deflate: async (data) => pakoDeflateSync(data),
  deflateSync: pakoDeflateSync,
  zlibLayout: (data, maxOutput) => walk().layout(data, maxOutput),
  inflate(data, maxOutput) {
    // A complete, undamaged stream (most of them) through the walk, which is
    // quicker than pako's inflate and decodes it alike; anything else, or
    // anything past the bound, as pako reads it.
    const whole = walk().decode(data, maxOutput);
    if (whole !== undefined) return whole;
    const chunks: Uint8Array[] = [];
    let total = 0;
    const inflater = new Inflate();
    inflater.onData = (chunk: Uint8Array) => {
      total += chunk.length;
      if (total > maxOutput) throw new RangeError(`inflated data exceeds ${maxOutput} bytes`);
      chunks.push(chunk);
    };
    // Z_SYNC_FLUSH (2): a truncated stream still gives the output it holds;
    // without a flush pako keeps it back until the stream's end.
    inflater.push(data, 2);
    if (inflater.err && chunks.length === 0) throw new Error(`inflate: ${inflater.msg || 'invalid data'}`);
    return concatBytes(chunks);
  },
};
