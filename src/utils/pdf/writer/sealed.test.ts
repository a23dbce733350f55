import { describe, expect, it } from 'vitest';
import { concatBytes } from '../base/chars';
import { PdfArray, PdfDict, PdfName, PdfRef, PdfStream, PdfString, type PdfValue } from '../base/objects';
import { SealedObjects } from './sealed';
import { ByteSink, streamEnd, ValueWriter } from './value_writer';
import { text as str } from '../../../../test/pdf/build';
import { thrown } from '../../../../test/pdf/thrown';

/** Final numbers as saving gives them: any map of provisional numbers will do. */
const finalNumber = (num: number) => 3 * num + 1;

/** The object as the writer writes a value that was never sealed. */
function direct(value: PdfValue): string {
  const sink = new ByteSink();
  new ValueWriter(sink, (num) => sink.ascii(`${finalNumber(num)} 0 R`)).head(value);
  if (value instanceof PdfStream) streamEnd(sink, value.data);
  return str(concatBytes([...sink.finish()]));
}

function writeSealed(sealed: SealedObjects, num: number): string {
  const sink = new ByteSink();
  sealed.write(num, sink, finalNumber);
  return str(concatBytes([...sink.finish()]));
}

const bigString = (fill: number, hex = false) => {
  const b = new Uint8Array(20_000).fill(fill);
  b[7] = 0x28;
  return PdfString.of(b, hex);
};

// Numbers out of order and far apart, as pages, copies and forms are sealed while a merge goes on.
const objects: Array<[number, PdfValue]> = [
  [5000, PdfDict.of([['Type', PdfName.of('Page')], ['Parent', PdfRef.of(2)], ['Contents', PdfRef.of(5001)]])],
  [5001, PdfStream.of(PdfDict.of([['Filter', PdfName.of('FlateDecode')]]), Uint8Array.of(0x78, 0x9c, 3, 0))],
  [10_001, PdfArray.of([bigString(0x41), PdfRef.of(7), bigString(0xfe, true), PdfRef.of(1)])],
  [3, null],
  [1, 42],
  // Longer than a block of heads, with more references than fit the first table of them.
  [7, PdfArray.of(Array.from({ length: 9000 }, (_, i) => (i % 10 === 0 ? PdfRef.of(i) : 1_000_000 + i)))],
  [8, PdfStream.of(PdfDict.of(), new Uint8Array(0))],
  [2, PdfString.of(Uint8Array.of(0x29, 0x0d))],
];

describe('sealed objects', () => {
  it('writes each object back as the writer writes its value, with the final numbers put in', () => {
    const sealed = new SealedObjects();
    for (const [num, value] of objects) sealed.seal(num, value);
    // Sealing a stream writes its /Length: what it is compared with must see the same dictionary.
    for (const [num, value] of [...objects].reverse()) expect(writeSealed(sealed, num), `object ${num}`).toBe(direct(value));
  });

  it.each([
    ['a number between sealed ones', 4, false],
    ['a number past every sealed one', 20_000, false],
    ['an object sealed before the release', 1, true],
    ['the farthest object sealed before the release', 10_001, true],
  ])('refuses to write %s', (_what, num, release) => {
    const sealed = new SealedObjects();
    for (const [n, value] of objects) sealed.seal(n, value);
    if (release) sealed.release();
    expect(thrown(() => writeSealed(sealed, num))).toMatchObject({ code: 'WRITE', message: `internal: object ${num} was not sealed` });
  });
});
