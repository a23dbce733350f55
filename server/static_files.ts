// Serves the built web app. Only files below the web root are ever read:
// the path is decoded, resolved and checked against the root (after symbolic
// links are followed), no name that begins with a dot is served, and only "/"
// falls back to index.html. Where the build left a brotli or gzip copy of a
// file (in the folder beside the web root), a client that accepts it gets that.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
// With its extension: the web build's config loads this file too, and warns of imports without one.
import { isLoopbackHost } from '../src/utils/loopback.ts';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

export function mimeTypeFor(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
  res.end(text);
}

/** The file for a request path, its size and its path below the root ("/"-separated), or null when there is none to serve. */
async function resolveFile(webRoot: string, pathname: string): Promise<{ file: string; size: number; mtimeMs: number; relative: string } | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // Dotfiles (.env, .git/…) are never part of the app, whatever lies in the folder.
  if (decoded.split('/').some((part) => part.startsWith('.'))) return null;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  let root: string;
  let file: string;
  try {
    root = await realpath(webRoot);
    file = await realpath(path.resolve(root, relative));
  } catch {
    return null;
  }
  if (!file.startsWith(root + path.sep)) return null;
  try {
    const info = await stat(file);
    const below = path.relative(root, file).split(path.sep).join('/');
    // A link may lead to a dotfile as well.
    if (below.split('/').some((part) => part.startsWith('.'))) return null;
    return info.isFile() ? { file, size: info.size, mtimeMs: info.mtimeMs, relative: below } : null;
  } catch {
    return null;
  }
}

/**
 * The page's own rules for the browser: scripts and styles from this origin
 * only (styles inline as well: the UI toolkit writes its own), no plug-ins, no
 * framing by other sites. The account service may sit on another HTTPS
 * origin, or, for the build made with a plain-HTTP loopback address
 * (`accountService`), on that address: the app allows no other plain HTTP.
 */
export function contentSecurityPolicy(accountService?: string): string {
  let loopback = '';
  try {
    const url = accountService ? new URL(accountService) : null;
    if (url?.protocol === 'http:' && isLoopbackHost(url.hostname)) loopback = ` ${url.origin}`;
  } catch {
    // not an address: the app refuses it too
  }
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' https:${loopback} blob: data:`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

/** Vite names what it emits under assets/ by content hash ("index-DHKgFdvm.js"). */
const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The content codings a client accepts (those with a q value above 0). */
function accepted(header: string | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) out.add(name);
  }
  return out;
}

/** Where the build's compressed copies of the files in `webRoot` lie. */
export function precompressedRoot(webRoot: string): string {
  return `${webRoot.replace(/[\\/]+$/, '')}-precompressed`;
}

async function compressedCopy(
  webRoot: string,
  found: { relative: string; mtimeMs: number },
  acceptEncoding: string | undefined,
): Promise<{ file: string; size: number; encoding: string } | null> {
  const ok = accepted(acceptEncoding);
  for (const { name, suffix } of ENCODINGS) {
    if (!ok.has(name)) continue;
    const file = path.join(precompressedRoot(webRoot), ...found.relative.split('/')) + suffix;
    try {
      const info = await stat(file);
      // A copy older than its file is left over from an earlier build.
      if (info.isFile() && info.mtimeMs >= found.mtimeMs) return { file, size: info.size, encoding: name };
    } catch {
      // no copy in this coding
    }
  }
  return null;
}

export async function serveStatic(webRoot: string, req: IncomingMessage, res: ServerResponse, pathname: string, csp = CONTENT_SECURITY_POLICY): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    res.setHeader('connection', 'close');
    plain(res, 405, 'Method not allowed');
    return;
  }
  const found = await resolveFile(webRoot, pathname);
  if (found === null) {
    plain(res, 404, 'Not found');
    return;
  }
  const copy = await compressedCopy(webRoot, found, req.headers['accept-encoding']);
  const headers: Record<string, string | number> = {
    'content-type': mimeTypeFor(found.file),
    'content-length': copy?.size ?? found.size,
    'x-content-type-options': 'nosniff',
    vary: 'Accept-Encoding',
    // Hashed names change with their content, so they may be kept for good;
    // anything else, the page above all, is fetched anew each time.
    'cache-control': HASHED_ASSET.test(found.relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (copy) headers['content-encoding'] = copy.encoding;
  if (found.file.endsWith('.html')) {
    headers['content-security-policy'] = csp;
    headers['x-frame-options'] = 'DENY';
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // pipeline, not pipe: a client that goes away mid-file must close the file too.
  pipeline(createReadStream(copy?.file ?? found.file), res, () => undefined);
}
