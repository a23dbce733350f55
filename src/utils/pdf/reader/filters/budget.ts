// How many decoded bytes the files of one run may produce in all: object
// streams and cross-reference streams at opening, page content at capture.
// A few kilobytes can inflate to gigabytes, so the limit grows with the
// input, from a floor that any real file stays under up to a ceiling that a
// phone's memory survives.

import { fail, PdfError } from '../../base/errors';

const MiB = 1024 * 1024;

/** Every input may decode to this much, however small it is. */
export const BUDGET_FLOOR = 64 * MiB;
/** Decoded bytes allowed per input byte above the floor. */
const BUDGET_RATIO = 64;
/** Never more than this in one run, whatever the inputs. */
const BUDGET_CEILING = 512 * MiB;

const mib = (n: number) => `${Math.round(n / MiB)} MiB`;

export class DecodeBudget {
  private input = 0;
  private limit = 0;
  /** Decoded bytes charged so far. */
  used = 0;

  /** Takes an input file of `bytes` bytes into the run: the limit grows with it. */
  addInput(bytes: number): void {
    this.input += bytes;
    this.limit = Math.min(BUDGET_CEILING, Math.max(BUDGET_FLOOR, this.input * BUDGET_RATIO));
  }

  /** What may still be decoded. */
  get left(): number {
    return Math.max(0, this.limit - this.used);
  }

  /** Counts `n` decoded bytes; fails when they go beyond the limit. */
  charge(n: number): void {
    if (n > this.left) this.exceeded();
    this.used += n;
  }

  /**
   * Runs a decoder allowed at most `max` bytes and what is left, and charges
   * its output. A decoder stopped by the budget fails with the budget's
   * message; one stopped by its own `max`, with its own.
   */
  decode(max: number, run: (max: number) => Uint8Array): Uint8Array {
    const allowed = Math.min(max, this.left);
    let data: Uint8Array;
    try {
      data = run(allowed);
    } catch (err) {
      if (allowed < max && err instanceof PdfError && err.code === 'TOO_LARGE') this.exceeded();
      throw err;
    }
    this.charge(data.length);
    return data;
  }

  exceeded(): never {
    return fail(
      'TOO_LARGE',
      `the file's compressed data decodes to more than ${mib(this.limit)}, the most allowed for ${this.input < MiB ? `${Math.ceil(this.input / 1024)} KiB` : mib(this.input)} of input`,
    );
  }
}
