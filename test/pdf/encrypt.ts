// Test builder: encrypted files made the way a writer makes them (ISO 32000-1
// §7.6.3, algorithms 1 to 5 in their encrypting direction; ISO 32000-2 §7.6.4.4
// for revisions 5 and 6), so that the reader's decrypting direction is checked against
// an independent construction. Hashes and AES come from node:crypto; RC4 is
// our own, which the published RC4 vectors check.

import { createCipheriv, createHash } from 'node:crypto';
import { ascii, concatBytes } from '../../src/utils/pdf/base/chars';
import { rc4 } from '../../src/utils/pdf/reader/crypt/rc4';
import { buildPdf, type BuildOptions } from './build';

export interface Security {
  v: 1 | 2 | 4 | 5;
  r: 2 | 3 | 4 | 5 | 6;
  /** The key length the file is really encrypted with, in bytes (5 to 16; 32 for revisions 5 and 6). */
  keyBytes: number;
  /** What /Length says; the key length in bits unless given (null: no /Length entry). */
  lengthEntry?: number | null;
  user: string;
  /** null: no owner password, so the user password stands in for it (as writers do); '' is the empty password itself. */
  owner: string | null;
  /** The crypt filter method of version 4 and 5 files. */
  method?: 'V2' | 'AESV2' | 'AESV3';
  /** Crypt filter names for streams and strings (version 4 and 5); /StdCF unless given. */
  stmF?: string;
  strF?: string;
  encryptMetadata?: boolean;
  /** Revisions 5 and 6: the last byte of each salt, which is otherwise the salt's number (1 to 4). */
  saltSeed?: number;
  /** Entries appended to the encryption dictionary, overriding those before them (a damaged or unusual one). */
  extra?: string;
}

/** An object of the file: text (strings written «like this» are encrypted), or a stream. */
export type Body = string | { dict: string; data: string | Uint8Array; clear?: boolean };

export const ID0 = ascii('0123456789abcdef');
const P = -3904;
const PAD = Uint8Array.from(Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex'));

const md5 = (...parts: Uint8Array[]) => new Uint8Array(createHash('md5').update(concatBytes(parts)).digest());
const sha256 = (...parts: Uint8Array[]) => new Uint8Array(createHash('sha256').update(concatBytes(parts)).digest());
const padded = (pw: string) => concatBytes([ascii(pw), PAD]).subarray(0, 32);
const xor = (key: Uint8Array, i: number) => key.map((b) => b ^ i);
const le32 = (n: number) => Uint8Array.of(n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255);
const hex = (b: Uint8Array) => `<${Buffer.from(b).toString('hex')}>`;

/** Algorithm 2.B: the revision 6 hash of the password with a salt and (for the owner) /U. */
function hash6(pw: Uint8Array, salt: Uint8Array, udata: Uint8Array): Uint8Array {
  let k = sha256(pw, salt, udata);
  for (let round = 0; ; round++) {
    const e = aes(k.subarray(0, 16), k.subarray(16, 32), concatBytes(Array<Uint8Array>(64).fill(concatBytes([pw, k, udata]))), false);
    const alg = ['sha256', 'sha384', 'sha512'][e.subarray(0, 16).reduce((sum, b) => sum + b, 0) % 3];
    k = new Uint8Array(createHash(alg).update(e).digest());
    if (round >= 63 && e[e.length - 1] <= round - 31) return k.subarray(0, 32);
  }
}

/** AES-CBC of `data` (128 or 256 by key length), padded unless `pad` is false; the IV is not included. */
export function aes(key: Uint8Array, iv: Uint8Array, data: Uint8Array, pad = true): Uint8Array {
  const c = createCipheriv(key.length === 32 ? 'aes-256-cbc' : 'aes-128-cbc', key, iv);
  c.setAutoPadding(pad);
  return concatBytes([new Uint8Array(c.update(data)), new Uint8Array(c.final())]);
}

/** Algorithm 3: the /O value of revisions 2 to 4. */
function ownerValue(s: Security): Uint8Array {
  let h = md5(padded(s.owner ?? s.user));
  if (s.r >= 3) for (let i = 0; i < 50; i++) h = md5(h);
  const key = h.subarray(0, s.r === 2 ? 5 : s.keyBytes);
  let o = rc4(key, padded(s.user));
  if (s.r >= 3) for (let i = 1; i <= 19; i++) o = rc4(xor(key, i), o);
  return o;
}

/** Algorithm 2: the file key of revisions 2 to 4. */
function fileKey(s: Security, o: Uint8Array): Uint8Array {
  const n = s.r === 2 ? 5 : s.keyBytes;
  const extra = s.r >= 4 && s.encryptMetadata === false ? [Uint8Array.of(255, 255, 255, 255)] : [];
  let h = md5(padded(s.user), o, le32(P), ID0, ...extra);
  if (s.r >= 3) for (let i = 0; i < 50; i++) h = md5(h.subarray(0, n));
  return h.subarray(0, n);
}

/** Algorithms 4 and 5: the /U value. */
function userValue(s: Security, key: Uint8Array): Uint8Array {
  if (s.r === 2) return rc4(key, PAD);
  let u = rc4(key, md5(PAD, ID0));
  for (let i = 1; i <= 19; i++) u = rc4(xor(key, i), u);
  return concatBytes([u, new Uint8Array(16).fill(0x5a)]);
}

interface Keys {
  key: Uint8Array;
  entries: string;
}

function standardKeys(s: Security): Keys {
  const lengthEntry = s.lengthEntry === undefined ? `/Length ${s.keyBytes * 8}` : s.lengthEntry === null ? '' : `/Length ${s.lengthEntry}`;
  const cf = s.v >= 4 ? `/CF << /StdCF << /CFM /${s.method ?? 'AESV2'} /Length ${s.keyBytes} >> >> /StmF /${s.stmF ?? 'StdCF'} /StrF /${s.strF ?? 'StdCF'}` : '';
  const em = s.encryptMetadata === false ? '/EncryptMetadata false' : '';
  const head = `/Filter /Standard /V ${s.v} /R ${s.r} ${lengthEntry} /P ${P} ${cf} ${em}`;
  if (s.r >= 5) {
    // Revisions 5 and 6: a hash of password, salt and (for the owner) /U; the file key wrapped under a hash.
    const hash = (pw: Uint8Array, salt: Uint8Array, udata: Uint8Array = new Uint8Array(0)) => (s.r === 6 ? hash6(pw, salt, udata) : sha256(pw, salt, udata));
    const key = new Uint8Array(32).map((_, i) => (i * 37 + 11) & 255);
    const [uvs, uks, ovs, oks] = [1, 2, 3, 4].map((k) => new Uint8Array(8).fill(k).fill(s.saltSeed ?? k, 7));
    const u = concatBytes([hash(ascii(s.user), uvs), uvs, uks]);
    const ue = aes(hash(ascii(s.user), uks), new Uint8Array(16), key, false);
    const owner = ascii(s.owner ?? s.user);
    const o = concatBytes([hash(owner, ovs, u), ovs, oks]);
    const oe = aes(hash(owner, oks, u), new Uint8Array(16), key, false);
    // Algorithm 10: the permissions, encrypted with the file key, which readers check the key with.
    const perms = concatBytes([le32(P), Uint8Array.of(255, 255, 255, 255), ascii(s.encryptMetadata === false ? 'F' : 'T'), ascii('adb'), ascii('0000')]);
    const ecb = createCipheriv('aes-256-ecb', key, null).setAutoPadding(false);
    const permsValue = concatBytes([new Uint8Array(ecb.update(perms)), new Uint8Array(ecb.final())]);
    return { key, entries: `${head} /O ${hex(o)} /U ${hex(u)} /OE ${hex(oe)} /UE ${hex(ue)} /Perms ${hex(permsValue)}` };
  }
  const o = ownerValue(s);
  const key = fileKey(s, o);
  return { key, entries: `${head} /O ${hex(o)} /U ${hex(userValue(s, key))}` };
}

/** Algorithm 1 (and plain file key use for revision 5): encrypts one string or stream. */
function encryptor(s: Security, key: Uint8Array, method: string): (data: Uint8Array, num: number) => Uint8Array {
  return (data, num) => {
    const iv = new Uint8Array(16).map((_, i) => (num * 7 + i) & 255);
    if (method === 'AESV3') return concatBytes([iv, aes(key, iv, data)]);
    const ext = concatBytes([key, Uint8Array.of(num & 255, (num >> 8) & 255, (num >> 16) & 255, 0, 0), method === 'AESV2' ? ascii('sAlT') : new Uint8Array(0)]);
    const objectKey = md5(ext).subarray(0, Math.min(16, key.length + 5));
    return method === 'AESV2' ? concatBytes([iv, aes(objectKey, iv, data)]) : rc4(objectKey, data);
  };
}

/**
 * A file of `objects` (object 1 the catalog, as for `buildPdf`) encrypted as
 * `s` says; the encryption dictionary is the last object. `layout` goes to
 * `buildPdf` (a damaged table, say).
 */
export function encryptedPdf(objects: Body[], s: Security, layout: Omit<BuildOptions, 'trailer'> = {}): Uint8Array {
  const { key, entries: standard } = standardKeys(s);
  const entries = `${standard} ${s.extra ?? ''}`;
  const methodOf = (filter: string | undefined) => (s.v < 4 ? 'V2' : filter === 'Identity' ? 'Identity' : (s.method ?? 'AESV2'));
  const forStreams = encryptor(s, key, methodOf(s.stmF));
  const forStrings = encryptor(s, key, methodOf(s.strF));
  const clearStrings = methodOf(s.strF) === 'Identity';
  const clearStreams = methodOf(s.stmF) === 'Identity';
  const bodies = objects.map((body, i) => {
    const num = i + 1;
    const text = (t: string) => t.replace(/«([^»]*)»/g, (_, plain: string) => hex(clearStrings ? ascii(plain) : forStrings(ascii(plain), num)));
    if (typeof body === 'string') return text(body);
    const plain = typeof body.data === 'string' ? ascii(body.data) : body.data;
    const data = body.clear || clearStreams ? plain : forStreams(plain, num);
    return concatBytes([ascii(`<< ${text(body.dict)} /Length ${data.length} >>\nstream\n`), data, ascii('\nendstream')]);
  });
  const encNum = objects.length + 1;
  return buildPdf([...bodies, `<< ${entries} >>`], { ...layout, trailer: `/Encrypt ${encNum} 0 R /ID [${hex(ID0)} ${hex(ID0)}]` });
}
