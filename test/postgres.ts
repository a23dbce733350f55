// A throw-away PostgreSQL server for the store's tests: Debian's postgresql
// package (scripts/ensure.mjs installs it), a fresh data folder in the
// temporary folder, no TCP port at all (only a socket in that folder), and
// stopped by its own process id. The server refuses to run as root, so as
// root it runs as the package's "postgres" user (or "nobody").

import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { waitForExit } from '../scripts/app_browser.mjs';

export const POSTGRES_BIN = process.env.TAVREL_POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';

export interface TestPostgres {
  /** The address of a new, empty database on the server. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** Whether the server's programs are here (npm test installs them; a bare `vitest run` may lack them). */
export function postgresInstalled(): boolean {
  return existsSync(path.join(POSTGRES_BIN, 'postgres')) && existsSync(path.join(POSTGRES_BIN, 'initdb'));
}

/** Who runs the server: ourselves, or an unprivileged user when we are root. */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid };
    } catch {
      // no such user
    }
  }
  throw new Error('running as root, and neither a "postgres" nor a "nobody" user exists to run PostgreSQL');
}

/** The command line that runs `program` as that user (setpriv replaces itself, so the pid is the program's). */
function asUser(user: { uid: number; gid: number } | null, program: string, args: string[]): [string, string[]] {
  const file = path.join(POSTGRES_BIN, program);
  if (user === null) return [file, args];
  return ['setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--', file, ...args]];
}

export async function startPostgres(): Promise<TestPostgres> {
  const user = serverUser();
  // As root, under /tmp: the server's user must be able to reach the folder.
  const dir = mkdtempSync(path.join(user ? '/tmp' : tmpdir(), 'tavrel-pg-'));
  const data = path.join(dir, 'data');
  mkdirSync(data, { mode: 0o700 });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(data, user.uid, user.gid);
  }
  const [initdb, initArgs] = asUser(user, 'initdb', ['-D', data, '-U', 'tavrel', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  execFileSync(initdb, initArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
  // No TCP listener: the socket in the folder is the only way in.
  const [postgres, args] = asUser(user, 'postgres', [
    '-D', data, '-k', dir, '-c', 'listen_addresses=', '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=200',
  ]);
  const child = spawn(postgres, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const address = (database: string) => `postgresql://tavrel@localhost/${database}?host=${encodeURIComponent(dir)}`;

  const stop = async () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      // SIGINT is the server's fast shutdown.
      process.kill(child.pid, 'SIGINT');
      if (!(await waitForExit(child, 10_000))) {
        process.kill(child.pid, 'SIGKILL');
        await waitForExit(child, 5_000);
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`PostgreSQL exited at start:\n${log}`);
      const client = new pg.Client({ connectionString: address('postgres') });
      try {
        await client.connect();
        await client.end();
        break;
      } catch (err) {
        await client.end().catch(() => undefined);
        if (Date.now() > deadline) throw new Error(`PostgreSQL did not start within 30 s: ${String(err)}\n${log}`, { cause: err });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  } catch (err) {
    await stop();
    throw err;
  }

  let made = 0;
  return {
    async createDatabase() {
      const name = `t${process.pid}_${++made}`;
      const client = new pg.Client({ connectionString: address('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return address(name);
    },
    stop,
  };
}
