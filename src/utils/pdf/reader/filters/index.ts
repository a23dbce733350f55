// Decoding a stream through its /Filter chain (ISO 32000-1 §7.4). Content
// streams and object/cross-reference streams come here; image-only filters
// (DCT, JPX, JBIG2, CCITT) are not decoded and fail with their name.

import type { Codec } from '../../base/codec';
import { fail, PdfError } from '../../base/errors';
import { lookupNumber, PdfArray, PdfDict, PdfName, type PdfStream, type PdfValue, type Resolver } from '../../base/objects';
import { ascii85Decode, asciiHexDecode } from './ascii';
import { lzwDecode } from './lzw';
import { unpredict } from './predictor';
import { runLengthDecode } from './runlength';

/** No stream decodes to more than this (a small stream that inflates to gigabytes fails cleanly). */
export const MAX_DECODED = 256 * 1024 * 1024;

const ABBREVIATIONS: Record<string, string> = {
  AHx: 'ASCIIHexDecode',
  A85: 'ASCII85Decode',
  LZW: 'LZWDecode',
  Fl: 'FlateDecode',
  RL: 'RunLengthDecode',
  CCF: 'CCITTFaxDecode',
  DCT: 'DCTDecode',
};

/** The filter names and their parameters, in the order they are applied. */
export function filterChain(r: Resolver, dict: PdfDict): { name: string; parms: PdfDict | undefined }[] {
  const f = r.resolve(dict.get('Filter'));
  const p = r.resolve(dict.get('DecodeParms') ?? dict.get('DP'));
  const names: PdfValue[] = f instanceof PdfArray ? f.items : f === null ? [] : [f];
  const parms: PdfValue[] = p instanceof PdfArray ? p.items : [p];
  return names.map((n, i) => {
    const name = r.resolve(n);
    if (!(name instanceof PdfName)) fail('FILTER', 'a stream /Filter entry is not a name');
    const parm = r.resolve(parms[i] ?? null);
    return { name: ABBREVIATIONS[name.key] ?? name.key, parms: parm instanceof PdfDict ? parm : undefined };
  });
}

/** The decoded data of a stream whose stored data is already decrypted. */
export function decodeStream(r: Resolver, stream: PdfStream, codec: Codec, max = MAX_DECODED): Uint8Array {
  let data = stream.data;
  for (const { name, parms } of filterChain(r, stream.dict)) {
    data = decodeOne(r, name, parms, data, codec, max);
  }
  return data;
}

function decodeOne(r: Resolver, name: string, parms: PdfDict | undefined, data: Uint8Array, codec: Codec, max: number): Uint8Array {
  switch (name) {
    case 'FlateDecode':
      return predict(r, parms, inflate(codec, data, max));
    case 'LZWDecode': {
      const early = parms ? lookupNumber(r, parms, 'EarlyChange') : undefined;
      return predict(r, parms, lzwDecode(data, early ?? 1, max));
    }
    case 'ASCII85Decode':
      return ascii85Decode(data, max);
    case 'ASCIIHexDecode':
      return asciiHexDecode(data, max);
    case 'RunLengthDecode':
      return runLengthDecode(data, max);
    case 'Crypt':
      // Streams are decrypted before decoding; an Identity crypt filter is a no-op.
      return data;
    default:
      return fail('FILTER', `cannot decode the /${name} filter`);
  }
}

function inflate(codec: Codec, data: Uint8Array, max: number): Uint8Array {
  try {
    return codec.inflate(data, max);
  } catch (err) {
    if (err instanceof PdfError) throw err;
    if (err instanceof RangeError) fail('TOO_LARGE', `FlateDecode data decodes to more than ${max} bytes`);
    return fail('FILTER', `FlateDecode: ${(err as Error).message.replace(/^inflate: /, '')}`);
  }
}

function predict(r: Resolver, parms: PdfDict | undefined, data: Uint8Array): Uint8Array {
  if (!parms) return data;
  return unpredict(data, {
    predictor: lookupNumber(r, parms, 'Predictor') ?? 1,
    colors: lookupNumber(r, parms, 'Colors') ?? 1,
    bitsPerComponent: lookupNumber(r, parms, 'BitsPerComponent') ?? 8,
    columns: lookupNumber(r, parms, 'Columns') ?? 1,
  });
}
