// The sign-in limits, kept in the store's limits' state so that every service
// process on one database applies the same counts:
// - failures of one account from one address, and from one address on any
//   account, in sliding windows: past their bound that pair, or that address,
//   is refused until the oldest attempt leaves the window;
// - guesses at one account from addresses that have not signed in to it, in a
//   token bucket: a few at once, then one per refill time, whatever the
//   address. Past it they are refused at once, without hashing. An address
//   that signed in to the account lately (its owner's usual address) is not
//   held by the bucket, so nobody can keep the owner out by guessing.
// Attempts are counted when they start, so that parallel guesses are held
// back as well as serial ones. Keys are hashed, so that a long account name
// costs no more room than a short one.

import { createHash } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import type { LimitEntry, LimitState } from './store';

export interface LimitRule {
  /** Attempts allowed within the window; one more is refused until the oldest leaves it. */
  attempts: number;
  windowMs: number;
}

export interface BucketRule {
  /** Guesses allowed at once. */
  burst: number;
  /** Time for one guess to come back. */
  refillMs: number;
}

export interface Limits {
  /** Failures of one account from one address: then that pair is refused for a while. */
  pair: LimitRule;
  /** Failures from one address (an IPv6 /64), any account: then the address is refused. */
  address: LimitRule;
  /** Guesses at one account from addresses other than its usual ones. */
  account: BucketRule;
  /** How long an address that signed in to an account stays one of its usual addresses. */
  knownForMs: number;
}

/** Attempt times kept per key at most, for counts past the limit. */
export const KEPT_PER_KEY = 64;

/** The attempt times still within the window. */
export function inWindow(times: readonly number[], rule: LimitRule, now: number): number[] {
  return times.filter((t) => t > now - rule.windowMs);
}

/** Milliseconds until one more attempt is allowed; 0 when it is now. */
export function windowWait(times: readonly number[], rule: LimitRule, now: number): number {
  if (times.length < rule.attempts) return 0;
  return Math.max(1, times[times.length - rule.attempts] + rule.windowMs - now);
}

/** A bucket's level now ([level, at] as stored; a missing one is full). */
export function bucketLevel(stored: readonly number[] | undefined, rule: BucketRule, now: number): number {
  if (!stored) return rule.burst;
  const [level, at] = stored;
  return Math.min(rule.burst, level + Math.max(0, now - at) / rule.refillMs);
}

function keyOf(kind: string, text: string): string {
  return `${kind}:${createHash('sha256').update(text).digest('base64url').slice(0, 22)}`;
}

export interface Attempt {
  /** The account name as compared (normalised). */
  account: string;
  /** The address as counted (addressKey). */
  address: string;
}

export interface Verdict {
  /** Milliseconds until the attempt may be made; 0 when it was counted and may go on. */
  wait: number;
  /** Whether the address signed in to the account lately. */
  known: boolean;
  /** Whether the attempt took a guess from the account's bucket (given back on success). */
  tookGuess: boolean;
  /** After counting this attempt: the waits it leaves for its pair and its address (0 when neither is locked). */
  pairWait: number;
  addressWait: number;
}

/** Refusals (and sign-ins) remembered in the process at most, and for how long a refusal at most. */
const REMEMBERED_REFUSALS = 10_000;
const REMEMBER_MS = 10_000;

export class SignInLimits {
  // Refusals recently decided here, by address and by account and address:
  // until they end, a repeat is refused without asking the database. A lock
  // or an empty bucket only ends sooner through a success that the refusal
  // itself keeps out (or a guess given back elsewhere, which is only waited
  // for a little longer here).
  private readonly refused = new Map<string, number>();
  // Account and address pairs that signed in here lately: their attempts go
  // before others to the database (a hint only; the database decides).
  private readonly signedIn = new Set<string>();

  constructor(
    private readonly state: LimitState,
    private readonly limits: Limits,
    private readonly now: () => number = Date.now,
  ) {}

  private keys(a: Attempt) {
    return {
      pair: keyOf('pair', `${a.account}\n${a.address}`),
      address: keyOf('address', a.address),
      bucket: keyOf('bucket', a.account),
      known: keyOf('known', `${a.account}\n${a.address}`),
    };
  }

  private windowEntry(times: number[], rule: LimitRule): LimitEntry | null {
    return times.length === 0 ? null : { value: times, expiresAt: times[times.length - 1] + rule.windowMs };
  }

  private bucketEntry(level: number, now: number): LimitEntry | null {
    const { burst, refillMs } = this.limits.account;
    return level >= burst ? null : { value: [level, now], expiresAt: now + Math.ceil((burst - level) * refillMs) };
  }

  /** What the entries say of an attempt now; `known` as already seen, when given. */
  private decide(k: ReturnType<SignInLimits['keys']>, entries: ReadonlyMap<string, LimitEntry>, now: number, known = entries.has(k.known)) {
    const { pair: pairRule, address: addressRule, account: bucketRule } = this.limits;
    const pair = inWindow(entries.get(k.pair)?.value ?? [], pairRule, now);
    const address = inWindow(entries.get(k.address)?.value ?? [], addressRule, now);
    const level = bucketLevel(entries.get(k.bucket)?.value, bucketRule, now);
    const bucketWait = known || level >= 1 ? 0 : Math.max(1, Math.ceil((1 - level) * bucketRule.refillMs));
    const wait = Math.max(windowWait(pair, pairRule, now), windowWait(address, addressRule, now), bucketWait);
    return { pair, address, known, level, wait, addressLocked: windowWait(address, addressRule, now) > 0 };
  }

  private remembered(key: string, now: number): number {
    const until = this.refused.get(key);
    if (until === undefined) return 0;
    if (until > now) return until - now;
    this.refused.delete(key);
    return 0;
  }

  private remember(key: string, now: number, wait: number): void {
    this.refused.delete(key);
    this.refused.set(key, now + Math.min(wait, REMEMBER_MS));
    if (this.refused.size > REMEMBERED_REFUSALS) this.refused.delete(this.refused.keys().next().value!);
  }

  /**
   * Decides on an attempt and, when it may go on, counts it. A refusal is
   * decided on what the entries hold, without locking them: in an attack
   * nearly every attempt is one, and it must not queue for the locks that
   * counting takes. The owner's usual address does not lock the bucket, so it
   * never waits behind the guesses at its account either.
   */
  async begin(a: Attempt): Promise<Verdict> {
    const k = this.keys(a);
    const now = this.now();
    const { pair: pairRule, address: addressRule } = this.limits;
    const all = [k.pair, k.address, k.bucket, k.known];
    const refusal = (wait: number, known: boolean): Verdict => ({ wait, known, tookGuess: false, pairWait: 0, addressWait: 0 });
    const again = Math.max(this.remembered(k.address, now), this.remembered(k.known, now));
    if (again > 0) return refusal(again, false);
    const seen = this.decide(k, await this.state.read(all, now, this.signedIn.has(k.known)), now);
    if (seen.wait > 0) {
      this.remember(seen.addressLocked ? k.address : k.known, now, seen.wait);
      return refusal(seen.wait, seen.known);
    }
    const keys = seen.known ? [k.pair, k.address, k.known] : all;
    return this.state.update(keys, now, (entries) => {
      const { pair, address, known, level, wait } = this.decide(k, entries, now, seen.known);
      const writes = new Map<string, LimitEntry | null>();
      if (wait > 0) return { result: { wait, known, tookGuess: false, pairWait: 0, addressWait: 0 }, writes };
      pair.push(now);
      address.push(now);
      writes.set(k.pair, this.windowEntry(pair.slice(-KEPT_PER_KEY), pairRule));
      writes.set(k.address, this.windowEntry(address.slice(-KEPT_PER_KEY), addressRule));
      if (!known) writes.set(k.bucket, this.bucketEntry(level - 1, now));
      const verdict = { wait: 0, known, tookGuess: !known, pairWait: windowWait(pair, pairRule, now), addressWait: windowWait(address, addressRule, now) };
      return { result: verdict, writes };
    }, seen.known);
  }

  /**
   * After the right password: the pair's failures are cleared, the address's
   * latest attempt and the bucket's guess are given back, and the address
   * becomes one of the account's usual ones.
   */
  async succeeded(a: Attempt, verdict: Verdict): Promise<void> {
    const k = this.keys(a);
    this.signedIn.delete(k.known);
    this.signedIn.add(k.known);
    if (this.signedIn.size > REMEMBERED_REFUSALS) this.signedIn.delete(this.signedIn.values().next().value!);
    const now = this.now();
    const { address: addressRule, account: bucketRule, knownForMs } = this.limits;
    await this.state.update([k.pair, k.address, k.bucket, k.known], now, (entries) => {
      const writes = new Map<string, LimitEntry | null>([[k.pair, null]]);
      const address = inWindow(entries.get(k.address)?.value ?? [], addressRule, now);
      address.pop();
      writes.set(k.address, this.windowEntry(address, addressRule));
      if (verdict.tookGuess) writes.set(k.bucket, this.bucketEntry(bucketLevel(entries.get(k.bucket)?.value, bucketRule, now) + 1, now));
      writes.set(k.known, { value: [now], expiresAt: now + knownForMs });
      return { result: undefined, writes };
    }, true);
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
