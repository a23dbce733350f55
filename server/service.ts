// The local account service: POST "/pdf_tool_api.php" with action=login, and
// the built web app on the same origin (so a browser needs no CORS).

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { parseMediaType } from '../src/api/body_text';
import { ENDPOINT_PATH } from '../src/api/auth';
import type { AccountStore } from './accounts';
import { normaliseEmail } from './accounts';
import { RateLimiter, type LimitRule } from './rate_limit';
import { serveStatic } from './static_files';
import { errorText } from '../src/utils/error_text';

export const MSG_OK = '登录成功';
export const MSG_REFUSED = '账号或密码错误';
export const MAX_BODY_BYTES = 8 * 1024;

export interface ServiceOptions {
  store: AccountStore;
  /** The built web app; null serves no files. */
  webRoot: string | null;
  /** Failed sign-ins allowed per account name and per client address. */
  limits?: { account: LimitRule; address: LimitRule };
  now?: () => number;
}

const FIFTEEN_MINUTES = 15 * 60 * 1000;
export const DEFAULT_LIMITS = {
  account: { attempts: 5, windowMs: FIFTEEN_MINUTES },
  address: { attempts: 30, windowMs: FIFTEEN_MINUTES },
};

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
    req.on('error', reject);
  });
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

function minutes(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

export function createAccountService(options: ServiceOptions): Server {
  const { store, webRoot } = options;
  const limits = options.limits ?? DEFAULT_LIMITS;
  const byAccount = new RateLimiter(limits.account, options.now);
  const byAddress = new RateLimiter(limits.address, options.now);

  async function login(res: ServerResponse, form: URLSearchParams, address: string): Promise<void> {
    const account = form.get('account') ?? '';
    const password = form.get('password') ?? '';
    const accountKey = normaliseEmail(account);
    const wait = Math.max(byAccount.retryAfter(accountKey), byAddress.retryAfter(address));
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
    byAccount.hit(accountKey);
    byAddress.hit(address);
    const found = await store.verify(account, password);
    if (found === null) {
      sendJson(res, 200, { status: 'error', msg: MSG_REFUSED, expiry: '', is_vip: false });
      return;
    }
    byAccount.reset(accountKey);
    byAddress.forgive(address);
    sendJson(res, 200, { status: 'ok', msg: MSG_OK, expiry: found.expiry, is_vip: found.isVip });
  }

  async function api(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      sendJson(res, 405, { status: 'error', msg: '只接受 POST 请求' }, { allow: 'POST' });
      return;
    }
    if (!isForm(req.headers['content-type'])) {
      sendJson(res, 415, { status: 'error', msg: '请求格式应为 application/x-www-form-urlencoded' });
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (err) {
      if (!(err instanceof BodyTooLarge)) throw err;
      // Stop reading: the rest of an oversized body is not wanted.
      sendJson(res, 413, { status: 'error', msg: '请求内容过大' }, { connection: 'close' });
      req.resume();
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

  return createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0];
    const work =
      pathname === ENDPOINT_PATH
        ? api(req, res)
        : webRoot === null
          ? Promise.resolve(sendJson(res, 404, { status: 'error', msg: 'Not found' }))
          : serveStatic(webRoot, req, res, pathname);
    work.catch((err: unknown) => {
      console.error(`Request error: ${errorText(err)}`);
      if (!res.headersSent) sendJson(res, 500, { status: 'error', msg: '服务器内部错误' });
      else res.destroy();
    });
  });
}
