// The two number formats of the saved file, in one place: reals among the
// file's objects, and numbers inside the content streams that we generate.

import { fail } from './errors';

/** Fixed notation rounded to `places` decimals, without a trailing zero run or point. */
function fixedTrimmed(value: number, places: number): string {
  if (!Number.isFinite(value)) fail('WRITE', `cannot write the number ${value}`);
  // toFixed switches to exponent notation from 1e21 on, which PDF cannot read.
  if (Math.abs(value) >= 1e21) return BigInt(Math.round(value)).toString();
  let s = value.toFixed(places);
  if (s.includes('.')) s = s.replace(/0+$/, '').replace(/\.$/, '');
  return s === '-0' ? '0' : s;
}

/** A real among the objects: 612.0 → "612", 0.5 → "0.5", 1/3 → "0.3333333333". */
export function formatReal(value: number): string {
  return fixedTrimmed(value, 10);
}

/** An integer among the objects; a stray fraction is written as a real rather than lost. */
export function formatInteger(value: number): string {
  if (Number.isInteger(value)) return Math.abs(value) >= 1e21 ? BigInt(value).toString() : String(value);
  return formatReal(value);
}

/**
 * A number in a generated content stream: two decimals, rounded; both dropped
 * when they are "00" (842, -40, 0.50, 841.89).
 */
export function formatContentNumber(value: number): string {
  if (!Number.isFinite(value)) fail('WRITE', `cannot write the number ${value}`);
  if (Math.abs(value) >= 1e21) return BigInt(Math.round(value)).toString();
  let s = value.toFixed(2);
  if (s.endsWith('.00')) s = s.slice(0, -3);
  return s === '-0' ? '0' : s;
}
