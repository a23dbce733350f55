import { describe, expect, it } from 'vitest';
import { ascii, concatBytes, indexOf, lastIndexOf } from './chars';

describe('byte searches', () => {
  const buf = ascii('abcabc');

  it.each([
    ['abc', 0, undefined, 0],
    ['abc', 1, undefined, 3],
    ['abc', -5, undefined, 0],
    ['abc', 1, 5, -1],
    ['abc', 1, 6, 3],
    ['cab', 0, undefined, 2],
    ['abd', 0, undefined, -1],
    ['xbc', 0, undefined, -1],
    ['c', 3, undefined, 5],
  ])('indexOf %j from %i to %j is %i', (needle, from, to, want) => {
    expect(indexOf(buf, ascii(needle), from, to)).toBe(want);
  });

  it.each([
    ['abc', undefined, undefined, 3],
    ['abc', 2, undefined, 0],
    ['abc', 99, undefined, 3],
    ['abc', undefined, 3, 3],
    ['abc', undefined, 4, -1],
    ['abc', 2, 1, -1],
    ['abd', undefined, undefined, -1],
    ['xbc', undefined, undefined, -1],
    ['a', undefined, undefined, 3],
  ])('lastIndexOf %j from %j down to %j is %i', (needle, from, lowest, want) => {
    expect(lastIndexOf(buf, ascii(needle), from, lowest)).toBe(want);
  });

  it('joins parts, empty ones included', () => {
    expect(concatBytes([ascii('ab'), new Uint8Array(0), ascii('c')])).toEqual(ascii('abc'));
    expect(concatBytes([])).toEqual(new Uint8Array(0));
  });
});
