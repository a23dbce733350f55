// Text strings (ISO 32000-1 §7.9.2.2): bytes in PDFDocEncoding, or UTF-16BE
// (or, in newer files, UTF-8) after a byte order mark. Read into JavaScript
// text, and written back as plain ASCII where that suffices, else as UTF-16BE
// with its mark, the form every reader knows.

import { PdfString } from './objects';

/** PDFDocEncoding where it differs from Latin-1: 0x18–0x1F and 0x80–0xA0. */
const DOC_ENCODING: Record<number, number> = {
  0x18: 0x02d8, 0x19: 0x02c7, 0x1a: 0x02c6, 0x1b: 0x02d9, 0x1c: 0x02dd, 0x1d: 0x02db, 0x1e: 0x02da, 0x1f: 0x02dc,
  0x80: 0x2022, 0x81: 0x2020, 0x82: 0x2021, 0x83: 0x2026, 0x84: 0x2014, 0x85: 0x2013, 0x86: 0x0192, 0x87: 0x2044,
  0x88: 0x2039, 0x89: 0x203a, 0x8a: 0x2212, 0x8b: 0x2030, 0x8c: 0x201e, 0x8d: 0x201c, 0x8e: 0x201d, 0x8f: 0x2018,
  0x90: 0x2019, 0x91: 0x201a, 0x92: 0x2122, 0x93: 0xfb01, 0x94: 0xfb02, 0x95: 0x0141, 0x96: 0x0152, 0x97: 0x0160,
  0x98: 0x0178, 0x99: 0x017d, 0x9a: 0x0131, 0x9b: 0x0142, 0x9c: 0x0153, 0x9d: 0x0161, 0x9e: 0x017e, 0x9f: 0xfffd,
  0xa0: 0x20ac,
};

/** Every byte's character in PDFDocEncoding: a table, as titles are decoded by the thousand. */
const DOC_CHARS = Uint16Array.from({ length: 256 }, (_, c) => DOC_ENCODING[c] ?? c);

const UTF8 = new TextDecoder('utf-8');

/** A text string's bytes as text. */
export function decodeTextString(b: Uint8Array): string {
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) {
    let s = '';
    // An odd last byte is a broken half unit: left out.
    for (let i = 2; i + 1 < b.length; i += 2) s += String.fromCharCode((b[i] << 8) | b[i + 1]);
    return s;
  }
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return UTF8.decode(b.subarray(3));
  let s = '';
  for (let i = 0; i < b.length; i++) s += String.fromCharCode(DOC_CHARS[b[i]]);
  return s;
}

/** Text as a literal string: its ASCII bytes when it is plain ASCII, else FE FF and its UTF-16 code units, high byte first. */
export function textString(text: string): PdfString {
  let ascii = true;
  for (let i = 0; i < text.length && ascii; i++) ascii = text.charCodeAt(i) < 0x80;
  if (ascii) {
    // A loop, not Uint8Array.from over the string: that walks an iterator, some 3 µs a title.
    const a = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) a[i] = text.charCodeAt(i);
    return PdfString.of(a);
  }
  const b = new Uint8Array(2 + 2 * text.length);
  b[0] = 0xfe;
  b[1] = 0xff;
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    b[2 + 2 * i] = u >> 8;
    b[3 + 2 * i] = u & 0xff;
  }
  return PdfString.of(b);
}
