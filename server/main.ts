// The local account service and the web app on one port: what `npm start` runs.
//
//   node dist/server/main.js [--port N] [--host 127.0.0.1] [--data-dir DIR | --database URL]
//                            [--web-root DIR] [--allow-origin ORIGIN ...] [--trust-proxy ADDRESS ...]
//
// --port 0 picks a free port (default 8080, or the PORT environment variable).
// --host defaults to 127.0.0.1; the service speaks plain HTTP, so bind
//   elsewhere only on a network you trust.
// --data-dir defaults to ".data/" in the project (accounts.sqlite lives there).
// --database postgres://USER:PASSWORD@HOST:PORT/DATABASE (or TAVREL_DATABASE)
//   keeps the accounts and the sign-in limits in PostgreSQL instead, shared by
//   every service process on that database; the schema is brought up to date
//   at start.
// --web-root defaults to "dist/web" in the project.
// --allow-origin (repeatable) lets a web build served from ORIGIN read the
//   service's answers and sign in (Access-Control-Allow-Origin for that origin only).
// --trust-proxy (repeatable) names a reverse proxy's address: for connections
//   from it the client's address is read from X-Forwarded-For.
//
// What it prints on stdout, once it is listening, in this order:
//   1. only when the store held no account and the demo account was just made:
//        Demo account: demo@tavrel.local  password: <random password>
//      (the password is shown this once and never again)
//   2. always, one line with the address:
//        TavrelPDF is running at http://127.0.0.1:<port>/
// Failures go to stderr, and the process exits non-zero.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isLoopbackHost } from '../src/utils/loopback';
import { AccountStore, ensureDemoAccount } from './accounts';
import { openStore, projectRoot } from './paths';
import { canonicalAddress, createAccountService, parseOrigin } from './service';
import { errorText } from '../src/utils/error_text';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) fail(`invalid port ${JSON.stringify(text)}: a number from 0 to 65535 is needed`);
  return port;
}

let args;
try {
  args = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string', default: '127.0.0.1' },
      'data-dir': { type: 'string' },
      database: { type: 'string' },
      'web-root': { type: 'string', default: path.join(projectRoot(), 'dist', 'web') },
      'allow-origin': { type: 'string', multiple: true, default: [] },
      'trust-proxy': { type: 'string', multiple: true, default: [] },
    },
    strict: true,
  }).values;
} catch (err) {
  fail(
    `${errorText(err)}\nusage: node dist/server/main.js [--port N] [--host 127.0.0.1] [--data-dir DIR | --database URL] [--web-root DIR] [--allow-origin ORIGIN ...] [--trust-proxy ADDRESS ...]`,
  );
}

let allowOrigins: string[];
try {
  allowOrigins = args['allow-origin'].map(parseOrigin);
} catch (err) {
  fail(errorText(err));
}

const trustProxies = args['trust-proxy'];
for (const proxy of trustProxies) {
  if (canonicalAddress(proxy) === null) fail(`invalid --trust-proxy ${JSON.stringify(proxy)}: an IPv4 or IPv6 address is needed`);
}

const port = parsePort(args.port ?? process.env.PORT ?? '8080');
const host = args.host;
const webRoot = path.resolve(args['web-root']);
if (!existsSync(path.join(webRoot, 'index.html'))) {
  console.error(`Note: no web app in ${webRoot} (run "npm run build"); only the account service answers.`);
}
if (!isLoopbackHost(host)) {
  console.error(`Warning: listening on ${host}: this service speaks plain HTTP, so passwords cross the network unencrypted.`);
}

let store: AccountStore;
try {
  store = await openStore({ dataDir: args['data-dir'], database: args.database });
} catch (err) {
  fail(errorText(err));
}

let demo: { email: string; password: string } | null = null;
try {
  demo = await ensureDemoAccount(store);
} catch (err) {
  fail(`cannot create the demo account: ${errorText(err)}`);
}

// The address the web app was built with (npm start builds and serves in one environment).
const accountServiceUrl = process.env.VITE_ACCOUNT_SERVICE_URL;
const server = createAccountService({ store, webRoot, allowOrigins, trustProxies, accountServiceUrl });
server.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code === 'EADDRINUSE') fail(`port ${port} on ${host} is in use: choose another with --port N (0 picks a free one)`);
  fail(`cannot listen on ${host}:${port}: ${err.message}`);
});
server.listen(port, host, () => {
  const address = server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  if (demo) console.log(`Demo account: ${demo.email}  password: ${demo.password}`);
  console.log(`TavrelPDF is running at http://${shownHost}:${actualPort}/`);
});

function stop(): void {
  server.close();
  server.closeAllConnections();
  void store.close().finally(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
