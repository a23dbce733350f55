/*
 * Checks when DeflateQueue compresses: at once with a codec on the calling thread, and only as
 * jobs are released with a threaded one. Both tests read the result from the streams' compress
 * flags.
 */
import { describe, expect, it } from 'vitest';
import { pakoCodec, type Codec } from './codec';
import { DeflateQueue } from './deflate_queue';
import { PdfDict, PdfStream } from './objects';

const stream = (size: number) => PdfStream.of(PdfDict.of(), new Uint8Array(size).fill(0x41), true);

/** A threaded codec whose jobs finish only when the test says so. */
function heldCodec() {
  const held: Array<() => void> = [];
  const codec: Codec = {
    ...pakoCodec,
    threaded: true,
    // The compression itself runs only when the held function is called; until then the job stays
    // in flight.
    deflate: (data) => new Promise((resolve) => held.push(() => resolve(pakoCodec.deflateSync!(data)))),
  };
  return { codec, held };
}

/**
 * A timer fires after pending promise callbacks, so their effects show by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('compressing page forms as they are drawn', () => {
  it('compresses at once with a codec on the calling thread, whatever the size', () => {
    const q = new DeflateQueue(pakoCodec);
    const [small, large] = [stream(10), stream(100_000)];
    q.add(small);
    q.add(large);
    expect([small.compress, large.compress]).toEqual([false, false]);
    // The input is all 0x41, so other leading bytes prove the data was replaced too.
    expect(Array.from(large.data.subarray(0, 2))).toEqual([0x78, 0x5e]);
  });

  it('holds the page loop while more than the limit waits for a threaded codec, until jobs come back', async () => {
    const { codec, held } = heldCodec();
    const q = new DeflateQueue(codec);
    const streams = [stream(50_000), stream(50_000), stream(50_000)];
    for (const s of streams) q.add(s);
    let settled = false;
    // 150,000 bytes wait against a limit of 120,000; one released job leaves 100,000.
    void q.settle(120_000).then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
    held.shift()!();
    await tick();
    expect(settled).toBe(true);
    // Nothing is lost: the rest complete on drain.
    const drained = q.drain();
    while (held.length > 0) held.shift()!();
    await drained;
    expect(streams.map((s) => s.compress)).toEqual([false, false, false]);
  });
});
