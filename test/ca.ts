// Vitest global set-up: a throw-away certificate authority for the HTTPS tests.
// Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the set-up
// writes the CA before the test workers are forked and puts it in their
// environment: the servers the tests start are then trusted through Node's
// own trust store, with verification left on. A second CA, never trusted,
// signs a certificate that must be refused.
//
// Files in TAVREL_TEST_TLS_DIR: server.key/server.crt (trusted, for 127.0.0.1
// and localhost) and rogue.key/rogue.crt (same names, untrusted CA).

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const TLS_DIR_ENV = 'TAVREL_TEST_TLS_DIR';

function openssl(dir: string, args: string[]): void {
  try {
    execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (err) {
    const e = err as { stderr?: Buffer; message: string };
    throw new Error(`openssl ${args[0]} failed (is openssl installed?): ${e.stderr?.toString().trim() || e.message}`, { cause: err });
  }
}

function makeCa(dir: string, name: string): void {
  openssl(dir, ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2',
    '-subj', `/CN=TavrelPDF test ${name} CA`, '-keyout', `${name}-ca.key`, '-out', `${name}-ca.crt`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
}

function makeLeaf(dir: string, ca: string, out: string): void {
  openssl(dir, ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes',
    '-subj', '/CN=127.0.0.1', '-keyout', `${out}.key`, '-out', `${out}.csr`]);
  writeFileSync(path.join(dir, `${out}.ext`),
    'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n');
  openssl(dir, ['x509', '-req', '-in', `${out}.csr`, '-CA', `${ca}-ca.crt`, '-CAkey', `${ca}-ca.key`,
    '-CAcreateserial', '-days', '2', '-extfile', `${out}.ext`, '-out', `${out}.crt`]);
}

export default function setup(): () => void {
  // Made already by a parent process whose children all trust it (the mutation
  // run: its test workers are threads, which NODE_EXTRA_CA_CERTS set here would miss).
  const given = process.env[TLS_DIR_ENV];
  if (given && existsSync(path.join(given, 'server.crt'))) return () => {};
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrel-tls-'));
  makeCa(dir, 'trusted');
  makeCa(dir, 'rogue');
  makeLeaf(dir, 'trusted', 'server');
  makeLeaf(dir, 'rogue', 'rogue');
  // Keep any extra CAs the environment already trusts.
  let bundle = readFileSync(path.join(dir, 'trusted-ca.crt'), 'utf8');
  const previous = process.env.NODE_EXTRA_CA_CERTS;
  if (previous && existsSync(previous)) bundle += '\n' + readFileSync(previous, 'utf8');
  writeFileSync(path.join(dir, 'extra-ca.pem'), bundle);
  process.env.NODE_EXTRA_CA_CERTS = path.join(dir, 'extra-ca.pem');
  process.env[TLS_DIR_ENV] = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
