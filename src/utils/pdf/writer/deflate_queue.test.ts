import { describe, expect, it } from 'vitest';
import { pakoCodec, type Codec } from '../base/codec';
import { inflateSync } from 'node:zlib';
import { AHEAD_BATCH, ASYNC_FROM, DeflateQueue, IN_FLIGHT, setCompressed, WAITING_BYTES } from './deflate_queue';
import { PdfDict, PdfName, PdfStream } from '../base/objects';

const stream = (size: number) => PdfStream.of(PdfDict.of(), new Uint8Array(size).fill(0x41), true);

/** A threaded codec whose jobs finish only when the test says so. */
function heldCodec(options: Partial<Codec> = {}) {
  const held: Array<() => void> = [];
  const codec: Codec = {
    ...pakoCodec,
    threaded: true,
    deflate: (data) => new Promise((resolve) => held.push(() => resolve(pakoCodec.deflateSync!(data)))),
    ...options,
  };
  return { codec, held };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('compressing page forms as they are drawn', () => {
  it('compresses at once with a codec on the calling thread, whatever the size', () => {
    const q = new DeflateQueue(pakoCodec);
    const [small, large] = [stream(10), stream(100_000)];
    q.add(small);
    q.add(large);
    expect([small.compress, large.compress]).toEqual([false, false]);
    expect(Array.from(large.data.subarray(0, 2))).toEqual([0x78, 0x5e]);
  });

  it('holds the page loop while more than the limit waits for a threaded codec, until jobs come back', async () => {
    const { codec, held } = heldCodec();
    const q = new DeflateQueue(codec);
    const streams = [stream(50_000), stream(50_000), stream(50_000)];
    for (const s of streams) q.add(s);
    let settled = false;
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

  it('with a threaded codec, compresses a stream below the asynchronous size at once and queues one of that size', () => {
    const { codec, held } = heldCodec();
    const q = new DeflateQueue(codec);
    const [small, large] = [stream(ASYNC_FROM - 1), stream(ASYNC_FROM)];
    q.add(small);
    q.add(large);
    expect([small.compress, large.compress, held.length]).toEqual([false, true, 1]);
    expect(inflateSync(small.data).length).toBe(ASYNC_FROM - 1);
  });

  it.each([
    ['the default', {}, IN_FLIGHT],
    ["the codec's own", { inFlight: 2 }, 2],
  ])('keeps %s number of jobs in flight, starting the next as one comes back', async (_what, options, limit) => {
    const { codec, held } = heldCodec(options);
    const q = new DeflateQueue(codec);
    const streams = Array.from({ length: IN_FLIGHT + 3 }, () => stream(ASYNC_FROM));
    for (const s of streams) q.add(s);
    expect(held.length).toBe(limit);
    held.shift()!();
    await tick();
    expect(held.length).toBe(limit);
    expect(streams.filter((s) => !s.compress).length).toBe(1);
    const drained = q.drain();
    while (held.length > 0) {
      held.shift()!();
      await tick();
    }
    await drained;
    for (const s of streams) {
      expect([s.compress, s.dict.get('Filter'), inflateSync(s.data).length]).toEqual([false, PdfName.of('FlateDecode'), ASYNC_FROM]);
    }
  });

  it.each([
    // streams added and their size, the limit given to settle (else the codec's, else the default), jobs back before it resolves
    ['the default of 2 MiB', 3, 1024 * 1024, undefined, {}, 1],
    ["the codec's own backlog", 3, ASYNC_FROM, undefined, { backlog: ASYNC_FROM }, 2],
    ['a limit given, exactly what is waiting', 3, ASYNC_FROM, 3 * ASYNC_FROM, {}, 0],
  ])('settle waits with %s until few enough bytes wait', async (_what, count, size, limit, options, returns) => {
    expect(WAITING_BYTES).toBe(2 * 1024 * 1024);
    const { codec, held } = heldCodec(options);
    const q = new DeflateQueue(codec);
    for (let i = 0; i < count; i++) q.add(stream(size));
    let settled = false;
    void q.settle(limit).then(() => (settled = true));
    for (let i = 0; i < returns; i++) {
      await tick();
      expect(settled).toBe(false);
      held.shift()!();
    }
    await tick();
    expect(settled).toBe(true);
  });

  it('on a codec without a synchronous deflate, compresses equal tiny streams in one job, and a stream added again only once', async () => {
    const { codec, held } = heldCodec({ deflateSync: undefined });
    const compressed: PdfStream[] = [];
    const q = new DeflateQueue(codec, (s) => compressed.push(s));
    const [a, b, large] = [stream(3), stream(3), stream(ASYNC_FROM)];
    for (const s of [a, b, a, large, large]) q.add(s);
    // One job for both tiny streams, one for the large one.
    expect(held.length).toBe(2);
    const drained = q.drain();
    while (held.length > 0) held.shift()!();
    await drained;
    // Tiny bytes met once more later take the data at hand, without a job.
    const c = stream(3);
    q.add(c);
    expect([c.compress, held.length]).toEqual([false, 0]);
    expect(compressed).toEqual([a, b, large, c]);
    expect([a, b, c].map((s) => Array.from(inflateSync(s.data)))).toEqual([[0x41, 0x41, 0x41], [0x41, 0x41, 0x41], [0x41, 0x41, 0x41]]);
  });

  it('a failed job ends the waiting; drain rejects with the first failure once the rest are back', async () => {
    const errors = [new Error('first'), new Error('second')];
    const { codec, held } = heldCodec({ inFlight: 2 });
    const deflate = codec.deflate;
    let calls = 0;
    const failing: Codec = { ...codec, deflate: (data) => (calls++ < 2 ? Promise.reject(errors[calls - 1]) : deflate(data)) };
    const q = new DeflateQueue(failing);
    const streams = Array.from({ length: 4 }, () => stream(ASYNC_FROM));
    for (const s of streams) q.add(s);
    // The two left are held: settle does not wait for them once a job failed.
    await q.settle(0);
    expect(held.length).toBe(2);
    const drained = q.drain();
    let rejected = false;
    drained.catch(() => (rejected = true));
    await tick();
    expect(rejected).toBe(false);
    while (held.length > 0) held.shift()!();
    await expect(drained).rejects.toBe(errors[0]);
    expect(streams.map((s) => s.compress)).toEqual([true, true, false, false]);
  });

  it('clear drops what has not started, wakes the waiting, and a job back after it leaves a stream taken off alone', async () => {
    const { codec, held } = heldCodec({ inFlight: 2 });
    const q = new DeflateQueue(codec);
    const streams = Array.from({ length: 4 }, () => stream(ASYNC_FROM));
    for (const s of streams) q.add(s);
    let settled = false;
    void q.settle(0).then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
    q.clear();
    await tick();
    expect(settled).toBe(true);
    // The second stream was compressed another way meanwhile: its data stays.
    const other = new Uint8Array([1, 2, 3]);
    streams[1].data = other;
    streams[1].compress = false;
    const drained = q.drain();
    while (held.length > 0) held.shift()!();
    await drained;
    expect(streams.map((s) => s.compress)).toEqual([false, false, true, true]);
    expect(streams[1].data).toBe(other);
    expect(held.length).toBe(0);
    // The bytes of the jobs that came back after clear are not counted twice: a new stream is waited for.
    q.add(stream(ASYNC_FROM));
    settled = false;
    void q.settle(ASYNC_FROM - 1).then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
    held.shift()!();
    await q.drain();
  });

  it('hands small streams to the helpers a batch at a time, takes their bytes in order as they come, and makes the rest itself at drain', async () => {
    // Helpers whose results come back only when the test says, each batch up to `back[b]`.
    const batches: Uint8Array[][] = [];
    const back: number[] = [];
    const { codec, held } = heldCodec({
      deflateAhead(streams) {
        const b = batches.push([...streams]) - 1;
        back.push(0);
        return (i) => (i < back[b] ? Uint8Array.of(0x78, 0x5e, b, i) : undefined);
      },
    });
    const compressed: PdfStream[] = [];
    const q = new DeflateQueue(codec, (s) => compressed.push(s));
    // Tiny ones are not handed over: one compression each serves every later one alike.
    const tiny = stream(64);
    q.add(tiny);
    const small = Array.from({ length: 2 * AHEAD_BATCH + 5 }, (_, i) => stream(65 + i));
    small.forEach((s, i) => {
      q.add(s);
      // The first batch's first three come back while the second batch is gathered.
      if (i === AHEAD_BATCH + 1) back[0] = 3;
    });
    expect(batches.map((b) => b.length)).toEqual([AHEAD_BATCH, AHEAD_BATCH]);
    expect(batches[1][0]).toBe(small[AHEAD_BATCH].data);
    // Taken in on the next add; nothing later, though the second batch is all back, jumps the queue.
    back[1] = AHEAD_BATCH;
    expect(compressed).toEqual([tiny, ...small.slice(0, 3)]);
    // Another way meanwhile: its data stays.
    small[4].compress = false;
    await q.drain();
    expect(held.length).toBe(0);
    expect(compressed).toEqual([tiny, ...small.filter((_, i) => i !== 4)]);
    const made = (s: PdfStream) => Array.from(s.data);
    expect(small.slice(0, 3).map(made)).toEqual([0, 1, 2].map((i) => [0x78, 0x5e, 0, i]));
    expect(made(small[AHEAD_BATCH + 1])).toEqual([0x78, 0x5e, 1, 1]);
    // Not back by drain (the rest of the first batch), or never handed over (the last five): made here, as deflateSync makes them.
    for (const i of [3, AHEAD_BATCH - 1, 2 * AHEAD_BATCH, 2 * AHEAD_BATCH + 4]) {
      expect(made(small[i])).toEqual(Array.from(pakoCodec.deflateSync!(new Uint8Array(65 + i).fill(0x41))));
    }
  });

  it.each([
    // a view of `size` bytes into a block of `block` bytes, and whether the stream keeps a copy
    ['a small view into a large block', 10, 16_384, true],
    ['a view of half its block', 8192, 16_384, false],
    ['a whole buffer', 100, 100, false],
  ])('setCompressed with %s', (_what, size, block, copied) => {
    const data = new Uint8Array(new ArrayBuffer(block), block - size, size).fill(7);
    const s = stream(1);
    setCompressed(s, data);
    expect([s.data.length, s.data.every((b) => b === 7)]).toEqual([size, true]);
    expect([s.data === data, s.data.buffer.byteLength]).toEqual([!copied, copied ? size : block]);
    expect([s.compress, s.dict.get('Filter')]).toEqual([false, PdfName.of('FlateDecode')]);
  });
});
