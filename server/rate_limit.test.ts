import { describe, expect, it } from 'vitest';
import { addressKey, bucketLevel, inWindow, windowWait } from './rate_limit';

describe('sliding windows', () => {
  const rule = { attempts: 2, windowMs: 1000 };

  it('lets an attempt leave the window exactly windowMs after it', () => {
    expect(inWindow([0], rule, 999)).toEqual([0]);
    expect(inWindow([0, 300], rule, 1000)).toEqual([300]);
  });

  it.each<[number[], number, number]>([
    [[0], 500, 0],
    [[0, 300], 500, 500],
    // Three held, two allowed: the second oldest (t = 300) decides.
    [[0, 300, 500], 500, 800],
    [[0, 300], 1300, 1],
  ])('attempts at %j, at %i: wait %i', (times, now, wait) => expect(windowWait(times, rule, now)).toBe(wait));
});

describe('token buckets', () => {
  const rule = { burst: 3, refillMs: 1000 };
  it.each<[number[] | undefined, number, number]>([
    [undefined, 0, 3],
    [[0, 5000], 5000, 0],
    [[0, 5000], 5500, 0.5],
    [[1, 5000], 7000, 3],
    [[2, 5000], 9000, 3],
    // A clock that went back refills nothing.
    [[1, 5000], 4000, 1],
  ])('stored %j, at %i: level %d', (stored, now, level) => expect(bucketLevel(stored, rule, now)).toBeCloseTo(level));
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
