// ASCIIHexDecode and ASCII85Decode (ISO 32000-1 §7.4.2, §7.4.3).

import { CLASS, HEX, WHITE } from '../../base/chars';
import { fail } from '../../base/errors';
import { Output } from './output';

export function asciiHexDecode(data: Uint8Array, max: number): Uint8Array {
  const out = new Output(data.length >> 1, max, 'ASCIIHexDecode');
  let hi = -1;
  for (let i = 0; i < data.length; i++) {
    const b = data[i];
    if (b === 0x3e) break;
    const v = HEX[b];
    if (v < 0) {
      if (CLASS[b] === WHITE) continue;
      fail('FILTER', `ASCIIHexDecode: invalid byte 0x${b.toString(16).padStart(2, '0')}`);
    }
    if (hi < 0) hi = v;
    else {
      out.push((hi << 4) | v);
      hi = -1;
    }
  }
  if (hi >= 0) out.push(hi << 4);
  return out.result();
}

export function ascii85Decode(data: Uint8Array, max: number): Uint8Array {
  const out = new Output(Math.ceil((data.length * 4) / 5), max, 'ASCII85Decode');
  let group = 0;
  let count = 0;
  let i = 0;
  // A leading "<~" is not part of the data in PDF, but some writers add it.
  while (i < data.length && CLASS[data[i]] === WHITE) i++;
  if (data[i] === 0x3c && data[i + 1] === 0x7e) i += 2;
  for (; i < data.length; i++) {
    const b = data[i];
    if (b === 0x7e) break;
    if (CLASS[b] === WHITE) continue;
    if (b === 0x7a && count === 0) {
      // Four zeros: the buffer is zero past its length.
      out.reserve(4);
      out.length += 4;
      continue;
    }
    if (b < 0x21 || b > 0x75) fail('FILTER', `ASCII85Decode: invalid byte 0x${b.toString(16).padStart(2, '0')}`);
    group = group * 85 + (b - 0x21);
    if (++count === 5) {
      if (group > 0xffffffff) fail('FILTER', 'ASCII85Decode: group out of range');
      const buf = out.reserve(4);
      buf[out.length++] = group >>> 24;
      buf[out.length++] = (group >>> 16) & 0xff;
      buf[out.length++] = (group >>> 8) & 0xff;
      buf[out.length++] = group & 0xff;
      group = 0;
      count = 0;
    }
  }
  // A final partial group of n characters gives n - 1 bytes (padded with 'u'): one alone gives none.
  for (let k = count; k < 5; k++) group = group * 85 + 84;
  for (let k = 0; k < count - 1; k++) out.push((Math.floor(group / 2 ** (24 - 8 * k)) & 0xff) >>> 0);
  return out.result();
}
