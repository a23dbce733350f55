// RunLengthDecode (ISO 32000-1 §7.4.5).

import { Output } from './output';

export function runLengthDecode(data: Uint8Array, max: number): Uint8Array {
  const out = new Output(data.length * 2, max, 'RunLengthDecode');
  let i = 0;
  while (i < data.length) {
    const n = data[i++];
    if (n === 128) break;
    if (n < 128) {
      const len = Math.min(n + 1, data.length - i);
      const buf = out.reserve(len);
      buf.set(data.subarray(i, i + len), out.length);
      out.length += len;
      i += len;
    } else {
      if (i >= data.length) break;
      const len = 257 - n;
      const buf = out.reserve(len);
      buf.fill(data[i++], out.length, out.length + len);
      out.length += len;
    }
  }
  return out.result();
}
