// Short runs of bytes handed out as views into shared blocks. In a browser a
// buffer of its own costs a few µs to make, more than filling a few KB, and
// a merge makes thousands of such runs: page drawings and their compressed
// bytes, spliced page forms, copied resources. A block is given out front to
// back and never reused: it goes once nothing uses any run in it, so runs
// that live about as long as each other should share one ByteBlocks.

/** Buffers that are blocks of some ByteBlocks: each holds many runs. */
const blocks = new WeakSet<ArrayBufferLike>();

/** Whether `bytes` is a run in a shared block, where keeping the view costs no more than a copy would. */
export const inSharedBlock = (bytes: Uint8Array): boolean => blocks.has(bytes.buffer);

export class ByteBlocks {
  private block = new Uint8Array(0);
  private at = 0;

  /** Runs longer than `longest` get a buffer of their own; `longest` is at most a quarter of `blockSize`. */
  constructor(
    private readonly blockSize: number,
    private readonly longest: number,
  ) {
    if (!(longest > 0 && longest * 4 <= blockSize)) throw new RangeError(`runs of up to ${longest} bytes in blocks of ${blockSize}`);
  }

  /** `n` zero bytes of their own. */
  take(n: number): Uint8Array {
    if (n > this.longest) return new Uint8Array(n);
    if (this.at + n > this.block.length) {
      this.block = new Uint8Array(this.blockSize);
      blocks.add(this.block.buffer);
      this.at = 0;
    }
    const run = this.block.subarray(this.at, this.at + n);
    this.at += n;
    return run;
  }

  /** A copy of `bytes`. */
  copy(bytes: Uint8Array): Uint8Array {
    const run = this.take(bytes.length);
    run.set(bytes);
    return run;
  }

  /** The first `length` bytes of `run`, the run just taken, giving the rest back to the block. */
  shorten(run: Uint8Array, length: number): Uint8Array {
    if (run.buffer === this.block.buffer && run.byteOffset + run.length === this.at) this.at -= run.length - length;
    return run.subarray(0, length);
  }
}
