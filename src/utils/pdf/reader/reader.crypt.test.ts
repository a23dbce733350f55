// Encrypted sources opened with the empty password: every revision of the
// standard security handler, both passwords, crypt filters and AES padding, on
// files that the test builder encrypts independently of the reader.

import { describe, expect, it } from 'vitest';
import { ascii, concatBytes } from '../base/chars';
import { aesDecrypt } from './crypt/aes';
import { PdfDict, PdfRef, PdfStream, PdfString } from '../base/objects';
import { capturePage, openSource } from './source';
import { aes, encryptedPdf, type Body, type Security } from '../../../../test/pdf/encrypt';
import { text } from '../../../../test/pdf/build';
import { thrown } from '../../../../test/pdf/thrown';

const CONTENT = 'BT /F1 12 Tf (secret text) Tj ET';
const METADATA = '<x:xmpmeta>title</x:xmpmeta>';

/** Catalog, page tree, one page whose resources hold a string, its content stream and a metadata stream. */
function objects(s: Security, content: Body = { dict: '', data: CONTENT }): Body[] {
  return [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 /MediaBox [0 0 595 842] >>',
    '<< /Type /Page /Parent 2 0 R /Contents 4 0 R /Resources << /Label «a label» /Meta 5 0 R >> >>',
    content,
    { dict: '/Type /Metadata /Subtype /XML', data: METADATA, clear: s.encryptMetadata === false },
  ];
}

/** Opens the file and gives what a capture sees: the content, the string and the metadata, decrypted. */
function read(bytes: Uint8Array): { content: string; label: string; metadata: string } {
  const doc = openSource(bytes);
  const form = capturePage(doc, 0);
  const resources = form.stream.dict.get('Resources') as PdfDict;
  const meta = doc.resolve(PdfRef.of(5)) as PdfStream;
  return {
    content: text(form.stream.data).slice(3, -5),
    label: text((resources.get('Label') as PdfString).bytes),
    metadata: text(meta.data),
  };
}

const plain = { content: CONTENT, label: 'a label', metadata: METADATA };

const RC4_40: Security = { v: 1, r: 2, keyBytes: 5, user: '', owner: 'owner' };
const RC4_128: Security = { v: 2, r: 3, keyBytes: 16, user: '', owner: 'owner' };
const RC4_V4: Security = { v: 4, r: 4, keyBytes: 16, method: 'V2', user: '', owner: 'owner' };
const AES_128: Security = { v: 4, r: 4, keyBytes: 16, method: 'AESV2', user: '', owner: 'owner' };
const AES_256: Security = { v: 5, r: 5, keyBytes: 32, method: 'AESV3', user: '', owner: 'owner' };
const AES_256_R6: Security = { ...AES_256, r: 6 };

describe('encrypted files that accept the empty password', () => {
  it.each([
    ['RC4 40-bit, revision 2', RC4_40],
    ['RC4 128-bit, revision 3', RC4_128],
    ['RC4 through a crypt filter, revision 4', RC4_V4],
    ['AES-128, revision 4', AES_128],
    ['AES-256, revision 5', AES_256],
    ['AES-256, revision 6', AES_256_R6],
    // Salts whose revision 6 hashes end on the loop's bounds: the first at round 63, the
    // other at a round whose last byte is exactly the round less 31.
    ['AES-256, revision 6, hashes ending on the bounds of their loop', { ...AES_256_R6, saltSeed: 121 }],
    // Revision 3 with a key shorter than 128 bits: /Length says how long.
    ['RC4 56-bit, revision 3', { ...RC4_128, keyBytes: 7 }],
    // Nonsensical or missing /Length in RC4 files, as some writers leave it: 40 bits, as other readers take it.
    ['RC4 with /Length -64', { ...RC4_128, keyBytes: 5, lengthEntry: -64 }],
    ['RC4 with /Length 0', { ...RC4_128, keyBytes: 5, lengthEntry: 0 }],
    ['RC4 without /Length', { ...RC4_128, keyBytes: 5, lengthEntry: null }],
    ['version 1 whatever its /Length', { ...RC4_40, lengthEntry: 128 }],
    ['version 1 with revision 3, whatever its /Length', { ...RC4_128, v: 1, keyBytes: 5, lengthEntry: 128 }],
    ['revision 2 whatever its /Length', { ...RC4_40, v: 2, lengthEntry: 128 }],
    // Files with a user password whose owner password is empty open through the owner password.
    ['an empty owner password, revision 2', { ...RC4_40, user: 'user', owner: '' }],
    ['an empty owner password, revision 3', { ...RC4_128, user: 'user', owner: '' }],
    ['an empty owner password, revision 4', { ...AES_128, user: 'user', owner: '' }],
    ['an empty owner password, revision 5', { ...AES_256, user: 'user', owner: '' }],
    ['an empty owner password, revision 6', { ...AES_256_R6, user: 'user', owner: '' }],
    ['no owner password (the user password stands in), revision 3', { ...RC4_128, owner: null }],
    // Metadata left in clear changes the file key of revision 4.
    ['metadata in clear, AES-128', { ...AES_128, encryptMetadata: false }],
    ['metadata in clear, RC4 revision 4', { ...RC4_V4, encryptMetadata: false }],
    ['metadata in clear, AES-256', { ...AES_256, encryptMetadata: false }],
    // Before revision 4 the flag leaves the file key as it is.
    ['metadata in clear, RC4 revision 3', { ...RC4_128, encryptMetadata: false }],
    // Identity crypt filters: streams or strings stored in clear.
    ['streams under the Identity filter', { ...AES_128, stmF: 'Identity' }],
    ['strings under the Identity filter', { ...AES_128, strF: 'Identity' }],
    // A crypt filter without /CFM encrypts nothing.
    ['a crypt filter without /CFM', { ...AES_128, stmF: 'Identity', strF: 'Identity', extra: '/StmF /StdCF /StrF /StdCF /CF << /StdCF << /Length 16 >> >>' }],
    // Identity is reserved: a filter of the file's own under that name does not change it.
    ['a crypt filter of its own named Identity', { ...AES_128, stmF: 'Identity', extra: '/CF << /StdCF << /CFM /AESV2 >> /Identity << /CFM /AESV2 >> >>' }],
  ] as [string, Security][])('%s', (_what, s) => {
    expect(read(encryptedPdf(objects(s), s))).toEqual(plain);
  });

  it('decrypts every object when the /Encrypt dictionary is written in the trailer itself', () => {
    const bytes = text(encryptedPdf(['<< /Type /Catalog /Pages 2 0 R /Lang «en-GB» >>', ...objects(RC4_128).slice(1)], RC4_128));
    const dict = /\n6 0 obj\n([^]*?)\nendobj/.exec(bytes)![1];
    const direct = Buffer.from(bytes.replace('/Encrypt 6 0 R', `/Encrypt ${dict}`), 'latin1');
    expect(read(direct)).toEqual(plain);
    expect(text((openSource(direct).catalog().get('Lang') as PdfString).bytes)).toBe('en-GB');
  });

  it.each([
    ['RC4 revision 2', { ...RC4_40, user: 'user' }],
    ['RC4 revision 3', { ...RC4_128, user: 'user' }],
    ['AES-128 revision 4', { ...AES_128, user: 'user' }],
    ['AES-256 revision 5', { ...AES_256, user: 'user' }],
  ] as [string, Security][])('refuses a file with a user and an owner password (%s)', (_what, s) => {
    expect(() => openSource(encryptedPdf(objects(s), s))).toThrow(expect.objectContaining({ code: 'PASSWORD_REQUIRED' }));
  });

  it.each([
    ['another security handler', { ...RC4_128, extra: '/Filter /Adobe.PubSec' }, 'UNSUPPORTED_ENCRYPTION', /Adobe\.PubSec security handler/],
    ['an unknown algorithm version', { ...RC4_128, extra: '/V 3' }, 'UNSUPPORTED_ENCRYPTION', /algorithm \(V 3\)/],
    ['an unknown revision', { ...RC4_128, extra: '/R 1' }, 'UNSUPPORTED_ENCRYPTION', /revision \(R 1\)/],
    ['an unknown crypt filter method', { ...AES_128, extra: '/CF << /StdCF << /CFM /Foo >> >>' }, 'UNSUPPORTED_ENCRYPTION', /method \/Foo/],
    ['revision 5 with a short /U', { ...AES_256, extra: '/U <0011>' }, 'SYNTAX', /malformed \/O or \/U/],
    ['revision 5 with a short /O', { ...AES_256, extra: '/O <0011>' }, 'SYNTAX', /malformed \/O or \/U/],
    ['a security handler that is not a name', { ...RC4_128, extra: '/Filter 5' }, 'UNSUPPORTED_ENCRYPTION', /the \/\? security handler/],
    // A file key whose wrapped form is cut short cannot be unwrapped: the password that matched does not open the file.
    ['revision 5 with a short /UE', { ...AES_256, extra: '/UE <0011>' }, 'PASSWORD_REQUIRED', /a password is required/],
    ['revision 5 with a short /OE', { ...AES_256, user: 'user', owner: '', extra: '/OE <0011>' }, 'PASSWORD_REQUIRED', /a password is required/],
  ] as [string, Security, string, RegExp][])('refuses %s with a clear error', (_what, s, code, message) => {
    const error = thrown(() => openSource(encryptedPdf(objects(s), s)));
    expect(error).toMatchObject({ code });
    expect((error as Error).message).toMatch(message);
  });

  // A password that matches while the key wrapped beside it is damaged: the key is checked against /Perms before use.
  const damaged = (bytes: number) => `<${'5a'.repeat(bytes)}>`;

  it.each([
    ['a damaged /UE, revision 6, opens through the empty owner password', { ...AES_256_R6, owner: '', extra: `/UE ${damaged(32)}` }],
    ['a damaged /UE, revision 5, opens through the empty owner password', { ...AES_256, owner: '', extra: `/UE ${damaged(32)}` }],
    // /P as an unsigned 32-bit number is the same permissions as the signed -3904 in /Perms.
    ['/P written unsigned', { ...AES_256_R6, extra: '/P 4294963392' }],
    ['no /Perms to check the key with', { ...AES_256_R6, extra: '/Perms <>' }],
  ] as [string, Security][])('%s', (_what, s) => {
    expect(read(encryptedPdf(objects(s), s))).toEqual(plain);
  });

  it.each([
    ['a damaged /UE, revision 6', { ...AES_256_R6, extra: `/UE ${damaged(32)}` }],
    ['a damaged /UE, revision 5', { ...AES_256, extra: `/UE ${damaged(32)}` }],
    ['a damaged /OE, only the owner password empty', { ...AES_256_R6, user: 'user', owner: '', extra: `/OE ${damaged(32)}` }],
    ['a damaged /Perms', { ...AES_256_R6, extra: `/Perms ${damaged(16)}` }],
    ['a /P that /Perms does not hold', { ...AES_256_R6, extra: '/P -4' }],
  ] as [string, Security][])('refuses %s rather than decrypt with a wrong key', (_what, s) => {
    const error = thrown(() => openSource(encryptedPdf(objects(s), s)));
    expect(error).toMatchObject({ code: 'ENCRYPTED' });
    expect((error as Error).message).toMatch(/encryption dictionary is damaged: the file key it holds fails the \/Perms check/);
  });

  it.each([
    // The page is not where the table says: the scan starts while the file is being opened, and must set up the key again.
    ['a repair at opening', { wrongOffsets: [3] }],
    // The content stream is not where the table says: the scan starts at capture.
    ['a repair at capture', { wrongOffsets: [4] }],
  ])('decrypts after %s', (_what, layout) => {
    for (const s of [RC4_128, AES_128]) {
      const bytes = encryptedPdf(objects(s), s, layout);
      expect(read(bytes)).toEqual(plain);
    }
  });

  it.each([
    ['a repair at opening', { wrongOffsets: [3] }],
    ['a repair at capture', { wrongOffsets: [4] }],
  ])('fails after %s whose trailer found by the scan names no encryption dictionary, rather than read the file undecrypted', (_what, layout) => {
    const bytes = concatBytes([encryptedPdf(objects(AES_128), AES_128, layout), ascii('trailer\n<< /Root 1 0 R /Encrypt 99 0 R >>\n')]);
    expect(thrown(() => read(bytes))).toMatchObject({ code: 'ENCRYPTED' });
  });

  it('takes 128 bits for version 4 whatever its /Length says', () => {
    const s: Security = { ...AES_128, lengthEntry: 40 };
    expect(read(encryptedPdf(objects(s), s))).toEqual(plain);
  });

  it.each([
    ['a /Crypt filter without parameters (the Identity filter)', '/Filter /Crypt', true, CONTENT],
    ['the Identity filter named, before another filter', '/Filter [/Crypt /ASCIIHexDecode] /DecodeParms [<< /Name /Identity >> null]', true, Buffer.from(CONTENT).toString('hex') + '>'],
    ['the document\'s own filter named', '/Filter /Crypt /DecodeParms << /Name /StdCF >>', false, CONTENT],
  ])('a stream with %s', (_what, dict, clear, data) => {
    expect(read(encryptedPdf(objects(AES_128, { dict, data, clear }), AES_128)).content).toBe(CONTENT);
  });

  it('reads a cross-reference stream in clear, as writers leave it', () => {
    const xref = { dict: '/Type /XRef /Size 8 /W [1 1 1]', data: '\x01\x02\x03', clear: true };
    const doc = openSource(encryptedPdf([...objects(AES_128), xref], AES_128));
    expect(text((doc.resolve(PdfRef.of(6)) as PdfStream).data)).toBe('\x01\x02\x03');
  });

  it('keeps metadata in clear, but decrypts a stream of any other /Type', () => {
    const s: Security = { ...AES_128, encryptMetadata: false };
    const form = { dict: '/Type /XObject /Subtype /Form /BBox [0 0 1 1]', data: CONTENT };
    expect(read(encryptedPdf(objects(s, form), s))).toEqual(plain);
  });

  // PKCS#5 padding: one to sixteen bytes, a whole block when the data fills its last one.
  it.each([0, 1, 15, 16, 17, 31, 32, 33])('AES data of %i bytes loses exactly its padding', (n) => {
    const data = 'abcdefghijklmnopqrstuvwxyz0123456789'.slice(0, n);
    for (const s of [AES_128, AES_256]) expect(read(encryptedPdf(objects(s, { dict: '', data }), s)).content).toBe(data);
  });
});

describe('AES data that is not padded as it should be', () => {
  const key = new Uint8Array(16).fill(7);
  const iv = new Uint8Array(16).fill(9);
  const cbc = (data: Uint8Array) => concatBytes([iv, aes(key, iv, data, false)]);

  it.each([
    // A writer that pads with zeros, or whose last bytes only look like padding, keeps its data whole.
    ['padded with zeros', concatBytes([ascii('zero padded'), new Uint8Array(5)])],
    ['ending in 3 after other bytes', ascii('ends in three\x01\x02\x03')],
    ['ending in a byte above 16', ascii('fifteen bytes!\x11\x11')],
    ['ending in seventeen bytes of 17', concatBytes([ascii('fifteen bytes!!'), new Uint8Array(17).fill(17)])],
  ])('%s is kept whole', (_what, plainText) => {
    expect(aesDecrypt(key, cbc(plainText))).toEqual(plainText);
  });

  it('data of the IV alone (or less) is empty, and a tail short of a block is cut off', () => {
    expect(aesDecrypt(key, iv).length).toBe(0);
    expect(aesDecrypt(key, iv.subarray(0, 5)).length).toBe(0);
    const whole = cbc(ascii('sixteen bytes!!\x01'));
    expect(aesDecrypt(key, concatBytes([whole, ascii('xyz')]))).toEqual(ascii('sixteen bytes!!'));
  });
});
