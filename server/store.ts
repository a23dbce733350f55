// What the account service keeps, whichever database holds it: the accounts,
// and the sign-in limits' state, which several service processes on one
// database share.

export interface AccountRow {
  email: string;
  password_hash: string;
  expiry: string;
  is_vip: boolean;
  /** When the account was made, as ISO 8601 in UTC. */
  created_at: string;
}

/** One entry of the limits' state: numbers (attempt times, a bucket's level), gone once expired. */
export interface LimitEntry {
  value: number[];
  /** Milliseconds since 1970; at or before `now` the entry counts as absent. */
  expiresAt: number;
}

/**
 * A change to the entries of some keys, worked out from what they hold now.
 * It must not wait for anything: the database holds the keys locked meanwhile.
 */
export type LimitStep<T> = (entries: ReadonlyMap<string, LimitEntry>) => {
  result: T;
  /** The entries to write; null removes one. Keys not named stay as they are. */
  writes: ReadonlyMap<string, LimitEntry | null>;
};

export interface LimitState {
  /** The live entries of `keys` as they are now, without locking them; `urgent` goes before other waiting work. */
  read(keys: readonly string[], now: number, urgent?: boolean): Promise<ReadonlyMap<string, LimitEntry>>;
  /**
   * Reads `keys`, applies `step` and writes its changes as one step that no
   * other process interleaves with; `urgent` work goes before other waiting work.
   */
  update<T>(keys: readonly string[], now: number, step: LimitStep<T>, urgent?: boolean): Promise<T>;
}

export interface StoreBackend {
  /** "SQLite (FILE)" or "PostgreSQL (HOST/DATABASE)", for messages; never a password. */
  readonly description: string;
  readonly limits: LimitState;
  count(): Promise<number>;
  /** Every account, ordered by e-mail address. */
  rows(): Promise<AccountRow[]>;
  /** `urgent` goes before other waiting work. */
  find(email: string, urgent?: boolean): Promise<AccountRow | undefined>;
  /** False when the address exists already. */
  insert(row: Omit<AccountRow, 'created_at'>): Promise<boolean>;
  /** Adds every row or none: the addresses that exist already, when any do. */
  insertAll(rows: readonly AccountRow[]): Promise<string[]>;
  /** Replaces the hash only while it is still `from` (another process may have changed it). */
  replaceHash(email: string, from: string, to: string): Promise<void>;
  remove(email: string): Promise<boolean>;
  close(): Promise<void>;
}
