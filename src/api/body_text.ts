// Turning the bytes of an answer into text: the media type of its
// "content-type" header picks the charset, and decoding is strict, so that a
// body the server mislabelled fails loudly instead of being read wrongly.

import { bytesToBinary } from '../utils/base64';
import { parseMediaType } from '../../wire/account_api';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// A Map, not an object literal: a charset named "__proto__" or "constructor"
// must not find something by accident.
const CHARSET_NAMES = new Map<string, Charset>();
for (const [charset, names] of [
  ['utf-8', ['utf-8', 'csutf8']],
  ['iso-8859-1', ['iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1']],
  ['us-ascii', ['us-ascii', 'ascii', 'us', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'ibm367', 'cp367', 'csascii']],
] as const) {
  for (const name of names) CHARSET_NAMES.set(name, charset);
}

/**
 * The charset to decode an answer with, from its "content-type" header
 * (undefined when absent). Throws when the header is not a media type.
 */
export function charsetFor(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const media = parseMediaType(contentType);
  const named = media.params.get('charset');
  if (named !== undefined) return CHARSET_NAMES.get(named.toLowerCase()) ?? 'iso-8859-1';
  if (media.type === 'application' && media.subtype === 'json') return 'utf-8';
  return 'iso-8859-1';
}

/** Strict decoding: malformed UTF-8, or a byte above 127 under US-ASCII, throws. */
export function decodeStrict(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new Error('the answer is not well-formed UTF-8');
    }
  }
  if (charset === 'us-ascii') {
    const bad = bytes.findIndex((b) => b > 127);
    if (bad >= 0) throw new Error(`the answer is not US-ASCII: byte 0x${bytes[bad].toString(16).toUpperCase()} at offset ${bad}`);
  }
  // ISO-8859-1 maps each byte to the code point of the same value. (The
  // decoder's "latin1" label means windows-1252, so it is not used here.)
  return bytesToBinary(bytes);
}
