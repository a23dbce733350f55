// Serving the built app at the edges of its rules: names that lead elsewhere
// once links are followed, methods other than GET, codings refused with a
// space before q=0, and which files count as hashed assets.

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, contentSecurityPolicy, mimeTypeFor, precompressedRoot, serveStatic } from './static_files';
import { rawRequest } from '../test/http';

let dir: string;
let server: Server;
let port: number;
const HASHED = 'assets/app-AbCd_f12.js';

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrel-static-'));
  const web = path.join(dir, 'web');
  mkdirSync(path.join(web, 'assets'), { recursive: true });
  mkdirSync(path.join(web, 'nested', 'assets'), { recursive: true });
  mkdirSync(path.join(web, '.git'));
  writeFileSync(path.join(web, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(web, HASHED), 'hashed');
  writeFileSync(path.join(web, 'nested', HASHED), 'nested');
  writeFileSync(path.join(web, `${HASHED}~`), 'backup');
  writeFileSync(path.join(web, 'a\\b.txt'), 'backslash');
  writeFileSync(path.join(web, '.git', 'config'), 'do not serve');
  // A dot-named link to a plain folder, and a plain name linking into a dot folder.
  symlinkSync(path.join(web, 'assets'), path.join(web, '.alias'));
  symlinkSync(path.join(web, '.git', 'config'), path.join(web, 'config.txt'));
  // A link out to a folder beside the root whose name only begins with the root's.
  mkdirSync(`${web}-private`);
  writeFileSync(path.join(`${web}-private`, 'secret.txt'), 'do not serve');
  symlinkSync(path.join(`${web}-private`, 'secret.txt'), path.join(web, 'beside.txt'));
  // A compressed copy exactly as old as its file.
  const copy = path.join(precompressedRoot(web), `${HASHED}.gz`);
  mkdirSync(path.dirname(copy), { recursive: true });
  writeFileSync(copy, 'gz bytes');
  const when = new Date(1_700_000_000_000);
  utimesSync(path.join(web, HASHED), when, when);
  utimesSync(copy, when, when);
  server = createServer((req, res) => void serveStatic(web, req, res, (req.url ?? '/').split('?')[0]));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

const get = (p: string, method = 'GET', headers: Record<string, string> = {}) => rawRequest(port, { path: p, method, headers });

describe('what is served', () => {
  it.each(['/.alias/app-AbCd_f12.js', '/config.txt', '/beside.txt', '/a%5Cb.txt'])('%s: not found', async (p) => {
    const res = await get(p);
    expect([res.status, res.text, res.headers['content-type'], res.headers['x-content-type-options']]).toEqual([404, 'Not found', 'text/plain; charset=utf-8', 'nosniff']);
  });

  it('takes a path with doubled leading slashes as the same file', async () => {
    expect((await get(`//${HASHED}`)).text).toBe('hashed');
  });

  it('answers HEAD with the headers alone, and refuses other methods', async () => {
    const head = await get('/index.html', 'HEAD');
    expect([head.status, head.headers['content-length'], head.text]).toEqual([200, '15', '']);
    const post = await get('/index.html', 'POST');
    expect([post.status, post.headers['allow'], post.headers['connection'], post.text]).toEqual([405, 'GET, HEAD', 'close', 'Method not allowed']);
  });

  it('keeps the page from being framed, and its policy strict where it need not be open', async () => {
    const page = await get('/');
    expect(page.headers['x-frame-options']).toBe('DENY');
    const policy = new Map(String(page.headers['content-security-policy']).split('; ').map((d) => [d.split(' ')[0], d]));
    expect(page.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    for (const d of ["default-src 'self'", "object-src 'none'", "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'"]) {
      expect(policy.get(d.split(' ')[0])).toBe(d);
    }
  });

  it.each<[string | undefined, string]>([
    [undefined, "connect-src 'self' https: blob: data:"],
    ['https://accounts.example.com', "connect-src 'self' https: blob: data:"],
    ['http://127.0.0.1:9000', "connect-src 'self' https: http://127.0.0.1:9000 blob: data:"],
    ['http://localhost:8081/', "connect-src 'self' https: http://localhost:8081 blob: data:"],
    ['http://[::1]:8081', "connect-src 'self' https: http://[::1]:8081 blob: data:"],
    ['http://accounts.example.com', "connect-src 'self' https: blob: data:"],
    ['not an address', "connect-src 'self' https: blob: data:"],
  ])('with the app built for %s, the page may connect to %s', (service, directive) => {
    expect(contentSecurityPolicy(service).split('; ')).toContain(directive);
  });

  it.each([
    [`/${HASHED}`, 'public, max-age=31536000, immutable'],
    [`/nested/${HASHED}`, 'no-cache'],
    [`/${HASHED}~`, 'no-cache'],
  ])('%s is cached as %s', async (p, cache) => {
    expect((await get(p)).headers['cache-control']).toBe(cache);
  });

  it.each([
    ['br; q=0, gzip', 'gzip'],
    ['gzip; q=0', undefined],
  ])('Accept-Encoding %j is answered with %s, a copy as old as its file included', async (accept, coding) => {
    expect((await get(`/${HASHED}`, 'GET', { 'accept-encoding': accept })).headers['content-encoding']).toBe(coding);
  });
});

describe('names', () => {
  // The ones a browser is strict about (module scripts, styles, WebAssembly, the worker's map), whatever the case.
  it.each([
    ['x.mjs', 'text/javascript; charset=utf-8'],
    ['X.CSS', 'text/css; charset=utf-8'],
    ['x.wasm', 'application/wasm'],
    ['x.js.map', 'application/json; charset=utf-8'],
    ['x.svg', 'image/svg+xml'],
    ['x.unknown', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('%s is %s', (file, type) => expect(mimeTypeFor(file)).toBe(type));

  it('puts the compressed copies beside the web root, whatever slashes end it', () => {
    expect(precompressedRoot('dist/web//')).toBe('dist/web-precompressed');
  });
});
