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

  it.each([
    [{ status: 'ok', msg: '中' }, '{"status":"ok","msg":"中"}'],
    [[], '[]'],
    ['not json', 'not json'],
  ])('passes on a JSON answer the plugin already parsed (%j) as UTF-8 text', async (data, text) => {
    native.on = true;
    native.request.mockResolvedValue({ status: 200, headers: { 'Content-Type': 'application/json; charset=iso-8859-1' }, data, url });
    const res = await capacitorHttp.request(post());
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(new TextDecoder().decode(res.body)).toBe(text);
  });

  it('names the plugin failure and the address', async () => {
    native.on = true;
    native.request.mockRejectedValue(new Error('Unable to resolve host'));
    await expect(capacitorHttp.request(post())).rejects.toThrow(`Unable to resolve host, address: ${url}`);
  });
});
