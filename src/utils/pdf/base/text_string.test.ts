/*
 * Checks both directions of PDF text strings on small tables. The first decodes hand-written bytes
 * in each encoding, with byte order marks whole, cut short or out of order; the second writes
 * text, compares the bytes and reads them back.
 */
import { describe, expect, it } from 'vitest';
import { decodeTextString, textString } from './text_string';

describe('text strings', () => {
  it.each([
    ['PDFDocEncoding, where it differs from Latin-1 too', [0x41, 0x80, 0xa0, 0x18, 0xe9], 'A•€˘é'],
    ['UTF-16BE after its mark', [0xfe, 0xff, 0x00, 0x41, 0x4e, 0x2d], 'A中'],
    ['UTF-16BE with an odd last byte, left out', [0xfe, 0xff, 0x00, 0x41, 0x00], 'A'],
    ['the UTF-16 mark alone', [0xfe, 0xff], ''],
    ['UTF-8 after its mark', [0xef, 0xbb, 0xbf, 0xe4, 0xb8, 0xad], '中'],
    ['the UTF-8 mark alone', [0xef, 0xbb, 0xbf], ''],
    // Bytes that only begin like a mark are PDFDocEncoding.
    ['FE alone', [0xfe], 'þ'],
    ['FE, then not FF', [0xfe, 0x41], 'þA'],
    ['FF without FE before it', [0x41, 0xff, 0x00, 0x42], 'Aÿ\0B'],
    ['EF BB and no more', [0xef, 0xbb], 'ï»'],
    ['EF BB, then not BF', [0xef, 0xbb, 0x41], 'ï»A'],
    ['EF, then not BB', [0xef, 0x41, 0xbf], 'ïA¿'],
    ['BB BF without EF before them', [0x41, 0xbb, 0xbf], 'A»¿'],
  ])('%s', (_what, bytes, want) => {
    expect(decodeTextString(Uint8Array.from(bytes))).toBe(want);
  });

  // The two sides of 0x80: \x7f is the last character written as a single byte, while U+0080 needs
  // UTF-16BE, as the lone byte 0x80 would be read back as •.
  it.each([
    ['plain ASCII, up to 0x7F', 'Chapter 1\x7f', [...'Chapter 1\x7f'].map((c) => c.charCodeAt(0))],
    ['0x80 and above, as UTF-16BE with its mark', 'é\x80', [0xfe, 0xff, 0x00, 0xe9, 0x00, 0x80]],
    ['a character beyond 16 bits, as its two halves', '𝄞', [0xfe, 0xff, 0xd8, 0x34, 0xdd, 0x1e]],
  ])('writes %s, and reads it back', (_what, text, bytes) => {
    const s = textString(text);
    expect([...s.bytes]).toEqual(bytes);
    expect(decodeTextString(s.bytes)).toBe(text);
  });
});
