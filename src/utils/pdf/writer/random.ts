// Random bytes for page form names. By default the platform's cryptographic
// generator; a seeded source (a ChaCha20 key stream, RFC 8439) makes a saved
// file reproducible byte for byte in tests.

import { chacha20 } from '@noble/ciphers/chacha.js';
import { sha256 } from '@noble/hashes/sha2.js';

export interface RandomSource {
  /** `n` fresh random bytes. */
  bytes(n: number): Uint8Array;
}

/** Bytes handed out from a block that `refill` fills whenever it is used up. */
function blockSource(size: number, refill: (block: Uint8Array<ArrayBuffer>) => void): RandomSource {
  const block = new Uint8Array(size);
  let at = size;
  return {
    bytes(n) {
      const out = new Uint8Array(n);
      for (let i = 0; i < n; i++) {
        if (at === size) {
          refill(block);
          at = 0;
        }
        out[i] = block[at++];
      }
      return out;
    },
  };
}

/** The platform's cryptographic generator, drawn from in blocks: one call per page costs more than its bytes. */
export const systemRandom: RandomSource = blockSource(4096, (block) => crypto.getRandomValues(block));

/** The same seed always gives the same sequence of bytes. */
export function seededRandom(seed: string): RandomSource {
  const key = sha256(new TextEncoder().encode(seed));
  const nonce = new Uint8Array(12);
  let counter = 0;
  return blockSource(64, (block) => block.set(chacha20(key, nonce, new Uint8Array(64), undefined, counter++)));
}

const HEX = '0123456789abcdef';

/**
 * A page form name in the layout xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx: lowercase
 * hexadecimal digits, "4" fixed, y one of 8, 9, a, b (a version-4 UUID).
 */
export function pageFormName(random: RandomSource): string {
  const b = random.bytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  let s = '';
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) s += '-';
    s += HEX[b[i] >> 4] + HEX[b[i] & 15];
  }
  return s;
}
