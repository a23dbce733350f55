// What the browser benchmarks share: the input sets, Chromium slowed as a
// whole (every thread, workers included) through a CPU quota, the busy loop
// that proves the slow-down, our engine bundled for a bare worker, and peers
// installed into a cache folder outside the project (never its dependencies).
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { corpusDir } from '../scripts/corpus_dir.mjs';
import { chromiumPath, launchBrowser } from '../scripts/app_browser.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CORPUS = path.join(corpusDir ?? '', 'pdfs');
const TEX_DOC = '/usr/share/doc/texlive-doc/latex';
const TEX_PACKAGE = 'texlive-latex-recommended-doc';
const BIG = path.join(CORPUS, 'big-01.pdf');

/** The input sets, by name: b1 is three TeX manuals and big-01.pdf (2,571 pages). */
export const SETS = {
  b1: () => [
    path.join(TEX_DOC, 'memoir/memman.pdf'),
    path.join(TEX_DOC, 'beamer/beameruserguide.pdf'),
    path.join(TEX_DOC, 'lwarp/lwarp.pdf'),
    BIG,
  ],
  small: () => ['xref-table-03.pdf', 'rotate-02.pdf', 'xrefstream-objstm-01.pdf', 'multi-contents-03.pdf', 'image-lzw-02.pdf']
    .map((f) => path.join(CORPUS, f)),
  /** big-01.pdf 32 times: 11,264 pages, for the memory a long merge takes. */
  big32: () => Array.from({ length: 32 }, () => BIG),
};

/**
 * The files of a set, or null (after saying why) when they are not here. Set
 * b1 needs Debian's texlive-latex-recommended-doc; run as root, this installs
 * it (waiting for the lock file APT_LOCK names, if any).
 */
export function setFiles(name) {
  if (!SETS[name]) throw new Error(`unknown set "${name}" (known: ${Object.keys(SETS).join(', ')})`);
  const files = SETS[name]();
  if (files.every((f) => existsSync(f))) return files;
  if (name === 'b1' && process.getuid?.() === 0) {
    const install = ['apt-get', 'install', '-y', '--no-install-recommends', TEX_PACKAGE];
    const lock = process.env.APT_LOCK;
    spawnSync(lock ? 'flock' : install[0], lock ? [lock, ...install] : install.slice(1), { stdio: 'ignore' });
    if (files.every((f) => existsSync(f))) return files;
  }
  const missing = files.find((f) => !existsSync(f));
  console.log(`set ${name} skipped: ${missing} is missing${name === 'b1' ? ` (${TEX_PACKAGE}; run as root to install it)` : ''}`);
  return null;
}

export const option = (args, name, dflt) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : dflt;
};

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const CGROUP_CPU = '/sys/fs/cgroup/cpu';
// A short period, so that a throttled thread waits at most a few milliseconds at a time
// and frame gaps measure the app, not the quota's rhythm.
const PERIOD_US = 10_000;

/**
 * Chromium with all its processes in a CPU control group of their own (cgroup
 * v1, as root), so that `setRate(F)` gives the whole browser 1/F of one core:
 * every thread, workers included, runs at most F times slower than alone at
 * full speed. `rates`: those of `wanted` this browser can run; elsewhere
 * `slowed` is false and only rate 1 is offered.
 */
export async function slowableBrowser(wanted) {
  const canSlow = process.getuid?.() === 0 && existsSync(path.join(CGROUP_CPU, 'cgroup.procs'));
  if (!canSlow) {
    if (wanted.some((r) => r !== 1)) console.log('slowed rates skipped: the browser can be slowed as a whole only as root, with cgroup v1');
    const rates = wanted.filter((r) => r === 1);
    return { browser: await launchBrowser(), slowed: false, rates, setRate: async () => undefined, close: async () => undefined };
  }
  const group = path.join(CGROUP_CPU, `tavrel-bench-${process.pid}`);
  mkdirSync(group, { recursive: true });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'));
  // The wrapper joins the group before it becomes chromium: every process chromium starts stays in it.
  const wrapper = path.join(dir, 'chromium-in-group.sh');
  writeFileSync(wrapper, `#!/bin/sh\necho $$ > ${group}/cgroup.procs\nexec ${chromiumPath()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const write = (file, value) => writeFileSync(path.join(group, file), String(value));
  write('cpu.cfs_period_us', PERIOD_US);
  write('cpu.cfs_quota_us', -1);
  const browser = await launchBrowser({ executablePath: wrapper });
  return {
    browser,
    slowed: true,
    rates: wanted,
    setRate: async (rate) => write('cpu.cfs_quota_us', rate === 1 ? -1 : Math.round(PERIOD_US / rate)),
    // After the browser has closed: the group is empty then and can go.
    close: async () => {
      for (let i = 0; i < 50; i++) {
        try {
          rmdirSync(group);
          break;
        } catch {
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A page of its own origin that serves `routes` (path → [content type, body]) and nothing else. */
export async function benchPage(browser, routes) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route('http://bench.invalid/**', (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' });
    const found = routes[pathname];
    if (!found) return route.fulfill({ status: 404, body: 'not here' });
    const [contentType, body] = found;
    return route.fulfill({ contentType, body: typeof body === 'function' ? body() : body });
  });
  await page.goto('http://bench.invalid/');
  return { page, context };
}

/** A fixed amount of work in a fresh worker of `page`; its time grows by the factor the browser is slowed. */
export function busyLoopMs(page) {
  return page.evaluate(async () => {
    const code = 'let x = 0; const t0 = performance.now(); for (let i = 0; i < 100000000; i++) x = (x + i * i) | 0; postMessage([performance.now() - t0, x]);';
    const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    const [ms] = await new Promise((resolve) => (worker.onmessage = (ev) => resolve(ev.data)));
    worker.terminate();
    return ms;
  });
}

/**
 * Our engine for a bare module worker: it answers 'ready', then merges the
 * inputs it is sent whole, single-threaded with pako, and answers with its
 * time and the output's size.
 */
export async function ourEngineWorker() {
  const entry = `
    import { mergeToBytes } from './src/utils/pdf_merger';
    import { pakoCodec } from './src/utils/pdf/base/codec';
    self.onmessage = async ({ data: { inputs } }) => {
      const entries = inputs.map((_, i) => ({ path: String(i), startPage: 1n, endPage: 1n << 62n }));
      const t0 = performance.now();
      const out = await mergeToBytes(entries, { readFile: async (p) => inputs[Number(p)], codec: pakoCodec });
      self.postMessage({ ms: performance.now() - t0, size: out.length });
    };
    self.postMessage('ready');`;
  const result = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

const CACHE = process.env.BENCH_CACHE ?? path.join(process.env.XDG_CACHE_HOME ?? path.join(os.homedir(), '.cache'), 'tavrelpdf-bench');

/**
 * A benchmark peer from the npm registry, installed once into the cache folder
 * (never into the project): the folder of its package.
 */
export function installedPeer(name, version) {
  const prefix = path.join(CACHE, `${name}-${version}`);
  const dir = path.join(prefix, 'node_modules', name);
  if (!existsSync(path.join(dir, 'package.json'))) {
    mkdirSync(prefix, { recursive: true });
    execFileSync('npm', ['install', '--no-save', '--no-package-lock', '--no-audit', '--no-fund', '--ignore-scripts', '--prefix', prefix, `${name}@${version}`], {
      stdio: 'inherit',
    });
  }
  return dir;
}
