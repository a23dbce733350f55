// The two number formats of the saved file, in one place: reals among the
// file's objects, and numbers inside the content streams that we generate.
//
// Readers hold PDF numbers in 64 bits, and a whole real is written without a
// point, so both kinds are kept within the signed 64-bit range: a copied
// number beyond it (a 309-digit integer reads as Infinity) is written as the
// nearest end of the range instead of failing the merge or writing a token
// that readers reject.

const LIMIT = 2 ** 63;
const HIGHEST = '9223372036854775807';
const LOWEST = '-9223372036854775808';

/** The written form of a number outside the range (or NaN), else undefined. */
function clamped(value: number): string | undefined {
  if (value >= LIMIT) return HIGHEST;
  if (value <= -LIMIT) return LOWEST;
  return Number.isNaN(value) ? '0' : undefined;
}

/** Fixed notation rounded to `places` decimals, without a trailing zero run or point. */
function fixedTrimmed(value: number, places: number): string {
  const edge = clamped(value);
  if (edge !== undefined) return edge;
  // Within the range toFixed never switches to exponent notation (it does from
  // 1e21), and with places it always writes a point: only decimals are trimmed.
  const fixed = value.toFixed(places);
  let end = fixed.length;
  while (fixed.charCodeAt(end - 1) === 0x30) end--;
  if (fixed.charCodeAt(end - 1) === 0x2e) end--;
  const s = fixed.slice(0, end);
  return s === '-0' ? '0' : s;
}

/** A real among the objects: 612.0 → "612", 0.5 → "0.5", 1/3 → "0.3333333333". */
export function formatReal(value: number): string {
  return fixedTrimmed(value, 10);
}

/** An integer among the objects; a stray fraction is written as a real rather than lost. */
export function formatInteger(value: number): string {
  if (Number.isInteger(value)) return clamped(value) ?? String(value);
  return formatReal(value);
}

/**
 * A number in a generated content stream: two decimals, rounded; both dropped
 * when they are "00" (842, -40, 0.50, 841.89).
 */
export function formatContentNumber(value: number): string {
  const edge = clamped(value);
  if (edge !== undefined) return edge;
  let s = value.toFixed(2);
  if (s.endsWith('.00')) s = s.slice(0, -3);
  return s === '-0' ? '0' : s;
}
