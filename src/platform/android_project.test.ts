// The Android project is built on another machine: what is committed must
// hold no path of the machine it was generated on.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceServiceUrlProblem } from '../../scripts/build_android.mjs';

const root = path.resolve(import.meta.dirname, '../..');
const androidDir = path.join(root, 'android');

describe('android/capacitor.settings.gradle', () => {
  const text = readFileSync(path.join(androidDir, 'capacitor.settings.gradle'), 'utf8');
  const dirs = [...text.matchAll(/projectDir = new File\('([^']*)'\)/g)].map((m) => m[1]);

  it('finds every plug-in in this checkout\'s node_modules by a relative path', () => {
    expect(dirs.length).toBeGreaterThan(0);
    for (const dir of dirs) {
      expect(path.isAbsolute(dir), dir).toBe(false);
      const resolved = path.resolve(androidDir, dir);
      expect(resolved.startsWith(path.join(root, 'node_modules') + path.sep), dir).toBe(true);
      expect(existsSync(resolved), dir).toBe(true);
    }
  });
});

describe('npm run build:android', () => {
  it.each([
    ['https://accounts.example.com', null],
    ['  https://accounts.example.com:8443/api/ ', null],
    [undefined, /not set/],
    ['   ', /not set/],
    ['http://accounts.example.com', /must be an HTTPS address/],
    ['http://127.0.0.1:8080', /must be an HTTPS address/],
    ['https://localhost', /loopback/],
    ['https://[::1]:8443', /loopback/],
    ['https://user:pw@accounts.example.com', /only scheme, host, port/],
    ['accounts.example.com', /not an address/],
  ])('judges %j as the account service address of an APK', (value, expected) => {
    const problem = deviceServiceUrlProblem(value);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });

  it.each([
    ['missing', {}],
    ['plain HTTP', { VITE_ACCOUNT_SERVICE_URL: 'http://accounts.example.com' }],
  ])('refuses to build with the address %s, before anything is built', (_name, extra) => {
    const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
    if (!('VITE_ACCOUNT_SERVICE_URL' in extra)) delete env.VITE_ACCOUNT_SERVICE_URL;
    const r = spawnSync(process.execPath, [path.join(root, 'scripts/build_android.mjs')], { env, encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/^build:android: VITE_ACCOUNT_SERVICE_URL .*\n.*npm run build:android/s);
    expect(r.stdout).toBe('');
  });
});
