// LZWDecode (ISO 32000-1 §7.4.4): 9- to 12-bit codes, 256 clears the table,
// 257 ends the data; EarlyChange 1 (the default) widens codes one entry early.

import { fail } from '../../base/errors';
import { Output } from './output';

export function lzwDecode(data: Uint8Array, earlyChange: number, max: number): Uint8Array {
  const out = new Output(data.length * 3, max, 'LZWDecode');
  // Each table entry: its last byte, the entry it extends, and its length.
  const suffix = new Uint8Array(4096);
  const prefix = new Int16Array(4096);
  const lengths = new Uint16Array(4096);
  for (let i = 0; i < 256; i++) {
    suffix[i] = i;
    lengths[i] = 1;
  }
  let next = 258;
  let width = 9;
  let prev = -1;
  let bits = 0;
  let acc = 0;
  let i = 0;
  const early = earlyChange === 0 ? 0 : 1;
  for (;;) {
    while (bits < width && i < data.length) {
      acc = ((acc << 8) | data[i++]) & 0xffffff;
      bits += 8;
    }
    if (bits < width) break;
    const code = (acc >>> (bits - width)) & ((1 << width) - 1);
    bits -= width;
    if (code === 256) {
      next = 258;
      width = 9;
      prev = -1;
      continue;
    }
    if (code === 257) break;
    let first: number;
    if (prev < 0) {
      if (code > 255) fail('FILTER', 'LZWDecode: invalid code at the start of the data');
      out.push(code);
      prev = code;
      continue;
    }
    if (code < next) {
      first = writeEntry(out, code, suffix, prefix, lengths);
    } else if (code === next) {
      // The KwKwK case: the entry being defined is prev + first byte of prev.
      first = writeEntry(out, prev, suffix, prefix, lengths);
      out.push(first);
    } else {
      return fail('FILTER', `LZWDecode: invalid code ${code}`);
    }
    if (next < 4096) {
      suffix[next] = first;
      prefix[next] = prev;
      lengths[next] = lengths[prev] + 1;
      next++;
    }
    if (next + early >= 1 << width && width < 12) width++;
    prev = code;
  }
  return out.result();
}

/** Writes the bytes of table entry `code`; returns its first byte. */
function writeEntry(out: Output, code: number, suffix: Uint8Array, prefix: Int16Array, lengths: Uint16Array): number {
  const len = lengths[code];
  const buf = out.reserve(len);
  // From the last byte back: the entry's length ends the walk at its first byte.
  for (let p = out.length + len - 1, c = code; p >= out.length; p--, c = prefix[c]) buf[p] = suffix[c];
  const first = buf[out.length];
  out.length += len;
  return first;
}
