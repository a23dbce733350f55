// The accounts of the account service, in SQLite by default or in
// PostgreSQL. Passwords are kept as scrypt hashes with a salt of their own;
// the cost parameters are stored with each hash so that they can be raised
// later without breaking old accounts.

import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import type { AccountRow, LimitState, StoreBackend } from './store';
import { SqliteBackend } from './store_sqlite';
import { PostgresBackend } from './store_postgres';
import { WorkQueue } from './work_queue';

export interface ScryptCost {
  /** CPU/memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

/** About 32 MiB and a few tens of milliseconds per hash. */
export const PRODUCTION_COST: ScryptCost = { N: 1 << 15, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

export interface Account {
  email: string;
  expiry: string;
  isVip: boolean;
}

/**
 * What scrypt is given for a password: its SHA-256 digest. scrypt keys an HMAC
 * with the password itself, and an HMAC pads a short key with zeros and
 * replaces one over 64 bytes by its digest, so "secret" and "secret\0" (or a
 * long password and its digest) would hash alike. A digest is always 32 bytes.
 */
function prehashed(password: string): Buffer {
  return createHash('sha256').update(password.normalize('NFC'), 'utf8').digest();
}

/** Hashes with scrypt straight over the password, made before the digest was put first. */
const LEGACY_SCHEME = 'scrypt';
const SCHEME = 'scrypt-sha256';

function hash(password: string, salt: Buffer, cost: ScryptCost, scheme = SCHEME): Promise<Buffer> {
  const input = scheme === LEGACY_SCHEME ? password.normalize('NFC') : prehashed(password);
  return new Promise((resolve, reject) => {
    const maxmem = 256 * cost.N * cost.r * cost.p + (1 << 20);
    scrypt(input, salt, KEY_LENGTH, { ...cost, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function encodeHash(salt: Buffer, key: Buffer, cost: ScryptCost): string {
  return `${SCHEME}$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

function decodeHash(text: string): { scheme: string; salt: Buffer; key: Buffer; cost: ScryptCost } | null {
  const m = /^(scrypt|scrypt-sha256)\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(text);
  if (!m) return null;
  return { scheme: m[1], cost: { N: Number(m[2]), r: Number(m[3]), p: Number(m[4]) }, salt: Buffer.from(m[5], 'base64'), key: Buffer.from(m[6], 'base64') };
}

/** Longer account names cannot exist (an e-mail address has at most 254 characters). */
export const MAX_ACCOUNT_LENGTH = 254;

/**
 * E-mail addresses are compared without surrounding spaces, without regard to
 * case, and in Unicode's composed form (NFC), so that a name typed in another
 * form is the same name, as the password is.
 */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase().normalize('NFC');
}

/** Hashes running at once at most: each takes a core and 32 MiB, and Node's thread pool has four threads. */
const HASHES_AT_ONCE = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Sign-ins waiting for a hash at most; past that they are refused at once (StoreBusy). */
const HASHES_WAITING = 64;

export { QueueFull as StoreBusy } from './work_queue';

export interface VerifyOptions {
  /** Goes before other hashing (the owner's usual address). */
  urgent?: boolean;
}

export class AccountStore {
  private readonly cost: ScryptCost;
  private readonly hashing = new WorkQueue(HASHES_AT_ONCE, HASHES_WAITING);
  // Hashed in place of a missing account, so that a refusal takes as long
  // whether or not the account exists.
  private readonly dummySalt = randomBytes(SALT_LENGTH);

  /** Opens (creating when needed) "accounts.sqlite" in `dataDir`. */
  static open(dataDir: string, cost: ScryptCost = PRODUCTION_COST): AccountStore {
    return new AccountStore(SqliteBackend.open(dataDir, normaliseEmail), cost);
  }

  /** Connects to PostgreSQL at a postgres:// address, and applies the schema's migrations. */
  static async connect(url: string, cost: ScryptCost = PRODUCTION_COST): Promise<AccountStore> {
    return new AccountStore(await PostgresBackend.connect(url), cost);
  }

  private constructor(
    private readonly backend: StoreBackend,
    cost: ScryptCost,
  ) {
    this.cost = cost;
  }

  /** Where the accounts are, for messages. */
  get description(): string {
    return this.backend.description;
  }

  /** The sign-in limits' state, kept beside the accounts. */
  get limits(): LimitState {
    return this.backend.limits;
  }

  close(): Promise<void> {
    return this.backend.close();
  }

  count(): Promise<number> {
    return this.backend.count();
  }

  async list(): Promise<Account[]> {
    return (await this.backend.rows()).map((r) => ({ email: r.email, expiry: r.expiry, isVip: r.is_vip }));
  }

  /** Every account with its hash, to move the store elsewhere. */
  rows(): Promise<AccountRow[]> {
    return this.backend.rows();
  }

  /** Adds every row or none; gives the addresses that exist already. */
  insertAll(rows: readonly AccountRow[]): Promise<string[]> {
    return this.backend.insertAll(rows);
  }

  private async newHash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    return encodeHash(salt, await this.hashing.run(() => hash(password, salt, this.cost), true), this.cost);
  }

  /** Throws when the account exists already. */
  async add(email: string, password: string, options: { expiry?: string; isVip?: boolean } = {}): Promise<Account> {
    const account = { email: normaliseEmail(email), expiry: options.expiry ?? '', isVip: options.isVip ?? false };
    if (account.email === '') throw new Error('the e-mail address is empty');
    if (account.email.length > MAX_ACCOUNT_LENGTH) throw new Error(`the e-mail address is longer than ${MAX_ACCOUNT_LENGTH} characters`);
    const added = await this.backend.insert({ email: account.email, password_hash: await this.newHash(password), expiry: account.expiry, is_vip: account.isVip });
    if (!added) throw new Error(`the account ${account.email} exists already`);
    return account;
  }

  /** True when an account was removed. */
  remove(email: string): Promise<boolean> {
    return this.backend.remove(normaliseEmail(email));
  }

  /**
   * The account when the password is right; null otherwise, in about the same
   * time either way. Throws StoreBusy, without hashing, when too many
   * sign-ins wait for their hash already.
   */
  async verify(email: string, password: string, options: VerifyOptions = {}): Promise<Account | null> {
    const row = await this.backend.find(normaliseEmail(email), options.urgent);
    const stored = row ? decodeHash(row.password_hash) : null;
    return this.hashing.run(async () => {
      if (!row || !stored) {
        const key = await hash(password, this.dummySalt, this.cost);
        timingSafeEqual(key, key);
        return null;
      }
      const key = await hash(password, stored.salt, stored.cost, stored.scheme);
      const same = key.length === stored.key.length && timingSafeEqual(key, stored.key);
      // An old hash cannot tell trailing NULs apart: a password with a NUL never matches one.
      if (!same || (stored.scheme === LEGACY_SCHEME && password.includes('\0'))) return null;
      if (stored.scheme === LEGACY_SCHEME) {
        const salt = randomBytes(SALT_LENGTH);
        await this.backend.replaceHash(row.email, row.password_hash, encodeHash(salt, await hash(password, salt, this.cost), this.cost));
      }
      return { email: row.email, expiry: row.expiry, isVip: row.is_vip };
    }, options.urgent);
  }
}

export const DEMO_EMAIL = 'demo@tavrel.local';

/**
 * On a store without any account, creates the demo account with a random
 * password and gives its credentials (to be shown once); null otherwise.
 */
export async function ensureDemoAccount(store: AccountStore, today = new Date()): Promise<{ email: string; password: string } | null> {
  if ((await store.count()) > 0) return null;
  const password = randomBytes(12).toString('base64url');
  const expiry = new Date(today);
  expiry.setFullYear(expiry.getFullYear() + 1);
  try {
    await store.add(DEMO_EMAIL, password, { expiry: expiry.toISOString().slice(0, 10), isVip: false });
  } catch (err) {
    // Another service process on the same database made it first.
    if ((await store.count()) > 0) return null;
    throw err;
  }
  return { email: DEMO_EMAIL, password };
}
