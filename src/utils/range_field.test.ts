import { describe, expect, it } from 'vitest';
import { parseRangeInt } from './range_field';

describe('reading a range field', () => {
  const max = 9223372036854775807n;
  it.each<[string, bigint | null]>([
    ['12', 12n],
    [' +3 ', 3n],
    ['\t\n12\u3000', 12n],
    ['\u0085\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\ufeff7\u000b\u000c\r', 7n],
    ['0x1A', 26n],
    ['0X1a', 26n],
    ['-0x10', -16n],
    ['007', 7n],
    ['0', 0n],
    ['-0', 0n],
    ['-2', -2n],
    ['9223372036854775807', max],
    ['-9223372036854775808', -max - 1n],
    ['0x7FFFFFFFFFFFFFFF', max],
    ['0xFFFFFFFFFFFFFFFF', -1n],
    ['+0x8000000000000000', -max - 1n],
    ['-0x8000000000000000', -max - 1n],
    ['', null],
    ['   ', null],
    ['\u200b1', null], // zero-width space is not white space here
    ['\u180e1', null],
    ['+', null],
    ['-', null],
    ['+-1', null],
    ['1.0', null],
    ['3.0', null],
    ['1 2', null],
    ['1,000', null],
    ['１２', null],
    ['３', null],
    ['0x', null],
    ['0x1G', null],
    ['x10', null],
    ['1e3', null],
    ['9223372036854775808', null],
    ['-9223372036854775809', null],
    ['0x10000000000000000', null],
    ['-0x8000000000000001', null],
    ['-0xFFFFFFFFFFFFFFFF', null],
  ])('%j reads as %s', (text, value) => {
    expect(parseRangeInt(text)).toBe(value);
  });
});
