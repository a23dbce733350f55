// The account service at the edges of its rules, against a store that is a
// plain function: how big a body may be, which content types are a form, what
// the answers and log lines hold, and what a failure inside the service gives.

import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { StoreBusy, type Account, type AccountStore } from './accounts';
import { createAccountService, MAX_BODY_BYTES, type Limits, type ServiceOptions } from './service';
import { MSG_BUSY, MSG_REFUSED } from '../wire/account_api';
import { rawRequest } from '../test/http';
import { freshLimitStates } from '../test/limit_states';

const LIMITS: Limits = {
  pair: { attempts: 2, windowMs: 5 * 60_000 },
  address: { attempts: 3, windowMs: 5 * 60_000 },
  account: { burst: 100, refillMs: 60_000 },
  knownForMs: 60_000,
};
const limitStates = freshLimitStates();
afterAll(() => limitStates.close());

let closeAll: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closeAll) await close();
  closeAll = [];
});

/** A service whose store knows "ok@example.com" / "pw", and records what it was asked. */
async function start(options: Partial<ServiceOptions> = {}) {
  const asked: string[] = [];
  const logged: string[] = [];
  const store = {
    verify: async (email: string, password: string): Promise<Account | null> => {
      asked.push(email);
      return email === 'ok@example.com' && password === 'pw' ? { email, expiry: '2031-01-01', isVip: true } : null;
    },
  } as unknown as AccountStore;
  const server = createAccountService({ store, webRoot: null, limits: LIMITS, limitState: limitStates.next(), now: () => 0, log: (l) => logged.push(l), ...options });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  closeAll.push(() => new Promise((resolve) => server.close(() => resolve())));
  const send = async (opts: { method?: string; path?: string; headers?: Record<string, string | number>; body?: string; chunked?: boolean }) => {
    const pieces = opts.chunked && opts.body ? { chunks: [opts.body.slice(0, 10)], body: opts.body.slice(10) } : { body: opts.body };
    const res = await rawRequest(port, { method: opts.method ?? 'POST', path: opts.path ?? '/pdf_tool_api.php', headers: opts.headers, ...pieces });
    let json: Record<string, unknown> | null = null;
    try {
      json = JSON.parse(res.text) as Record<string, unknown>;
    } catch {
      // not JSON
    }
    return { ...res, json };
  };
  const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
  const signIn = (fields: Record<string, string>) => send({ headers: FORM, body: new URLSearchParams({ action: 'login', ...fields }).toString() });
  return { send, signIn, asked, logged, FORM };
}

/** A form body of exactly `size` bytes. */
const formOf = (size: number) => {
  const head = 'action=login&account=ok%40example.com&password=pw&pad=';
  return head + 'x'.repeat(size - head.length);
};

describe('the request', () => {
  it.each([
    ['declared at the limit', false, MAX_BODY_BYTES, 200],
    ['declared past the limit', false, MAX_BODY_BYTES + 1, 413],
    ['streamed up to the limit', true, MAX_BODY_BYTES, 200],
    ['streamed past the limit', true, MAX_BODY_BYTES + 1, 413],
  ])('a body %s: %i', async (_what, chunked, size, status) => {
    const s = await start();
    const body = formOf(size);
    const headers = chunked ? { ...s.FORM, 'transfer-encoding': 'chunked' } : { ...s.FORM, 'content-length': Buffer.byteLength(body) };
    const res = await s.send({ headers, body, chunked });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.json).toMatchObject({ status: 'ok' });
    else expect(res.json).toEqual({ status: 'error', msg: '请求内容过大' });
  });

  it.each<[Record<string, string>, number]>([
    [{}, 415],
    [{ 'content-type': 'text/plain' }, 415],
    [{ 'content-type': 'application/json' }, 415],
    [{ 'content-type': 'application/' }, 415],
    [{ 'content-type': 'Application/X-WWW-Form-Urlencoded; charset=UTF-8' }, 200],
  ])('content type %j: %i', async (headers, status) => {
    const s = await start();
    expect((await s.send({ headers, body: 'action=login&account=ok%40example.com&password=pw' })).status).toBe(status);
  });

  it('answers GET on the endpoint with 405 and what it allows', async () => {
    const s = await start();
    const res = await s.send({ method: 'GET' });
    expect([res.status, res.headers['allow'], res.json]).toEqual([405, 'POST', { status: 'error', msg: '只接受 POST 请求' }]);
  });

  it('answers any other path with a JSON 404 when it serves no files', async () => {
    const s = await start();
    const res = await s.send({ method: 'GET', path: '/index.html' });
    expect([res.status, res.json]).toEqual([404, { status: 'error', msg: 'Not found' }]);
  });
});

describe('the answers', () => {
  it('are never cached nor sniffed, and a sign-in without fields is refused like a wrong one', async () => {
    const s = await start();
    const res = await s.send({ headers: s.FORM, body: 'action=login' });
    expect([res.headers['cache-control'], res.headers['x-content-type-options']]).toEqual(['no-store', 'nosniff']);
    expect(res.json).toEqual({ status: 'error', msg: MSG_REFUSED, expiry: '', is_vip: false });
    expect(s.logged).toEqual(['Sign-in failed: account "" from 127.0.0.1']);
  });

  it('gives a lock-out in whole minutes, with the same fields as a refusal', async () => {
    const s = await start();
    await s.signIn({ account: 'a@example.com', password: 'x' });
    await s.signIn({ account: 'a@example.com', password: 'x' });
    const res = await s.signIn({ account: 'a@example.com', password: 'x' });
    expect(res.json).toEqual({ status: 'error', msg: '尝试次数过多，请 5 分钟后再试', expiry: '', is_vip: false });
    expect(res.headers['retry-after']).toBe('300');
  });

  it('logs a locked address, and names in the log are cut after 64 characters', async () => {
    const s = await start();
    const long = 'n'.repeat(52) + '@example.com';
    await s.signIn({ account: long, password: 'x' });
    await s.signIn({ account: long + 'm', password: 'x' });
    await s.signIn({ account: 'b@example.com', password: 'x' });
    expect(s.logged).toEqual([
      `Sign-in failed: account "${long}" from 127.0.0.1`,
      `Sign-in failed: account "${long}…" from 127.0.0.1`,
      'Sign-in failed: account "b@example.com" from 127.0.0.1',
      'Sign-in locked: address 127.0.0.1 for 5 min',
    ]);
  });

  it('asks the store nothing for a name longer than any address can be', async () => {
    const s = await start();
    const at = (n: number) => 'a'.repeat(n - '@example.com'.length) + '@example.com';
    await s.signIn({ account: at(255), password: 'x' });
    await s.signIn({ account: at(254), password: 'x' });
    expect(s.asked).toEqual([at(254)]);
  });

  it('refuses a guess past the account\'s bucket at once, without asking the store', async () => {
    const s = await start({ limits: { ...LIMITS, account: { burst: 1, refillMs: 60_000 } } });
    const first = await s.signIn({ account: 'a@example.com', password: 'x' });
    const second = await s.signIn({ account: 'a@example.com', password: 'y' });
    expect([first.json?.msg, second.json?.msg, second.headers['retry-after']]).toEqual([MSG_REFUSED, '尝试次数过多，请 1 分钟后再试', '60']);
    expect(s.asked).toEqual(['a@example.com']);
  });

  it('answers "busy" at once when too many sign-ins wait for their hash', async () => {
    const store = { verify: () => Promise.reject(new StoreBusy()) } as unknown as AccountStore;
    const s = await start({ store });
    const res = await s.signIn({ account: 'a@example.com', password: 'x' });
    expect([res.status, res.json, res.headers['retry-after']]).toEqual([200, { status: 'error', msg: MSG_BUSY, expiry: '', is_vip: false }, '1']);
  });

  it('answers a fault inside the service with 500, and logs it', async () => {
    const store = { verify: () => Promise.reject(new Error('disk gone')) } as unknown as AccountStore;
    const s = await start({ store });
    const res = await s.signIn({ account: 'a@example.com', password: 'x' });
    expect([res.status, res.json]).toEqual([500, { status: 'error', msg: '服务器内部错误' }]);
    expect(s.logged).toEqual(['Request error: disk gone']);
  });
});

describe('pages of other origins', () => {
  it('get the preflight answer and the origin header only when listed, and Vary only with a list', async () => {
    const listed = await start({ allowOrigins: ['https://app.example.com'] });
    const pre = await listed.send({ method: 'OPTIONS', headers: { origin: 'https://app.example.com' } });
    expect([pre.status, pre.headers['access-control-allow-headers'], pre.headers['access-control-max-age'], pre.headers['vary']]).toEqual([204, 'content-type', '600', 'Origin']);
    const other = await listed.send({ method: 'OPTIONS', headers: { origin: 'https://evil.example.com' } });
    expect([other.status, other.headers['access-control-allow-origin']]).toEqual([405, undefined]);
    const none = await start();
    expect((await none.signIn({ account: 'ok@example.com', password: 'pw' })).headers['vary']).toBeUndefined();
  });
});
