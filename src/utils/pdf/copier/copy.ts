// Deep copy of a captured page's resources from a source document into the
// output document (ISO 32000-1 §7.3.10 indirect objects). One copier serves
// one opened source: an object that several drawings reach (a font, an image,
// a shared /Resources dictionary) is copied the first time and referred to
// afterwards, so a long document does not carry each page's resource closure
// once per page. A copier never outlives its source's entry.

import { ByteBlocks } from '../base/byte_blocks';
import {
  PdfArray,
  PdfDict,
  PdfName,
  PdfReal,
  PdfRef,
  PdfStream,
  PdfString,
  type PdfValue,
  type Resolver,
} from '../base/objects';

/** Where copies go: the output document's table of objects. */
export interface ObjectSink {
  /** A new, still empty object number of the output. */
  reserve(): PdfRef;
  /** Fills a reserved number. */
  fill(ref: PdfRef, value: PdfValue): void;
}

/** Marks a reference that is not followed (a page object). */
const OMIT = Symbol('omit');
type Copied = PdfValue | typeof OMIT;

const TYPE_PAGE = PdfName.of('Page');

export class ResourceCopier {
  /** Source reference → what replaces it in the output. */
  private readonly copied = new Map<PdfRef, Copied>();
  /** Objects reserved in the output but not filled yet. */
  private readonly pending: Array<[PdfValue, PdfRef]> = [];

  constructor(
    readonly source: Resolver,
    private readonly out: ObjectSink,
  ) {}

  /**
   * The output's copy of `value`. Every reference it reaches is replaced by
   * a reference to an output object; references to numbers and names become
   * the value itself; references to page objects are dropped (null in arrays).
   */
  copy(value: PdfValue): PdfValue {
    const result = this.direct(value);
    // Indirect objects are filled from a queue, not by recursion: a long
    // chain of references must not exhaust the stack.
    while (this.pending.length > 0) {
      const [target, ref] = this.pending.pop()!;
      const c = target instanceof PdfStream ? this.stream(target) : this.direct(target);
      this.out.fill(ref, c === OMIT ? null : c);
    }
    return result === OMIT ? null : result;
  }

  /** The output's copy of a source object that a copy has reached so far; undefined when none has. */
  copyOf(ref: PdfRef): PdfRef | undefined {
    const c = this.copied.get(ref);
    return c instanceof PdfRef ? c : undefined;
  }

  private reference(ref: PdfRef): Copied {
    const known = this.copied.get(ref);
    if (known !== undefined) return known;
    const target = this.source.resolve(ref);
    let result: Copied;
    if (target === null || typeof target === 'number' || target instanceof PdfReal || target instanceof PdfName) {
      result = target;
    } else if (target instanceof PdfDict && this.source.resolve(target.get('Type')) === TYPE_PAGE) {
      result = OMIT;
    } else {
      const outRef = this.out.reserve();
      this.pending.push([target, outRef]);
      result = outRef;
    }
    this.copied.set(ref, result);
    return result;
  }

  private direct(v: PdfValue): Copied {
    if (v instanceof PdfRef) return this.reference(v);
    if (v instanceof PdfDict) {
      const d = PdfDict.of();
      v.forEach((item, key) => {
        const c = this.direct(item);
        if (c !== OMIT) d.set(key, c);
      });
      return d;
    }
    if (v instanceof PdfArray) {
      // Numbers and names only (a font's widths, a box): the output shares the array, which neither side changes.
      if (plain(v.items)) return v;
      const items: PdfValue[] = new Array(v.length);
      for (let i = 0; i < v.length; i++) {
        const c = this.direct(v.items[i]);
        items[i] = c === OMIT ? null : c;
      }
      return PdfArray.of(items);
    }
    // A stream is always an indirect object of its own in the output.
    if (v instanceof PdfStream) {
      const ref = this.out.reserve();
      this.out.fill(ref, this.stream(v));
      return ref;
    }
    // The bytes are never re-encoded. A view into a larger buffer (the source
    // file's, say) is copied, so that it does not keep that buffer alive;
    // bytes of their own are shared, as a string of hundreds of MiB may be.
    if (v instanceof PdfString) return owned(v.bytes) ? v : PdfString.of(new Uint8Array(v.bytes), v.hex);
    return v;
  }

  /** A stream keeps its data as stored, with its own filters; /Length becomes direct. */
  private stream(s: PdfStream): PdfStream {
    const d = PdfDict.of();
    s.dict.forEach((item, key) => {
      if (key === 'Length') {
        d.set(key, s.data.length);
        return;
      }
      const c = this.direct(item);
      if (c !== OMIT) d.set(key, c);
    });
    // Copied through the constructor: slice() of a Buffer would be another view.
    return PdfStream.of(d, owned(s.data) ? s.data : copies.copy(s.data), false);
  }
}

/** Whether every item is a number, a name, a boolean or null: a copy of them would be the same. */
function plain(items: readonly PdfValue[]): boolean {
  for (const v of items) {
    if (v !== null && typeof v !== 'number' && typeof v !== 'boolean' && !(v instanceof PdfName) && !(v instanceof PdfReal)) return false;
  }
  return true;
}

/** Whether the bytes are the whole of their buffer, not a view into a larger one. */
function owned(bytes: Uint8Array): boolean {
  return bytes.byteLength === bytes.buffer.byteLength;
}

/**
 * Copies of stream data (a view into the source file, which goes when the
 * source is released), kept until the file is saved: in shared blocks (see
 * ByteBlocks).
 */
const copies = new ByteBlocks(256 * 1024, 64 * 1024);
