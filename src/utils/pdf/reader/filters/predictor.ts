// Predictors of FlateDecode and LZWDecode (ISO 32000-1 §7.4.4.4): TIFF
// predictor 2 and the PNG filters (10–15, chosen per row by its tag byte).

import { fail } from '../../base/errors';

export interface PredictorParams {
  predictor: number;
  colors: number;
  bitsPerComponent: number;
  columns: number;
}

export function unpredict(data: Uint8Array, p: PredictorParams): Uint8Array {
  if (p.predictor <= 1) return data;
  // Parameters are taken as given (within reason): the output is never longer
  // than the input, so huge values cost nothing but a short result.
  const colors = p.colors >= 1 ? Math.floor(p.colors) : 1;
  const bpc = p.bitsPerComponent >= 1 ? Math.floor(p.bitsPerComponent) : 8;
  const columns = p.columns >= 1 ? Math.floor(p.columns) : 1;
  const bpp = Math.max(1, Math.ceil((colors * bpc) / 8));
  const rowBytes = Math.ceil((colors * bpc * columns) / 8);
  if (p.predictor === 2) {
    if (![1, 2, 4, 8, 16].includes(bpc)) fail('FILTER', `invalid /BitsPerComponent ${bpc} for the TIFF predictor`);
    return tiff(data, Math.min(rowBytes, data.length || 1), colors, bpc);
  }
  if (p.predictor < 10) fail('FILTER', `unknown predictor ${p.predictor}`);
  return png(data, rowBytes, bpp);
}

function png(data: Uint8Array, rowBytes: number, bpp: number): Uint8Array {
  const out = new Uint8Array(data.length);
  let prev = -rowBytes; // offset of the row above in out; negative: none
  let o = 0;
  for (let i = 0; i < data.length; i += rowBytes + 1) {
    const tag = data[i];
    const end = Math.min(rowBytes, data.length - i - 1);
    for (let x = 0; x < end; x++) {
      const raw = data[i + 1 + x];
      const left = x >= bpp ? out[o + x - bpp] : 0;
      const up = prev >= 0 ? out[prev + x] : 0;
      let v: number;
      switch (tag) {
        case 0: v = raw; break;
        case 1: v = raw + left; break;
        case 2: v = raw + up; break;
        case 3: v = raw + ((left + up) >> 1); break;
        case 4: {
          const ul = x >= bpp && prev >= 0 ? out[prev + x - bpp] : 0;
          const pa = Math.abs(up - ul);
          const pb = Math.abs(left - ul);
          const pc = Math.abs(left + up - 2 * ul);
          v = raw + (pa <= pb && pa <= pc ? left : pb <= pc ? up : ul);
          break;
        }
        default:
          return fail('FILTER', `invalid PNG predictor tag ${tag}`);
      }
      out[o + x] = v & 0xff;
    }
    prev = o;
    // Only the last row may be short.
    o += end;
  }
  return out.subarray(0, o);
}

function tiff(data: Uint8Array, rowBytes: number, colors: number, bpc: number): Uint8Array {
  const out = data.slice();
  if (bpc === 16) {
    for (let r = 0; r < out.length; r += rowBytes) {
      const end = Math.min(r + rowBytes, out.length) - 1;
      for (let i = r + 2 * colors; i < end; i += 2) {
        const v = ((out[i] << 8) | out[i + 1]) + ((out[i - 2 * colors] << 8) | out[i - 2 * colors + 1]);
        out[i] = (v >> 8) & 0xff;
        out[i + 1] = v & 0xff;
      }
    }
    return out;
  }
  // 1, 2, 4 or 8 bits per component: work on the samples of each row.
  const mask = (1 << bpc) - 1;
  const samples = Math.floor((rowBytes * 8) / bpc);
  for (let r = 0; r < out.length; r += rowBytes) {
    // A last row cut short: the samples it holds.
    const n = Math.min(samples, Math.floor(((out.length - r) * 8) / bpc));
    const get = (k: number) => (out[r + ((k * bpc) >> 3)] >> (8 - bpc - ((k * bpc) & 7))) & mask;
    const set = (k: number, v: number) => {
      const at = r + ((k * bpc) >> 3);
      const shift = 8 - bpc - ((k * bpc) & 7);
      out[at] = (out[at] & ~(mask << shift)) | ((v & mask) << shift);
    };
    for (let k = colors; k < n; k++) set(k, get(k) + get(k - colors));
  }
  return out;
}
