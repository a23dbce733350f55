// A codec whose walk ahead runs in the calling thread at once, for tests:
// caught up, every stream is walked when capture asks; behind, every third
// batch and every second stream of the others are not, and capture walks
// them itself.

import { pakoCodec, type Codec } from '../../src/utils/pdf/base/codec';

/** `handed`: each batch's streams, in the order asked for; `walkedHere`: streams capture walked itself. */
export function walkAheadCodec(
  pace: 'caught up' | 'behind',
  base: Codec = pakoCodec,
): Codec & { handed: Uint8Array[][]; walkedHere: number } {
  const codec = {
    ...base,
    handed: [] as Uint8Array[][],
    walkedHere: 0,
    zlibLayout(data: Uint8Array, maxOutput: number) {
      codec.walkedHere++;
      return base.zlibLayout!(data, maxOutput);
    },
    walkAhead(streams: readonly Uint8Array[], maxOutput: number) {
      const batch = codec.handed.push([...streams]) - 1;
      const layouts = streams.map((s) => base.zlibLayout!(s, maxOutput) ?? null);
      const behind = (i: number) => pace === 'behind' && (batch % 3 === 0 || i % 2 === 1);
      return (i: number) => (behind(i) ? undefined : layouts[i]);
    },
  };
  return codec;
}
