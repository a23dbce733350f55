// HTTP for Node (command-line tools, tests): one request per call over its own
// keep-alive agent, no redirects followed, certificates verified against
// Node's trust store (which NODE_EXTRA_CA_CERTS extends at process start).

import http from 'node:http';
import https from 'node:https';
import { errorText } from '../utils/error_text';
import { isLoopbackHost } from '../utils/loopback';
import type { Http, HttpRequest, HttpResponse } from './types';

function describe(err: unknown, req: HttpRequest): Error {
  const e = err as NodeJS.ErrnoException;
  const message = errorText(err);
  const code = e?.code && !message.includes(e.code) ? ` (${e.code})` : '';
  return new Error(`${message}${code}, address: ${req.url}`);
}

function send(req: HttpRequest): Promise<HttpResponse> {
  const url = new URL(req.url);
  let lib: typeof https | typeof http;
  if (url.protocol === 'https:') lib = https;
  else if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) lib = http;
  else return Promise.reject(new Error(`unsupported address ${req.url}: HTTPS only (plain HTTP only on loopback)`));

  const agent = new lib.Agent({ keepAlive: true, maxSockets: 1 });
  return new Promise<HttpResponse>((resolve, reject) => {
    const request = lib.request(url, { method: req.method, headers: req.headers, agent, signal: req.signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('the connection broke while reading the answer')));
      res.on('end', () => {
        if (!res.complete) {
          reject(new Error('the connection broke while reading the answer'));
          return;
        }
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers, body: new Uint8Array(body.buffer, body.byteOffset, body.length) });
      });
    });
    request.on('error', reject);
    request.end(req.body === undefined ? undefined : Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength));
  })
    .catch((err: unknown) => {
      throw describe(err, req);
    })
    .finally(() => agent.destroy());
}

export const nodeHttp: Http = { request: send };
