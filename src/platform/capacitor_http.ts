// HTTP on a device and in a browser. On a device the native CapacitorHttp
// plugin makes the request (no CORS, redirects not followed). In a browser,
// fetch with redirect "manual": a browser hides a redirect answer entirely
// (type "opaqueredirect", status 0, no headers), so the caller could neither
// see its status nor follow a 303 by its own rule. Such an answer fails the
// request rather than letting the browser follow 301/302/307/308 as well,
// which could re-send the form to another address.

import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { base64ToBytes, bytesToBase64, bytesToBinary } from '../utils/base64';
import type { Http, HttpRequest, HttpResponse } from './types';
import { errorText } from '../utils/error_text';

function fail(err: unknown, req: HttpRequest): Error {
  const message = errorText(err);
  return new Error(`${message}, address: ${req.url}`);
}

function lowerCaseKeys(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name) out[name.toLowerCase()] = String(value);
  return out;
}

export const NATIVE_CONNECT_TIMEOUT_MS = 15_000;
export const NATIVE_READ_TIMEOUT_MS = 30_000;

async function nativeRequest(req: HttpRequest): Promise<HttpResponse> {
  let data: string | undefined;
  let dataType: 'file' | undefined;
  if (req.body !== undefined) {
    // The plugin writes a text body as UTF-8; bytes outside ASCII go as base64.
    if (req.body.every((b) => b < 0x80)) data = bytesToBinary(req.body);
    else [data, dataType] = [bytesToBase64(req.body), 'file'];
  }
  const res = await CapacitorHttp.request({
    url: req.url,
    method: req.method,
    headers: req.headers,
    data,
    dataType,
    disableRedirects: true,
    responseType: 'arraybuffer',
    // Without them the native connection waits for good (Android's default is
    // no limit); the caller's own limit is 30 s in all.
    connectTimeout: NATIVE_CONNECT_TIMEOUT_MS,
    readTimeout: NATIVE_READ_TIMEOUT_MS,
  });
  const headers = lowerCaseKeys(res.headers);
  const status = res.status;
  // The plug-in's choice, mirrored: for 400 and above it hands back the error
  // body as text (or parsed JSON), never base64, and it is not read anyway.
  if (status >= 400) return { status, headers, body: new Uint8Array(0) };
  // Its JSON test is a case-sensitive substring match on the type; it then
  // decodes the body as UTF-8 and gives back the parsed value, or a text.
  if ((headers['content-type'] ?? '').includes('application/json')) {
    return { status, headers, body: new Uint8Array(0), parsedJson: { value: res.data as unknown } };
  }
  const body = typeof res.data === 'string' ? base64ToBytes(res.data) : new Uint8Array(0);
  return { status, headers, body };
}

// The browser sets the content length and the connection itself and refuses
// to have them set.
const BROWSER_MANAGED = new Set(['content-length', 'connection']);

async function browserRequest(req: HttpRequest): Promise<HttpResponse> {
  const headers = Object.fromEntries(Object.entries(req.headers).filter(([name]) => !BROWSER_MANAGED.has(name.toLowerCase())));
  const res = await fetch(req.url, {
    method: req.method,
    headers,
    body: req.body as BodyInit | undefined,
    redirect: 'manual',
    credentials: 'omit',
    signal: req.signal,
  });
  if (res.type === 'opaqueredirect') {
    throw new Error('the server answered with a redirect, which the browser does not let the app read or follow');
  }
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    out[name] = value;
  });
  return { status: res.status, headers: out, body: new Uint8Array(await res.arrayBuffer()) };
}

export const capacitorHttp: Http = {
  async request(req) {
    try {
      return await (Capacitor.isNativePlatform() ? nativeRequest(req) : browserRequest(req));
    } catch (err) {
      throw fail(err, req);
    }
  },
};
