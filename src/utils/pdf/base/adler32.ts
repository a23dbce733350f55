// The Adler-32 checksum of the zlib format (RFC 1950 §8.2): the codec's walk
// confirms a stream's checksum with it, and splicing combines the pieces'.

const ADLER_BASE = 65521;
/**
 * Bytes summed before the sums are reduced: few enough that they stay below
 * 2^30, where the engine keeps them as small integers (zlib's NMAX, 5552,
 * is the bound for 2^32).
 */
const ADLER_RUN = 2048;

/** Adler-32 of `data` (RFC 1950 §8.2), continuing from the checksum `start` of the bytes before it. */
export function adler32(data: Uint8Array, start = 1): number {
  let a = start & 0xffff;
  let b = start >>> 16;
  const n = data.length;
  for (let i = 0; i < n; ) {
    const end = Math.min(n, i + ADLER_RUN);
    // Sixteen bytes at a time: B gains A sixteen times and each byte as often as A would carry it.
    for (; i + 16 <= end; i += 16) {
      const d0 = data[i];
      const d1 = data[i + 1];
      const d2 = data[i + 2];
      const d3 = data[i + 3];
      const d4 = data[i + 4];
      const d5 = data[i + 5];
      const d6 = data[i + 6];
      const d7 = data[i + 7];
      const e0 = data[i + 8];
      const e1 = data[i + 9];
      const e2 = data[i + 10];
      const e3 = data[i + 11];
      const e4 = data[i + 12];
      const e5 = data[i + 13];
      const e6 = data[i + 14];
      const e7 = data[i + 15];
      const first = d0 + d1 + d2 + d3 + d4 + d5 + d6 + d7;
      b +=
        16 * a + 8 * first +
        (8 * d0 + 7 * d1 + 6 * d2 + 5 * d3 + 4 * d4 + 3 * d5 + 2 * d6 + d7) +
        (8 * e0 + 7 * e1 + 6 * e2 + 5 * e3 + 4 * e4 + 3 * e5 + 2 * e6 + e7);
      a += first + e0 + e1 + e2 + e3 + e4 + e5 + e6 + e7;
    }
    for (; i < end; i++) {
      a += data[i];
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/**
 * The Adler-32 of two runs of bytes one after the other, from their own
 * checksums and the second one's length. With A and B the two sums of the
 * first run: A grows by the second run's A less its starting 1, and B by the
 * second's B plus the first A (less 1) for each byte of the second run.
 */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const a1 = first & 0xffff;
  const b1 = first >>> 16;
  const a2 = second & 0xffff;
  const b2 = second >>> 16;
  const a = (a1 + a2 + ADLER_BASE - 1) % ADLER_BASE;
  const b = (b1 + b2 + (secondLength % ADLER_BASE) * ((a1 + ADLER_BASE - 1) % ADLER_BASE)) % ADLER_BASE;
  return ((b << 16) | a) >>> 0;
}
