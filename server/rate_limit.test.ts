import { describe, expect, it } from 'vitest';
import { addressKey, RateLimiter } from './rate_limit';

function limiter(attempts = 2, windowMs = 1000) {
  const clock = { t: 0 };
  return { clock, limiter: new RateLimiter({ attempts, windowMs }, () => clock.t) };
}

describe('RateLimiter', () => {
  it('lets an attempt leave the window exactly windowMs after it, and then holds no key for it', () => {
    const { clock, limiter: l } = limiter();
    l.hit('a');
    clock.t = 999;
    expect(l.count('a')).toBe(1);
    clock.t = 1000;
    expect(l.count('a')).toBe(0);
    expect(l.size).toBe(0);
  });

  it('waits until the oldest counted attempt leaves the window', () => {
    const { clock, limiter: l } = limiter(2, 1000);
    l.hit('a');
    clock.t = 300;
    l.hit('a');
    clock.t = 500;
    expect(l.retryAfter('a')).toBe(500);
    l.hit('a');
    // Three held, two allowed: the second oldest (t = 300) decides.
    expect(l.retryAfter('a')).toBe(800);
    expect(l.retryAfter('b')).toBe(0);
  });

  it('forgives the latest attempt only, and drops a key left with none', () => {
    const { clock, limiter: l } = limiter();
    l.hit('a');
    clock.t = 100;
    l.hit('a');
    l.forgive('a');
    clock.t = 1050;
    // The attempt at 0 was kept and has left the window; had the one at 100 been kept, it would count.
    expect(l.count('a')).toBe(0);
    l.hit('b');
    l.forgive('b');
    expect(l.size).toBe(0);
  });

  it('resets one key and leaves the others', () => {
    const { limiter: l } = limiter();
    l.hit('a');
    l.hit('a');
    l.hit('b');
    l.reset('a');
    expect([l.count('a'), l.retryAfter('a'), l.count('b')]).toEqual([0, 0, 1]);
  });

  it('keeps at most 64 attempt times per key', () => {
    const { limiter: l } = limiter(1000);
    for (let i = 0; i < 70; i++) l.hit('a');
    expect(l.count('a')).toBe(64);
  });
});

describe('address keys', () => {
  // Where the groups after "::" reach into the first 64 bits, the zeros between must be counted right.
  it.each([
    ['1::2:3:4:5:6:7', '1:0:2:3::/64'],
    ['::2:3:4:5:6:7:8', '0:2:3:4::/64'],
    ['::FFFF:10.200.30.40', '10.200.30.40'],
  ])('%s counts against %s', (remote, key) => expect(addressKey(remote)).toBe(key));
});
