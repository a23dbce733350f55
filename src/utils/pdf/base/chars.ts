// Byte classes of ISO 32000-1 §7.2.2, as 256-entry tables built once.

export const WHITE = 1;
export const DELIM = 2;
export const DIGIT = 4;

/** Class bits of each byte: WHITE, DELIM, DIGIT; 0 for other regular characters. */
export const CLASS = new Uint8Array(256);
for (const b of [0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]) CLASS[b] = WHITE;
for (const c of '()<>[]{}/%') CLASS[c.charCodeAt(0)] = DELIM;
for (let b = 0x30; b <= 0x39; b++) CLASS[b] = DIGIT;

/** Value of a hexadecimal digit, -1 for any other byte. */
export const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 10; i++) HEX[0x30 + i] = i;
for (let i = 0; i < 6; i++) {
  HEX[0x41 + i] = 10 + i;
  HEX[0x61 + i] = 10 + i;
}

export function ascii(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** First index >= from where `needle` occurs in buf, or -1. */
export function indexOf(buf: Uint8Array, needle: Uint8Array, from = 0, to = buf.length): number {
  const first = needle[0];
  const n = needle.length;
  const last = to - n;
  outer: for (let i = from < 0 ? 0 : from; i <= last; i++) {
    if (buf[i] !== first) continue;
    for (let j = 1; j < n; j++) if (buf[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** Last index <= from where `needle` occurs in buf at or after `lowest`, or -1. */
export function lastIndexOf(buf: Uint8Array, needle: Uint8Array, from = buf.length, lowest = 0): number {
  const first = needle[0];
  const n = needle.length;
  let i = Math.min(from, buf.length - n);
  outer: for (; i >= lowest; i--) {
    if (buf[i] !== first) continue;
    for (let j = 1; j < n; j++) if (buf[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** The parts joined into one new array. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
