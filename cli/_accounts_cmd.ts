// `npm run accounts -- …`: manage the local service's accounts.
//   add EMAIL [--expiry TEXT] [--vip]   reads the password (without echo on a terminal)
//   list
//   remove EMAIL
//   move-to postgres://…                copies every account of the SQLite store into PostgreSQL
// Every command takes --data-dir DIR (default: ".data/" in the project) or
// --database postgres://… (or TAVREL_DATABASE); move-to reads --data-dir.

import type { Readable, Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { normaliseEmail, type AccountStore, type ScryptCost } from '../server/accounts';
import { openStore } from '../server/paths';
import { describeAddress } from '../server/store_postgres';
import { errorText } from '../src/utils/error_text';
import { reportFailure, UsageError } from './_usage';

export const USAGE = `usage: npm run accounts -- add EMAIL [--expiry TEXT] [--vip] [--data-dir DIR | --database URL]
       npm run accounts -- list [--data-dir DIR | --database URL]
       npm run accounts -- remove EMAIL [--data-dir DIR | --database URL]
       npm run accounts -- move-to postgres://USER:PASSWORD@HOST:PORT/DATABASE [--data-dir DIR]`;

export const MIN_PASSWORD_LENGTH = 8;

export interface Io {
  stdin: Readable & { isTTY?: boolean; setRawMode?(mode: boolean): unknown };
  stdout: Writable;
  stderr: Writable;
  /** Hash cost for new accounts; tests lower it. */
  cost?: ScryptCost;
}

/** All of stdin up to the first line break. */
async function readLine(stdin: Readable): Promise<string> {
  let text = '';
  for await (const chunk of stdin) {
    text += typeof chunk === 'string' ? chunk : (chunk as Buffer).toString('utf8');
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0];
}

/** Reads a line from a terminal in raw mode, echoing nothing. */
function readHidden(io: Io, prompt: string): Promise<string> {
  io.stderr.write(prompt);
  const stdin = io.stdin;
  return new Promise((resolve, reject) => {
    let text = '';
    const done = (err?: Error) => {
      stdin.setRawMode?.(false);
      stdin.removeListener('data', onData);
      stdin.pause();
      io.stderr.write('\n');
      if (err) reject(err);
      else resolve(text);
    };
    const onData = (chunk: Buffer | string) => {
      for (const ch of chunk.toString()) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003' || ch === '\u0004') return done(new UsageError('cancelled'));
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else if (ch >= ' ') text += ch;
      }
    };
    stdin.setRawMode?.(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}

async function readPassword(io: Io): Promise<string> {
  let password: string;
  if (io.stdin.isTTY) {
    password = await readHidden(io, 'Password: ');
    if ((await readHidden(io, 'Repeat the password: ')) !== password) throw new UsageError('the two passwords differ');
  } else {
    password = await readLine(io.stdin);
  }
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new UsageError(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  return password;
}

async function command(argv: string[], io: Io): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: { expiry: { type: 'string' }, vip: { type: 'boolean' }, 'data-dir': { type: 'string' }, database: { type: 'string' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    throw new UsageError(errorText(err));
  }
  const { values, positionals } = parsed;
  const [verb, email, ...rest] = positionals;
  const wantsEmail = verb === 'add' || verb === 'remove' || verb === 'move-to';
  if (!['add', 'list', 'remove', 'move-to'].includes(verb ?? '')) throw new UsageError(verb ? `unknown command ${JSON.stringify(verb)}` : 'no command given');
  if (rest.length > 0 || (wantsEmail ? !email : email !== undefined)) throw new UsageError('wrong number of arguments');
  if (verb !== 'add' && (values.expiry !== undefined || values.vip)) throw new UsageError('--expiry and --vip belong to "add"');
  if (verb === 'move-to') {
    if (values.database !== undefined) throw new UsageError('move-to takes the database as its argument, not --database');
    await moveTo(email, values['data-dir'], io);
    return;
  }

  // Read the password before opening the store: nothing is left open when it is cancelled.
  const password = verb === 'add' ? await readPassword(io) : '';
  const store = await openStore({ dataDir: values['data-dir'], database: values.database, cost: io.cost });
  try {
    if (verb === 'add') {
      const account = await store.add(email, password, { expiry: values.expiry ?? '', isVip: values.vip ?? false });
      io.stdout.write(`Added ${account.email}\n`);
    } else if (verb === 'remove') {
      if (!(await store.remove(email))) throw new Error(`no account ${normaliseEmail(email)}`);
      io.stdout.write(`Removed ${normaliseEmail(email)}\n`);
    } else {
      for (const a of await store.list()) io.stdout.write(`${a.email}\texpiry: ${a.expiry || '-'}\t${a.isVip ? 'vip' : 'standard'}\n`);
    }
  } finally {
    await store.close();
  }
}

/**
 * Copies every account, with its hash, from the SQLite store into PostgreSQL:
 * all of them or, when any already exists there, none. The SQLite file is
 * left as it was. Lock-outs and counts are not carried over.
 */
async function moveTo(database: string, dataDir: string | undefined, io: Io): Promise<void> {
  // The source is SQLite whatever TAVREL_DATABASE says.
  const from = await openStore({ dataDir, cost: io.cost, environment: false });
  let to: AccountStore | undefined;
  try {
    to = await openStore({ database, cost: io.cost });
    const rows = await from.rows();
    const existing = await to.insertAll(rows);
    if (existing.length > 0) {
      const shownNames = existing.slice(0, 5).join(', ') + (existing.length > 5 ? `, and ${existing.length - 5} more` : '');
      throw new Error(`nothing moved: ${describeAddress(database)} holds ${shownNames} already`);
    }
    io.stdout.write(`Moved ${rows.length} account${rows.length === 1 ? '' : 's'} from ${from.description} to ${to.description}; the SQLite store is left as it was\n`);
  } finally {
    await to?.close();
    await from.close();
  }
}

/** Runs one command; the exit code is the result (0 done, 1 failed, 2 bad usage). */
export async function runAccounts(argv: string[], io: Io): Promise<number> {
  try {
    await command(argv, io);
    return 0;
  } catch (err) {
    return reportFailure('accounts', USAGE, err, io.stderr);
  }
}
