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

  it('stays within its key bound, and never drops a lock to make room', () => {
    let t = 0;
    const l = new RateLimiter({ attempts: 2, windowMs: 1000 }, () => t, 3);
    l.hit('locked');
    l.hit('locked');
    for (let i = 0; i < 10; i++) expect(l.hit(`other${i}`)).toBe(true);
    expect(l.size).toBe(3);
    expect(l.retryAfter('locked')).toBeGreaterThan(0);
    // With every key held locked, a new one is the one not kept.
    l.hit('other8');
    l.hit('other9');
    expect(l.hit('new')).toBe(false);
    expect(['locked', 'other8', 'other9'].map((k) => l.retryAfter(k) > 0)).toEqual([true, true, true]);
    t += 1001;
    expect(l.hit('new')).toBe(true);
  });
});

describe('address keys', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:2::1.2.3.4', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    // Where the groups after "::" reach into the first 64 bits, the zeros between must be counted right.
    ['1::2:3:4:5:6:7', '1:0:2:3::/64'],
    ['::2:3:4:5:6:7:8', '0:2:3:4::/64'],
    ['::FFFF:10.200.30.40', '10.200.30.40'],
  ])('%s counts against %s', (remote, key) => expect(addressKey(remote)).toBe(key));
});
