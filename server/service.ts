// The local account service: POST "/pdf_tool_api.php" with action=login, and
// the built web app on the same origin (so a browser needs no CORS).

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { parseMediaType } from '../src/api/body_text';
import { ENDPOINT_PATH } from '../src/api/auth';
import type { AccountStore } from './accounts';
import { MAX_ACCOUNT_LENGTH, normaliseEmail } from './accounts';
import { addressKey, RateLimiter, type LimitRule } from './rate_limit';
import { serveStatic } from './static_files';
import { errorText } from '../src/utils/error_text';

export const MSG_OK = '登录成功';
export const MSG_REFUSED = '账号或密码错误';
export const MAX_BODY_BYTES = 8 * 1024;

export interface AccountThrottle {
  /** Failures within the window, from any address, before answers are slowed. */
  free: number;
  windowMs: number;
  /** The delay after the first failure past `free`; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export interface Limits {
  /** Failures of one account from one address: then that pair is refused for a while. */
  pair: LimitRule;
  /** Failures from one address (an IPv6 /64), any account: then the address is refused. */
  address: LimitRule;
  /**
   * Failures of one account from all addresses together: they slow its
   * answers down rather than refusing it, so that nobody can keep its owner
   * out by failing on purpose.
   */
  account: AccountThrottle;
}

export interface ServiceOptions {
  store: AccountStore;
  /** The built web app; null serves no files. */
  webRoot: string | null;
  limits?: Limits;
  /** Origins whose pages may read the service's answers (a web build served elsewhere). */
  allowOrigins?: readonly string[];
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Where failed sign-ins, lock-outs and internal errors go, one line each. */
  log?: (line: string) => void;
  /** Time for a client to send its headers, and its whole request. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  maxConnections?: number;
}

const FIFTEEN_MINUTES = 15 * 60 * 1000;
export const DEFAULT_LIMITS: Limits = {
  pair: { attempts: 5, windowMs: FIFTEEN_MINUTES },
  address: { attempts: 30, windowMs: FIFTEEN_MINUTES },
  account: { free: 5, windowMs: FIFTEEN_MINUTES, firstDelayMs: 1000, maxDelayMs: 8000 },
};
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;
const MAX_CONNECTIONS = 512;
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

function minutes(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

export function createAccountService(options: ServiceOptions): Server {
  const { store, webRoot } = options;
  const limits = options.limits ?? DEFAULT_LIMITS;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const log = options.log ?? ((line: string) => console.error(line));
  const signInLog = rateLimitedLog(log, now, LOG_LINES_PER_MINUTE);
  const allowOrigins = new Set(options.allowOrigins ?? []);
  const byPair = new RateLimiter(limits.pair, now);
  const byAddress = new RateLimiter(limits.address, now);
  const byAccount = new RateLimiter({ attempts: Infinity, windowMs: limits.account.windowMs }, now);

  function accountDelay(failures: number): number {
    const { free, firstDelayMs, maxDelayMs } = limits.account;
    if (failures < free) return 0;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(failures - free, 30));
  }

  async function login(res: ServerResponse, form: URLSearchParams, remote: string): Promise<void> {
    const account = form.get('account') ?? '';
    const password = form.get('password') ?? '';
    const address = addressKey(remote);
    const accountKey = normaliseEmail(account);
    const pairKey = `${accountKey}\n${address}`;
    const wait = Math.max(byPair.retryAfter(pairKey), byAddress.retryAfter(address));
    if (wait > 0) {
      // A JSON answer rather than a bare 429, so that the app shows the reason.
      sendJson(
        res,
        200,
        { status: 'error', msg: `尝试次数过多，请 ${minutes(wait)} 分钟后再试`, expiry: '', is_vip: false },
        { 'retry-after': String(Math.ceil(wait / 1000)) },
      );
      return;
    }
    byPair.hit(pairKey);
    byAddress.hit(address);
    const delay = accountDelay(byAccount.count(accountKey));
    byAccount.hit(accountKey);
    // Before the check, so that the wait tells nothing about the password.
    if (delay > 0) await sleep(delay);
    // An overlong name is refused without the store's work (it cannot be an account).
    const found = accountKey.length > MAX_ACCOUNT_LENGTH ? null : await store.verify(account, password);
    if (found === null) {
      signInLog(`Sign-in failed: account ${shown(account)} from ${address}`);
      const pairWait = byPair.retryAfter(pairKey);
      const addressWait = byAddress.retryAfter(address);
      if (pairWait > 0) signInLog(`Sign-in locked: account ${shown(account)} from ${address} for ${minutes(pairWait)} min`);
      if (addressWait > 0) signInLog(`Sign-in locked: address ${address} for ${minutes(addressWait)} min`);
      sendJson(res, 200, { status: 'error', msg: MSG_REFUSED, expiry: '', is_vip: false });
      return;
    }
    byPair.reset(pairKey);
    byAddress.forgive(address);
    byAccount.forgive(accountKey);
    sendJson(res, 200, { status: 'ok', msg: MSG_OK, expiry: found.expiry, is_vip: found.isVip });
  }

  /** An answer sent before the body is read ends the connection, so that the rest is not read either. */
  function refuse(res: ServerResponse, status: number, msg: string, headers: Record<string, string> = {}): void {
    sendJson(res, status, { status: 'error', msg }, { ...headers, connection: 'close' });
  }

  async function api(req: IncomingMessage, res: ServerResponse): Promise<void> {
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
      await login(res, form, req.socket.remoteAddress ?? '');
      return;
    }
    sendJson(res, 400, { status: 'error', msg: action === null ? '缺少操作 (action)' : `未知的操作: ${action}` });
  }

  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const server = createServer(
    {
      headersTimeout,
      requestTimeout: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      // How often those two are checked: a tenth of the shorter, so that they hold to within 10 %.
      connectionsCheckingInterval: Math.max(100, Math.floor(headersTimeout / 10)),
    },
    (req, res) => {
      const pathname = (req.url ?? '/').split('?')[0];
      const work =
        pathname === ENDPOINT_PATH
          ? api(req, res)
          : webRoot === null
            ? Promise.resolve(sendJson(res, 404, { status: 'error', msg: 'Not found' }))
            : serveStatic(webRoot, req, res, pathname);
      work.catch((err: unknown) => {
        log(`Request error: ${errorText(err)}`);
        if (!res.headersSent) sendJson(res, 500, { status: 'error', msg: '服务器内部错误' });
        else res.destroy();
      });
    },
  );
  // Past the cap new connections are closed at once, before they can hold a descriptor.
  server.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  return server;
}
