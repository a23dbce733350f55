// The same store and sign-in limit tests on both stores: SQLite in a
// throw-away folder, and a real PostgreSQL server started for this file.

import { mkdtempSync, rmSync } from 'node:fs';
import { scryptSync, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStore } from './accounts';
import { SignInLimits, type Limits } from './rate_limit';
import { postgresInstalled, startPostgres, type TestPostgres } from '../test/postgres';

const COST = { N: 1024, r: 8, p: 1 };
const LIMITS: Limits = {
  pair: { attempts: 3, windowMs: 60_000 },
  address: { attempts: 100, windowMs: 60_000 },
  account: { burst: 5, refillMs: 10_000 },
  knownForMs: 600_000,
};

let postgres: TestPostgres | undefined;
const dir = mkdtempSync(path.join(tmpdir(), 'tavrel-store-'));
let made = 0;
beforeAll(async () => {
  if (postgresInstalled()) postgres = await startPostgres();
  else console.log('No PostgreSQL here (/usr/lib/postgresql/15/bin): its store tests are skipped; npm test installs it.');
});
afterAll(async () => {
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const stores: Array<[string, () => Promise<AccountStore>]> = [
  ['SQLite', () => Promise.resolve(AccountStore.open(path.join(dir, String(++made)), COST))],
  ...(postgresInstalled() ? [['PostgreSQL', async () => AccountStore.connect(await postgres!.createDatabase(), COST)] as [string, () => Promise<AccountStore>]] : []),
];

describe.each(stores)('the %s store', (_kind, open) => {
  let store: AccountStore;
  beforeAll(async () => {
    store = await open();
  });
  afterAll(() => store?.close());

  it('adds, lists, counts and removes accounts, a name matching in any case, with spaces around and in either Unicode form', async () => {
    const composed = 'Zo\u00eb@Example.com';
    const decomposed = ' zoe\u0308@example.COM';
    await store.add(composed, 'password one', { expiry: '2031-01-01', isVip: true });
    await store.add('b@example.com', 'password two');
    expect(await store.verify(decomposed, 'password one')).toEqual({ email: 'zo\u00eb@example.com', expiry: '2031-01-01', isVip: true });
    await expect(store.add(decomposed, 'x')).rejects.toThrow(/exists already/);
    expect(await store.list()).toEqual([
      { email: 'b@example.com', expiry: '', isVip: false },
      { email: 'zo\u00eb@example.com', expiry: '2031-01-01', isVip: true },
    ]);
    expect(await store.count()).toBe(2);
    expect(await store.remove(decomposed)).toBe(true);
    expect(await store.remove(composed)).toBe(false);
    expect(await store.count()).toBe(1);
  });

  it.each([
    ['secret', 'secret', true],
    ['secret', 'secret\0', false],
    ['secret\0', 'secret', false],
    ['secret\0', 'secret\0', true],
    ['x'.repeat(100), 'x'.repeat(100), true],
    ['x'.repeat(100), 'x'.repeat(99), false],
    ['caf\u00e9', 'cafe\u0301', true],
  ])('stored %j, tried %j: signs in %s', async (stored, tried, ok) => {
    const email = `p${randomBytes(4).toString('hex')}@example.com`;
    await store.add(email, stored);
    expect((await store.verify(email, tried)) !== null).toBe(ok);
  });

  it('keeps hashes made before the digest came first valid, refuses a NUL against them, and renews them on sign-in', async () => {
    const salt = randomBytes(16);
    const legacy = `scrypt$1024$8$1$${salt.toString('base64')}$${scryptSync('secret', salt, 32, COST).toString('base64')}`;
    expect(await store.insertAll([{ email: 'old@example.com', password_hash: legacy, expiry: '', is_vip: false, created_at: '2025-01-02T03:04:05.000Z' }])).toEqual([]);
    expect(await store.verify('old@example.com', 'secret\0')).toBeNull();
    expect(await store.verify('old@example.com', 'secret')).toMatchObject({ email: 'old@example.com' });
    const row = (await store.rows()).find((r) => r.email === 'old@example.com');
    expect(row).toMatchObject({ created_at: '2025-01-02T03:04:05.000Z', password_hash: expect.stringMatching(/^scrypt-sha256\$/) });
    expect(await store.verify('old@example.com', 'secret')).not.toBeNull();
    // Rows that exist already make the whole insert fail.
    expect(await store.insertAll([{ ...row!, email: 'new@example.com' }, row!])).toEqual(['old@example.com']);
    expect((await store.list()).map((a) => a.email)).not.toContain('new@example.com');
  });

  describe('sign-in limits', () => {
    let clock = 1_000_000;
    const limits = () => new SignInLimits(store.limits, LIMITS, () => clock);
    const waits = async (l: SignInLimits, tries: Array<{ account: string; address: string }>) => {
      const out: number[] = [];
      for (const t of tries) out.push((await l.begin(t)).wait);
      return out;
    };

    it('locks a pair after its failures until the window passes, and a success clears it', async () => {
      const l = limits();
      const a = { account: 'pair@example.com', address: '192.0.2.1' };
      expect(await waits(l, [a, a, a])).toEqual([0, 0, 0]);
      expect((await l.begin(a)).wait).toBe(60_000);
      clock += 60_000;
      const verdict = await l.begin(a);
      expect(verdict.wait).toBe(0);
      await l.succeeded(a, verdict);
      expect(await waits(l, [a, a])).toEqual([0, 0]);
      clock += 60_000;
    });

    it('counts 200 parallel guesses at one account from 50 addresses exactly: its bucket, and no more', async () => {
      const l = limits();
      const tries = Array.from({ length: 200 }, (_, i) => ({ account: 'flood@example.com', address: `198.51.100.${i % 50}` }));
      const verdicts = await Promise.all(tries.map((t) => l.begin(t)));
      expect(verdicts.filter((v) => v.wait === 0 && v.tookGuess)).toHaveLength(5);
      expect(new Set(verdicts.filter((v) => v.wait > 0).map((v) => v.wait))).toEqual(new Set([10_000]));
      clock += 10_000;
      expect(await waits(l, tries.slice(0, 2))).toEqual([0, 10_000]);
      clock += 60_000;
    });

    it('lets an address that signed in pass an empty bucket, and gives a success its guess back', async () => {
      const l = limits();
      const owner = { account: 'owner@example.com', address: '203.0.113.9' };
      await l.succeeded(owner, await l.begin(owner));
      const other = (n: number) => ({ account: owner.account, address: `203.0.113.${n}` });
      expect(await waits(l, [1, 2, 3, 4, 5, 6].map(other))).toEqual([0, 0, 0, 0, 0, 10_000]);
      const known = await l.begin(owner);
      expect(known).toMatchObject({ wait: 0, known: true, tookGuess: false });
      clock += 10_000;
      const late = await l.begin(other(7));
      expect(late.tookGuess).toBe(true);
      await l.succeeded(other(7), late);
      expect((await l.begin(other(8))).wait).toBe(0);
      clock += 600_000;
      // Past knownForMs the address is a stranger again.
      expect((await l.begin(owner)).known).toBe(false);
    });

    it('gives back only the latest attempt of an address, and keeps at most 64 attempt times per key', async () => {
      const l = new SignInLimits(store.limits, { ...LIMITS, address: { attempts: 3, windowMs: 60_000 }, account: { burst: 1000, refillMs: 1 } }, () => clock);
      const at = (account: string) => ({ account, address: '192.0.2.200' });
      await l.begin(at('x1@example.com'));
      clock += 30_000;
      const v = await l.begin(at('x2@example.com'));
      await l.succeeded(at('x2@example.com'), v);
      await l.begin(at('x3@example.com'));
      // Held: the attempt at the start and the last one; the next is the third.
      expect((await l.begin(at('x4@example.com'))).addressWait).toBe(30_000);
      clock += 60_000;
      const many = { ...LIMITS, pair: { attempts: 1000, windowMs: 60_000 }, account: { burst: 1000, refillMs: 1 } };
      const m = new SignInLimits(store.limits, { ...many, pair: { attempts: 65, windowMs: 60_000 } }, () => clock);
      const same = { account: 'many@example.com', address: '192.0.2.201' };
      for (let i = 0; i < 70; i++) await m.begin(same);
      // 64 kept: one short of the 65 allowed, so never locked.
      expect((await m.begin(same)).wait).toBe(0);
      clock += 60_000;
    });
  });
});
