// The accounts of the local service, in SQLite. Passwords are kept as scrypt
// hashes with a salt of their own; the cost parameters are stored with each
// hash so that they can be raised later without breaking old accounts.

import Database from 'better-sqlite3';
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';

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

function hash(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const maxmem = 256 * cost.N * cost.r * cost.p + (1 << 20);
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function encodeHash(salt: Buffer, key: Buffer, cost: ScryptCost): string {
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

function decodeHash(text: string): { salt: Buffer; key: Buffer; cost: ScryptCost } | null {
  const m = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(text);
  if (!m) return null;
  return { cost: { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) }, salt: Buffer.from(m[4], 'base64'), key: Buffer.from(m[5], 'base64') };
}

/** Longer account names cannot exist (an e-mail address has at most 254 characters). */
export const MAX_ACCOUNT_LENGTH = 254;

/** E-mail addresses are compared without surrounding spaces and without regard to case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

interface Row {
  email: string;
  password_hash: string;
  expiry: string;
  is_vip: number;
}

export class AccountStore {
  private readonly db: Database.Database;
  private readonly cost: ScryptCost;
  // Hashed in place of a missing account, so that a refusal takes as long
  // whether or not the account exists.
  private readonly dummySalt = randomBytes(SALT_LENGTH);

  /** Opens (creating when needed) "accounts.sqlite" in `dataDir`. */
  static open(dataDir: string, cost: ScryptCost = PRODUCTION_COST): AccountStore {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, 'accounts.sqlite');
    // The hashes are for the owner's eyes only: the file is made 0600 before
    // SQLite opens it (its journal files take the same mode), and an older
    // store made with the default mode is narrowed.
    closeSync(openSync(file, 'a', 0o600));
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return new AccountStore(new Database(file), cost);
  }

  private constructor(db: Database.Database, cost: ScryptCost) {
    this.db = db;
    this.cost = cost;
    db.pragma('journal_mode = WAL');
    db.exec(`CREATE TABLE IF NOT EXISTS accounts (
      email TEXT PRIMARY KEY,
      password_hash TEXT NOT NULL,
      expiry TEXT NOT NULL DEFAULT '',
      is_vip INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    )`);
  }

  close(): void {
    this.db.close();
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n;
  }

  list(): Account[] {
    const rows = this.db.prepare('SELECT email, expiry, is_vip FROM accounts ORDER BY email').all() as Row[];
    return rows.map((r) => ({ email: r.email, expiry: r.expiry, isVip: r.is_vip === 1 }));
  }

  /** Throws when the account exists already. */
  async add(email: string, password: string, options: { expiry?: string; isVip?: boolean } = {}): Promise<Account> {
    const account = { email: normaliseEmail(email), expiry: options.expiry ?? '', isVip: options.isVip ?? false };
    if (account.email === '') throw new Error('the e-mail address is empty');
    if (account.email.length > MAX_ACCOUNT_LENGTH) throw new Error(`the e-mail address is longer than ${MAX_ACCOUNT_LENGTH} characters`);
    const salt = randomBytes(SALT_LENGTH);
    const key = await hash(password, salt, this.cost);
    const result = this.db
      .prepare('INSERT OR IGNORE INTO accounts (email, password_hash, expiry, is_vip) VALUES (?, ?, ?, ?)')
      .run(account.email, encodeHash(salt, key, this.cost), account.expiry, account.isVip ? 1 : 0);
    if (result.changes === 0) throw new Error(`the account ${account.email} exists already`);
    return account;
  }

  /** True when an account was removed. */
  remove(email: string): boolean {
    return this.db.prepare('DELETE FROM accounts WHERE email = ?').run(normaliseEmail(email)).changes > 0;
  }

  /** The account when the password is right; null otherwise, in about the same time either way. */
  async verify(email: string, password: string): Promise<Account | null> {
    const row = this.db.prepare('SELECT email, password_hash, expiry, is_vip FROM accounts WHERE email = ?').get(normaliseEmail(email)) as
      | Row
      | undefined;
    const stored = row ? decodeHash(row.password_hash) : null;
    if (!row || !stored) {
      const key = await hash(password, this.dummySalt, this.cost);
      timingSafeEqual(key, key);
      return null;
    }
    const key = await hash(password, stored.salt, stored.cost);
    const same = key.length === stored.key.length && timingSafeEqual(key, stored.key);
    return same ? { email: row.email, expiry: row.expiry, isVip: row.is_vip === 1 } : null;
  }
}

export const DEMO_EMAIL = 'demo@tavrel.local';

/**
 * On a store without any account, creates the demo account with a random
 * password and gives its credentials (to be shown once); null otherwise.
 */
export async function ensureDemoAccount(store: AccountStore, today = new Date()): Promise<{ email: string; password: string } | null> {
  if (store.count() > 0) return null;
  const password = randomBytes(12).toString('base64url');
  const expiry = new Date(today);
  expiry.setFullYear(expiry.getFullYear() + 1);
  await store.add(DEMO_EMAIL, password, { expiry: expiry.toISOString().slice(0, 10), isVip: false });
  return { email: DEMO_EMAIL, password };
}
