// Installs what a fresh clone lacks: the npm packages from the lock file, and
// the Debian packages that the tests use (through apt-get when running as root).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) {
    const why = r.error ? r.error.message : `exit code ${r.status ?? r.signal}`;
    console.error(`\n${cmd} ${args.join(' ')} failed: ${why}`);
    process.exit(r.status || 1);
  }
}

export function ensureNodeModules() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages (npm ci)…');
  run('npm', ['ci', '--engine-strict', '--no-audit', '--no-fund']);
}

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

// command on PATH -> Debian package that provides it
const DEBIAN_TOOLS = {
  chromium: 'chromium',
  qpdf: 'qpdf',
  pdftoppm: 'poppler-utils',
  mutool: 'mupdf-tools',
  openssl: 'openssl',
};

// file -> Debian package that provides it: a font with Chinese characters, so
// that the screens' texts render (and measure) in Chromium as on a phone
// instead of as boxes.
const DEBIAN_FILES = {
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc': 'fonts-wqy-microhei',
  // The account store's tests start a throw-away PostgreSQL server of their own.
  '/usr/lib/postgresql/15/bin/postgres': 'postgresql',
};

export function ensureDebianTools(commands = Object.keys(DEBIAN_TOOLS), files = Object.keys(DEBIAN_FILES)) {
  const missing = [
    ...new Set([
      ...commands.filter((c) => !onPath(c)).map((c) => DEBIAN_TOOLS[c]),
      ...files.filter((f) => !existsSync(f)).map((f) => DEBIAN_FILES[f]),
    ]),
  ];
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(`Missing Debian packages: ${missing.join(' ')}\nInstall them with:\n  sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
  console.log(`Installing Debian packages: ${missing.join(' ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Another apt-get may be running (an unattended upgrade): wait for its lock rather than fail.
  const lock = ['-o', 'DPkg::Lock::Timeout=600'];
  run('apt-get', [...lock, 'update', '-qq'], { env });
  run('apt-get', [...lock, 'install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
}

export function npx(bin, args, opts) {
  run(process.execPath, [path.join(root, 'node_modules', ...bin.split('/')), ...args], opts);
}

export function gitAvailable() {
  try {
    execFileSync('git', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
