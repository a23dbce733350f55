// The local account service: POST "/pdf_tool_api.php" with action=login, and
// the built web app on the same origin (so a browser needs no CORS).

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { ENDPOINT_PATH, MSG_BUSY, MSG_OK, MSG_OTHER_SITE, MSG_REFUSED, parseMediaType } from '../wire/account_api';
import type { AccountStore } from './accounts';
import { MAX_ACCOUNT_LENGTH, normaliseEmail, StoreBusy } from './accounts';
import { addressKey, SignInLimits, type Limits } from './rate_limit';
import type { LimitState } from './store';
import { contentSecurityPolicy, serveStatic } from './static_files';
import { errorText } from '../src/utils/error_text';

export const MAX_BODY_BYTES = 8 * 1024;

export type { Limits } from './rate_limit';

export interface ServiceOptions {
  store: AccountStore;
  /** The built web app; null serves no files. */
  webRoot: string | null;
  /** The account service address the web app was built for (VITE_ACCOUNT_SERVICE_URL), for its page's rules. */
  accountServiceUrl?: string;
  limits?: Limits;
  /** Where the limits' counts live; the store's own by default. */
  limitState?: LimitState;
  /** Origins whose pages may read the service's answers and sign in (a web build served elsewhere). */
  allowOrigins?: readonly string[];
  /**
   * Addresses of reverse proxies in front of the service: for a connection
   * from one of them, the client's address is read from X-Forwarded-For.
   */
  trustProxies?: readonly string[];
  now?: () => number;
  /** Where failed sign-ins, lock-outs and internal errors go, one line each. */
  log?: (line: string) => void;
  /** Time for a client to send its headers, and its whole request. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  maxConnections?: number;
  /** Connections open at once from one address (an IPv6 /64). */
  maxConnectionsPerAddress?: number;
  /** Time for a new connection to send its first byte. */
  firstByteTimeoutMs?: number;
}

const FIFTEEN_MINUTES = 15 * 60 * 1000;
export const DEFAULT_LIMITS: Limits = {
  pair: { attempts: 5, windowMs: FIFTEEN_MINUTES },
  address: { attempts: 30, windowMs: FIFTEEN_MINUTES },
  account: { burst: 10, refillMs: 30_000 },
  knownForMs: 30 * 24 * 60 * 60 * 1000,
};
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;
const MAX_CONNECTIONS = 512;
const MAX_CONNECTIONS_PER_ADDRESS = 32;
const FIRST_BYTE_TIMEOUT_MS = 3_000;
/** Sign-in log lines per minute at most; the rest are counted and the count logged. */
const LOG_LINES_PER_MINUTE = 20;

type Json = Record<string, string | boolean>;

function sendJson(res: ServerResponse, status: number, body: Json, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

class BodyTooLarge extends Error {}
/** The client went away while sending: nothing to answer, nothing worth a log line. */
class ClientGone extends Error {}

/** The request body, refusing more than MAX_BODY_BYTES. */
function readBody(req: IncomingMessage): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) return Promise.reject(new BodyTooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        req.removeAllListeners('data');
        reject(new BodyTooLarge());
      } else {
        chunks.push(c);
      }
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => reject(new ClientGone()));
    req.on('close', () => {
      if (!req.complete) reject(new ClientGone());
    });
  });
}

/** At most `perMinute` lines a minute; the ones left out are counted in the next line that goes through. */
function rateLimitedLog(log: (line: string) => void, now: () => number, perMinute: number): (line: string) => void {
  let windowStart = -Infinity;
  let written = 0;
  let dropped = 0;
  return (line) => {
    const t = now();
    if (t - windowStart >= 60_000) {
      if (dropped > 0) log(`Sign-in log: ${dropped} more lines left out in the last minute`);
      windowStart = t;
      written = 0;
      dropped = 0;
    }
    if (written < perMinute) {
      written++;
      log(line);
    } else {
      dropped++;
    }
  };
}

/** An account name as it may appear in a log line: quoted, control characters escaped, shortened. */
function shown(account: string): string {
  return JSON.stringify(account.length > 64 ? `${account.slice(0, 64)}…` : account);
}

function isForm(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  try {
    const media = parseMediaType(contentType);
    return media.type === 'application' && media.subtype === 'x-www-form-urlencoded';
  } catch {
    return false;
  }
}

/** An origin as browsers send it ("https://app.example.com", with a port when not the default); throws otherwise. */
export function parseOrigin(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== text) {
    throw new Error(`invalid origin ${JSON.stringify(text)}: scheme, host and port only, as in https://app.example.com`);
  }
  return text;
}

/** The origins a page served by this service itself has, from the address the connection came in on. */
function ownOrigins(socket: Socket): string[] {
  const address = socket.localAddress?.replace(/^::ffff:(?=\d+\.)/i, '') ?? '';
  const port = socket.localPort;
  const host = isIP(address) === 6 ? `[${address}]` : address;
  const origins = [`http://${host}:${port}`];
  if (address === '127.0.0.1' || address === '::1') origins.push(`http://localhost:${port}`);
  return origins;
}

/** The same address whichever way it is written ("::ffff:10.0.0.1" is 10.0.0.1), or null when it is none. */
export function canonicalAddress(text: string): string | null {
  const address = text.trim().replace(/^\[(.*)\]$/, '$1');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped && isIP(mapped[1]) === 4) return mapped[1];
  if (isIP(address) === 4) return address;
  if (isIP(address) === 6) return new URL(`http://[${address}]/`).hostname.slice(1, -1);
  return null;
}

/**
 * The client's address. Behind trusted proxies it is the last address of
 * X-Forwarded-For that is not one of them (each proxy appends the address it
 * was reached from, so the ones before may be the client's own inventions).
 */
export function clientAddress(remote: string, forwarded: string | string[] | undefined, proxies: ReadonlySet<string>): string {
  let address = canonicalAddress(remote) ?? remote;
  if (!proxies.has(address) || forwarded === undefined) return address;
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = canonicalAddress(hops[i]);
    if (hop === null) break;
    address = hop;
    if (!proxies.has(hop)) break;
  }
  return address;
}

function minutes(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

/** What the routes of one service share: its store, its sign-in limits, its logs and whom it answers. */
interface Service {
  store: AccountStore;
  webRoot: string | null;
  signInLimits: SignInLimits;
  signInLog: (line: string) => void;
  allowOrigins: Set<string>;
  proxies: Set<string>;
  csp: string;
}

/** A refused sign-in: a JSON answer with status 200 (not a bare 429 or 503), so that the app shows the reason. */
function loginRefused(res: ServerResponse, msg: string, headers: Record<string, string> = {}): void {
  sendJson(res, 200, { status: 'error', msg, expiry: '', is_vip: false }, headers);
}

function tooMany(res: ServerResponse, wait: number): void {
  loginRefused(res, `尝试次数过多，请 ${minutes(wait)} 分钟后再试`, { 'retry-after': String(Math.ceil(wait / 1000)) });
}

/** action=login: the account's answer, or why there is none. */
async function login(svc: Service, res: ServerResponse, form: URLSearchParams, address: string): Promise<void> {
  const { signInLimits, store, signInLog } = svc;
  const account = form.get('account') ?? '';
  const password = form.get('password') ?? '';
  const attempt = { account: normaliseEmail(account), address };
  let verdict;
  let found;
  try {
    verdict = await signInLimits.begin(attempt);
    if (verdict.wait > 0) {
      tooMany(res, verdict.wait);
      return;
    }
    // An overlong name is refused without the store's work (it cannot be an account).
    found = attempt.account.length > MAX_ACCOUNT_LENGTH ? null : await store.verify(account, password, { urgent: verdict.known });
  } catch (err) {
    if (!(err instanceof StoreBusy)) throw err;
    loginRefused(res, MSG_BUSY, { 'retry-after': '1' });
    return;
  }
  if (found === null) {
    signInLog(`Sign-in failed: account ${shown(account)} from ${address}`);
    if (verdict.pairWait > 0) signInLog(`Sign-in locked: account ${shown(account)} from ${address} for ${minutes(verdict.pairWait)} min`);
    if (verdict.addressWait > 0) signInLog(`Sign-in locked: address ${address} for ${minutes(verdict.addressWait)} min`);
    loginRefused(res, MSG_REFUSED);
    return;
  }
  await signInLimits.succeeded(attempt, verdict);
  sendJson(res, 200, { status: 'ok', msg: MSG_OK, expiry: found.expiry, is_vip: found.isVip });
}

/** An answer sent before the body is read ends the connection, so that the rest is not read either. */
function refuse(res: ServerResponse, status: number, msg: string, headers: Record<string, string> = {}): void {
  sendJson(res, status, { status: 'error', msg }, { ...headers, connection: 'close' });
}

/** The endpoint: a form posted by the app (or a preflight of a page allowed to post one). */
async function api(svc: Service, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { allowOrigins, proxies } = svc;
  const origin = req.headers.origin;
  if (allowOrigins.size > 0) res.setHeader('vary', 'Origin');
  if (origin !== undefined && allowOrigins.has(origin)) res.setHeader('access-control-allow-origin', origin);
  if (req.method === 'OPTIONS' && origin !== undefined && allowOrigins.has(origin)) {
    res.writeHead(204, {
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': 'content-type',
      'access-control-max-age': '600',
    });
    res.end();
    return;
  }
  if (req.method !== 'POST') {
    refuse(res, 405, '只接受 POST 请求', { allow: 'POST' });
    return;
  }
  if (!isForm(req.headers['content-type'])) {
    refuse(res, 415, '请求格式应为 application/x-www-form-urlencoded');
    return;
  }
  let body: Buffer;
  try {
    body = await readBody(req);
  } catch (err) {
    if (err instanceof ClientGone) {
      res.destroy();
      return;
    }
    if (!(err instanceof BodyTooLarge)) throw err;
    refuse(res, 413, '请求内容过大');
    return;
  }
  const form = new URLSearchParams(body.toString('utf8'));
  const action = form.get('action');
  if (action === 'login') {
    // A page of another site may post a form here without reading the
    // answer, which would be enough to lock its visitor out: refused before it counts.
    if (origin !== undefined && !allowOrigins.has(origin) && !ownOrigins(req.socket).includes(origin)) {
      sendJson(res, 403, { status: 'error', msg: MSG_OTHER_SITE });
      return;
    }
    const client = clientAddress(req.socket.remoteAddress ?? '', req.headers['x-forwarded-for'], proxies);
    await login(svc, res, form, addressKey(client));
    return;
  }
  sendJson(res, 400, { status: 'error', msg: action === null ? '缺少操作 (action)' : `未知的操作: ${action}` });
}

/** Each request by its path: the endpoint, the app's files, or nothing. */
function route(svc: Service, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const pathname = (req.url ?? '/').split('?')[0];
  if (pathname === ENDPOINT_PATH) return api(svc, req, res);
  if (svc.webRoot === null) return Promise.resolve(sendJson(res, 404, { status: 'error', msg: 'Not found' }));
  return serveStatic(svc.webRoot, req, res, pathname, svc.csp);
}

export function createAccountService(options: ServiceOptions): Server {
  const { store } = options;
  const limits = options.limits ?? DEFAULT_LIMITS;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  const svc: Service = {
    store,
    webRoot: options.webRoot,
    signInLimits: new SignInLimits(options.limitState ?? store.limits, limits, now),
    signInLog: rateLimitedLog(log, now, LOG_LINES_PER_MINUTE),
    allowOrigins: new Set(options.allowOrigins ?? []),
    proxies: new Set((options.trustProxies ?? []).map((p) => canonicalAddress(p) ?? p)),
    csp: contentSecurityPolicy(options.accountServiceUrl),
  };

  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const server = createServer(
    {
      headersTimeout,
      requestTimeout: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      // How often those two are checked: a tenth of the shorter, so that they hold to within 10 %.
      connectionsCheckingInterval: Math.max(100, Math.floor(headersTimeout / 10)),
    },
    (req, res) => {
      route(svc, req, res).catch((err: unknown) => {
        log(`Request error: ${errorText(err)}`);
        if (!res.headersSent) sendJson(res, 500, { status: 'error', msg: '服务器内部错误' });
        else res.destroy();
      });
    },
  );
  // Past the cap new connections are closed at once, before they can hold a descriptor.
  server.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  limitConnections(server, options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS, options.firstByteTimeoutMs ?? FIRST_BYTE_TIMEOUT_MS);
  return server;
}

/**
 * One address may hold only a share of the connections, so that it cannot
 * fill the service's cap; and a connection that sends nothing at first is
 * dropped soon, not after the whole request time. (Behind a proxy every
 * connection comes from the proxy, which keeps few.)
 */
function limitConnections(server: Server, perAddress: number, firstByteMs: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
    // The HTTP parser reads the socket natively, so no data event shows the first byte; its count does.
    const timer = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, firstByteMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  });
}
