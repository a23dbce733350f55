// AES-CBC decryption of PDF strings and streams (ISO 32000-1 §7.6.2): the
// first 16 bytes are the initialisation vector, the rest is padded per PKCS#5.

import { cbc, ecb } from '@noble/ciphers/aes.js';

export function aesDecrypt(key: Uint8Array, data: Uint8Array): Uint8Array {
  if (data.length < 32) return new Uint8Array(0);
  const iv = data.subarray(0, 16);
  // A body that is not a whole number of blocks is cut to whole blocks, as readers do.
  const body = data.subarray(16, 16 + ((data.length - 16) & ~15));
  const plain = cbc(key, iv, { disablePadding: true }).decrypt(body);
  // plain is at least one block, so a pad of 1 to 16 bytes never reaches past its start.
  const pad = plain[plain.length - 1];
  if (pad >= 1 && pad <= 16) {
    let ok = true;
    for (let i = plain.length - pad; i < plain.length; i++) if (plain[i] !== pad) ok = false;
    if (ok) return plain.subarray(0, plain.length - pad);
  }
  return plain;
}

/** AES-256-CBC without padding and a zero IV: unwrapping the file key from /UE or /OE. */
export function aesUnwrap(key: Uint8Array, data: Uint8Array): Uint8Array {
  return cbc(key, new Uint8Array(16), { disablePadding: true }).decrypt(data.subarray(0, 32));
}

/** AES-256-ECB decryption of one block, without padding: the /Perms check of revisions 5 and 6. */
export function aesDecryptBlock(key: Uint8Array, block: Uint8Array): Uint8Array {
  return ecb(key, { disablePadding: true }).decrypt(block.subarray(0, 16));
}

/** AES-128-CBC encryption without padding, used by the R6 password hash. */
export function aes128CbcEncrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  return cbc(key, iv, { disablePadding: true }).encrypt(data);
}
