import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccountStore, ensureDemoAccount } from './accounts';
import { createAccountService, MAX_BODY_BYTES, MSG_REFUSED } from './service';
import { AuthApi } from '../src/api/auth';
import { setPlatform } from '../src/platform/current';
import { memoryPlatform } from '../src/platform/memory';
import { nodeHttp } from '../src/platform/node_http';

const TEST_COST = { N: 1024, r: 8, p: 1 };

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

let dir: string;
let store: AccountStore;
let base: string;
let clock = 0;
const servers: Array<{ close(cb: () => void): void; closeAllConnections(): void }> = [];

async function start(limits = { account: { attempts: 3, windowMs: 60_000 }, address: { attempts: 8, windowMs: 60_000 } }) {
  const server = createAccountService({ store, webRoot: path.join(dir, 'web'), limits, now: () => clock });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A raw request, so that paths reach the server exactly as written. */
function send(url: string, options: { method?: string; path?: string; headers?: Record<string, string | number>; body?: string | Buffer; chunks?: Buffer[] } = {}): Promise<Answer> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: u.hostname, port: u.port, method: options.method ?? 'GET', path: options.path ?? u.pathname, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    for (const c of options.chunks ?? []) req.write(c);
    req.end(options.body);
  });
}

function login(account: string, password: string, action = 'login'): Promise<Answer> {
  const body = new URLSearchParams({ action, account, password }).toString();
  return send(`${base}/pdf_tool_api.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrel-service-'));
  store = AccountStore.open(path.join(dir, 'data'), TEST_COST);
  await store.add('User@Example.com', 'right password', { expiry: '2030-01-01', isVip: true });
  await store.add('plain@example.com', '密码 & more', {});
  mkdirSync(path.join(dir, 'web', 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'web', 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dir, 'web', 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(dir, 'web', 'assets', 'style.css'), 'body{}');
  writeFileSync(path.join(dir, 'secret.txt'), 'do not serve');
  symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'web', 'link.txt'));
  base = await start();
});
afterEach(() => {
  vi.unstubAllEnvs();
});
afterAll(async () => {
  for (const s of servers) {
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(resolve));
  }
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('login', () => {
  it('accepts the right password and answers the account as UTF-8 JSON', async () => {
    const res = await login('  user@example.COM ', 'right password');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.text)).toEqual({ status: 'ok', msg: '登录成功', expiry: '2030-01-01', is_vip: true });
    const other = JSON.parse((await login('plain@example.com', '密码 & more')).text);
    expect(other).toMatchObject({ status: 'ok', expiry: '', is_vip: false });
  });

  it('gives the same refusal for a wrong password and for an unknown account', async () => {
    const wrong = await login('plain@example.com', 'guess');
    const unknown = await login('nobody@example.com', 'guess');
    const empty = await login('', '');
    expect(JSON.parse(wrong.text)).toEqual({ status: 'error', msg: MSG_REFUSED, expiry: '', is_vip: false });
    expect(unknown.text).toBe(wrong.text);
    expect(empty.text).toBe(wrong.text);
  });

  it('works end to end with the app client over loopback', async () => {
    setPlatform({ ...memoryPlatform(), http: nodeHttp });
    vi.stubEnv('VITE_ACCOUNT_SERVICE_URL', base);
    expect(await AuthApi.login('plain@example.com', '密码 & more')).toMatchObject({ status: 'ok', msg: '登录成功' });
    expect(await AuthApi.login('plain@example.com', 'no')).toMatchObject({ status: 'error', msg: MSG_REFUSED });
  });
});

describe('rate limit', () => {
  it('locks an account after repeated failures, even for the right password, until the window passes', async () => {
    const url = await start();
    const try_ = (pw: string) => send(`${url}/pdf_tool_api.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `action=login&account=user%40example.com&password=${encodeURIComponent(pw)}`,
    });
    for (let i = 0; i < 3; i++) expect(JSON.parse((await try_('bad')).text).msg).toBe(MSG_REFUSED);
    const locked = await try_('right password');
    expect(JSON.parse(locked.text)).toMatchObject({ status: 'error', msg: expect.stringMatching(/尝试次数过多.*1 分钟后再试/) });
    expect(locked.headers['retry-after']).toBe('60');
    clock += 60_001;
    expect(JSON.parse((await try_('right password')).text).status).toBe('ok');
  });

  it('limits failures per address across different account names', async () => {
    const url = await start();
    const results: string[] = [];
    for (let i = 0; i < 9; i++) {
      const res = await send(`${url}/pdf_tool_api.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `action=login&account=n${i}%40example.com&password=x`,
      });
      results.push(JSON.parse(res.text).msg);
    }
    expect(results.slice(0, 8)).toEqual(Array(8).fill(MSG_REFUSED));
    expect(results[8]).toMatch(/尝试次数过多/);
    clock += 60_001;
  });
});

describe('requests that are not a sign-in', () => {
  const post = (headers: Record<string, string | number>, body?: string | Buffer, chunks?: Buffer[]) =>
    send(`${base}/pdf_tool_api.php`, { method: 'POST', headers, body, chunks });
  const form = { 'content-type': 'application/x-www-form-urlencoded' };

  it.each<[string, () => Promise<Answer>, number, RegExp]>([
    ['an unknown action', () => post(form, 'action=delete&account=a'), 400, /未知的操作: delete/],
    ['no action', () => post(form, 'account=a'), 400, /缺少操作/],
    ['another content type', () => post({ 'content-type': 'application/json' }, '{"action":"login"}'), 415, /x-www-form-urlencoded/],
    ['a GET', () => send(`${base}/pdf_tool_api.php`), 405, /POST/],
    ['a declared body over the limit', () => post(form, Buffer.alloc(MAX_BODY_BYTES + 1, 0x61)), 413, /过大/],
    ['a chunked body over the limit', () => post({ ...form, 'transfer-encoding': 'chunked' }, undefined, [Buffer.alloc(MAX_BODY_BYTES, 0x61), Buffer.alloc(10, 0x61)]), 413, /过大/],
  ])('%s gets a JSON error', async (_what, act, status, msg) => {
    const res = await act();
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.text)).toEqual({ status: 'error', msg: expect.stringMatching(msg) });
  });
});

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/assets/app.js?v=1', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/style.css', 'text/css; charset=utf-8', 'body{}'],
  ])('%s is served as %s', async (p, type, start) => {
    const res = await send(base, { path: p });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.text.startsWith(start)).toBe(true);
  });

  it('closes the file when the client goes away mid-file', async () => {
    const big = path.join(dir, 'web', 'big.bin');
    writeFileSync(big, Buffer.alloc(32 << 20));
    const openOnBig = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === big;
        } catch {
          return false;
        }
      }).length;
    const u = new URL(base);
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest({ host: u.hostname, port: u.port, path: '/big.bin' }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', reject);
      req.end();
    });
    await vi.waitFor(() => expect(openOnBig()).toBe(0), { timeout: 2000 });
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/link.txt', '/assets', '/login', '/missing.js', '/%00', '/%E0%A4%A'])(
    '%s is not served',
    async (p) => {
      const res = await send(base, { path: p });
      expect(res.status).toBe(404);
      expect(res.text).not.toContain('do not serve');
    },
  );
});

describe('accounts', () => {
  it('creates the demo account only in an empty store, with a working random password', async () => {
    const empty = AccountStore.open(path.join(dir, 'demo'), TEST_COST);
    try {
      const demo = await ensureDemoAccount(empty, new Date('2026-03-04T00:00:00Z'));
      expect(demo?.email).toBe('demo@tavrel.local');
      expect(demo?.password).toMatch(/^[\w-]{16}$/);
      expect(await empty.verify(demo!.email, demo!.password)).toEqual({ email: 'demo@tavrel.local', expiry: '2027-03-04', isVip: false });
      expect(await ensureDemoAccount(empty)).toBeNull();
    } finally {
      empty.close();
    }
  });

  it('refuses a second account with the same address and removes accounts', async () => {
    await expect(store.add('PLAIN@example.com', 'x')).rejects.toThrow(/exists already/);
    await store.add('gone@example.com', 'x');
    expect(store.remove('Gone@Example.com')).toBe(true);
    expect(store.remove('gone@example.com')).toBe(false);
    expect(store.list().map((a) => a.email)).toEqual(['plain@example.com', 'user@example.com']);
  });
});
