// Debian's chromium driven through playwright-core, and the built app server
// started as a child process that is stopped by its own process id: shared by
// the end-to-end tests and the browser benchmark.

import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The full path of chromium: CHROMIUM_PATH, else the first one on PATH. */
export function chromiumPath() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here: keep looking
      }
    }
  }
  throw new Error('chromium not found on PATH; install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/**
 * `executablePath`: another way to start chromium (a benchmark's wrapper).
 * @returns {Promise<import('playwright-core').Browser>}
 */
export function launchBrowser(options = {}) {
  return chromium.launch({
    executablePath: options.executablePath ?? chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

const READY_LINE = /running at (http:\/\/127\.0\.0\.1:\d+\/)/;
const DEMO_LINE = /Demo account: (\S+)\s+password: (\S+)/;

/** Whether `child` has exited, or does so within `ms`. */
export function waitForExit(child, ms) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

async function stopChild(child) {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  process.kill(child.pid, 'SIGTERM');
  if (!(await waitForExit(child, 5000))) {
    process.kill(child.pid, 'SIGKILL');
    await waitForExit(child, 5000);
  }
}

/**
 * Starts `node dist/server/main.js --port 0` with a fresh data folder (or the
 * given one, or the PostgreSQL database `options.database`) and waits for its
 * address line. Needs `npm run build` first.
 */
export async function startServer(options = {}) {
  const main = path.join(root, 'dist', 'server', 'main.js');
  if (!existsSync(main)) throw new Error(`${main} is missing: run "npm run build" first`);
  const ownDir = options.dataDir === undefined && options.database === undefined;
  const dataDir = options.dataDir ?? (ownDir ? await mkdtemp(path.join(os.tmpdir(), 'tavrel-e2e-')) : '');
  const store = options.database === undefined ? ['--data-dir', dataDir] : ['--database', options.database];
  const child = spawn(process.execPath, [main, '--port', '0', ...store], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d.toString()));

  const stop = async () => {
    await stopChild(child);
    if (ownDir) await rm(dataDir, { recursive: true, force: true });
  };

  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start within 30 s\n${stdout}${stderr}`)), 30_000);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`server exited early (${code ?? signal})\n${stdout}${stderr}`));
      });
      child.stdout.on('data', (d) => {
        stdout += d.toString();
        const ready = READY_LINE.exec(stdout);
        if (!ready) return;
        clearTimeout(timer);
        const demo = DEMO_LINE.exec(stdout);
        resolve({ url: ready[1], dataDir, demo: demo ? { email: demo[1], password: demo[2] } : null, stop });
      });
    });
  } catch (err) {
    await stop();
    throw err;
  }
}
