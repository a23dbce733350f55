// The client of the account service: one form post per sign-in, and the
// answer as a LoginResult. Every failure is a result, never a thrown error.

import { platform } from '../platform/current';
import type { HttpResponse } from '../platform/types';
import { accountServiceBaseUrl } from '../settings';
import { isLoopbackHost } from '../utils/loopback';
import { charsetFor, decodeStrict } from './body_text';
import { encodeForm, ENDPOINT_PATH } from '../../wire/account_api';
import { errorText } from '../utils/error_text';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** The service's JSON object, or {"status": "error", "msg": …} built here. */
export type LoginResult = Record<string, JsonValue>;

const MAX_REDIRECTS = 5;
/** How long a sign-in waits for the service before it gives up, so that it can be tried again. */
export const ANSWER_TIMEOUT_MS = 30_000;

/**
 * Refuses any address the password could travel to in the clear: HTTPS only,
 * except plain HTTP to a loopback host. Throws with the reason.
 */
export function checkServiceAddress(url: URL): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return;
  throw new Error(`refusing ${url.href}: the account service must be reached over HTTPS (plain HTTP only on loopback)`);
}

/** The endpoint for a base address (scheme, host and, if needed, port). Throws when unusable. */
export function endpointFor(base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`invalid account service address ${JSON.stringify(base)}`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error(`invalid account service address ${JSON.stringify(base)}: only scheme, host and port are allowed`);
  }
  checkServiceAddress(url);
  return url.origin + url.pathname.replace(/\/+$/, '') + ENDPOINT_PATH;
}

function errorResult(msg: string): LoginResult {
  return { status: 'error', msg };
}


/**
 * Sends the POST and follows 303 answers with a GET, at most five in a row;
 * any other status is final.
 */
async function post(endpoint: string, body: Uint8Array, signal: AbortSignal): Promise<HttpResponse> {
  const http = platform().http;
  let url = endpoint;
  let res = await http.request({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) },
    body,
    signal,
  });
  for (let redirects = 0; res.status === 303; redirects++) {
    if (redirects === MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects in a row (last at ${url})`);
    const location = res.headers['location'];
    if (!location) throw new Error(`redirect (303) without a location from ${url}`);
    const next = new URL(location, url);
    // The GET carries no password, but its answer decides the sign-in: keep it off plain HTTP too.
    checkServiceAddress(next);
    url = next.href;
    res = await http.request({ method: 'GET', url, headers: {}, signal });
  }
  return res;
}

/**
 * The request, given up after ANSWER_TIMEOUT_MS in all (redirects included):
 * a service that takes the connection and never answers must not leave the
 * sign-in waiting for good. The platform is told to drop the request too.
 */
async function postWithin(endpoint: string, body: Uint8Array): Promise<HttpResponse> {
  const giveUp = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`no answer from the account service within ${ANSWER_TIMEOUT_MS / 1000} s, address: ${endpoint}`));
      giveUp.abort();
    }, ANSWER_TIMEOUT_MS);
  });
  try {
    return await Promise.race([post(endpoint, body, giveUp.signal), late]);
  } finally {
    clearTimeout(timer);
  }
}

function readValue(res: HttpResponse): unknown {
  // The content type is checked even when the platform decoded the body.
  const charset = charsetFor(res.headers['content-type']);
  if (res.parsedJson === undefined) return JSON.parse(decodeStrict(res.body, charset));
  const value = res.parsedJson.value;
  if (typeof value === 'string') {
    throw new Error('the answer is not a JSON object (the HTTP layer found a JSON string or a body that is not JSON)');
  }
  // Text outside ASCII was decoded as UTF-8 by the platform; under any other
  // declared charset its true characters are lost, so it is not passed off as read.
  if (charset !== 'utf-8' && /[\u0080-\uffff]/.test(JSON.stringify(value) ?? '')) {
    throw new Error(`the answer is declared as ${charset} and holds characters outside ASCII, which this device can only read as UTF-8`);
  }
  return value;
}

function readAnswer(res: HttpResponse): LoginResult {
  const value = readValue(res);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    const kind = Array.isArray(value) ? 'a list' : value === null ? 'null' : `a ${typeof value}`;
    throw new Error(`the answer is not a JSON object but ${kind}`);
  }
  return value as LoginResult;
}

export class AuthApi {
  /** Never throws: failures come back as {"status": "error", "msg": …}. */
  static async login(account: string, password: string): Promise<LoginResult> {
    try {
      const endpoint = endpointFor(accountServiceBaseUrl(platform().onDevice));
      const form = encodeForm([['action', 'login'], ['account', account], ['password', password]]);
      const res = await postWithin(endpoint, new TextEncoder().encode(form));
      if (res.status !== 200) return errorResult(`HTTP Error: ${res.status}`);
      return readAnswer(res);
    } catch (err) {
      return errorResult(`Request failed: ${errorText(err)}`);
    }
  }
}
