// Merge benchmark in the browser: the built app in Debian's chromium, driven
// through its own screen (sign in, add the files, tap the merge button, wait
// for the result dialog), and pdf-lib (load, copyPages, save) in the same
// browser on the same bytes. Each configuration runs with the page's main
// thread at full speed and slowed four times (a mid-range phone); it prints
// the median tap-to-dialog time, pdf-lib's time, their ratio, the longest
// frame gap during our merge and the renderer's memory growth.
//
//   node bench/browser_merge.mjs [--runs N] [--no-build] [--sets b1,small] [--rates 1,4]
//
// Set b1 needs Debian's texlive-latex-recommended-doc; run as root, the script
// installs it (waiting for the lock file APT_LOCK names, if any). Without it,
// b1 is skipped with one line saying so.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { corpusDir } from '../scripts/corpus_dir.mjs';
import { launchBrowser, startServer } from '../scripts/app_browser.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CORPUS = path.join(corpusDir, 'pdfs');
const TEX_DOC = '/usr/share/doc/texlive-doc/latex';
const TEX_PACKAGE = 'texlive-latex-recommended-doc';
const SETS = {
  b1: () => [
    path.join(TEX_DOC, 'memoir/memman.pdf'),
    path.join(TEX_DOC, 'beamer/beameruserguide.pdf'),
    path.join(TEX_DOC, 'lwarp/lwarp.pdf'),
    path.join(CORPUS, 'big-01.pdf'),
  ],
  small: () => ['xref-table-03.pdf', 'rotate-02.pdf', 'xrefstream-objstm-01.pdf', 'multi-contents-03.pdf', 'image-lzw-02.pdf']
    .map((f) => path.join(CORPUS, f)),
};

const args = process.argv.slice(2);
const option = (name, dflt) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : dflt;
};
const runs = Number(option('--runs', '3'));
const setNames = option('--sets', 'b1,small').split(',');
const rates = option('--rates', '1,4').split(',').map(Number);

if (!args.includes('--no-build')) execFileSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });

function texDocAvailable() {
  if (SETS.b1().every((f) => existsSync(f))) return true;
  if (process.getuid?.() !== 0) return false;
  // Where other jobs share the machine's apt, APT_LOCK names a lock file to wait for.
  const install = ['apt-get', 'install', '-y', '--no-install-recommends', TEX_PACKAGE];
  const lock = process.env.APT_LOCK;
  spawnSync(lock ? 'flock' : install[0], lock ? [lock, ...install] : install.slice(1), { stdio: 'ignore' });
  return SETS.b1().every((f) => existsSync(f));
}

const server = await startServer();
const browser = await launchBrowser();
const cdpBrowser = await browser.newBrowserCDPSession();

/** Renderer process ids the browser reports. */
async function rendererPids() {
  const info = await cdpBrowser.send('SystemInfo.getProcessInfo');
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

const rssKb = (pid) => {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
};

/** Installed before the app's code: the time of the merge tap, the dialog's appearance, and frame gaps. */
const PROBE = () => {
  const probe = { tap: 0, dialog: 0, maxGap: 0, frames: 0, running: false };
  window.__bench = probe;
  document.addEventListener('click', (ev) => {
    const t = ev.target;
    if (t instanceof Element && t.closest('button')?.textContent?.includes('开始合并')) {
      probe.tap = performance.now();
      probe.dialog = 0;
      probe.maxGap = 0;
      probe.frames = 0;
      probe.running = true;
      let last = probe.tap;
      const frame = (now) => {
        if (!probe.running) return;
        probe.maxGap = Math.max(probe.maxGap, now - last);
        probe.frames++;
        last = now;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }
  }, true);
  new MutationObserver(() => {
    if (probe.running && document.body.innerText.includes('合并成功')) {
      probe.dialog = performance.now();
      probe.running = false;
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

/** One merge through the app's screen. */
async function oursOnce(files, rate) {
  const before = new Set(await rendererPids());
  const context = await browser.newContext({ viewport: { width: 1000, height: 800 }, acceptDownloads: true });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const errors = [];
  page.on('console', (m) => {
    if (m.text().startsWith('Merge error: ')) errors.push(m.text());
  });
  await page.goto(server.url);
  const ours = (await rendererPids()).filter((p) => !before.has(p));
  await page.getByLabel('账号 (Email)').fill(server.demo.email);
  await page.getByLabel('密码').fill(server.demo.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.getByRole('button', { name: '退出登录' }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加文件' }).click();
  await (await chooser).setFiles(files);
  await page.waitForFunction((n) => document.querySelectorAll('[role="listitem"]').length === n, files.length, { timeout: 120_000 });

  const cdp = await context.newCDPSession(page);
  if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const base = ours.reduce((s, p) => s + rssKb(p), 0);
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, ours.reduce((s, p) => s + rssKb(p), 0));
  }, 20);
  try {
    await page.getByRole('button', { name: '开始合并 (导出)' }).click();
    await page.waitForFunction(() => window.__bench.dialog > 0, undefined, { timeout: 300_000, polling: 100 });
    const probe = await page.evaluate(() => window.__bench);
    if (errors.length > 0) throw new Error(errors.join('\n'));
    return { ms: probe.dialog - probe.tap, gap: probe.maxGap, growthMb: (peak - base) / 1024 };
  } finally {
    clearInterval(sampler);
    await context.close();
  }
}

const PDF_LIB = readFileSync(path.join(root, 'node_modules/pdf-lib/dist/pdf-lib.min.js'), 'utf8');

/** pdf-lib's merge of the same bytes in a page of the same browser; the bytes are in memory before timing starts. */
async function pdfLibOnce(files, rate) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route('http://bench.invalid/**', (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>pdf-lib</title>' });
    return route.fulfill({ contentType: 'application/pdf', body: readFileSync(files[Number(url.pathname.slice(1))]) });
  });
  await page.goto('http://bench.invalid/');
  await page.addScriptTag({ content: PDF_LIB });
  try {
    const cdp = await context.newCDPSession(page);
    if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return await page.evaluate(async (n) => {
      const inputs = [];
      for (let i = 0; i < n; i++) inputs.push(new Uint8Array(await (await fetch(`/${i}`)).arrayBuffer()));
      const { PDFDocument } = window.PDFLib;
      const t0 = performance.now();
      const merged = await PDFDocument.create();
      for (const bytes of inputs) {
        const src = await PDFDocument.load(bytes, { ignoreEncryption: true });
        const pages = await merged.copyPages(src, src.getPageIndices());
        for (const p of pages) merged.addPage(p);
      }
      const out = await merged.save();
      return { ms: performance.now() - t0, size: out.length };
    }, files.length);
  } finally {
    await context.close();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rows = [];
try {
  for (const set of setNames) {
    if (!SETS[set]) throw new Error(`unknown set "${set}" (known: ${Object.keys(SETS).join(', ')})`);
    if (set === 'b1' && !texDocAvailable()) {
      console.log(`set b1 skipped: ${TEX_PACKAGE} is not installed (run as root to install it)`);
      continue;
    }
    const files = SETS[set]();
    for (const rate of rates) {
      const ours = [];
      const theirs = [];
      // Alternating, so that a change in the machine's load affects both alike.
      for (let i = 0; i < runs; i++) {
        ours.push(await oursOnce(files, rate));
        theirs.push(await pdfLibOnce(files, rate));
      }
      const row = {
        set,
        rate,
        ours: median(ours.map((r) => r.ms)),
        pdfLib: median(theirs.map((r) => r.ms)),
        gap: median(ours.map((r) => r.gap)),
        maxGap: Math.max(...ours.map((r) => r.gap)),
        growth: median(ours.map((r) => r.growthMb)),
        all: ours.map((r) => Math.round(r.ms)),
      };
      rows.push(row);
      console.log(
        `${set.padEnd(6)} ${String(rate).padStart(2)}×  tap-to-dialog ${(row.ours / 1000).toFixed(2)} s  ` +
          `pdf-lib ${(row.pdfLib / 1000).toFixed(2)} s  ratio ${(row.ours / row.pdfLib).toFixed(2)}  ` +
          `longest frame gap ${row.gap.toFixed(0)} ms (worst run ${row.maxGap.toFixed(0)})  ` +
          `renderer memory +${row.growth.toFixed(0)} MB  [runs: ${row.all.join(', ')} ms]`,
      );
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
console.log(`${runs} runs per configuration, medians; ours = tap on "开始合并 (导出)" to "合并成功" on screen`);
