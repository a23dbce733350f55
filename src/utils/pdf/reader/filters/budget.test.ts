// The run's decoding budget on its own, without inflating anything: the limit
// for given inputs, and which message a decoder stopped short gets.

import { describe, expect, it } from 'vitest';
import { fail } from '../../base/errors';
import { BUDGET_FLOOR, DecodeBudget } from './budget';

const MiB = 1024 * 1024;

function budgetFor(...inputs: number[]): DecodeBudget {
  const b = new DecodeBudget();
  for (const n of inputs) b.addInput(n);
  return b;
}

describe('the decoding budget', () => {
  it.each([
    // inputs, limit, how the message names the input
    ['a small file', [1500], BUDGET_FLOOR, '64 MiB, the most allowed for 2 KiB of input'],
    ['a file just under 1 MiB', [MiB - 1], BUDGET_FLOOR, '64 MiB, the most allowed for 1024 KiB of input'],
    ['a file of 1 MiB', [MiB], BUDGET_FLOOR, '64 MiB, the most allowed for 1 MiB of input'],
    ['a file of 3 MiB', [3 * MiB], 192 * MiB, '192 MiB, the most allowed for 3 MiB of input'],
    ['two files of 3 MiB in one run', [3 * MiB, 3 * MiB], 384 * MiB, '384 MiB, the most allowed for 6 MiB of input'],
    ['files beyond the ceiling', [6 * MiB, 6 * MiB], 512 * MiB, '512 MiB, the most allowed for 12 MiB of input'],
  ])('%s: the limit, to the byte, and the message past it', (_what, inputs, limit, message) => {
    const b = budgetFor(...inputs);
    expect(b.left).toBe(limit);
    b.charge(limit - 10);
    b.charge(10);
    expect([b.used, b.left]).toEqual([limit, 0]);
    expect(() => b.charge(1)).toThrow(expect.objectContaining({ code: 'TOO_LARGE', message: `the file's compressed data decodes to more than ${message}` }));
    expect(b.used).toBe(limit);
  });

  it('allows a decoder what is left when that is less than its own limit, and charges what it gave', () => {
    const b = budgetFor(1000);
    b.charge(BUDGET_FLOOR - 100);
    const given: number[] = [];
    const out = b.decode(5000, (max) => {
      given.push(max);
      return new Uint8Array(40);
    });
    expect(out.length).toBe(40);
    expect(b.decode(30, (max) => (given.push(max), new Uint8Array(max))).length).toBe(30);
    expect(given).toEqual([100, 30]);
    expect(b.left).toBe(30);
  });

  it.each([
    // left, the decoder's own limit, what it throws, what the caller sees
    ['stopped by the budget', 100, 5000, 'TOO_LARGE', /the file's compressed data decodes to more than 64 MiB/],
    ['stopped by its own limit, below the budget', 100, 50, 'TOO_LARGE', /^inner$/],
    ['stopped by its own limit, equal to what is left', 100, 100, 'TOO_LARGE', /^inner$/],
    ['failing otherwise, with the budget short', 100, 5000, 'FILTER', /^inner$/],
  ] as const)('a decoder %s', (_what, left, max, code, message) => {
    const b = budgetFor(1000);
    b.charge(BUDGET_FLOOR - left);
    expect(() => b.decode(max, () => fail(code, 'inner'))).toThrow(message);
    expect(b.left).toBe(left);
  });

  it('passes on an error that is not the engine’s own', () => {
    const b = budgetFor(1000);
    b.charge(BUDGET_FLOOR - 1);
    const bug = new TypeError('a bug');
    expect(() => b.decode(10, () => { throw bug; })).toThrow(bug);
  });
});
