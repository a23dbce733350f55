import { describe, expect, it } from 'vitest';
import { charsetFor, decodeStrict } from './body_text';
import { parseMediaType } from '../../wire/account_api';

describe('charset of an answer', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['text/html', 'iso-8859-1'],
    // JSON by both halves of its name only.
    ['application/xml', 'iso-8859-1'],
    ['text/json', 'iso-8859-1'],
    [' application/json', 'utf-8'],
    ['text/plain ;\tcharset=UTF-8', 'utf-8'],
    ['text/plain;; charset="us-ascii" ', 'us-ascii'],
    ['application/json; charset=koi8-r', 'iso-8859-1'],
  ])('%j → %s', (header, charset) => expect(charsetFor(header)).toBe(charset));
});

describe('media type syntax', () => {
  it('keeps a parameter value as sent, a quoted one unescaped', () => {
    expect(parseMediaType('Text/Plain; A=Bc; q="x\\"y\\\\"').params).toEqual(new Map([['a', 'Bc'], ['q', 'x"y\\']]));
  });

  // The message ends up in the sign-in failure text: it must point at the fault.
  it.each([
    ['/plain', 'type expected at offset 0'],
    ['text', '"/" expected at offset 4'],
    ['text/', 'subtype expected at offset 5'],
    ['text/plain x', '";" expected at offset 11'],
    ['text/plain; =x', 'parameter name expected at offset 12'],
    ['text/plain; a', '"=" expected at offset 13'],
    ['text/plain; a=', 'parameter value expected at offset 14'],
    ['text/plain; a="x', 'unterminated quoted string'],
    ['text/plain; a="x\\', 'unterminated quoted string'],
  ])('%j: %s', (text, why) => {
    expect(() => parseMediaType(text)).toThrow(`invalid content-type ${JSON.stringify(text)}: ${why}`);
  });
});

describe('strict decoding', () => {
  it('maps each ISO-8859-1 byte to the code point of the same value (not windows-1252)', () => {
    expect(decodeStrict(Uint8Array.of(0x41, 0x80, 0x9f, 0xe9, 0xff), 'iso-8859-1')).toBe('A\u0080\u009féÿ');
  });

  it.each([
    [[0x7f, 0x41], null],
    [[0x80], 'byte 0x80 at offset 0'],
    [[0x41, 0x42, 0xe9], 'byte 0xE9 at offset 2'],
  ])('US-ASCII %j', (bytes, why) => {
    const decode = () => decodeStrict(Uint8Array.from(bytes), 'us-ascii');
    if (why === null) expect(decode()).toBe('\u007fA');
    else expect(decode).toThrow(`the answer is not US-ASCII: ${why}`);
  });

  it('reads UTF-8 and refuses a truncated sequence', () => {
    expect(decodeStrict(Uint8Array.of(0xe4, 0xb8, 0xad), 'utf-8')).toBe('中');
    expect(() => decodeStrict(Uint8Array.of(0xe4, 0xb8), 'utf-8')).toThrow('the answer is not well-formed UTF-8');
  });
});
