// The account service under attack, on loopback: the owner's sign-in time
// with no load, then during each attack side by side with what the attack
// got, for a bounded time each:
// - 200 parallel guesses at the owner's account from 50 addresses;
// - 400 parallel wrong sign-ins on random accounts from 50 addresses;
// - 512 idle sockets from one address.
// The owner signs in from 127.0.0.1, where it signed in before (its usual
// address); attackers use other addresses of 127.0.0.0/8.
//
//   node bench/sign_in.mjs [--seconds S] [--database postgres://…]
//
// The built service (dist/server/main.js, built when missing) runs with a
// fresh data folder, or on the given PostgreSQL database, with its real hash
// cost and limits, and is stopped by its process id at the end.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const opt = (name, dflt) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : dflt;
};
const seconds = Math.min(120, Math.max(1, Number(opt('--seconds', '10'))));
const database = opt('--database', undefined);

const main = path.join(root, 'dist', 'server', 'main.js');
if (!existsSync(main)) spawnSync('npm', ['run', '--silent', 'build:node'], { cwd: root, stdio: 'inherit' });

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-sign-in-'));
const store = database ? ['--database', database] : ['--data-dir', dataDir];
const child = spawn(process.execPath, [main, '--port', '0', '--host', '127.0.0.1', ...store], { stdio: ['ignore', 'pipe', 'ignore'] });
const stop = () => {
  if (child.exitCode === null && child.signalCode === null) process.kill(child.pid, 'SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
};
process.on('exit', stop);

const { port, email, password } = await new Promise((resolve, reject) => {
  let out = '';
  const timer = setTimeout(() => reject(new Error(`the service did not start:\n${out}`)), 30_000);
  child.stdout.on('data', (d) => {
    out += d.toString();
    const ready = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
    const demo = /Demo account: (\S+)\s+password: (\S+)/.exec(out);
    if (!ready) return;
    clearTimeout(timer);
    if (!demo) reject(new Error('no demo account printed: use a fresh database'));
    else resolve({ port: Number(ready[1]), email: demo[1], password: demo[2] });
  });
});

/** One sign-in on a connection of its own; its answer's message (or the failure) and its time. */
function signIn(account, pass, from) {
  const body = new URLSearchParams({ action: 'login', account, password: pass }).toString();
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: '/pdf_tool_api.php', localAddress: from, agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          let msg = text;
          try {
            msg = JSON.parse(text).msg;
          } catch {
            // not JSON: keep the text
          }
          resolve({ msg, ms: performance.now() - started });
        });
      },
    );
    req.on('error', (err) => resolve({ msg: `failed: ${err.code ?? err.message}`, ms: performance.now() - started }));
    req.end(body);
  });
}

const kind = (msg) => (msg === '账号或密码错误' ? 'checked' : msg.startsWith('尝试次数过多') ? 'refused at once' : msg === '服务器繁忙，请稍后再试' ? 'busy' : msg === '登录成功' ? 'ok' : 'other');
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms) => `${Math.round(ms)} ms`;

/** The owner signs in every 500 ms until `done` resolves. */
async function owner(done) {
  const times = [];
  let failures = 0;
  let finished = false;
  done.then(() => (finished = true));
  while (!finished) {
    const r = await signIn(email, password, '127.0.0.1');
    if (r.msg === '登录成功') times.push(r.ms);
    else failures++;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return `owner median ${fmt(median(times))}, max ${fmt(Math.max(...times))} (${times.length} signed in${failures ? `, ${failures} NOT` : ''})`;
}

/** `parallel` workers sending `attempt()` until the time is up; counts of each answer. */
async function flood(parallel, attempt) {
  const counts = {};
  const end = Date.now() + seconds * 1000;
  let ended;
  const done = new Promise((resolve) => (ended = resolve));
  const ownerLine = owner(done);
  await Promise.all(
    Array.from({ length: parallel }, async (_, i) => {
      while (Date.now() < end) {
        const r = await attempt(i);
        const k = kind(r.msg);
        counts[k] = (counts[k] ?? 0) + 1;
      }
    }),
  );
  ended();
  return { counts, ownerLine: await ownerLine };
}

const show = (counts) => Object.entries(counts).map(([k, n]) => `${k} ${n}`).join(', ');

// No load: the first sign-in makes 127.0.0.1 the owner's usual address.
await signIn(email, password, '127.0.0.1');
const quiet = [];
for (let i = 0; i < 5; i++) quiet.push((await signIn(email, password, '127.0.0.1')).ms);
console.log(`no load: owner median ${fmt(median(quiet))}, max ${fmt(Math.max(...quiet))} (5 sign-ins)`);

{
  const { counts, ownerLine } = await flood(200, (i) => signIn(email, `guess-${i}-${Math.random()}`, `127.0.1.${10 + (i % 50)}`));
  const bound = 10 + Math.floor(seconds / 30);
  console.log(`200 parallel guesses at the owner's account from 50 addresses, ${seconds} s: ${ownerLine}; guesses: ${show(counts)} (checked ${((counts.checked ?? 0) / seconds).toFixed(1)}/s; bound: 10 at once + 1 per 30 s = ${bound})`);
}

{
  const { counts, ownerLine } = await flood(400, (i) => signIn(`r${Math.random().toString(36).slice(2)}@example.com`, 'wrong', `127.0.2.${10 + (i % 50)}`));
  console.log(`400 parallel wrong sign-ins on random accounts from 50 addresses, ${seconds} s: ${ownerLine}; answers: ${show(counts)} (checked ${((counts.checked ?? 0) / seconds).toFixed(1)}/s)`);
}

{
  const sockets = Array.from({ length: 512 }, () => {
    const s = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.3.1' });
    s.on('error', () => undefined);
    return s;
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const heldAtFirst = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
  const end = new Promise((resolve) => setTimeout(resolve, Math.min(seconds, 6) * 1000));
  const ownerLine = await owner(end);
  const heldLater = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
  for (const s of sockets) s.destroy();
  console.log(`512 idle sockets from one address: ${ownerLine}; sockets held after 0.5 s: ${heldAtFirst}, after ${Math.min(seconds, 6)} s: ${heldLater}`);
}

stop();
process.exit(0);
