// The store for more than one service process: PostgreSQL, reached by a
// postgres:// address. The accounts and the sign-in limits' state live there,
// so every process behind one address sees the same failures and lock-outs.

import pg from 'pg';
import type { AccountRow, LimitEntry, LimitState, LimitStep, StoreBackend } from './store';
import { WorkQueue } from './work_queue';

/** Each step once, in order, recorded in schema_migrations. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE accounts (
    email TEXT PRIMARY KEY,
    password_hash TEXT NOT NULL,
    expiry TEXT NOT NULL DEFAULT '',
    is_vip BOOLEAN NOT NULL DEFAULT false,
    created_at TIMESTAMPTZ NOT NULL DEFAULT now()
  )`,
  `CREATE TABLE limit_state (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX limit_state_expiry ON limit_state (expires_at)`,
];

/** Any fixed number: held while migrating, so that processes starting together take turns. */
const MIGRATION_LOCK = 7_446_001;

/** The address without its password, for messages. */
export function describeAddress(url: string): string {
  try {
    const u = new URL(url);
    const host = u.hostname || new URLSearchParams(u.search).get('host') || 'localhost';
    return `${host}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'an address that does not parse';
  }
}

export function isPostgresAddress(text: string): boolean {
  return /^postgres(ql)?:\/\//i.test(text);
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
    const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
    for (let i = 0; i < MIGRATIONS.length; i++) {
      if (done.has(i + 1)) continue;
      await client.query(MIGRATIONS[i]);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [i + 1]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

interface PgRow {
  email: string;
  password_hash: string;
  expiry: string;
  is_vip: boolean;
  created_at: Date;
}

const toRow = (r: PgRow): AccountRow => ({ ...r, created_at: r.created_at.toISOString() });

const POOL_SIZE = 25;

/**
 * The pool, taken in turns that put urgent work (the owner's sign-in) before
 * the rest: the pool's own queue is first come, first served, so a flood of
 * attempts would hold the owner back by all of theirs.
 */
class Connections {
  private readonly turns = new WorkQueue(POOL_SIZE, Infinity);
  constructor(readonly pool: pg.Pool) {}

  query<R extends pg.QueryResultRow>(text: string, values: unknown[] = [], urgent = false): Promise<pg.QueryResult<R>> {
    return this.turns.run(() => this.pool.query<R>(text, values), urgent);
  }

  /** Runs `work` in a transaction on one connection. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>, urgent = false): Promise<T> {
    return this.turns.run(async () => {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    }, urgent);
  }
}

function toEntries(rows: ReadonlyArray<{ key: string; value: string; expires_at: string }>, now: number): Map<string, LimitEntry> {
  const entries = new Map<string, LimitEntry>();
  for (const r of rows) {
    const expiresAt = Number(r.expires_at);
    if (expiresAt > now) entries.set(r.key, { value: JSON.parse(r.value) as number[], expiresAt });
  }
  return entries;
}

class PostgresLimits implements LimitState {
  private lastPrune = 0;
  constructor(private readonly db: Connections) {}

  async read(keys: readonly string[], now: number, urgent = false): Promise<ReadonlyMap<string, LimitEntry>> {
    const rows = await this.db.query<{ key: string; value: string; expires_at: string }>(
      'SELECT key, value, expires_at FROM limit_state WHERE key = ANY($1::text[]) AND expires_at > $2',
      [keys, now],
      urgent,
    );
    return toEntries(rows.rows, now);
  }

  async update<T>(keys: readonly string[], now: number, step: LimitStep<T>, urgent = false): Promise<T> {
    // Rows are made and locked in key order, so two steps on overlapping keys
    // wait for each other and never for each other both ways.
    const sorted = [...new Set(keys)].sort();
    const result = await this.db.transaction(async (client) => {
      await client.query("INSERT INTO limit_state (key, value, expires_at) SELECT k, '[]', 0 FROM unnest($1::text[]) AS k ON CONFLICT (key) DO NOTHING", [sorted]);
      const rows = await client.query<{ key: string; value: string; expires_at: string }>(
        'SELECT key, value, expires_at FROM limit_state WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE',
        [sorted],
      );
      const { result, writes } = step(toEntries(rows.rows, now));
      if (writes.size > 0) {
        const names = [...writes.keys()];
        // A removed entry stays as an expired row until the next pruning.
        const values = names.map((k) => JSON.stringify(writes.get(k)?.value ?? []));
        const expiries = names.map((k) => String(writes.get(k)?.expiresAt ?? 0));
        await client.query(
          'UPDATE limit_state AS s SET value = w.value, expires_at = w.expires_at FROM unnest($1::text[], $2::text[], $3::bigint[]) AS w(key, value, expires_at) WHERE s.key = w.key',
          [names, values, expiries],
        );
      }
      return result;
    }, urgent);
    if (now - this.lastPrune >= 60_000) {
      this.lastPrune = now;
      // Rows locked by a step in progress are left for the next time.
      await this.db.query('DELETE FROM limit_state WHERE key IN (SELECT key FROM limit_state WHERE expires_at <= $1 FOR UPDATE SKIP LOCKED)', [now]);
    }
    return result;
  }
}

export class PostgresBackend implements StoreBackend {
  readonly limits: LimitState;
  readonly description: string;

  /** Connects, and brings the schema up to date (each process at its start; they take turns). */
  static async connect(url: string): Promise<PostgresBackend> {
    const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, connectionTimeoutMillis: 10_000 });
    // An idle connection that breaks is dropped by the pool; without a handler the process would end.
    pool.on('error', () => undefined);
    try {
      await migrate(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
    return new PostgresBackend(pool, url);
  }

  private readonly db: Connections;

  private constructor(pool: pg.Pool, url: string) {
    this.db = new Connections(pool);
    this.description = `PostgreSQL (${describeAddress(url)})`;
    this.limits = new PostgresLimits(this.db);
  }

  async count(): Promise<number> {
    return Number((await this.db.query<{ n: string }>('SELECT count(*) AS n FROM accounts')).rows[0].n);
  }

  async rows(): Promise<AccountRow[]> {
    return (await this.db.query<PgRow>('SELECT * FROM accounts ORDER BY email COLLATE "C"')).rows.map(toRow);
  }

  async find(email: string, urgent = false): Promise<AccountRow | undefined> {
    const row = (await this.db.query<PgRow>('SELECT * FROM accounts WHERE email = $1', [email], urgent)).rows[0];
    return row && toRow(row);
  }

  async insert(row: Omit<AccountRow, 'created_at'>): Promise<boolean> {
    const result = await this.db.query(
      'INSERT INTO accounts (email, password_hash, expiry, is_vip) VALUES ($1, $2, $3, $4) ON CONFLICT (email) DO NOTHING',
      [row.email, row.password_hash, row.expiry, row.is_vip],
    );
    return (result.rowCount ?? 0) > 0;
  }

  insertAll(rows: readonly AccountRow[]): Promise<string[]> {
    const existing: string[] = [];
    return this.db.transaction(async (client) => {
      for (const r of rows) {
        const result = await client.query(
          'INSERT INTO accounts (email, password_hash, expiry, is_vip, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email) DO NOTHING',
          [r.email, r.password_hash, r.expiry, r.is_vip, r.created_at],
        );
        if ((result.rowCount ?? 0) === 0) existing.push(r.email);
      }
      if (existing.length > 0) throw new Error('rolled back');
      return existing;
    }).catch((err: unknown) => {
      if (existing.length === 0) throw err;
      return existing;
    });
  }

  async replaceHash(email: string, from: string, to: string): Promise<void> {
    await this.db.query('UPDATE accounts SET password_hash = $1 WHERE email = $2 AND password_hash = $3', [to, email, from]);
  }

  async remove(email: string): Promise<boolean> {
    return ((await this.db.query('DELETE FROM accounts WHERE email = $1', [email])).rowCount ?? 0) > 0;
  }

  close(): Promise<void> {
    return this.db.pool.end();
  }
}
