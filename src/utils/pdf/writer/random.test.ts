import { createCipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pageFormName, seededRandom, systemRandom, type RandomSource } from './random';

describe('random sources', () => {
  it('a seed gives the ChaCha20 key stream of its SHA-256, however the bytes are drawn', () => {
    const seed = 'tavrel';
    // Node's own ChaCha20: a 16-byte IV of a little-endian block counter (0) and the 12-byte nonce (zeros).
    const key = createHash('sha256').update(seed).digest();
    const stream = createCipheriv('chacha20', key, Buffer.alloc(16)).update(Buffer.alloc(200));
    const random = seededRandom(seed);
    const drawn = [random.bytes(10), random.bytes(54), random.bytes(0), random.bytes(136)].flatMap((b) => [...b]);
    expect(drawn).toEqual([...stream]);
    expect(seededRandom('other').bytes(16)).not.toEqual(seededRandom(seed).bytes(16));
  });

  it('the system source gives fresh bytes across its block boundary', () => {
    systemRandom.bytes(4090);
    const draws = [systemRandom.bytes(16), systemRandom.bytes(16)];
    for (const d of draws) expect(d.some((b) => b !== 0)).toBe(true);
    expect(draws[0]).not.toEqual(draws[1]);
  });
});

describe('page form names', () => {
  const fixed = (make: (i: number) => number): RandomSource => ({ bytes: (n) => Uint8Array.from({ length: n }, (_, i) => make(i)) });

  it.each([
    ['zeros', fixed(() => 0), '00000000-0000-4000-8000-000000000000'],
    ['ones', fixed(() => 0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    ['counting bytes', fixed((i) => i), '00010203-0405-4607-8809-0a0b0c0d0e0f'],
  ])('from %s: %s', (_what, random, want) => {
    expect(pageFormName(random)).toBe(want);
  });
});
