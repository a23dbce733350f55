// The account client against a real HTTPS server on loopback. Its certificate
// comes from a test CA that the worker trusts through NODE_EXTRA_CA_CERTS
// (test/ca.ts); verification stays on throughout.

import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApi, endpointFor } from './auth';
import { charsetFor } from './body_text';
import { encodeForm, encodeFormComponent, parseMediaType } from '../../wire/account_api';
import { setPlatform } from '../platform/current';
import { memoryPlatform } from '../../test/memory_platform';
import { nodeHttp } from '../platform/node_http';
import { TLS_DIR_ENV } from '../../test/ca';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

const tlsDir = process.env[TLS_DIR_ENV] ?? '';
const tls = (name: string) => readFileSync(path.join(tlsDir, name));

let handler: Handler;
let seen: Seen[] = [];

async function startServer(certName: string): Promise<{ server: Server; base: string }> {
  const server = createHttpsServer({ key: tls(`${certName}.key`), cert: tls(`${certName}.crt`) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: body.toString('latin1') });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `https://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function answer(status: number, body: string | Buffer = '', headers: Record<string, string> = {}) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

const okJson = JSON.stringify({ status: 'ok', msg: '登录成功', expiry: '2099-12-31', is_vip: true, extra: [1, 2] });

let trusted: { server: Server; base: string };
let rogue: { server: Server; base: string };

beforeAll(async () => {
  expect(tlsDir, 'the test CA set-up did not run').not.toBe('');
  trusted = await startServer('server');
  rogue = await startServer('rogue');
});
afterAll(async () => {
  await Promise.all([trusted, rogue].map((s) => new Promise((resolve) => s.server.close(resolve))));
});
beforeEach(() => {
  seen = [];
  handler = answer(200, okJson, { 'content-type': 'application/json' });
  setPlatform({ ...memoryPlatform(), http: nodeHttp });
  vi.stubEnv('VITE_ACCOUNT_SERVICE_URL', trusted.base);
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('form encoding', () => {
  it.each([
    ['a b@c', 'a+b%40c'],
    ['x&y=z', 'x%26y%3Dz'],
    ['1+1%', '1%2B1%25'],
    ['中', '%E4%B8%AD'],
    ['', ''],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['*/\n', '%2A%2F%0A'],
  ])('%j → %s', (text, encoded) => {
    expect(encodeFormComponent(text)).toBe(encoded);
  });

  it('joins name=value pairs with "&", empty values kept', () => {
    expect(encodeForm([['action', 'login'], ['account', ''], ['password', 'p w']])).toBe('action=login&account=&password=p+w');
  });
});

describe('service address', () => {
  it.each([
    ['https://accounts.example.com', 'https://accounts.example.com/pdf_tool_api.php'],
    ['https://accounts.example.com:8443/', 'https://accounts.example.com:8443/pdf_tool_api.php'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/pdf_tool_api.php'],
    ['http://127.9.8.7', 'http://127.9.8.7/pdf_tool_api.php'],
    ['http://localhost:1', 'http://localhost:1/pdf_tool_api.php'],
    ['http://[::1]:8080', 'http://[::1]:8080/pdf_tool_api.php'],
  ])('%s is used as %s', (base, endpoint) => {
    expect(endpointFor(base)).toBe(endpoint);
  });

  it.each(['http://accounts.example.com', 'http://localhost.example.com', 'http://10.0.0.1', 'ftp://127.0.0.1', 'https://h/?q=1', 'not a url'])(
    '%s is refused before anything is sent',
    async (base) => {
      const p = memoryPlatform();
      setPlatform(p);
      vi.stubEnv('VITE_ACCOUNT_SERVICE_URL', base);
      const result = await AuthApi.login('a', 'secret');
      expect(Object.keys(result)).toEqual(['status', 'msg']);
      expect(result.status).toBe('error');
      expect(result.msg).toMatch(/^Request failed: /);
      expect(p.httpRequests).toEqual([]);
    },
  );
});

it('the Node client itself refuses plain HTTP off loopback', async () => {
  await expect(nodeHttp.request({ method: 'GET', url: 'http://192.0.2.1/', headers: {} })).rejects.toThrow(/HTTPS only/);
});

describe('AuthApi.login over HTTPS', () => {
  it('posts the form with exactly the two headers and returns the whole answer', async () => {
    const account = ' a b&c=d+e%f 中 ';
    const result = await AuthApi.login(account, 'p=&+ w');
    expect(result).toEqual(JSON.parse(okJson));
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/pdf_tool_api.php');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.headers['content-length']).toBe(String(Buffer.byteLength(req.body, 'latin1')));
    expect(req.headers['connection']).toBe('keep-alive');
    const form = new URLSearchParams(req.body);
    expect([...form.entries()]).toEqual([['action', 'login'], ['account', account], ['password', 'p=&+ w']]);
  });

  it('sends empty texts as empty fields', async () => {
    await AuthApi.login('', '');
    expect(seen[0].body).toBe('action=login&account=&password=');
  });

  it.each([500, 302, 404, 201])('status %i is "HTTP Error: %i" and its body is not read', async (status) => {
    handler = answer(status, '\xff not json', { location: '/elsewhere', 'content-type': 'text/plain; charset=utf-8' });
    const result = await AuthApi.login('a', 'b');
    expect(result).toEqual({ status: 'error', msg: `HTTP Error: ${status}` });
    expect(Object.keys(result)).toEqual(['status', 'msg']);
    expect(seen).toHaveLength(1);
  });

  it('follows a 303 chain with GETs; the last answer counts', async () => {
    handler = (req, res) => {
      if (req.url === '/pdf_tool_api.php') answer(303, '', { location: '/step1' })(req, res);
      else if (req.url === '/step1') answer(303, '', { location: `${trusted.base}/final?x=1` })(req, res);
      else answer(200, '{"status":"ok","where":"final"}', { 'content-type': 'application/json' })(req, res);
    };
    expect(await AuthApi.login('a', 'b')).toEqual({ status: 'ok', where: 'final' });
    expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', '/pdf_tool_api.php', 'action=login&account=a&password=b'],
      ['GET', '/step1', ''],
      ['GET', '/final?x=1', ''],
    ]);
    expect(seen[1].headers['content-type']).toBeUndefined();
  });

  it('a 303 leading to an error status gives that status', async () => {
    handler = (req, res) => (req.url === '/gone' ? answer(404)(req, res) : answer(303, '', { location: '/gone' })(req, res));
    expect(await AuthApi.login('a', 'b')).toEqual({ status: 'error', msg: 'HTTP Error: 404' });
  });

  it.each([
    ['without a location', {}, /without a location/],
    ['to plain HTTP off loopback', { location: 'http://192.0.2.1/next' }, /refusing http:\/\/192\.0\.2\.1\/next/],
  ])('a 303 %s fails the request', async (_what, headers, why) => {
    handler = answer(303, '', headers);
    const result = await AuthApi.login('a', 'b');
    expect(result.msg).toMatch(/^Request failed: /);
    expect(result.msg).toMatch(why);
    expect(seen).toHaveLength(1);
  });

  it.each([
    [5, 'ok'],
    [6, 'fail'],
  ])('%i redirects in a row: %s', async (count, outcome) => {
    handler = (req, res) => {
      const step = req.url === '/pdf_tool_api.php' ? 0 : Number(req.url?.slice(1));
      if (step < count) answer(303, '', { location: `/${step + 1}` })(req, res);
      else answer(200, '{"status":"ok"}', { 'content-type': 'application/json' })(req, res);
    };
    const result = await AuthApi.login('a', 'b');
    if (outcome === 'ok') {
      expect(result).toEqual({ status: 'ok' });
    } else {
      expect(result.status).toBe('error');
      expect(result.msg).toMatch(/^Request failed: .*redirects/);
      expect(seen).toHaveLength(6);
    }
  });

  const utf8Chinese = Buffer.from('{"status":"no","msg":"中文"}', 'utf8');
  const asLatin1 = utf8Chinese.toString('latin1');
  it.each<[string, string | undefined, Buffer, string]>([
    ['absent', undefined, utf8Chinese, JSON.parse(asLatin1).msg],
    ['json without charset', 'application/json', utf8Chinese, '中文'],
    ['json, case and quotes', 'Application/JSON ; Charset="csUTF8"', utf8Chinese, '中文'],
    ['html with charset UTF-8', 'text/html; charset=UTF-8', utf8Chinese, '中文'],
    ['html without charset', 'text/html', utf8Chinese, JSON.parse(asLatin1).msg],
    ['ISO-8859-1 alias', 'text/plain;charset=latin1', Buffer.from('{"msg":"caf\xe9"}', 'latin1'), 'café'],
    ['US-ASCII alias', 'text/plain; charset=ANSI_X3.4-1968', Buffer.from('{"msg":"plain"}'), 'plain'],
    ['other charset', 'application/json; charset=windows-1252', utf8Chinese, JSON.parse(asLatin1).msg],
    ['empty parameter', 'application/json;', utf8Chinese, '中文'],
  ])('content-type %s', async (_what, contentType, body, msg) => {
    handler = answer(200, body, contentType === undefined ? {} : { 'content-type': contentType });
    const result = await AuthApi.login('a', 'b');
    expect(result.msg).toBe(msg);
  });

  it.each<[string, Record<string, string>, Buffer | string, RegExp]>([
    ['unparsable content-type', { 'content-type': 'text/html; charset' }, '{}', /content-type/],
    ['content-type without subtype', { 'content-type': 'json' }, '{}', /content-type/],
    ['malformed UTF-8', { 'content-type': 'application/json' }, Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), /UTF-8/],
    ['byte above 127 under US-ASCII', { 'content-type': 'text/plain; charset=us-ascii' }, Buffer.from('{"a":"\xe9"}', 'latin1'), /US-ASCII/],
    ['not JSON', { 'content-type': 'application/json' }, '<html>oops</html>', /JSON/],
    ['a list', { 'content-type': 'application/json' }, '[]', /not a JSON object/],
    ['null', { 'content-type': 'application/json' }, 'null', /not a JSON object/],
    ['true', { 'content-type': 'application/json' }, 'true', /not a JSON object/],
    ['a text', { 'content-type': 'application/json' }, '"ok"', /not a JSON object/],
    ['a number', { 'content-type': 'application/json' }, '1', /not a JSON object/],
  ])('%s fails the request', async (_what, headers, body, why) => {
    handler = answer(200, body, headers);
    const result = await AuthApi.login('a', 'b');
    expect(Object.keys(result)).toEqual(['status', 'msg']);
    expect(result.status).toBe('error');
    expect(result.msg).toMatch(/^Request failed: /);
    expect(result.msg).toMatch(why);
  });

  it('a connection that breaks while the body is read fails the request', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"status":');
      setTimeout(() => res.socket?.destroy(), 20);
    };
    const result = await AuthApi.login('a', 'b');
    expect(result.msg).toMatch(/^Request failed: /);
  });

  it('refuses a certificate from a CA it does not trust', async () => {
    vi.stubEnv('VITE_ACCOUNT_SERVICE_URL', rogue.base);
    const result = await AuthApi.login('a', 'b');
    expect(result.status).toBe('error');
    expect(result.msg).toMatch(/^Request failed: .*certificate/i);
    expect(result.msg).toContain(`${rogue.base}/pdf_tool_api.php`);
    expect(seen).toEqual([]);
  });

  it('with no server, names the error and the endpoint', async () => {
    // A port just freed by a closed server has nobody listening.
    const gone = await startServer('server');
    await new Promise((resolve) => gone.server.close(resolve));
    vi.stubEnv('VITE_ACCOUNT_SERVICE_URL', gone.base);
    const result = await AuthApi.login('a', 'b');
    expect(Object.keys(result)).toEqual(['status', 'msg']);
    expect(result.msg).toMatch(/^Request failed: .*ECONNREFUSED/);
    expect(result.msg).toContain(`${gone.base}/pdf_tool_api.php`);
  });
});

describe('media type parsing', () => {
  it('unquotes quoted parameter values and lower-cases names', () => {
    expect(parseMediaType('Text/Plain; Charset="a\\"b"; q=1')).toEqual({ type: 'text', subtype: 'plain', params: new Map([['charset', 'a"b'], ['q', '1']]) });
  });

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('charset=%s is an unknown charset, read as ISO-8859-1', (name) => {
    expect(charsetFor(`text/plain; charset=${name}`)).toBe('iso-8859-1');
  });

  it.each(['', 'text', 'text/', '/plain', 'text/plain; a', 'text/plain; a="open', 'text/plain x', 'te xt/plain'])('%j is not a media type', (text) => {
    expect(() => parseMediaType(text)).toThrow(/content-type/);
  });
});
