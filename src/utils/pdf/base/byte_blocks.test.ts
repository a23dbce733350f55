// Runs handed out of shared blocks: their own bytes, never overlapping,
// long ones in buffers of their own, and shortening that gives back only
// what the last run did not use.

import { describe, expect, it } from 'vitest';
import { ByteBlocks, inSharedBlock } from './byte_blocks';

describe('ByteBlocks', () => {
  it('hands out zeroed runs that never overlap, a new block when one is full, long runs on their own', () => {
    const blocks = new ByteBlocks(64, 16);
    const runs = [5, 16, 16, 16, 12, 7, 17, 0].map((n, i) => blocks.copy(new Uint8Array(n).fill(i + 1)));
    runs.forEach((run, i) => expect([run.length, run.every((b) => b === i + 1)]).toEqual([[5, 16, 16, 16, 12, 7, 17, 0][i], true]));
    // 5 + 16 + 16 + 16 fill 53 of the first block; 12 more would not fit, so a second block starts.
    expect(runs[4].buffer).not.toBe(runs[0].buffer);
    expect(runs[5].buffer).toBe(runs[4].buffer);
    expect([inSharedBlock(runs[0]), inSharedBlock(runs[6]), runs[6].byteLength === runs[6].buffer.byteLength]).toEqual([true, false, true]);
    expect(inSharedBlock(new Uint8Array(64))).toBe(false);
    expect(blocks.take(3)).toEqual(new Uint8Array(3));
    // Runs that fill a block exactly all go in it.
    const exact = new ByteBlocks(64, 16);
    const quarters = [1, 2, 3, 4].map(() => exact.take(16));
    expect(quarters.every((q) => q.buffer === quarters[0].buffer)).toBe(true);
  });

  it('shortens the last run and gives the rest back; an earlier run keeps its bytes', () => {
    const blocks = new ByteBlocks(64, 16);
    const first = blocks.take(10);
    const second = blocks.shorten(blocks.take(10), 4);
    const third = blocks.take(4);
    expect(third.byteOffset).toBe(second.byteOffset + 4);
    expect(blocks.shorten(first, 2).length).toBe(2);
    expect(blocks.take(1).byteOffset).toBe(third.byteOffset + 4);
    // A long run has a buffer of its own: shortening it gives nothing back, even where its end matches the block's place.
    const other = new ByteBlocks(64, 16);
    other.take(10);
    const seven = other.take(7);
    const own = other.take(17);
    other.shorten(own, 1);
    expect(other.take(1).byteOffset).toBe(seven.byteOffset + 7);
  });

  it('refuses runs longer than a quarter of a block', () => {
    expect(() => new ByteBlocks(64, 17)).toThrow(RangeError);
    expect(() => new ByteBlocks(64, 0)).toThrow(RangeError);
  });
});
