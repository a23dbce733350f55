// `npm start` as a newcomer sees it: a fresh data folder, the whole build, the
// service. What it prints is what a person reads, so it is checked line by line.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { root } from '../test/e2e';

let child: ChildProcess | undefined;
let dataDir: string | undefined;

afterAll(async () => {
  if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    process.kill(child.pid, 'SIGTERM');
    await exited;
  }
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('prints a progress line, the demo account and the address, and nothing else', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-start-'));
    child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs'), '--port', '0', '--data-dir', dataDir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (d) => (output += d.toString()));
    child.stderr!.on('data', (d) => (output += d.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address within 120 s:\n${output}`)), 120_000);
      child!.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
      child!.stdout!.on('data', () => {
        const address = /running at (\S+)\n/.exec(output);
        if (address === null) return;
        clearTimeout(timer);
        resolve(address[1]);
      });
    });

    const lines = output.trimEnd().split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe('Building the app…');
    expect(lines[1]).toMatch(/^Built in \d+\.\d s; starting the service…$/);
    expect(lines[2]).toMatch(/^Demo account: demo@tavrel\.local {2}password: \S{12,}$/);
    expect(lines[3]).toBe(`TavrelPDF is running at ${url}`);
    const page = await fetch(url);
    expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('<div id="root">')]);
  });
});
