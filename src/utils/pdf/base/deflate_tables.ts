// Deflate's fixed tables (RFC 1951 §3.2.5 to §3.2.7), for the walk that
// reads zlib streams and for the deflater that writes short ones.

/** The first length of each length code 257-285, and its extra bits. */
export const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
export const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
/** The first distance of each distance code 0-29, and its extra bits. */
export const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577,
];
export const DIST_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
/** The order in which a dynamic block gives the code-length code's lengths. */
export const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** The longest Huffman code, in bits. */
export const MAX_CODE_BITS = 15;
/** The fixed code's lengths (§3.2.6): literal/length codes 0-287, and distance codes 0-31, all of 5 bits. */
export const FIXED_LIT_LENGTHS = Uint8Array.from({ length: 288 }, (_, s) => (s < 144 ? 8 : s < 256 ? 9 : s < 280 ? 7 : 8));
export const FIXED_DIST_LENGTHS = new Uint8Array(32).fill(5);

/** Bits of each byte in reverse order: Huffman codes are packed starting with their first bit, the stream least significant bit first. */
const REVERSED = Uint8Array.from({ length: 256 }, (_, b) => {
  let r = 0;
  for (let i = 0; i < 8; i++) r |= ((b >>> i) & 1) << (7 - i);
  return r;
});
/** The low `bits` bits of `code` (at most 16) in reverse order. */
export const reverseBits = (code: number, bits: number) => ((REVERSED[code & 0xff] << 8) | REVERSED[(code >> 8) & 0xff]) >> (16 - bits);
