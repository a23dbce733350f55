import { describe, expect, it } from 'vitest';
import { PdfArray, PdfDict, PdfName, PdfReal, PdfRef, PdfStream, PdfString, type PdfValue } from '../base/objects';
import { FakeSource } from '../../../../test/pdf/hand_built';
import { ResourceCopier, type ObjectSink } from './copy';

/** An output table of objects by number. */
function sink(): ObjectSink & { objects: Map<number, PdfValue> } {
  const objects = new Map<number, PdfValue>();
  return { objects, reserve: () => PdfRef.of(objects.size + 1), fill: (ref, v) => void objects.set(ref.num, v) };
}

describe('copied bytes', () => {
  const file = Uint8Array.of(0x28, 1, 2, 3, 4, 0x29);
  it.each([
    // the bytes of a string and of a stream's data, whether the copy may share them
    ['bytes of their own', () => Uint8Array.of(1, 2, 3, 4), true],
    ['a view into the whole of a buffer', () => new Uint8Array(Uint8Array.of(1, 2, 3, 4).buffer), true],
    ['a view into a larger buffer', () => file.subarray(1, 5), false],
  ])('%s: shared %s', (_label, bytes, shared) => {
    const s = new FakeSource();
    const str = PdfString.of(bytes());
    const stream = s.set(7, PdfStream.of(PdfDict.of([['Length', 4]]), bytes()));
    const out = sink();
    const copy = new ResourceCopier(s, out).copy(PdfArray.of([str, stream])) as PdfArray;
    const copiedStr = copy.items[0] as PdfString;
    const copiedData = (out.objects.get((copy.items[1] as PdfRef).num) as PdfStream).data;
    // Shared bytes cost no memory twice; a view would keep the source file's buffer alive.
    expect([copiedStr.bytes === str.bytes, copiedData === (s.resolve(stream) as PdfStream).data]).toEqual([shared, shared]);
    for (const b of [copiedStr.bytes, copiedData]) {
      expect(Array.from(b)).toEqual([1, 2, 3, 4]);
      expect(b.buffer).not.toBe(file.buffer);
    }
  });
});

describe('copied arrays', () => {
  it.each([
    // the array's items, whether the copy may be the source's own array
    ['numbers, reals, names, booleans and null', () => [1, PdfReal.of(0.5), PdfName.of('W'), true, null], true],
    ['nothing', () => [], true],
    ['a reference', () => [1, PdfRef.of(3)], false],
    ['a string', () => [PdfString.of(Uint8Array.of(65))], false],
    ['an array', () => [PdfArray.of([1])], false],
    ['a dictionary', () => [PdfDict.of()], false],
  ])('of %s: shared %s', (_label, items, shared) => {
    const s = new FakeSource();
    s.set(3, 42);
    const source = PdfArray.of(items());
    const copy = new ResourceCopier(s, sink()).copy(source) as PdfArray;
    expect(copy === source).toBe(shared);
    if (!shared) expect(copy.items).not.toBe(source.items);
  });
});
