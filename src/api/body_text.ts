// Turning the bytes of an answer into text: the media type of its
// "content-type" header picks the charset, and decoding is strict, so that a
// body the server mislabelled fails loudly instead of being read wrongly.

import { bytesToBinary } from '../utils/base64';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

export interface MediaType {
  /** Lower case. */
  type: string;
  /** Lower case. */
  subtype: string;
  /** Parameter names in lower case; values as sent (quoted strings unquoted). */
  params: Map<string, string>;
}

// RFC 9110 5.6.2: token characters.
const TCHAR = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * Parses a media type (RFC 9110 8.3.1): type "/" subtype, then parameters,
 * each a token or a quoted string. Throws an Error when the text is not one.
 */
export function parseMediaType(text: string): MediaType {
  let at = 0;
  const fail = (why: string): never => {
    throw new Error(`invalid content-type ${JSON.stringify(text)}: ${why}`);
  };
  const skipSpace = () => {
    while (at < text.length && (text[at] === ' ' || text[at] === '\t')) at++;
  };
  const token = (what: string): string => {
    const start = at;
    while (at < text.length && TCHAR.test(text[at])) at++;
    if (at === start) fail(`${what} expected at offset ${start}`);
    return text.slice(start, at);
  };
  const quoted = (): string => {
    let value = '';
    at++; // opening quote
    for (;;) {
      if (at >= text.length) fail('unterminated quoted string');
      const c = text[at++];
      if (c === '"') return value;
      if (c === '\\') {
        if (at >= text.length) fail('unterminated quoted string');
        value += text[at++];
      } else {
        value += c;
      }
    }
  };

  skipSpace();
  const type = token('type').toLowerCase();
  if (text[at] !== '/') fail(`"/" expected at offset ${at}`);
  at++;
  const subtype = token('subtype').toLowerCase();
  const params = new Map<string, string>();
  skipSpace();
  while (at < text.length) {
    if (text[at] !== ';') fail(`";" expected at offset ${at}`);
    at++;
    skipSpace();
    // An empty parameter ("text/html;") is allowed.
    if (at >= text.length || text[at] === ';') continue;
    const name = token('parameter name').toLowerCase();
    if (text[at] !== '=') fail(`"=" expected at offset ${at}`);
    at++;
    params.set(name, text[at] === '"' ? quoted() : token('parameter value'));
    skipSpace();
  }
  return { type, subtype, params };
}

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
