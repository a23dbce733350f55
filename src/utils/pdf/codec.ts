// Compression is handed to the engine: node:zlib in Node (native, and its
// asynchronous calls run on libuv's thread pool), pako in the browser and the
// WebView. Both produce the zlib format. The codec travels in the options of
// the engine's entry points; where none is given, pako is used.

import { deflate as pakoDeflate, Inflate } from 'pako';
import { concatBytes } from './bytes/chars';

export interface Codec {
  /** zlib format (RFC 1950), Deflate level 5: the two header bytes are 0x78 0x5E. */
  deflate(data: Uint8Array): Promise<Uint8Array>;
  /**
   * Inflates zlib data. A truncated stream or one without its checksum yields
   * what it holds, as PDF readers do. Output beyond `maxOutput` bytes is an error.
   */
  inflate(data: Uint8Array, maxOutput: number): Uint8Array;
  /**
   * Optional: the same format as `deflate`, at once. For small streams, where
   * setting up an asynchronous job costs more than the compression itself.
   */
  deflateSync?(data: Uint8Array): Uint8Array;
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

const pakoDeflateSync = (data: Uint8Array) => pakoDeflate(data, { level: DEFLATE_LEVEL });

export const pakoCodec: Codec = {
  // pako works on the calling thread either way.
  deflate: async (data) => pakoDeflateSync(data),
  deflateSync: pakoDeflateSync,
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
