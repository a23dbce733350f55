// The embedded store: one SQLite file, "accounts.sqlite" in the data folder.
// Its limits' state lives in the same file, so lock-outs outlast a restart;
// for several processes on one truth, use PostgreSQL (store_postgres.ts).

import Database from 'better-sqlite3';
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import type { AccountRow, LimitEntry, LimitState, LimitStep, StoreBackend } from './store';

interface SqliteRow {
  email: string;
  password_hash: string;
  expiry: string;
  is_vip: number;
  created_at: string;
}

/** Each step once, in order; `PRAGMA user_version` records how far a file has come. */
const MIGRATIONS: Array<(db: Database.Database) => void> = [
  (db) =>
    db.exec(`CREATE TABLE IF NOT EXISTS accounts (
      email TEXT PRIMARY KEY,
      password_hash TEXT NOT NULL,
      expiry TEXT NOT NULL DEFAULT '',
      is_vip INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    )`),
  (db) =>
    db.exec(`CREATE TABLE limit_state (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX limit_state_expiry ON limit_state (expires_at)`),
];

/** Addresses stored before names were NFC-normalised: normalised, unless that would merge two accounts. */
export function renormaliseEmails(db: Database.Database, normalise: (email: string) => string): void {
  const rows = db.prepare('SELECT email FROM accounts').all() as Array<{ email: string }>;
  const rename = db.prepare('UPDATE OR IGNORE accounts SET email = ? WHERE email = ?');
  for (const { email } of rows) if (normalise(email) !== email) rename.run(normalise(email), email);
}

function migrate(db: Database.Database, normalise: (email: string) => string): void {
  const steps = [...MIGRATIONS, (d: Database.Database) => renormaliseEmails(d, normalise)];
  db.transaction(() => {
    const done = db.pragma('user_version', { simple: true }) as number;
    for (let v = done; v < steps.length; v++) steps[v](db);
    if (done < steps.length) db.pragma(`user_version = ${steps.length}`);
  }).immediate();
}

/** A folder of ours that others may read or enter is narrowed to the owner (not a shared one such as /tmp). */
function narrowFolder(dir: string): void {
  const info = lstatSync(dir);
  const ours = process.getuid === undefined || info.uid === process.getuid();
  const sticky = (info.mode & 0o1000) !== 0;
  if (info.isDirectory() && ours && !sticky && (info.mode & 0o077) !== 0) chmodSync(dir, info.mode & 0o700);
}

function toRow(r: SqliteRow): AccountRow {
  return { email: r.email, password_hash: r.password_hash, expiry: r.expiry, is_vip: r.is_vip === 1, created_at: new Date(`${r.created_at.replace(' ', 'T')}Z`).toISOString() };
}

class SqliteLimits implements LimitState {
  private writesSincePrune = 0;
  // Prepared once: every sign-in reads and writes these.
  private readonly readOne: Database.Statement;
  private readonly write: Database.Statement;
  private readonly removeOne: Database.Statement;
  private readonly prune: Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.readOne = db.prepare('SELECT value, expires_at FROM limit_state WHERE key = ? AND expires_at > ?');
    this.write = db.prepare('INSERT INTO limit_state (key, value, expires_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, expires_at = excluded.expires_at');
    this.removeOne = db.prepare('DELETE FROM limit_state WHERE key = ?');
    this.prune = db.prepare('DELETE FROM limit_state WHERE expires_at <= ?');
  }

  private entries(keys: readonly string[], now: number): Map<string, LimitEntry> {
    const entries = new Map<string, LimitEntry>();
    for (const key of keys) {
      const row = this.readOne.get(key, now) as { value: string; expires_at: number } | undefined;
      if (row) entries.set(key, { value: JSON.parse(row.value) as number[], expiresAt: row.expires_at });
    }
    return entries;
  }

  read(keys: readonly string[], now: number): Promise<ReadonlyMap<string, LimitEntry>> {
    return Promise.resolve(this.entries(keys, now));
  }

  update<T>(keys: readonly string[], now: number, step: LimitStep<T>): Promise<T> {
    // better-sqlite3 works synchronously, and an immediate transaction keeps
    // other connections to the file out meanwhile.
    const result = this.db
      .transaction(() => {
        const { result, writes } = step(this.entries(keys, now));
        for (const [key, entry] of writes) {
          if (entry === null) this.removeOne.run(key);
          else this.write.run(key, JSON.stringify(entry.value), entry.expiresAt);
        }
        this.writesSincePrune += writes.size;
        if (this.writesSincePrune >= 1000) {
          this.writesSincePrune = 0;
          this.prune.run(now);
        }
        return result;
      })
      .immediate();
    return Promise.resolve(result);
  }
}

export class SqliteBackend implements StoreBackend {
  readonly limits: LimitState;

  /** Opens (creating when needed) "accounts.sqlite" in `dataDir`, and brings its schema up to date. */
  static open(dataDir: string, normalise: (email: string) => string): SqliteBackend {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    narrowFolder(dataDir);
    const file = path.join(dataDir, 'accounts.sqlite');
    // The hashes are for the owner's eyes only: the file is made 0600 before
    // SQLite opens it (its journal files take the same mode), and an older
    // store made with the default mode is narrowed.
    closeSync(openSync(file, 'a', 0o600));
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      // Another process may hold the file for a moment (the accounts command beside a running service).
      db.pragma('busy_timeout = 5000');
      migrate(db, normalise);
    } catch (err) {
      db.close();
      throw err;
    }
    return new SqliteBackend(db, file);
  }

  readonly description: string;
  // Prepared once: every sign-in looks its account up.
  private readonly findOne: Database.Statement;

  private constructor(
    private readonly db: Database.Database,
    file: string,
  ) {
    this.description = `SQLite (${file})`;
    this.limits = new SqliteLimits(db);
    this.findOne = db.prepare('SELECT * FROM accounts WHERE email = ?');
  }

  count(): Promise<number> {
    return Promise.resolve((this.db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n);
  }

  rows(): Promise<AccountRow[]> {
    const rows = this.db.prepare('SELECT * FROM accounts ORDER BY email').all() as SqliteRow[];
    return Promise.resolve(rows.map(toRow));
  }

  find(email: string): Promise<AccountRow | undefined> {
    const row = this.findOne.get(email) as SqliteRow | undefined;
    return Promise.resolve(row && toRow(row));
  }

  insert(row: Omit<AccountRow, 'created_at'>): Promise<boolean> {
    const result = this.db
      .prepare('INSERT OR IGNORE INTO accounts (email, password_hash, expiry, is_vip) VALUES (?, ?, ?, ?)')
      .run(row.email, row.password_hash, row.expiry, row.is_vip ? 1 : 0);
    return Promise.resolve(result.changes > 0);
  }

  insertAll(rows: readonly AccountRow[]): Promise<string[]> {
    const insert = this.db.prepare('INSERT OR IGNORE INTO accounts (email, password_hash, expiry, is_vip, created_at) VALUES (?, ?, ?, ?, ?)');
    const existing: string[] = [];
    const all = this.db.transaction(() => {
      for (const r of rows) {
        const when = r.created_at.replace('T', ' ').replace(/(\.\d+)?Z$/, '');
        if (insert.run(r.email, r.password_hash, r.expiry, r.is_vip ? 1 : 0, when).changes === 0) existing.push(r.email);
      }
      // Throwing rolls the transaction back: all or nothing.
      if (existing.length > 0) throw new Error('rolled back');
    });
    try {
      all();
    } catch (err) {
      if (existing.length === 0) throw err;
    }
    return Promise.resolve(existing);
  }

  replaceHash(email: string, from: string, to: string): Promise<void> {
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE email = ? AND password_hash = ?').run(to, email, from);
    return Promise.resolve();
  }

  remove(email: string): Promise<boolean> {
    return Promise.resolve(this.db.prepare('DELETE FROM accounts WHERE email = ?').run(email).changes > 0);
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}
