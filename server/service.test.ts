import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request as httpRequest } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccountStore, ensureDemoAccount } from './accounts';
import { canonicalAddress, clientAddress, createAccountService, MAX_BODY_BYTES, parseOrigin, type Limits, type ServiceOptions } from './service';
import { MSG_OTHER_SITE, MSG_REFUSED } from '../wire/account_api';
import { AuthApi } from '../src/api/auth';
import { precompressFolder } from '../scripts/precompress_plugin';
import { rawRequest, type RawAnswer, type RawRequest } from '../test/http';
import { setPlatform } from '../src/platform/current';
import { memoryPlatform } from '../test/memory_platform';
import { nodeHttp } from '../src/platform/node_http';
import { freshLimitStates } from '../test/limit_states';

const TEST_COST = { N: 1024, r: 8, p: 1 };
const HASHED_JS = 'export const text = "TavrelPDF";\n'.repeat(200);

type Answer = RawAnswer;

let dir: string;
let store: AccountStore;
let base: string;
let clock = 0;
const servers: Array<{ close(cb: () => void): void; closeAllConnections(): void }> = [];

const TEST_LIMITS: Limits = {
  pair: { attempts: 3, windowMs: 60_000 },
  address: { attempts: 8, windowMs: 60_000 },
  account: { burst: 4, refillMs: 10_000 },
  knownForMs: 600_000,
};
let logged: string[] = [];
const limitStates = freshLimitStates();

async function start(options: Partial<ServiceOptions> = {}) {
  const server = createAccountService({
    store,
    webRoot: path.join(dir, 'web'),
    limits: TEST_LIMITS,
    limitState: limitStates.next(),
    now: () => clock,
    log: (line) => logged.push(line),
    ...options,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A raw request to one of the services started here, so that paths reach it exactly as written. */
function send(url: string, options: RawRequest = {}): Promise<Answer> {
  const u = new URL(url);
  return rawRequest(u.port, { ...options, path: options.path ?? u.pathname });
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
  writeFileSync(path.join(dir, 'web', '.env'), 'do not serve');
  mkdirSync(path.join(dir, 'web', '.git'));
  writeFileSync(path.join(dir, 'web', '.git', 'config'), 'do not serve');
  writeFileSync(path.join(dir, 'web', 'assets', '.hidden.js'), 'do not serve');
  symlinkSync(path.join(dir, 'web', '.env'), path.join(dir, 'web', 'env.txt'));
  writeFileSync(path.join(dir, 'web', 'assets', 'app-AbCd_f12.js'), HASHED_JS);
  base = await start();
});
afterEach(() => {
  vi.unstubAllEnvs();
  logged = [];
});
afterAll(async () => {
  for (const s of servers) {
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(resolve));
  }
  await store.close();
  await limitStates.close();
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
  const attempt = async (url: string, account: string, password: string, from = '127.0.0.1') => {
    const res = await send(`${url}/pdf_tool_api.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ action: 'login', account, password }).toString(),
      from,
    });
    return { ...(JSON.parse(res.text) as { status: string; msg: string }), retryAfter: res.headers['retry-after'] };
  };

  it('locks an account only for the address that failed on it, until the window passes', async () => {
    const url = await start();
    for (let i = 0; i < 3; i++) expect((await attempt(url, 'user@example.com', 'bad', '127.0.0.2')).msg).toBe(MSG_REFUSED);
    const locked = await attempt(url, 'User@example.com ', 'right password', '127.0.0.2');
    expect(locked).toMatchObject({ status: 'error', msg: expect.stringMatching(/尝试次数过多.*1 分钟后再试/), retryAfter: '60' });
    // Neither the owner elsewhere nor another account from that address is kept out.
    expect((await attempt(url, 'user@example.com', 'right password', '127.0.0.3')).status).toBe('ok');
    expect((await attempt(url, 'plain@example.com', '密码 & more', '127.0.0.2')).status).toBe('ok');
    clock += 60_001;
    expect((await attempt(url, 'user@example.com', 'right password', '127.0.0.2')).status).toBe('ok');
  });

  it('holds guesses at an account from any address to its bucket, and still lets the owner in from its usual address', async () => {
    const url = await start();
    expect((await attempt(url, 'user@example.com', 'right password', '127.0.2.1')).status).toBe('ok');
    const guesses = [];
    for (let i = 1; i <= 6; i++) guesses.push(await attempt(url, 'user@example.com', 'bad', `127.0.1.${i}`));
    // Four at once, then the rest refused until a guess comes back (one per 10 s).
    expect(guesses.map((g) => g.msg)).toEqual([...Array(4).fill(MSG_REFUSED), ...Array(2).fill(expect.stringMatching(/^尝试次数过多/))]);
    expect(guesses[5].retryAfter).toBe('10');
    expect((await attempt(url, 'user@example.com', 'right password', '127.0.2.1')).status).toBe('ok');
    // From an address it never signed in from, the owner waits like anyone else.
    expect((await attempt(url, 'user@example.com', 'right password', '127.0.2.2')).msg).toMatch(/^尝试次数过多/);
    clock += 10_000;
    expect((await attempt(url, 'user@example.com', 'bad', '127.0.1.7')).msg).toBe(MSG_REFUSED);
    expect((await attempt(url, 'user@example.com', 'bad', '127.0.1.8')).msg).toMatch(/^尝试次数过多/);
    // Another account's bucket is its own.
    expect((await attempt(url, 'plain@example.com', '密码 & more', '127.0.1.8')).status).toBe('ok');
    clock += 60_001;
  });

  it('limits failures per address across different account names', async () => {
    const url = await start();
    const results: string[] = [];
    for (let i = 0; i < 9; i++) results.push((await attempt(url, `n${i}@example.com`, 'x')).msg);
    expect(results.slice(0, 8)).toEqual(Array(8).fill(MSG_REFUSED));
    expect(results[8]).toMatch(/尝试次数过多/);
    clock += 60_001;
  });

  it('logs each failed sign-in and each lock-out in one line without the password, at most 20 lines a minute', async () => {
    const url = await start({ limits: { ...TEST_LIMITS, address: { attempts: 100, windowMs: 60_000 } } });
    for (let i = 0; i < 3; i++) await attempt(url, 'user@example.com', 'guess-123');
    expect(logged).toEqual([
      ...Array(3).fill('Sign-in failed: account "user@example.com" from 127.0.0.1'),
      'Sign-in locked: account "user@example.com" from 127.0.0.1 for 1 min',
    ]);
    for (let i = 0; i < 25; i++) await attempt(url, `n${i}\n@example.com`, 'guess-123');
    expect(logged).toHaveLength(20);
    expect(logged[4]).toBe('Sign-in failed: account "n0\\n@example.com" from 127.0.0.1');
    clock += 60_001;
    await attempt(url, 'late@example.com', 'guess-123');
    expect(logged.slice(20)).toEqual(['Sign-in log: 9 more lines left out in the last minute', 'Sign-in failed: account "late@example.com" from 127.0.0.1']);
    expect(logged.join('\n')).not.toContain('guess-123');
    clock += 60_001;
  });
});

describe('slow, idle and too many clients', () => {
  const connect = (url: string) => {
    const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
    let received = '';
    socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    return { socket, closed, received: () => received };
  };
  const within = (p: Promise<void>, ms: number) =>
    Promise.race([p.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);

  it('has bounds of its own by default', () => {
    const server = createAccountService({ store, webRoot: null });
    expect(server.headersTimeout).toBeLessThanOrEqual(10_000);
    expect(server.requestTimeout).toBeLessThanOrEqual(30_000);
    expect(server.maxConnections).toBeLessThanOrEqual(1024);
  });

  it.each([
    ['a connection that sends nothing', ''],
    ['headers that never end', 'POST /pdf_tool_api.php HTTP/1.1\r\nHost: x\r\n'],
    ['a body that never ends', 'POST /pdf_tool_api.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\naction=lo'],
  ])('%s: the connection is cut off', async (_what, text) => {
    const url = await start({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const c = connect(url);
    if (text) c.socket.write(text);
    expect(await within(c.closed, 3000)).toBe(true);
  });

  it('closes new connections past the cap', async () => {
    const url = await start({ maxConnections: 2 });
    const held = [connect(url), connect(url)];
    await Promise.all(held.map((c) => new Promise((resolve) => c.socket.once('connect', resolve))));
    const third = connect(url);
    expect(await within(third.closed, 2000)).toBe(true);
    expect(held.map((c) => c.socket.destroyed)).toEqual([false, false]);
    for (const c of held) c.socket.destroy();
  });

  it('keeps one address to its share of connections, while others still get in', async () => {
    const url = await start({ maxConnectionsPerAddress: 3 });
    const port = Number(new URL(url).port);
    const from = (localAddress: string) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress });
      socket.on('error', () => undefined);
      return { socket, closed: new Promise<void>((resolve) => socket.on('close', () => resolve())) };
    };
    const held = [from('127.0.0.5'), from('127.0.0.5'), from('127.0.0.5')];
    await Promise.all(held.map((c) => new Promise((resolve) => c.socket.once('connect', resolve))));
    expect(await within(from('127.0.0.5').closed, 2000)).toBe(true);
    const answer = await send(`${url}/pdf_tool_api.php`, {
      method: 'POST',
      from: '127.0.0.6',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'action=login&account=plain%40example.com&password=%E5%AF%86%E7%A0%81+%26+more',
    });
    expect(JSON.parse(answer.text)).toMatchObject({ status: 'ok' });
    expect(held.map((c) => c.socket.destroyed)).toEqual([false, false, false]);
    for (const c of held) c.socket.destroy();
  });

  it('drops a connection that sends nothing at first long before the request time, but not one that has begun', async () => {
    const url = await start({ firstByteTimeoutMs: 200, headersTimeoutMs: 5000, requestTimeoutMs: 10_000 });
    const silent = connect(url);
    const begun = connect(url);
    begun.socket.write('POST /pdf_tool_api.php HTTP/1.1\r\n');
    expect(await within(silent.closed, 1500)).toBe(true);
    expect(begun.socket.destroyed).toBe(false);
    begun.socket.destroy();
  });

  it('closes the connection after refusing a body, instead of reading the rest', async () => {
    const url = await start();
    const c = connect(url);
    c.socket.write('POST /pdf_tool_api.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nabcd\r\n');
    expect(await within(c.closed, 2000)).toBe(true);
    expect(c.received()).toMatch(/^HTTP\/1\.1 415 /);
  });

  it('writes no log line for an upload the client gave up on', async () => {
    const url = await start();
    const c = connect(url);
    c.socket.write('POST /pdf_tool_api.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\naction=lo');
    await new Promise((resolve) => setTimeout(resolve, 50));
    c.socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(logged).toEqual([]);
  });
});

describe('answers to pages of other origins', () => {
  const origin = 'https://app.example.com';
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  it.each<[string, (url: string, from: string) => Promise<Answer>, number, number]>([
    // A sign-in from a page of an unlisted origin is refused before it is counted.
    ['a sign-in', (url, o) => send(`${url}/pdf_tool_api.php`, { method: 'POST', headers: { ...form, origin: o }, body: 'action=login&account=a&password=b' }), 200, 403],
    ['a refused type', (url, o) => send(`${url}/pdf_tool_api.php`, { method: 'POST', headers: { 'content-type': 'text/plain', origin: o }, body: 'x' }), 415, 415],
    ['an unknown action', (url, o) => send(`${url}/pdf_tool_api.php`, { method: 'POST', headers: { ...form, origin: o }, body: 'action=x' }), 400, 400],
    ['a GET', (url, o) => send(`${url}/pdf_tool_api.php`, { headers: { origin: o } }), 405, 405],
  ])('%s carries Access-Control-Allow-Origin for a listed origin only', async (_what, act, status, otherStatus) => {
    const url = await start({ allowOrigins: [origin, 'http://localhost:5173'] });
    const listed = await act(url, origin);
    expect(listed.status).toBe(status);
    expect(listed.headers['access-control-allow-origin']).toBe(origin);
    expect(listed.headers['vary']).toMatch(/Origin/);
    const other = await act(url, 'https://evil.example.com');
    expect(other.status).toBe(otherStatus);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    clock += 60_001;
  });

  it('refuses sign-ins from pages of other sites before counting them, and takes its own origin and listed ones', async () => {
    const url = await start({ allowOrigins: [origin] });
    const port = new URL(url).port;
    const post = (o: string | undefined, password: string) =>
      send(`${url}/pdf_tool_api.php`, {
        method: 'POST',
        from: '127.0.0.9',
        headers: { ...form, ...(o === undefined ? {} : { origin: o }) },
        body: new URLSearchParams({ action: 'login', account: 'user@example.com', password }).toString(),
      });
    // A no-cors form post from any page the owner visits, ten times over: not one is counted.
    for (const o of ['https://evil.example.com', 'null', `http://127.0.0.2:${port}`, `http://127.0.0.1:${Number(port) + 1}`, 'http://localhost']) {
      for (let i = 0; i < 2; i++) {
        const res = await post(o, 'guess');
        expect([res.status, JSON.parse(res.text)]).toEqual([403, { status: 'error', msg: MSG_OTHER_SITE }]);
      }
    }
    for (const o of [undefined, url.replace(/\/$/, ''), `http://localhost:${port}`, origin]) {
      expect(JSON.parse((await post(o, 'right password')).text)).toMatchObject({ status: 'ok' });
    }
    clock += 60_001;
  });

  it('behind a listed proxy, counts each client by X-Forwarded-For, and believes the header from nobody else', async () => {
    const url = await start({ trustProxies: ['127.0.0.7'], limits: { ...TEST_LIMITS, account: { burst: 100, refillMs: 1000 } } });
    const post = (from: string, forwarded: string) =>
      send(`${url}/pdf_tool_api.php`, {
        method: 'POST',
        from,
        headers: { ...form, 'x-forwarded-for': forwarded },
        body: 'action=login&account=user%40example.com&password=bad',
      }).then((r) => (JSON.parse(r.text) as { msg: string }).msg);
    // Three failures lock a pair: the proxy's clients are told apart...
    for (let i = 0; i < 3; i++) expect(await post('127.0.0.7', `198.51.100.1, 203.0.113.${i}`)).toBe(MSG_REFUSED);
    expect(await post('127.0.0.7', '198.51.100.1, 203.0.113.9')).toBe(MSG_REFUSED);
    // ...while a client that is no proxy is counted by its own address whatever it claims.
    for (let i = 0; i < 3; i++) expect(await post('127.0.0.8', `203.0.113.${10 + i}`)).toBe(MSG_REFUSED);
    expect(await post('127.0.0.8', '203.0.113.20')).toMatch(/^尝试次数过多/);
    expect(logged.filter((l) => l.startsWith('Sign-in failed')).slice(0, 5).map((l) => l.split(' from ')[1])).toEqual([
      '203.0.113.0',
      '203.0.113.1',
      '203.0.113.2',
      '203.0.113.9',
      '127.0.0.8',
    ]);
    clock += 60_001;
  });

  it.each<[string, string | undefined, string[], string]>([
    ['a direct client', undefined, [], '127.0.0.1'],
    ['a client that is no proxy', '10.0.0.1', ['127.0.0.2'], '127.0.0.1'],
    ['the last address that is no proxy', '1.1.1.1, 2.2.2.2, 127.0.0.2', ['127.0.0.1', '127.0.0.2'], '2.2.2.2'],
    ['an IPv6 client, mapped proxy', '[2001:DB8::1]', ['::ffff:127.0.0.1'], '2001:db8::1'],
    ['a header that is not an address', 'evil, 3.3.3.3', ['127.0.0.1'], '3.3.3.3'],
    ['garbage last', '3.3.3.3, nonsense', ['127.0.0.1'], '127.0.0.1'],
    ['proxies only', '127.0.0.2', ['127.0.0.1', '127.0.0.2'], '127.0.0.2'],
  ])('the client address of %s', (_what, forwarded, proxies, expected) => {
    expect(clientAddress('::ffff:127.0.0.1', forwarded, new Set(proxies.map((p) => canonicalAddress(p)!)))).toBe(expected);
  });

  it('answers a listed origin\'s preflight, and sends no such header without a list', async () => {
    const url = await start({ allowOrigins: [origin] });
    const preflight = await send(`${url}/pdf_tool_api.php`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toMatchObject({ 'access-control-allow-origin': origin, 'access-control-allow-methods': 'POST' });
    const none = await send(`${base}/pdf_tool_api.php`, { headers: { origin } });
    expect(none.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['https://app.example.com', true],
    ['http://localhost:5173', true],
    ['https://app.example.com/', false],
    ['https://app.example.com/path', false],
    ['app.example.com', false],
    ['ftp://app.example.com', false],
    ['*', false],
  ])('%s is an origin: %s', (text, ok) => {
    if (ok) expect(parseOrigin(text)).toBe(text);
    else expect(() => parseOrigin(text)).toThrow(/invalid origin/);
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

  it('gives the page its security headers, and caches hashed assets for good and nothing else', async () => {
    for (const p of ['/', '/index.html']) {
      const page = await send(base, { path: p });
      expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
      expect(page.headers['content-security-policy']).toMatch(/script-src 'self'( |;)/);
      expect(page.headers['content-security-policy']).toMatch(/object-src 'none'/);
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.headers['cache-control']).toBe('no-cache');
    }
    expect((await send(base, { path: '/assets/app-AbCd_f12.js' })).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const loopbackBuild = await start({ accountServiceUrl: 'http://127.0.0.1:9000' });
    expect((await send(loopbackBuild, { path: '/' })).headers['content-security-policy']).toMatch(/connect-src 'self' https: http:\/\/127\.0\.0\.1:9000 /);
    expect((await send(base, { path: '/assets/app.js' })).headers['cache-control']).toBe('no-cache');
  });

  describe('precompressed copies', () => {
    let copies: string[];
    beforeAll(async () => {
      writeFileSync(path.join(dir, 'web', 'assets', 'tiny.css'), 'a{}');
      copies = await precompressFolder(path.join(dir, 'web'));
    });

    it('are made beside the build for files worth it', () => {
      const rel = copies.map((c) => path.relative(dir, c).split(path.sep).join('/'));
      expect(rel).toContain('web-precompressed/assets/app-AbCd_f12.js.br');
      expect(rel).toContain('web-precompressed/assets/app-AbCd_f12.js.gz');
      expect(rel.filter((r) => r.includes('tiny.css') || r.includes('index.html'))).toEqual([]);
      expect(readdirSync(path.join(dir, 'web', 'assets')).filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
    });

    it.each<[string | undefined, string | undefined]>([
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ])('Accept-Encoding %s is answered with %s', async (accept, coding) => {
      const res = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        const u = new URL(base);
        const req = httpRequest({ host: u.hostname, port: u.port, path: '/assets/app-AbCd_f12.js', headers: accept ? { 'accept-encoding': accept } : {} }, (r) => {
          const chunks: Buffer[] = [];
          r.on('data', (c: Buffer) => chunks.push(c));
          r.on('end', () => resolve({ headers: r.headers, body: Buffer.concat(chunks) }));
        });
        req.on('error', reject);
        req.end();
      });
      expect(res.headers['content-encoding']).toBe(coding);
      expect(res.headers['vary']).toBe('Accept-Encoding');
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      const plainText = coding === 'br' ? brotliDecompressSync(res.body) : coding === 'gzip' ? gunzipSync(res.body) : res.body;
      expect(plainText.toString()).toBe(HASHED_JS);
      if (coding) expect(res.body.length).toBeLessThan(HASHED_JS.length / 4);
    });

    it('are not used once older than their file', async () => {
      const file = path.join(dir, 'web', 'assets', 'app-AbCd_f12.js');
      const later = new Date(Date.now() + 60_000);
      utimesSync(file, later, later);
      const res = await send(base, { path: '/assets/app-AbCd_f12.js', headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.text).toBe(HASHED_JS);
    });
  });

  it.each(['/.env', '/.git/config', '/assets/.hidden.js', '/env.txt', '/%2eenv', '/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/link.txt', '/assets', '/login', '/missing.js', '/%00', '/%E0%A4%A'])(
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
      await empty.close();
    }
  });

  it('keeps the store readable by its owner only, also one made before with a wider mode', async () => {
    expect(statSync(path.join(dir, 'data', 'accounts.sqlite')).mode & 0o777).toBe(0o600);
    const older = path.join(dir, 'older');
    mkdirSync(older);
    writeFileSync(path.join(older, 'accounts.sqlite'), '');
    chmodSync(path.join(older, 'accounts.sqlite'), 0o644);
    chmodSync(older, 0o755);
    await AccountStore.open(older, TEST_COST).close();
    expect(statSync(path.join(older, 'accounts.sqlite')).mode & 0o777).toBe(0o600);
    expect(statSync(older).mode & 0o777).toBe(0o700);
    // A shared folder (sticky, as /tmp is) is not the store's own, and is left as it is.
    const shared = path.join(dir, 'shared');
    mkdirSync(shared);
    chmodSync(shared, 0o1777);
    await AccountStore.open(shared, TEST_COST).close();
    expect(statSync(shared).mode & 0o7777).toBe(0o1777);
  });

  it('refuses a second account with the same address and removes accounts', async () => {
    await expect(store.add('PLAIN@example.com', 'x')).rejects.toThrow(/exists already/);
    await store.add('gone@example.com', 'x');
    expect(await store.remove('Gone@Example.com')).toBe(true);
    expect(await store.remove('gone@example.com')).toBe(false);
    expect((await store.list()).map((a) => a.email)).toEqual(['plain@example.com', 'user@example.com']);
  });
});
