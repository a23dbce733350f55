// One zlib stream (RFC 1950) made of pieces without compressing them again:
// bytes of our own go in as stored blocks, and a source's checked zlib
// stream goes in as its own Deflate blocks (RFC 1951 §3.2.3) with the "last
// block" flag of its final block cleared. Every Deflate stream starts with an
// empty window, so a spliced stream's back-references stay inside its own
// data wherever it lands. The checksum of the whole is combined from the
// pieces' checksums.

import { adler32, adler32Combine } from '../base/adler32';
import { ByteBlocks } from '../base/byte_blocks';
import { BitWriter, DATA_START_BIT, storedBlocks, zlibHeader, zlibTrailer } from '../base/zlib_bits';
import type { ZlibLayout } from '../base/codec';

/** A source's zlib data with its layout as the codec's walk found it. */
export interface SplicedStream {
  readonly data: Uint8Array;
  readonly layout: ZlibLayout;
}

export type SplicePiece = Uint8Array | SplicedStream;

/** A source's Deflate blocks, the writer at a byte boundary; its final block is made an ordinary one. */
function sourceBlocks(w: BitWriter, { data, layout }: SplicedStream): void {
  const bits = layout.endBit - DATA_START_BIT;
  const whole = bits >>> 3;
  const rest = bits & 7;
  const final = layout.finalBit - DATA_START_BIT;
  const start = w.at;
  w.bytes(data, 2, 2 + whole);
  // A block takes 10 bits at least, so its first bit is never in the last, partial byte.
  w.clearBit(start + (final >>> 3), final & 7);
  // The last byte's bits past the end are padding, whatever they hold.
  if (rest > 0) w.bits(data[2 + whole] & ((1 << rest) - 1), rest);
}

function write(w: BitWriter, pieces: readonly SplicePiece[]): number {
  zlibHeader(w);
  let adler = 1;
  let literal: Uint8Array[] = [];
  for (const piece of pieces) {
    if (piece instanceof Uint8Array) {
      if (piece.length > 0) literal.push(piece);
      adler = adler32(piece, adler);
      continue;
    }
    // A source's blocks start at a byte boundary: a stored block ends on one.
    if (literal.length > 0 || !w.aligned) storedBlocks(w, literal, false);
    literal = [];
    sourceBlocks(w, piece);
    adler = adler32Combine(adler, piece.layout.adler, piece.layout.length);
  }
  storedBlocks(w, literal.length > 0 ? literal : [new Uint8Array(0)], true);
  zlibTrailer(w, adler);
  return w.at;
}

/**
 * The zlib stream, header 0x78 0x5E, whose decoded data is the pieces' in
 * order: our own bytes, and the decoded data of each spliced stream.
 */
export function spliceZlib(pieces: readonly SplicePiece[]): Uint8Array {
  const out = forms.take(write(new BitWriter(null), pieces));
  write(new BitWriter(out), pieces);
  return out;
}

/** Spliced page forms, kept until the file is saved, in shared blocks (see ByteBlocks). */
const forms = new ByteBlocks(256 * 1024, 64 * 1024);
