// `npm run accounts -- …`: manage the local service's accounts.
//   add EMAIL [--expiry TEXT] [--vip]   reads the password (without echo on a terminal)
//   list
//   remove EMAIL
// Every command takes --data-dir DIR (default: ".data/" in the project).

import type { Readable, Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { AccountStore, normaliseEmail, type ScryptCost } from '../server/accounts';
import { defaultDataDir } from '../server/paths';
import { errorText } from '../src/utils/error_text';
import { reportFailure, UsageError } from './_usage';

export const USAGE = `usage: npm run accounts -- add EMAIL [--expiry TEXT] [--vip] [--data-dir DIR]
       npm run accounts -- list [--data-dir DIR]
       npm run accounts -- remove EMAIL [--data-dir DIR]`;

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
      options: { expiry: { type: 'string' }, vip: { type: 'boolean' }, 'data-dir': { type: 'string' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    throw new UsageError(errorText(err));
  }
  const { values, positionals } = parsed;
  const [verb, email, ...rest] = positionals;
  const wantsEmail = verb === 'add' || verb === 'remove';
  if (!['add', 'list', 'remove'].includes(verb ?? '')) throw new UsageError(verb ? `unknown command ${JSON.stringify(verb)}` : 'no command given');
  if (rest.length > 0 || (wantsEmail ? !email : email !== undefined)) throw new UsageError('wrong number of arguments');
  if (verb !== 'add' && (values.expiry !== undefined || values.vip)) throw new UsageError('--expiry and --vip belong to "add"');

  // Read the password before opening the store: nothing is left open when it is cancelled.
  const password = verb === 'add' ? await readPassword(io) : '';
  const store = AccountStore.open(values['data-dir'] ?? defaultDataDir(), io.cost);
  try {
    if (verb === 'add') {
      const account = await store.add(email, password, { expiry: values.expiry ?? '', isVip: values.vip ?? false });
      io.stdout.write(`Added ${account.email}\n`);
    } else if (verb === 'remove') {
      if (!store.remove(email)) throw new Error(`no account ${normaliseEmail(email)}`);
      io.stdout.write(`Removed ${normaliseEmail(email)}\n`);
    } else {
      for (const a of store.list()) io.stdout.write(`${a.email}\texpiry: ${a.expiry || '-'}\t${a.isVip ? 'vip' : 'standard'}\n`);
    }
  } finally {
    store.close();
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
