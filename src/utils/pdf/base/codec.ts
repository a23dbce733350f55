// Compression is handed to the engine: node:zlib in Node (native, and its
// asynchronous calls run on libuv's thread pool), pako in the browser and the
// WebView. Both produce the zlib format. The codec travels in the options of
// the engine's entry points; where none is given, pako is used.

import {
  Inflate,
  ZStream,
  Z_BLOCK,
  Z_BUF_ERROR,
  Z_DEFAULT_STRATEGY,
  Z_FINISH,
  Z_OK,
  Z_STREAM_END,
  zlibDeflate,
  zlibDeflateInit2,
  zlibDeflateReset,
  zlibDeflateResetKeep,
  zlibInflate,
  zlibInflateInit2,
  zlibInflateReset,
} from 'pako';
import { concatBytes } from './chars';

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

/** Where the parts of a checked zlib stream lie; bit offsets count from the first bit of its first byte. */
export interface ZlibLayout {
  /** The final block's first bit: its "last block" flag. */
  readonly finalBit: number;
  /** The first bit after the final block's end code: the Deflate data is the bits from 16 up to here. */
  readonly endBit: number;
  /** Decoded bytes. */
  readonly length: number;
  /** Adler-32 of the decoded bytes, as the stream's own checksum gives it and decoding confirmed. */
  readonly adler: number;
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
    if (resetDeflate(strm)) this.strm = strm;
    return chunks.length === 1 ? chunks[0] : concatBytes(chunks);
  }
}

/** The state's fields that zlib's lm_init sets for each stream (those it takes from the level stay). */
interface MatchState {
  head: Uint16Array;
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
 * twice what compressing a page's drawing stream does. Where the state is
 * not laid out as expected, pako's own reset is used.
 */
function resetDeflate(strm: ZStream): boolean {
  const s = strm.state as Partial<MatchState> | null;
  if (!(s?.head instanceof Uint16Array) || typeof s.w_size !== 'number') return zlibDeflateReset(strm) === Z_OK;
  if (zlibDeflateResetKeep(strm) !== Z_OK) return false;
  s.head.fill(0);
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

const WALK_CHUNK = 64 * 1024;
/** data_type after an inflate call: bits left unused in the last byte read (low 6 bits), +64 in the final block, +128 at a block boundary. */
const UNUSED_BITS = 63;
const IN_FINAL_BLOCK = 64;
const AT_BOUNDARY = 128;

/**
 * Inflating with the Z_BLOCK flush, which returns at every block boundary,
 * as zlib's own stream joiners do. The decoded bytes are only checked (length
 * and checksum), not kept: the output buffer is reused and inflate keeps its
 * window itself. One state, reset for each stream.
 */
class ZlibWalker {
  private strm: ZStream | null = null;
  /** The mode of a state just set up: waiting for the zlib header. */
  private headMode: unknown;
  private readonly out = new Uint8Array(WALK_CHUNK);

  layout(data: Uint8Array, maxOutput: number): ZlibLayout | undefined {
    let strm = this.strm;
    // Resetting works from any state, however the previous stream ended.
    if (strm === null || !resetInflate(strm, this.headMode)) {
      strm = new ZStream();
      if (zlibInflateInit2(strm, WINDOW_BITS) !== Z_OK) return undefined;
      this.headMode = (strm.state as Partial<InflateState>).mode;
      this.strm = strm;
    }
    try {
      return walk(strm, this.out, data, maxOutput);
    } finally {
      strm.input = new Uint8Array(0);
    }
  }
}

/** The fields of pako's inflate state that its reset sets. */
interface InflateState {
  mode: unknown;
  wrap: number;
  wsize: number;
  whave: number;
  wnext: number;
  total: number;
  last: number;
  havedict: number;
  flags: number;
  dmax: number;
  head: unknown;
  hold: number;
  bits: number;
  lencode: Int32Array;
  lendyn: Int32Array;
  distcode: Int32Array;
  distdyn: Int32Array;
  sane: number;
  back: number;
}

/**
 * inflateReset as zlib does it: the code tables are kept, where pako's reset
 * allocates and clears new ones (some 6 KB per stream, thousands of streams
 * in a merge). Decoding writes every entry it reads before reading it, as it
 * does between the blocks of one stream. Where the state is not laid out as
 * expected, pako's own reset is used.
 */
function resetInflate(strm: ZStream, headMode: unknown): boolean {
  const s = strm.state as Partial<InflateState> | null;
  if (!(s?.lendyn instanceof Int32Array) || !(s.distdyn instanceof Int32Array) || typeof s.mode !== 'number' || typeof headMode !== 'number') {
    return zlibInflateReset(strm) === Z_OK;
  }
  s.wsize = s.whave = s.wnext = 0;
  strm.total_in = strm.total_out = s.total = 0;
  strm.msg = '';
  if (s.wrap) strm.adler = s.wrap & 1;
  s.mode = headMode;
  s.last = s.havedict = 0;
  s.flags = -1;
  s.dmax = 32768;
  s.head = null;
  s.hold = s.bits = 0;
  s.lencode = s.lendyn;
  s.distcode = s.distdyn;
  s.sane = 1;
  s.back = -1;
  return true;
}

function walk(strm: ZStream, out: Uint8Array<ArrayBuffer>, data: Uint8Array, maxOutput: number): ZlibLayout | undefined {
  strm.input = data;
  strm.next_in = 0;
  strm.avail_in = data.length;
  strm.avail_out = 0;
  let blockStart = -1;
  let finalBit = -1;
  let endBit = -1;
  let at = 0;
  for (;;) {
    if (strm.avail_out === 0) {
      strm.output = out;
      strm.next_out = 0;
      strm.avail_out = WALK_CHUNK;
    }
    const before = strm.total_out;
    const status = zlibInflate(strm, Z_BLOCK);
    if (strm.total_out > maxOutput) return undefined;
    if (status === Z_STREAM_END) break;
    // Z_BUF_ERROR also comes back after a block decoded from bits already
    // held (an empty fixed block): only a call that moves neither the bit
    // position nor the output is stuck (a truncated stream).
    if (status !== Z_OK && status !== Z_BUF_ERROR) return undefined;
    const type = strm.data_type;
    const now = strm.next_in * 8 - (type & UNUSED_BITS);
    if (now === at && strm.total_out === before) return undefined;
    at = now;
    if ((type & AT_BOUNDARY) === 0) continue;
    if ((type & IN_FINAL_BLOCK) === 0) blockStart = now;
    else if (endBit < 0) {
      finalBit = blockStart;
      endBit = now;
    }
  }
  const complete = strm.next_in === data.length && finalBit >= 16 && endBit > finalBit;
  return complete ? { finalBit, endBit, length: strm.total_out, adler: strm.adler >>> 0 } : undefined;
}

const deflater = new ReusedDeflater();
const walker = new ZlibWalker();
const pakoDeflateSync = (data: Uint8Array) => deflater.deflate(data);

export const pakoCodec: Codec = {
  // pako works on the calling thread either way.
  deflate: async (data) => pakoDeflateSync(data),
  deflateSync: pakoDeflateSync,
  zlibLayout: (data, maxOutput) => walker.layout(data, maxOutput),
  inflate(data, maxOutput) {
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
