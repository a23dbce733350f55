// The standard security handler (ISO 32000-1 §7.6.3, ISO 32000-2 §7.6.4),
// opened with the empty password only: first as the user password, then as
// the owner password (files "protected" with an owner password alone).

import { md5 } from '@noble/hashes/legacy.js';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import { concatBytes } from '../../base/chars';
import type { HashPrimitives } from '../../base/codec';
import { fail } from '../../base/errors';
import { lookupNumber, PdfArray, PdfDict, PdfName, PdfString, type PdfValue, type Resolver } from '../../base/objects';
import { aes128CbcEncrypt, aesDecrypt, aesDecryptBlock, aesUnwrap } from './aes';
import { rc4 } from './rc4';

type Method = 'None' | 'RC4' | 'AESV2' | 'AESV3';

export interface Decryptor {
  string(bytes: Uint8Array, num: number, gen: number): Uint8Array;
  /** `dict` is the stream's dictionary: metadata and Identity crypt filters stay as they are. */
  stream(bytes: Uint8Array, num: number, gen: number, dict: PdfDict): Uint8Array;
}

// Algorithm 2, step (a): the padding string.
const PAD = new Uint8Array([
  0x28, 0xbf, 0x4e, 0x5e, 0x4e, 0x75, 0x8a, 0x41, 0x64, 0x00, 0x4e, 0x56, 0xff, 0xfa, 0x01, 0x08,
  0x2e, 0x2e, 0x00, 0xb6, 0xd0, 0x68, 0x3e, 0x80, 0x2f, 0x0c, 0xa9, 0xfe, 0x64, 0x53, 0x69, 0x7a,
]);

const concat = (...parts: Uint8Array[]) => concatBytes(parts);

/** The first n bytes agree; a value shorter than n never does (a missing byte is undefined). */
function equal(a: Uint8Array, b: Uint8Array, n: number): boolean {
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

function bytesOf(r: Resolver, dict: PdfDict, key: string): Uint8Array {
  const v = r.resolve(dict.get(key));
  return v instanceof PdfString ? v.bytes : new Uint8Array(0);
}

function xorKey(key: Uint8Array, i: number): Uint8Array {
  return Uint8Array.from(key, (b) => b ^ i);
}

const pureHashPrimitives: HashPrimitives = { aes128CbcEncrypt, sha256, sha384, sha512 };

export function openStandardSecurity(
  r: Resolver,
  enc: PdfDict,
  id0: Uint8Array,
  primitives: HashPrimitives = pureHashPrimitives,
): Decryptor {
  const filter = r.resolve(enc.get('Filter'));
  const handler = filter instanceof PdfName ? filter.key : '?';
  if (handler !== 'Standard') {
    fail('UNSUPPORTED_ENCRYPTION', `the document is encrypted with the /${handler} security handler, which is not supported`);
  }
  const v = lookupNumber(r, enc, 'V') ?? 0;
  const rev = lookupNumber(r, enc, 'R') ?? 0;
  const encryptMetadata = r.resolve(enc.get('EncryptMetadata')) !== false;
  let stringMethod: Method;
  let streamMethod: Method;
  let lengthBits = lookupNumber(r, enc, 'Length') ?? 40;
  if (v === 1 || v === 2) {
    stringMethod = streamMethod = 'RC4';
    if (v === 1) lengthBits = 40;
  } else if (v === 4 || v === 5) {
    const cf = r.resolve(enc.get('CF'));
    const method = (key: string): Method => {
      const name = r.resolve(enc.get(key));
      const n = name instanceof PdfName ? name.key : 'Identity';
      if (n === 'Identity') return 'None';
      const f = cf instanceof PdfDict ? r.resolve(cf.get(n)) : null;
      const cfm = f instanceof PdfDict ? r.resolve(f.get('CFM')) : null;
      const m = cfm instanceof PdfName ? cfm.key : 'None';
      if (m === 'V2') return 'RC4';
      if (m === 'AESV2' || m === 'AESV3' || m === 'None') return m;
      return fail('UNSUPPORTED_ENCRYPTION', `the document uses the unsupported crypt filter method /${m}`);
    };
    stringMethod = method('StrF');
    streamMethod = method('StmF');
    if (v === 4) lengthBits = 128;
  } else {
    return fail('UNSUPPORTED_ENCRYPTION', `the document uses an unsupported encryption algorithm (V ${v})`);
  }
  const o = bytesOf(r, enc, 'O');
  const u = bytesOf(r, enc, 'U');
  const pEntry = lookupNumber(r, enc, 'P');
  let key: Uint8Array | undefined;
  if (rev >= 5) {
    const params = { rev, o, u, oe: bytesOf(r, enc, 'OE'), ue: bytesOf(r, enc, 'UE'), perms: bytesOf(r, enc, 'Perms'), p: pEntry };
    key = emptyPasswordKeyR6(params, primitives);
  } else if (rev >= 2) {
    const n = rev === 2 ? 5 : Math.min(16, Math.max(5, Math.floor(lengthBits / 8)));
    const p = (pEntry ?? 0) | 0;
    // Every key of these revisions is checked against /U before it is used, and used as checked.
    const params = { rev, n, o, u, p, id0, encryptMetadata };
    key = userKey(params, PAD) ?? userKey(params, ownerToUserPassword(params));
  } else {
    return fail('UNSUPPORTED_ENCRYPTION', `the document uses an unsupported security handler revision (R ${rev})`);
  }
  if (key === undefined) fail('PASSWORD_REQUIRED', 'the document is encrypted: a password is required to open it');
  return makeDecryptor(key, rev, stringMethod, streamMethod, encryptMetadata, r);
}

interface R4Params {
  rev: number;
  n: number;
  o: Uint8Array;
  u: Uint8Array;
  p: number;
  id0: Uint8Array;
  encryptMetadata: boolean;
}

/** Algorithm 2 with the padded password, checked by Algorithm 4 or 5; undefined when refused. */
function userKey(k: R4Params, padded: Uint8Array): Uint8Array | undefined {
  const h = md5.create();
  h.update(padded.subarray(0, 32));
  h.update(k.o.subarray(0, 32));
  h.update(new Uint8Array([k.p & 0xff, (k.p >> 8) & 0xff, (k.p >> 16) & 0xff, (k.p >>> 24) & 0xff]));
  h.update(k.id0);
  if (k.rev >= 4 && !k.encryptMetadata) h.update(new Uint8Array([0xff, 0xff, 0xff, 0xff]));
  let digest = h.digest();
  if (k.rev >= 3) for (let i = 0; i < 50; i++) digest = md5(digest.subarray(0, k.n));
  const key = digest.slice(0, k.n);
  if (k.rev === 2) return equal(rc4(key, PAD), k.u, 32) ? key : undefined;
  let x = rc4(key, md5(concat(PAD, k.id0)));
  for (let i = 1; i <= 19; i++) x = rc4(xorKey(key, i), x);
  return equal(x, k.u, 16) ? key : undefined;
}

/** Algorithm 7: the user password that the empty owner password unlocks. */
function ownerToUserPassword(k: R4Params): Uint8Array {
  let digest = md5(PAD);
  if (k.rev >= 3) for (let i = 0; i < 50; i++) digest = md5(digest);
  const key = digest.subarray(0, k.n);
  if (k.rev === 2) return rc4(key, k.o.subarray(0, 32));
  let x = k.o.subarray(0, 32);
  for (let i = 19; i >= 0; i--) x = rc4(xorKey(key, i), x);
  return x;
}

interface R6Params {
  rev: number;
  o: Uint8Array;
  u: Uint8Array;
  oe: Uint8Array;
  ue: Uint8Array;
  perms: Uint8Array;
  /** /P, when the dictionary has a number there. */
  p: number | undefined;
}

/**
 * Algorithm 2.A with the empty password, as the user password and then as
 * the owner password: the file key, or undefined when neither is accepted.
 * A password can match while the key wrapped beside it is damaged: each
 * unwrapped key must pass the /Perms check, or the next way is tried, and a
 * file whose every accepted password gives a failing key is refused.
 */
function emptyPasswordKeyR6(k: R6Params, primitives: HashPrimitives): Uint8Array | undefined {
  const { rev, o, u, oe, ue } = k;
  if (u.length < 48 || o.length < 48) fail('SYNTAX', 'the encryption dictionary has malformed /O or /U entries');
  const pw = new Uint8Array(0);
  const hash = (salt: Uint8Array, udata: Uint8Array) => (rev === 5 ? sha256(concat(pw, salt, udata)) : hashR6(pw, salt, udata, primitives));
  const uKey = u.subarray(0, 48);
  let refused = false;
  if (equal(hash(u.subarray(32, 40), new Uint8Array(0)), u, 32) && ue.length >= 32) {
    const key = aesUnwrap(hash(u.subarray(40, 48), new Uint8Array(0)), ue);
    if (permsMatch(key, k)) return key;
    refused = true;
  }
  if (equal(hash(o.subarray(32, 40), uKey), o, 32) && oe.length >= 32) {
    const key = aesUnwrap(hash(o.subarray(40, 48), uKey), oe);
    if (permsMatch(key, k)) return key;
    refused = true;
  }
  if (refused) {
    fail('ENCRYPTED', 'the document is encrypted, but its encryption dictionary is damaged: the file key it holds fails the /Perms check');
  }
  return undefined;
}

/**
 * Algorithm 13: /Perms decrypted with the file key holds "adb" in bytes 9 to
 * 11 and /P in bytes 0 to 3 (little-endian): a wrong key passes by chance
 * once in 2^24 at most. A /Perms too short to decrypt cannot say, and the
 * key stands.
 */
function permsMatch(key: Uint8Array, k: R6Params): boolean {
  if (k.perms.length < 16) return true;
  const d = aesDecryptBlock(key, k.perms);
  if (d[9] !== 0x61 || d[10] !== 0x64 || d[11] !== 0x62) return false;
  return k.p === undefined || (d[0] | (d[1] << 8) | (d[2] << 16) | (d[3] << 24)) === (k.p | 0);
}

/** Algorithm 2.B of ISO 32000-2. */
function hashR6(pw: Uint8Array, salt: Uint8Array, udata: Uint8Array, primitives: HashPrimitives): Uint8Array {
  const { aes128CbcEncrypt, sha256, sha384, sha512 } = primitives;
  let k = sha256(concat(pw, salt, udata));
  for (let round = 0; ; round++) {
    const unit = concat(pw, k, udata);
    const k1 = new Uint8Array(unit.length * 64);
    for (let i = 0; i < 64; i++) k1.set(unit, i * unit.length);
    const e = aes128CbcEncrypt(k.subarray(0, 16), k.subarray(16, 32), k1);
    let mod = 0;
    for (let i = 0; i < 16; i++) mod += e[i];
    mod %= 3;
    k = mod === 0 ? sha256(e) : mod === 1 ? sha384(e) : sha512(e);
    if (round >= 63 && e[e.length - 1] <= round - 31) break;
  }
  return k.subarray(0, 32);
}

function makeDecryptor(
  key: Uint8Array,
  rev: number,
  stringMethod: Method,
  streamMethod: Method,
  encryptMetadata: boolean,
  r: Resolver,
): Decryptor {
  const objectKey = (num: number, gen: number, aes: boolean): Uint8Array => {
    if (rev >= 5) return key;
    // Algorithm 1: the file key extended by the object number and generation.
    const ext = new Uint8Array(key.length + 5 + (aes ? 4 : 0));
    ext.set(key);
    const n = key.length;
    ext[n] = num & 0xff;
    ext[n + 1] = (num >> 8) & 0xff;
    ext[n + 2] = (num >> 16) & 0xff;
    ext[n + 3] = gen & 0xff;
    ext[n + 4] = (gen >> 8) & 0xff;
    if (aes) ext.set([0x73, 0x41, 0x6c, 0x54], n + 5);
    return md5(ext).subarray(0, Math.min(16, n + 5));
  };
  const apply = (method: Method, bytes: Uint8Array, num: number, gen: number): Uint8Array => {
    switch (method) {
      case 'None':
        return bytes;
      case 'RC4':
        return rc4(objectKey(num, gen, false), bytes);
      case 'AESV2':
        return aesDecrypt(objectKey(num, gen, true), bytes);
      case 'AESV3':
        return aesDecrypt(key, bytes);
    }
  };
  return {
    string: (bytes, num, gen) => apply(stringMethod, bytes, num, gen),
    stream: (bytes, num, gen, dict) => {
      const type = r.resolve(dict.get('Type'));
      if (type instanceof PdfName && type.key === 'XRef') return bytes;
      if (!encryptMetadata && type instanceof PdfName && type.key === 'Metadata') return bytes;
      if (identityCryptFilter(r, dict)) return bytes;
      return apply(streamMethod, bytes, num, gen);
    },
  };
}

/** A stream whose first filter is /Crypt with the Identity filter (the default name) is stored in clear. */
function identityCryptFilter(r: Resolver, dict: PdfDict): boolean {
  const f = r.resolve(dict.get('Filter'));
  const first: PdfValue = f instanceof PdfName ? f : f instanceof PdfArray ? r.resolve(f.get(0)) : null;
  if (!(first instanceof PdfName) || first.key !== 'Crypt') return false;
  const p = r.resolve(dict.get('DecodeParms'));
  const parms = p instanceof PdfDict ? p : p instanceof PdfArray ? r.resolve(p.get(0)) : null;
  const name = parms instanceof PdfDict ? r.resolve(parms.get('Name')) : null;
  return !(name instanceof PdfName) || name.key === 'Identity';
}
