// The device/browser HTTP client. The browser side runs on Node's fetch
// against a loopback server; the device side against a stand-in for the
// native plugin, since no device is at hand.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ on: false, request: vi.fn() }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.on },
  CapacitorHttp: { request: native.request },
}));

const { capacitorHttp } = await import('./capacitor_http');
const { silentServiceHttp } = await import('../../test/android_stand_in');
const { AuthApi } = await import('../api/auth');
const { setPlatform } = await import('./current');
const { memoryPlatform } = await import('../../test/memory_platform');

let server: Server;
let url: string;
let received: { method?: string; headers: Record<string, unknown>; body: string } | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received = { method: req.method, headers: req.headers, body: Buffer.concat(chunks).toString('latin1') };
      res.writeHead(201, { 'X-Answer': 'yes', 'content-type': 'text/plain' });
      res.end(Buffer.from([0xe4, 0xb8, 0xad]));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pdf_tool_api.php`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
afterEach(() => {
  native.on = false;
  native.request.mockReset();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

const post = (body = 'a=1&b=%E4') => ({
  method: 'POST' as const,
  url,
  headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) },
  body: new TextEncoder().encode(body),
});

describe('in a browser', () => {
  it('sends the bytes and gives back status, lower-case headers and body bytes', async () => {
    const res = await capacitorHttp.request(post());
    expect(received).toMatchObject({ method: 'POST', body: 'a=1&b=%E4' });
    expect(received?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(received?.headers['content-length']).toBe('9');
    expect(res.status).toBe(201);
    expect(res.headers['x-answer']).toBe('yes');
    expect([...res.body]).toEqual([0xe4, 0xb8, 0xad]);
  });

  it('fails on a redirect that the browser hides, and names the address', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => ({ type: 'opaqueredirect', status: 0 })));
    await expect(capacitorHttp.request(post())).rejects.toThrow(new RegExp(`redirect.*${url}`));
    const init = (fetch as unknown as ReturnType<typeof vi.fn>).mock.calls[0][1] as RequestInit;
    expect(init.redirect).toBe('manual');
    // A cache mode makes the browser add Pragma and Cache-Control of its own.
    expect(init.cache).toBeUndefined();
    expect(new Headers(init.headers).has('content-length')).toBe(false);
  });

  it('names the failure and the address when nothing answers', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(capacitorHttp.request(post())).rejects.toThrow(`Failed to fetch, address: ${url}`);
  });
});

describe('on a device', () => {
  it('asks the plugin not to follow redirects and decodes a base64 body', async () => {
    native.on = true;
    native.request.mockResolvedValue({ status: 303, headers: { Location: '/next', 'Content-Type': 'text/html' }, data: btoa('\xe4\xb8\xad'), url });
    const res = await capacitorHttp.request(post());
    const options = native.request.mock.calls[0][0];
    expect(options).toMatchObject({ url, method: 'POST', data: 'a=1&b=%E4', disableRedirects: true, responseType: 'arraybuffer' });
    expect(res).toEqual({ status: 303, headers: { location: '/next', 'content-type': 'text/html' }, body: new Uint8Array([0xe4, 0xb8, 0xad]) });
  });

  it('names the plugin failure and the address', async () => {
    native.on = true;
    native.request.mockRejectedValue(new Error('Unable to resolve host'));
    await expect(capacitorHttp.request(post())).rejects.toThrow(`Unable to resolve host, address: ${url}`);
  });
});

// What the plug-in resolves with, read from its source (HttpRequestHandler's
// buildResponse, readData and parseJSON): status, the headers as the server
// named them, and "data", which is
// - for a status of 400 and above: the error body as text, or parsed when the
//   type contains "application/json" (case-sensitive);
// - for a type containing "application/json": the body decoded as UTF-8 and
//   parsed: an object or a list, null, true/false, a number, or a text (the
//   inside of a quoted body, unescaped, or the whole body when it does not parse);
// - otherwise, with responseType "arraybuffer": the body in base64 with line breaks.
describe('sign-in through the plug-in', () => {
  const b64 = (bytes: Buffer) => bytes.toString('base64').replace(/(.{76})/g, '$1\n');
  const okBody = Buffer.from('{"status":"ok","msg":"中文","extra":1}');

  it.each<[string, { status: number; headers: Record<string, string>; data: unknown }, Record<string, unknown> | RegExp]>([
    ['a 500 HTML page', { status: 500, headers: { 'Content-Type': 'text/html' }, data: '<html><body>Bad</body></html>' }, /^HTTP Error: 500$/],
    ['a 502 with a JSON type', { status: 502, headers: { 'Content-Type': 'application/json' }, data: { status: 'ok' } }, /^HTTP Error: 502$/],
    ['a 503 without a type', { status: 503, headers: {}, data: 'Service Unavailable' }, /^HTTP Error: 503$/],
    ['a parsed object', { status: 200, headers: { 'Content-Type': 'application/json' }, data: { status: 'ok', msg: '中文', extra: 1 } }, { status: 'ok', msg: '中文', extra: 1 }],
    ['"APPLICATION/JSON", left as base64', { status: 200, headers: { 'content-type': 'APPLICATION/JSON' }, data: b64(okBody) }, { status: 'ok', msg: '中文', extra: 1 }],
    ['text/html, base64 of UTF-8', { status: 200, headers: { 'Content-Type': 'text/html' }, data: b64(okBody) }, { status: 'ok', msg: Buffer.from('中文').toString('latin1'), extra: 1 }],
    ['a JSON string holding an object', { status: 200, headers: { 'Content-Type': 'application/json' }, data: '{"status":"ok"}' }, /^Request failed: the answer is not a JSON object/],
    ['a body that did not parse', { status: 200, headers: { 'Content-Type': 'application/json' }, data: '<html>oops' }, /^Request failed: the answer is not a JSON object/],
    ['a list', { status: 200, headers: { 'Content-Type': 'application/json' }, data: [] }, /^Request failed: .*not a JSON object but a list/],
    ['null', { status: 200, headers: { 'Content-Type': 'application/json' }, data: null }, /^Request failed: .*not a JSON object but null/],
    ['true', { status: 200, headers: { 'Content-Type': 'application/json' }, data: true }, /^Request failed: .*not a JSON object/],
    ['ISO-8859-1 text read as UTF-8', { status: 200, headers: { 'Content-Type': 'application/json; charset=iso-8859-1' }, data: { status: 'ok', msg: 'caf\ufffd' } }, /^Request failed: .*iso-8859-1.*UTF-8/],
    ['ISO-8859-1 that is all ASCII', { status: 200, headers: { 'Content-Type': 'application/json; charset=iso-8859-1' }, data: { status: 'ok' } }, { status: 'ok' }],
    ['an unparsable type', { status: 200, headers: { 'Content-Type': 'application/json; charset' }, data: { status: 'ok' } }, /^Request failed: invalid content-type/],
  ])('%s', async (_what, answer, expected) => {
    native.on = true;
    native.request.mockResolvedValue({ ...answer, url });
    setPlatform({ ...memoryPlatform(), http: capacitorHttp });
    vi.stubEnv('VITE_ACCOUNT_SERVICE_URL', 'https://accounts.example.com');
    const result = await AuthApi.login('a', 'b');
    if (expected instanceof RegExp) {
      expect(Object.keys(result)).toEqual(['status', 'msg']);
      expect(result.msg).toMatch(expected);
    } else {
      expect(result).toEqual(expected);
    }
  });
});

describe('a service that takes the connection and never answers', () => {
  const endpoint = 'https://accounts.example.com/pdf_tool_api.php';
  const setUps: Array<[string, () => () => boolean]> = [
    [
      'in a browser: the fetch is aborted',
      () => {
        let signal: AbortSignal | undefined;
        const pending = (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            signal = init.signal ?? undefined;
            signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          });
        vi.stubGlobal('fetch', vi.fn(pending));
        return () => signal?.aborted === true;
      },
    ],
    [
      'on a device: the plug-in drops the connection',
      () => {
        const silent = silentServiceHttp();
        native.on = true;
        native.request.mockImplementation(silent.request);
        return () => silent.open() === 0;
      },
    ],
  ];
  it.each(setUps)('%s, and the sign-in fails clearly after 30 s', async (_where, setUp) => {
    vi.useFakeTimers();
    const released = setUp();
    setPlatform({ ...memoryPlatform(), http: capacitorHttp });
    vi.stubEnv('VITE_ACCOUNT_SERVICE_URL', 'https://accounts.example.com');
    const result = AuthApi.login('a', 'b');
    await vi.advanceTimersByTimeAsync(29_900);
    expect(await Promise.race([result, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(200);
    expect(await Promise.race([result, Promise.resolve('waiting')])).toEqual({
      status: 'error',
      msg: `Request failed: no answer from the account service within 30 s, address: ${endpoint}`,
    });
    expect(released()).toBe(true);
  });
});
