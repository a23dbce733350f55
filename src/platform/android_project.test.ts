// @vitest-environment jsdom
// The Android project and its build, as far as they can be checked without
// Gradle or a phone: the APK is built on another machine.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import vm from 'node:vm';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkBundleSyntax, deviceServiceUrlProblem } from '../../scripts/build_android.mjs';
import capacitorConfig from '../../capacitor.config';
import viteConfig from '../../vite.config';
import { PREFERENCES_GROUP } from './capacitor';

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

describe('the project\'s XML', () => {
  // No Gradle here to choke on a broken resource: at least every file must parse.
  const main = path.join(androidDir, 'app/src/main');
  const files = (readdirSync(main, { recursive: true }) as string[]).filter((f) => f.endsWith('.xml')).sort();
  it.each(files)('%s is well formed', (file) => {
    const doc = new DOMParser().parseFromString(readFileSync(path.join(main, file), 'utf8'), 'text/xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  });
});

describe('backups', () => {
  const manifest = readFileSync(path.join(androidDir, 'app/src/main/AndroidManifest.xml'), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  const rules = readFileSync(path.join(androidDir, 'app/src/main/res/xml/data_extraction_rules.xml'), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  // Where the plug-ins keep the session: the preferences group of our own, and the secure store's file.
  const secureSource = readFileSync(
    path.join(root, 'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java'),
    'utf8',
  );
  const secureFile = /SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(secureSource)![1];

  it('are off, and a device-to-device transfer leaves the session and the sealed password behind', () => {
    expect(manifest).toMatch(/android:allowBackup="false"/);
    expect(manifest).toMatch(/android:dataExtractionRules="@xml\/data_extraction_rules"/);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)![1];
      const excluded = [...body.matchAll(/<exclude domain="sharedpref" path="([^"]+)" \/>/g)].map((m) => m[1]);
      expect(excluded.sort(), section).toEqual([`${PREFERENCES_GROUP}.xml`, `${secureFile}.xml`].sort());
    }
  });
});

describe('storage permissions', () => {
  it('are declared up to Android 10 only, each of those the Filesystem plug-in asks for', () => {
    const manifest = readFileSync(path.join(androidDir, 'app/src/main/AndroidManifest.xml'), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    const declared = Object.fromEntries(
      [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+_EXTERNAL_STORAGE)"(?: android:maxSdkVersion="(\d+)")? \/>/g)].map((m) => [m[1], m[2]]),
    );
    // The plug-in asks for all of them at once (requestAllPermissions) where it asks at all.
    const plugin = readFileSync(path.join(root, 'node_modules/@capacitor/filesystem/android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemPlugin.kt'), 'utf8');
    const asked = [...new Set([...plugin.matchAll(/Manifest\.permission\.(\w+_EXTERNAL_STORAGE)/g)].map((m) => m[1]))].sort();
    expect(asked).toEqual(['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']);
    expect(declared).toEqual({ READ_EXTERNAL_STORAGE: '29', WRITE_EXTERNAL_STORAGE: '29' });
  });
});

describe('the keyboard on Android 15', () => {
  const capacitorWebView = readFileSync(path.join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/CapacitorWebView.java'), 'utf8');
  const activity = readFileSync(path.join(androidDir, 'app/src/main/java/app/tavrelpdf/MainActivity.java'), 'utf8');
  const manifest = readFileSync(path.join(androidDir, 'app/src/main/AndroidManifest.xml'), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  const insetsOf = (source: string) => [...source.matchAll(/getInsets\(([^;]*)\);/g)].map((m) => m[1]);

  it('is left out of the margins by Capacitor\'s edge-to-edge handling, which consumes the insets', () => {
    expect(capacitorConfig.android?.adjustMarginsForEdgeToEdge).toBe('auto');
    expect(insetsOf(capacitorWebView)).toEqual(['WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout()']);
    expect(capacitorWebView).toMatch(/return WindowInsetsCompat\.CONSUMED;/);
  });

  it('is kept clear by MainActivity, which takes the keyboard\'s inset into the bottom margin, with the window resized for it', () => {
    expect(insetsOf(activity)).toEqual(['WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout()', 'WindowInsetsCompat.Type.ime()']);
    expect(activity).toMatch(/setOnApplyWindowInsetsListener\(getBridge\(\)\.getWebView\(\)/);
    expect(activity).toMatch(/bottomMargin = Math\.max\(bars\.bottom, keyboard\.bottom\)/);
    // Set after Capacitor's own listener, which it replaces, and under the same conditions.
    expect(activity.indexOf('super.onCreate(')).toBeLessThan(activity.indexOf('setOnApplyWindowInsetsListener'));
    expect(activity).toMatch(/windowOptOutEdgeToEdgeEnforcement/);
    const main = /<activity[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)![0];
    expect(main).toMatch(/android:windowSoftInputMode="adjustResize"/);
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

describe('the oldest WebView the APK accepts', () => {
  it('is the one the bundle is built for, and is sent to a page of ours when older', () => {
    const min = capacitorConfig.android?.minWebViewVersion;
    const targets = [viteConfig.build?.target].flat();
    expect(targets).toContain(`chrome${min}`);
    expect(existsSync(path.join(root, 'public', capacitorConfig.server!.errorPath!))).toBe(true);
  });

  // Huawei's WebView counts its package versions apart from Chromium: 14.0.0.331 holds Chromium 99.
  const HUAWEI_14 = 'Mozilla/5.0 (Linux; Android 10; ELS-AN00; HMSCore 6.11.0.302; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/99.0.4844.88 Mobile Safari/537.36';
  const webview = (chromium: string) => `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromium} Mobile Safari/537.36`;
  it.each([
    ['a WebView one version older than the floor', webview('84.0.4147.125'), true],
    ['a WebView at the floor', webview('85.0.4183.81'), false],
    ['Huawei\'s WebView 14', HUAWEI_14, false],
    ['Huawei\'s WebView on an older Chromium', HUAWEI_14.replace('Chrome/99.0.4844.88', 'Chrome/83.0.4103.106'), true],
    ['a desktop browser, whatever its version', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/80.0.0.0 Safari/537.36', false],
  ])('sends %s to the too-old page from the page itself: %s', (_case, userAgent, sent) => {
    const html = readFileSync(path.join(root, 'index.html'), 'utf8');
    // Loaded as a classic script before the bundle, so that it runs where the bundle cannot.
    expect(html.indexOf('<script src="/webview_check.js"></script>')).toBeGreaterThan(-1);
    expect(html.indexOf('<script src="/webview_check.js"></script>')).toBeLessThan(html.indexOf('<script type="module"'));
    const check = readFileSync(path.join(root, 'public/webview_check.js'), 'utf8');
    expect(Number(/MIN_CHROMIUM = (\d+)/.exec(check)![1])).toBe(capacitorConfig.android?.minWebViewVersion);
    const replaced: string[] = [];
    vm.runInNewContext(check, { navigator: { userAgent }, location: { replace: (to: string) => replaced.push(to) }, Number });
    expect(replaced).toEqual(sent ? [capacitorConfig.server!.errorPath] : []);
  });

  it('does not refuse Huawei\'s WebView by its package version, which is no Chromium version', () => {
    // Capacitor compares com.huawei.webview's major version with this floor alone.
    const bridge = readFileSync(path.join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Bridge.java'), 'utf8');
    expect(bridge).toMatch(/packageName\.equals\("com\.huawei\.webview"\)\)\s*\{\s*return majorVersion >= config\.getMinHuaweiWebViewVersion\(\)/);
    // Set, and no higher than 14 (Chromium 99): the Chromium floor is the page's own check above.
    expect(capacitorConfig.android?.minHuaweiWebViewVersion).toBeGreaterThanOrEqual(10);
    expect(capacitorConfig.android?.minHuaweiWebViewVersion).toBeLessThanOrEqual(14);
  });

  it('refuses a bundle with newer syntax, the preview\'s pdf.js worker included', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'bundle-'));
    try {
      mkdirSync(path.join(dir, 'assets'));
      const files: Record<string, string> = {
        'index-a.js': 'let n = 0n; n ||= 1n; export const x = n?.toString() ?? "";',
        'chunk-b.js': 'export class A { static { this.y = 1; } }',
        'chunk-c.js': 'export class B { #x = 1; }',
        'pdf.worker.min-d.mjs': 'class W { static { } }',
        'style.css': 'a { b: c }',
      };
      for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, 'assets', name), text);
      const problems = checkBundleSyntax(dir);
      expect(problems.map((p) => p.split(':')[0])).toEqual(['chunk-b.js', 'chunk-c.js', 'pdf.worker.min-d.mjs']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
