// A batch of zlib streams for a walking helper (Codec.walkAhead): the streams
// one after the other in one buffer, which moves to the helper instead of
// being copied, and the walk of each with the engine's own walk, so that a
// helper's verdicts are the ones the engine's thread would reach.

import { pakoCodec, type ZlibLayout } from '../utils/pdf/base/codec';

export interface WalkBatch {
  /** The streams one after the other; stream i ends at ends[i]. */
  data: ArrayBuffer;
  ends: number[];
  maxOutput: number;
}

export function packStreams(streams: readonly Uint8Array[], maxOutput: number): WalkBatch {
  const ends: number[] = [];
  let total = 0;
  for (const s of streams) ends.push((total += s.length));
  const data = new Uint8Array(total);
  streams.forEach((s, i) => data.set(s, i === 0 ? 0 : ends[i - 1]));
  return { data: data.buffer, ends, maxOutput };
}

/** Walks each stream of the batch in order and tells `done` what it found. */
export function walkStreams({ data, ends, maxOutput }: WalkBatch, done: (i: number, layout: ZlibLayout | undefined) => void): void {
  const bytes = new Uint8Array(data);
  const walk = pakoCodec.zlibLayout!;
  ends.forEach((end, i) => done(i, walk(bytes.subarray(i === 0 ? 0 : ends[i - 1], end), maxOutput)));
}
