// Where the bundled programs (dist/server/main.js, dist/cli/*.js) find the
// project they belong to (two folders up from their own file), and the store
// their options name.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AccountStore, type ScryptCost } from './accounts';
import { describeAddress, isPostgresAddress } from './store_postgres';
import { errorText } from '../src/utils/error_text';

export function projectRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}

/** The account store's folder unless --data-dir names another. */
export function defaultDataDir(): string {
  return path.join(projectRoot(), '.data');
}

/** The environment variable that names a PostgreSQL database when --database does not. */
export const DATABASE_VARIABLE = 'TAVREL_DATABASE';

/**
 * The store that the options name: PostgreSQL at `database` (or at
 * TAVREL_DATABASE), else SQLite in `dataDir` (or the default folder).
 * Throws with a message that says which store could not be opened.
 */
export async function openStore(options: { dataDir?: string; database?: string; cost?: ScryptCost; environment?: boolean }): Promise<AccountStore> {
  const fromEnvironment = options.environment !== false && options.dataDir === undefined ? process.env[DATABASE_VARIABLE] || undefined : undefined;
  const database = options.database ?? fromEnvironment;
  if (database !== undefined) {
    if (options.dataDir !== undefined) throw new Error('--data-dir and --database name two stores: give one');
    if (!isPostgresAddress(database)) throw new Error('the database address must begin with postgres:// or postgresql://');
    try {
      return await AccountStore.connect(database, options.cost);
    } catch (err) {
      throw new Error(`cannot open the account store at ${describeAddress(database)}: ${errorText(err)}`, { cause: err });
    }
  }
  const dir = path.resolve(options.dataDir ?? defaultDataDir());
  try {
    return AccountStore.open(dir, options.cost);
  } catch (err) {
    throw new Error(`cannot open the account store in ${dir}: ${errorText(err)}`, { cause: err });
  }
}
