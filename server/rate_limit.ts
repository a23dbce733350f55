// Sliding-window counts of sign-in attempts. An attempt is counted when it
// starts, so that many parallel guesses are held back as well as serial ones.
// Keys are hashed, so that a long account name costs no more memory than a
// short one, and the number of keys is bounded: past the bound the oldest
// keys go first, but never one that is locked.

import { createHash } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';

export interface LimitRule {
  /** Attempts allowed within the window; one more is refused until the oldest leaves it. */
  attempts: number;
  windowMs: number;
}

/** Attempt times kept per key at most, for counts past the limit. */
const KEPT_PER_KEY = 64;

export class RateLimiter {
  // In order of last use, oldest first.
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly rule: LimitRule,
    private readonly now: () => number = Date.now,
    /** Keys kept at most, so memory stays bounded. */
    private readonly maxKeys = 100_000,
  ) {}

  private static keyOf(text: string): string {
    return createHash('sha256').update(text).digest('base64url').slice(0, 22);
  }

  private live(hashed: string): number[] {
    const since = this.now() - this.rule.windowMs;
    const list = (this.hits.get(hashed) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(hashed);
    else this.hits.set(hashed, list);
    return list;
  }

  private wait(list: number[]): number {
    if (list.length < this.rule.attempts) return 0;
    return Math.max(1, list[list.length - this.rule.attempts] + this.rule.windowMs - this.now());
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  retryAfter(key: string): number {
    return this.wait(this.live(RateLimiter.keyOf(key)));
  }

  /** Attempts counted for the key within the window (up to 64). */
  count(key: string): number {
    return this.live(RateLimiter.keyOf(key)).length;
  }

  /** Counts an attempt. False when it could not be kept, because every key held is locked. */
  hit(key: string): boolean {
    const hashed = RateLimiter.keyOf(key);
    const list = this.live(hashed);
    list.push(this.now());
    if (list.length > KEPT_PER_KEY) list.shift();
    this.hits.delete(hashed);
    this.hits.set(hashed, list);
    if (this.hits.size <= this.maxKeys) return true;
    this.evict(hashed);
    return this.hits.has(hashed);
  }

  /** Takes back the latest attempt (one that turned out well). */
  forgive(key: string): void {
    const hashed = RateLimiter.keyOf(key);
    const list = this.live(hashed);
    list.pop();
    if (list.length === 0) this.hits.delete(hashed);
  }

  reset(key: string): void {
    this.hits.delete(RateLimiter.keyOf(key));
  }

  /** Keys held now. */
  get size(): number {
    return this.hits.size;
  }

  private evict(newest: string): void {
    for (const [hashed] of this.hits) {
      if (this.hits.size <= this.maxKeys) return;
      if (hashed === newest) continue;
      if (this.wait(this.live(hashed)) === 0) this.hits.delete(hashed);
    }
    // Every other key is locked: the newest is the one not kept.
    if (this.hits.size > this.maxKeys) this.hits.delete(newest);
  }
}

/**
 * The address that failures are counted against: an IPv4 address as it is
 * (also when mapped into IPv6), an IPv6 address by its /64, since one host
 * commonly holds a whole /64.
 */
export function addressKey(remote: string): string {
  const address = remote.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(address)) return address;
  return `${expandIPv6(address).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, as lower-case hex without leading zeros. */
function expandIPv6(address: string): string[] {
  let text = address.toLowerCase();
  // A trailing dotted IPv4 part stands for the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const zeros = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((g) => parseInt(g, 16).toString(16));
}
