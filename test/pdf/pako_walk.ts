// The zlib walk as pako's inflate does it with the Z_BLOCK flush (as zlib's
// stream joiners do): the reference that the engine's own walk
// (src/utils/pdf/base/zlib_walk.ts) must agree with on every stream. Tests
// and tools only.

import { ZStream, Z_BLOCK, Z_BUF_ERROR, Z_OK, Z_STREAM_END, zlibInflate, zlibInflateInit2, zlibInflateReset } from 'pako';
import type { ZlibLayout } from '../../src/utils/pdf/base/zlib_walk';

const WINDOW_BITS = 15;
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
export class PakoZlibWalk {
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

