// The engine's zlib walk against pako's Z_BLOCK walk, its reference: the zlib
// streams of a PDF file, damaged copies of them, and one comparison that
// names any stream on which the two disagree. Shared by the unit test and
// scripts/check_zlib_walk.mjs.

import { newZlibWalk, type ZlibWalker } from '../../src/utils/pdf/base/zlib_wasm';
import { ZlibWalk, type ZlibLayout } from '../../src/utils/pdf/base/zlib_walk';
import { rng } from './fuzz';
import { PakoZlibWalk } from './pako_walk';

const ours = new ZlibWalk();
const reference = new PakoZlibWalk();

/** The engine's walks: in TypeScript, and compiled to WebAssembly where the runtime has it. */
export const WALKS: ReadonlyArray<readonly [string, ZlibWalker]> = [
  ['TypeScript', ours],
  ['WebAssembly', newZlibWalk()],
];

const STREAM = new TextEncoder().encode('stream');
const END_STREAM = new TextEncoder().encode('endstream');

function indexOf(bytes: Uint8Array, word: Uint8Array, from: number): number {
  const first = word[0];
  for (let i = bytes.indexOf(first, from); i >= 0 && i + word.length <= bytes.length; i = bytes.indexOf(first, i + 1)) {
    let j = 1;
    while (j < word.length && bytes[i + j] === word[j]) j++;
    if (j === word.length) return i;
  }
  return -1;
}

/**
 * The data of every stream in a PDF file's bytes, found by its keywords
 * (streams are never inside object streams), each ending where "endstream"
 * starts and also with one and two bytes fewer: the end of line before the
 * keyword is not part of the data, and which one a file has is not read here.
 */
export function streamSlices(bytes: Uint8Array): Uint8Array[] {
  const slices: Uint8Array[] = [];
  for (let at = indexOf(bytes, STREAM, 0); at >= 0; at = indexOf(bytes, STREAM, at + STREAM.length)) {
    // "endstream" holds "stream" too.
    if (at >= 3 && bytes[at - 3] === 0x65 && bytes[at - 2] === 0x6e && bytes[at - 1] === 0x64) continue;
    let start = at + STREAM.length;
    if (bytes[start] === 0x0d) start++;
    if (bytes[start] === 0x0a) start++;
    const end = indexOf(bytes, END_STREAM, start);
    if (end < 0) break;
    for (let cut = 0; cut <= 2 && end - cut >= start; cut++) slices.push(bytes.subarray(start, end - cut));
    at = end;
  }
  return slices;
}

export interface WalkDifference {
  data: Uint8Array;
  maxOutput: number;
  ours: ZlibLayout | undefined;
  reference: ZlibLayout | undefined;
}

const same = (a: ZlibLayout | undefined, b: ZlibLayout | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.finalBit === b.finalBit && a.endBit === b.endBit && a.length === b.length && a.adler === b.adler);

/** A walk (the TypeScript one unless given) and the reference on `data` with each limit; the first limit on which they disagree, if any. */
export function compareWalks(data: Uint8Array, maxOutputs: readonly number[], walk: ZlibWalker = ours): WalkDifference | undefined {
  for (const maxOutput of maxOutputs) {
    const want = reference.layout(data, maxOutput);
    const got = walk.layout(data, maxOutput);
    if (!same(got, want)) return { data, maxOutput, ours: got, reference: want };
  }
  return undefined;
}

/** Limits that matter for a stream of `length` decoded bytes: none to speak of, exactly, one byte short, nothing. */
export const limitsAround = (length: number | undefined, large: number) =>
  length === undefined ? [large] : [large, length, length - 1, 0];

/** The decoded length as the reference walk finds it, with a large limit. */
export const referenceLength = (data: Uint8Array, large: number) => reference.layout(data, large)?.length;

/**
 * A damaged copy of a zlib stream: bits flipped (anywhere, or in its first
 * bytes, where the header and the first block's codes are), cut short, or
 * with bytes after it.
 */
export function damaged(data: Uint8Array, rand: () => number): Uint8Array {
  const int = (n: number) => Math.floor(rand() * n);
  const n = data.length;
  switch (int(5)) {
    case 0:
    case 1: {
      const out = data.slice();
      const near = int(2) === 0 ? Math.min(n, 64) : n;
      for (let k = 1 + int(3); k > 0 && near > 0; k--) {
        const at = int(near);
        out[at] ^= 1 << int(8);
      }
      return out;
    }
    case 2:
      return data.slice(0, int(n + 1));
    case 3: {
      const out = new Uint8Array(n + 1 + int(4));
      out.set(data);
      for (let i = n; i < out.length; i++) out[i] = int(256);
      return out;
    }
    default: {
      // Bytes of the checksum or the last block changed.
      const out = data.slice();
      if (n > 0) out[n - 1 - int(Math.min(n, 8))] = int(256);
      return out;
    }
  }
}

export { rng };
