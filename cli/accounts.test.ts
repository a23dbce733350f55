import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { AccountStore } from '../server/accounts';
import { runAccounts } from './_accounts_cmd';
import { postgresInstalled, startPostgres } from '../test/postgres';

const cost = { N: 1024, r: 8, p: 1 };
const dir = mkdtempSync(path.join(tmpdir(), 'tavrel-accounts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function run(args: string[], input = '', where = ['--data-dir', dir]) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (c) => (out += c));
  stderr.on('data', (c) => (err += c));
  const code = await runAccounts([...args, ...where], { stdin: Readable.from([input]), stdout, stderr, cost });
  return { code, out, err };
}

describe('accounts command', () => {
  it('adds, lists and removes accounts; the password comes from stdin', async () => {
    expect(await run(['add', 'Reader@Example.com', '--expiry', '2031-05-06', '--vip'], 'long enough pw\nignored\n')).toMatchObject({ code: 0, out: 'Added reader@example.com\n' });
    expect((await run(['add', 'b@example.com'], '中文密码很长很长')).code).toBe(0);
    expect((await run(['list'])).out).toBe('b@example.com\texpiry: -\tstandard\nreader@example.com\texpiry: 2031-05-06\tvip\n');
    const store = AccountStore.open(dir, cost);
    try {
      expect(await store.verify('reader@example.com', 'long enough pw')).toMatchObject({ isVip: true });
      expect(await store.verify('b@example.com', '中文密码很长很长')).not.toBeNull();
    } finally {
      await store.close();
    }
    expect(await run(['remove', 'b@example.com'])).toMatchObject({ code: 0, out: 'Removed b@example.com\n' });
    expect(await run(['remove', 'b@example.com'])).toMatchObject({ code: 1, err: expect.stringMatching(/no account b@example.com/) });
  });

  it.each<[string[], string, number, RegExp]>([
    [['add', 'reader@example.com'], 'another password', 1, /exists already/],
    [['add', 'short@example.com'], 'short\n', 2, /at least 8 characters/],
    [['add'], '', 2, /wrong number of arguments/],
    [['list', '--vip'], '', 2, /belong to "add"/],
    [['rename', 'x'], '', 2, /unknown command/],
    [['list', '--colour'], '', 2, /Unknown option/],
  ])('%j fails with a clear message', async (args, input, code, why) => {
    const res = await run(args, input);
    expect(res.code).toBe(code);
    expect(res.err).toMatch(why);
  });
});

describe.runIf(postgresInstalled())('accounts in PostgreSQL', () => {
  it('moves the SQLite store over in one command, all or nothing, and then works on the database', async () => {
    const server = await startPostgres();
    try {
      const url = await server.createDatabase();
      expect((await run(['add', 'moved@example.com', '--vip'], 'moved password')).code).toBe(0);
      const before = (await run(['list'])).out;
      expect(await run(['move-to', url])).toMatchObject({ code: 0, out: expect.stringMatching(/^Moved \d+ accounts from SQLite \(.*\) to PostgreSQL \(localhost\/t\d+_\d+\); the SQLite store is left as it was\n$/) });
      expect((await run(['list'], '', ['--database', url])).out).toBe(before);
      const store = await AccountStore.connect(url, cost);
      try {
        expect(await store.verify('moved@example.com', 'moved password')).toMatchObject({ isVip: true });
      } finally {
        await store.close();
      }
      expect(await run(['move-to', url])).toMatchObject({ code: 1, err: expect.stringMatching(/nothing moved: .* holds .*moved@example.com/) });
      expect((await run(['remove', 'moved@example.com'], '', ['--database', url])).code).toBe(0);
      expect(await run(['list'], '', ['--database', url, '--data-dir', dir])).toMatchObject({ code: 1, err: expect.stringMatching(/give one/) });
    } finally {
      await server.stop();
    }
  });
});
