/*
 * Drives the byte sink and the value writer directly and compares the text they hand over with
 * forms built apart from them. The sink cases fill a block to a chosen distance from its end, so
 * that the next write has to fit, split or move on, and they check the running offset as well as
 * the bytes. The writer cases run a fresh writer over a sink of its own and read the result
 * through the same hand-over.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../base/chars';
import { PdfDict, PdfName, PdfStream, PdfString } from '../base/objects';
import { ByteSink, ValueWriter } from './value_writer';
import { text as str } from '../../../../test/pdf/build';
import { thrown } from '../../../../test/pdf/thrown';

/**
 * Has to equal the sink's own private block size: with another value the fills below would no
 * longer bring the writes to a block's end.
 */
const BLOCK = 65_536;
/**
 * Drains the sink: a second call gives only what was written after the first.
 */
const handed = (sink: ByteSink) => str(concatBytes([...sink.finish()]));
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/** A literal string's written form, made apart from the writer's own escaping. */
const literal = (b: Uint8Array) => '(' + str(b).replace(/[()\\]/g, '\\$&').replace(/\r/g, '\\r') + ')';
const hexText = (b: Uint8Array) => '<' + Array.from(b, (c) => c.toString(16).toUpperCase().padStart(2, '0')).join('') + '>';

describe('the byte sink', () => {
  const ten = Uint8Array.from({ length: 10 }, (_, i) => i);
  // At 216 bytes it allows copies on both sides of the sink's 64-byte limit for copying byte by
  // byte. The 10-byte copy is under it but finds 6 bytes free, so it is split 6 and 4; the
  // 150-byte one is split 36 and 114.
  const run = ascii('0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'.repeat(6));
  // Each write comes after `fill` bytes of the first block, so that it meets the block's end.
  it.each([
    ['a text longer than a block', 10, (s: ByteSink) => s.ascii('ab'.repeat(40_000)), 'ab'.repeat(40_000)],
    ['a hex string one byte too long for the rest of the block', BLOCK - 21, (s: ByteSink) => s.smallString(PdfString.of(ten, true)), hexText(ten)],
    ['a hex string that just fits', BLOCK - 22, (s: ByteSink) => s.smallString(PdfString.of(ten, true)), hexText(ten)],
    ['a short run copied past the block end', BLOCK - 6, (s: ByteSink) => s.copy(run, 3, 13), str(run.subarray(3, 13))],
    ['a long run copied across the block end', BLOCK - 36, (s: ByteSink) => s.copy(run, 50, 200), str(run.subarray(50, 200))],
    ['a long run copied into a block filled to its end', BLOCK, (s: ByteSink) => s.copy(run, 0, 100), str(run.subarray(0, 100))],
  ])('keeps every byte of %s', (_what, fill, write, text) => {
    const sink = new ByteSink();
    sink.ascii('.'.repeat(fill));
    write(sink);
    expect(sink.offset).toBe(fill + text.length);
    expect(handed(sink)).toBe('.'.repeat(fill) + text);
  });

  it('writes whole numbers as digits, padded to a width, across a block end', () => {
    const cases: Array<[number, number, string]> = [
      [0, 1, '0'], [7, 1, '7'], [10, 1, '10'], [99, 1, '99'], [100, 1, '100'],
      [0, 10, '0000000000'], [1234567890, 10, '1234567890'], [12345678901, 10, '12345678901'], [42, 5, '00042'],
      [2 ** 53 - 1, 1, '9007199254740991'], [2 ** 53, 1, '9007199254740992'],
    ];
    for (const [n, width, text] of cases) {
      const sink = new ByteSink();
      // The digits meet the block's end: they must move to the next block whole.
      sink.ascii('.'.repeat(BLOCK - 3));
      sink.decimal(n, width);
      expect(handed(sink)).toBe('.'.repeat(BLOCK - 3) + text);
    }
  });

  it('hands over only what was written since the last hand-over, and counts on', () => {
    const sink = new ByteSink();
    const steps: Array<[(s: ByteSink) => void, string]> = [
      [(s) => s.ascii('head '), 'head '],
      [(s) => (s.largeString(PdfString.of(ascii('(a)'))), s.ascii(' tail')), '(\\(a\\)) tail'],
      [(s) => s.ascii('end'), 'end'],
    ];
    let offset = 0;
    for (const [write, text] of steps) {
      write(sink);
      offset += text.length;
      expect([sink.offset, sink.held]).toEqual([offset, text.length]);
      expect(handed(sink)).toBe(text);
      // Handing over resets only the held count; the offset keeps running.
      expect([sink.offset, sink.held]).toEqual([offset, 0]);
    }
  });

  // Longer than a part (32 KiB), with bytes to escape on both sides of the first part's end.
  const long = Uint8Array.from({ length: 40_000 }, (_, i) => 0x61 + (i % 26));
  long[5] = 0x29;
  long[100] = 0x5c;
  long[32_767] = 0x28;
  long[32_768] = 0x28;
  long[39_999] = 0x0d;
  it.each([
    ['literal', false, literal(long)],
    ['hex', true, hexText(long)],
  ])('writes a large %s string in parts, at its written length', (_what, hex, text) => {
    const sink = new ByteSink();
    sink.ascii('x');
    sink.largeString(PdfString.of(long, hex));
    sink.ascii('y');
    // Read before any part of the string is made, so the length counted ahead must agree with the
    // bytes written later. The literal takes 40,000 bytes, 5 escapes and 2 brackets, 40,007 in
    // all; the hex form takes 80,002.
    expect(sink.offset).toBe(text.length + 2);
    expect(handed(sink)).toBe('x' + text + 'y');
  });
});

describe('the value writer', () => {
  const write = (f: (w: ValueWriter) => void) => {
    const sink = new ByteSink();
    f(new ValueWriter(sink, (num) => sink.ascii(`${num} 0 R`)));
    return handed(sink);
  };

  // Over the 256-character limit for kept names, so both writes go byte by byte, while the short
  // name's second write comes from the map.
  const long = 'n'.repeat(300);
  it.each([
    ['short', 'a b#c/', '/a#20b#23c#2F'],
    ['long, beyond the kept ones', long + ' #(\xff', '/' + long + '#20#23#28#FF'],
  ])('escapes a %s name the same each time it is written', (_what, key, text) => {
    expect(write((w) => [1, 2].forEach(() => w.value(PdfName.of(key))))).toBe(text + text);
  });

  it('writes integers as their digits, and those past 2^53 or the 64-bit range as the number format says', () => {
    const numbers = [0, -0, 5, -1, 1000, -98765, 2 ** 53 - 1, -(2 ** 53 - 1), 2 ** 53 + 2, -(2 ** 60), 1e300, -1e300, 2.5];
    // The nulls keep neighbouring numbers apart, since a value is written without a separator.
    expect(write((w) => numbers.forEach((n) => (w.value(n), w.value(null))))).toBe(
      '0null0null5null-1null1000null-98765null9007199254740991null-9007199254740991null9007199254740994null-1152921504606847000null' +
        '9223372036854775807null-9223372036854775808null2.5null',
    );
  });

  it('refuses a stream that should have been compressed before writing', () => {
    const stream = PdfStream.of(PdfDict.of(), ascii('q Q'), true);
    expect(thrown(() => write((w) => w.head(stream)))).toMatchObject({ code: 'WRITE', message: 'internal: a generated stream was not compressed' });
  });
});
