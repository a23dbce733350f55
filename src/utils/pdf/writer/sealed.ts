// Finished objects of the output document, held in their written form until
// the file is saved. The saved layout numbers objects in the order a walk
// from the catalog reaches them, so nothing can be written out before the
// end; held as values, the objects of a long merge (a dictionary and a Map
// for each page, stream and resource) would take several times the memory
// of their text. Sealed, an object is its bytes with the places of its
// references marked: saving puts the final numbers in.

import { fail } from '../base/errors';
import type { PdfString, PdfValue } from '../base/objects';
import { ByteSink, streamEnd, ValueWriter } from './value_writer';
import { PdfStream } from '../base/objects';

/** What stands in the output's table for an object that has been sealed. */
export const SEALED = Symbol('sealed');

/** Heads are packed into blocks of this size; a larger one has a block of its own. */
const BLOCK = 1 << 16;
/** Per object: block, start, length, first reference, reference count. */
const STRIDE = 5;

export class SealedObjects {
  private blocks: Uint8Array[] = [];
  private block = new Uint8Array(0);
  private at = 0;
  private index: Int32Array = new Int32Array(0);
  /**
   * Pairs of (place in the head, provisional number) of every sealed object's
   * references; a large string held apart stands there as -1 - its index.
   */
  private refs: Int32Array = new Int32Array(0);
  private refCount = 0;
  /** A sealed stream's data, by provisional number: kept as it is, not copied. */
  private data: Array<Uint8Array | undefined> = [];
  /** Large strings, kept as values: written into the file as it is handed on, never held written. */
  private strings: Array<PdfString | undefined> = [];
  private readonly scratch = new ByteSink();
  private readonly values = new ValueWriter(
    this.scratch,
    (num) => {
      this.addRef(this.scratch.offset, num);
      this.scratch.ascii(' 0 R');
    },
    (s) => {
      this.addRef(this.scratch.offset, -1 - this.strings.length);
      this.strings.push(s);
    },
  );

  /** Writes the object `num` ahead of saving; it must not change any more. */
  seal(num: number, value: PdfValue): void {
    const firstRef = this.refCount;
    this.scratch.rewind();
    this.values.head(value);
    this.room(this.scratch.held);
    const start = this.at;
    for (const p of this.scratch.finish()) {
      this.block.set(p, this.at);
      this.at += p.length;
    }
    const length = this.at - start;
    if ((num + 1) * STRIDE > this.index.length) this.index = grown(this.index, (num + 1) * STRIDE);
    const o = num * STRIDE;
    this.index[o] = this.blocks.length - 1;
    this.index[o + 1] = start;
    this.index[o + 2] = length;
    this.index[o + 3] = firstRef;
    this.index[o + 4] = this.refCount - firstRef;
    if (value instanceof PdfStream) this.data[num] = value.data;
  }

  /**
   * Writes the sealed object `num` as saving does, with `numberOf` giving the
   * final number of each reference, in the order the references appear.
   * Its data is let go: each object is written once.
   */
  write(num: number, out: ByteSink, numberOf: (num: number) => number): void {
    const o = num * STRIDE;
    if (o + STRIDE > this.index.length || this.index[o + 2] === 0) fail('WRITE', `internal: object ${num} was not sealed`);
    const block = this.blocks[this.index[o]];
    const start = this.index[o + 1];
    const end = start + this.index[o + 2];
    let at = start;
    for (let r = this.index[o + 3], last = r + this.index[o + 4]; r < last; r++) {
      const place = start + this.refs[2 * r];
      const ref = this.refs[2 * r + 1];
      out.copy(block, at, place);
      if (ref >= 0) out.decimal(numberOf(ref));
      else {
        out.largeString(this.strings[-1 - ref]!);
        this.strings[-1 - ref] = undefined;
      }
      at = place;
    }
    out.copy(block, at, end);
    const data = this.data[num];
    if (data === undefined) return;
    this.data[num] = undefined;
    streamEnd(out, data);
  }

  release(): void {
    this.blocks = [];
    this.block = new Uint8Array(0);
    this.at = 0;
    this.index = new Int32Array(0);
    this.refs = new Int32Array(0);
    this.refCount = 0;
    this.data = [];
    this.strings = [];
  }

  /** Makes the current block hold `n` more bytes, starting a new one if it cannot. */
  private room(n: number): void {
    if (this.at + n <= this.block.length) return;
    this.block = new Uint8Array(Math.max(BLOCK, n));
    this.blocks.push(this.block);
    this.at = 0;
  }

  private addRef(place: number, num: number): void {
    if (2 * (this.refCount + 1) > this.refs.length) this.refs = grown(this.refs, 2 * (this.refCount + 1));
    this.refs[2 * this.refCount] = place;
    this.refs[2 * this.refCount + 1] = num;
    this.refCount++;
  }
}

/** A copy of `a` with room for at least `n` items, doubled so that growing stays linear. */
function grown(a: Int32Array, n: number): Int32Array {
  const b = new Int32Array(Math.max(n, 2 * a.length, 1024));
  b.set(a);
  return b;
}
