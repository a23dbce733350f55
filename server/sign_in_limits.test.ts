// What a successful sign-in does to the failure counts: it takes back its own
// attempt and its guess, and clears the failures of its account from its
// address, but it does not wipe the address's failures on other accounts (one
// good account must not let an address keep guessing others).

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AccountStore } from './accounts';
import { createAccountService, type Limits } from './service';
import { MSG_REFUSED } from '../wire/account_api';
import { rawRequest } from '../test/http';
import { freshLimitStates } from '../test/limit_states';

const LIMITS: Limits = {
  pair: { attempts: 3, windowMs: 60_000 },
  address: { attempts: 5, windowMs: 60_000 },
  account: { burst: 3, refillMs: 60_000 },
  knownForMs: 600_000,
};
const GOOD = ['good@example.com', 'right password'] as const;

let dir: string;
let store: AccountStore;
const limitStates = freshLimitStates();
let close: () => Promise<void>;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrel-limits-'));
  store = AccountStore.open(dir, { N: 1024, r: 8, p: 1 });
  await store.add(...GOOD);
});
afterAll(async () => {
  await store.close();
  await limitStates.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh service (fresh counts) on loopback, with a clock that stands still. */
async function start(): Promise<void> {
  const server = createAccountService({ store, webRoot: null, limits: LIMITS, limitState: limitStates.next(), now: () => 0, log: () => {} });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  close = () => new Promise((resolve) => server.close(() => resolve()));
}

/** The answer's message ("登录成功", the refusal, or the lock-out). */
async function signIn(account: string, password: string, from = '127.0.0.1'): Promise<string> {
  const body = new URLSearchParams({ action: 'login', account, password }).toString();
  const res = await rawRequest(port, { method: 'POST', path: '/pdf_tool_api.php', from, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  return (JSON.parse(res.text) as { msg: string }).msg;
}
const LOCKED = expect.stringMatching(/^尝试次数过多/);

it('a success is not counted against its address, and does not clear the failures on other accounts', async () => {
  await start();
  for (let i = 0; i < 4; i++) expect(await signIn(`n${i}@example.com`, 'x')).toBe(MSG_REFUSED);
  expect(await signIn(...GOOD)).toBe('登录成功');
  expect(await signIn('n4@example.com', 'x')).toBe(MSG_REFUSED);
  // Five failures from the address: locked, for the good account too.
  expect(await signIn(...GOOD)).toEqual(LOCKED);
  await close();
});

it('a success clears its account\'s failures from its address', async () => {
  await start();
  for (let i = 0; i < 2; i++) expect(await signIn(GOOD[0], 'x', '127.0.0.2')).toBe(MSG_REFUSED);
  expect(await signIn(...GOOD, '127.0.0.2')).toBe('登录成功');
  for (let i = 0; i < 2; i++) expect(await signIn(GOOD[0], 'x', '127.0.0.2')).toBe(MSG_REFUSED);
  expect(await signIn(...GOOD, '127.0.0.2')).toBe('登录成功');
  await close();
});

it('a success gives its guess at the account back', async () => {
  await start();
  expect(await signIn(GOOD[0], 'x', '127.0.0.3')).toBe(MSG_REFUSED);
  expect(await signIn(GOOD[0], 'x', '127.0.0.4')).toBe(MSG_REFUSED);
  expect(await signIn(...GOOD, '127.0.0.5')).toBe('登录成功');
  // Three guesses at once: two failures and the success's given back leave one.
  expect(await signIn(GOOD[0], 'x', '127.0.0.6')).toBe(MSG_REFUSED);
  expect(await signIn(GOOD[0], 'x', '127.0.0.7')).toEqual(LOCKED);
  await close();
});
