// Compression of small streams in Node, shared by the engine's thread and the
// command line's helper threads, so that a stream gets the same bytes
// wherever it is compressed.

import zlib from 'node:zlib';
import { DEFLATE_LEVEL } from '../utils/pdf/base/codec';
import { quickDeflateSmall } from '../utils/pdf/base/zlib_wasm';

/** zlib's deflateBound for its default window and memory level: the most that deflating `n` bytes can give. */
export const deflateBound = (n: number) => n + (n >> 12) + (n >> 14) + (n >> 25) + 13;

/**
 * Output block for deflating `n` bytes: room for the whole result (zlib's
 * deflateBound), at least the 64 bytes node:zlib takes and at most 64 KB.
 * node:zlib's default is a fresh 16 KB block per call, which for the
 * thousands of small streams of a merge is mostly garbage, tens of MB of it
 * before a collection frees it. The block's size does not change the bytes
 * produced.
 */
export const deflateChunk = (n: number) => Math.min(64 * 1024, Math.max(zlib.constants.Z_MIN_CHUNK, deflateBound(n)));

/**
 * Streams up to this size (a page's drawing) are compressed by the engine's
 * own small deflater, to the same bytes: a fresh zlib state costs more than
 * the compression itself. Compiled to WebAssembly it took 8 against 28 µs for
 * 300 bytes and 12 against 25 µs for 1,000; from some 2,000 bytes on zlib is
 * the quicker.
 */
const IN_JS_UP_TO = 1024;

export const bytesOf = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

/** zlib's level-5 stream of `data`, at once. */
export function deflateNow(data: Uint8Array): Uint8Array {
  if (data.length <= IN_JS_UP_TO) return quickDeflateSmall(data);
  return bytesOf(zlib.deflateSync(data, { level: DEFLATE_LEVEL, chunkSize: deflateChunk(data.length) }));
}
