// A growing output buffer with a hard cap, shared by the decoders of our own.

import { fail } from '../../base/errors';

export class Output {
  private buf: Uint8Array;
  length = 0;

  constructor(
    sizeHint: number,
    private readonly max: number,
    private readonly filter: string,
  ) {
    // Never more than `max`: push() checks the cap only when the buffer is full.
    this.buf = new Uint8Array(Math.min(max, Math.max(64, sizeHint)));
  }

  /** Makes room for `n` more bytes. */
  reserve(n: number): Uint8Array {
    const need = this.length + n;
    if (need > this.max) fail('TOO_LARGE', `${this.filter} data decodes to more than ${this.max} bytes`);
    if (need > this.buf.length) {
      const bigger = new Uint8Array(Math.min(this.max, Math.max(need, this.buf.length * 2)));
      bigger.set(this.buf.subarray(0, this.length));
      this.buf = bigger;
    }
    return this.buf;
  }

  push(b: number): void {
    if (this.length === this.buf.length) this.reserve(1);
    this.buf[this.length++] = b;
  }

  result(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }
}
