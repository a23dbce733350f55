// The integers of a page-range field, read the same way by the workspace's
// range fields and the command line's IN.pdf:FIRST-LAST arguments.

const INT64_MAX = (1n << 63n) - 1n;
const UINT64_MAX = (1n << 64n) - 1n;

// Ignored at both ends of a range field; a fixed set, not the platform's idea of space.
const FIELD_SPACE = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680,
  0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
  0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);
const DECIMAL = /^[0-9]+$/;
const HEX = /^0[xX]([0-9a-fA-F]+)$/;

/** The integer a range field holds, or null when its text is not one. */
export function parseRangeInt(text: string): bigint | null {
  let start = 0;
  let end = text.length;
  while (start < end && FIELD_SPACE.has(text.charCodeAt(start))) start++;
  while (end > start && FIELD_SPACE.has(text.charCodeAt(end - 1))) end--;
  let body = text.slice(start, end);

  let negative = false;
  if (body.startsWith('+') || body.startsWith('-')) {
    negative = body.startsWith('-');
    body = body.slice(1);
  }
  const hex = HEX.exec(body);
  if (!hex && !DECIMAL.test(body)) return null;
  const magnitude = BigInt(hex ? '0x' + hex[1] : body);
  if (negative) return magnitude <= INT64_MAX + 1n ? -magnitude : null;
  // Hexadecimal may spell every 64-bit pattern; it means the signed value with those bits.
  if (hex) return magnitude <= UINT64_MAX ? BigInt.asIntN(64, magnitude) : null;
  return magnitude <= INT64_MAX ? magnitude : null;
}

/**
 * The pages an entry's range takes from a file of `count` pages: the range cut
 * to the pages that exist, never swapped; empty when `first` > `last`.
 */
export function chosenRange(start: bigint, end: bigint, count: bigint): { first: bigint; last: bigint } {
  return { first: start >= 1n ? start : 1n, last: end <= count ? end : count };
}
