// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capacitorPlatform, keepFocusedFieldInView, leaveAppOnBack } from './capacitor';

const app = vi.hoisted(() => ({
  listeners: new Map<string, () => void>(),
  exitApp: vi.fn(async () => undefined),
}));
const secure = vi.hoisted(() => ({ setKeyPrefix: async (_prefix: string): Promise<void> => undefined }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    setKeyPrefix: (prefix: string) => secure.setKeyPrefix(prefix),
    set: async () => undefined,
    remove: async () => undefined,
  },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, fn: () => void) => void app.listeners.set(event, fn),
    exitApp: app.exitApp,
  },
}));

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('capacitorPlatform in a browser', () => {
  it('keeps preference types across a reload and clears only its own entries', async () => {
    localStorage.setItem('other-app', 'keep me');
    const first = capacitorPlatform();
    expect(await first.preferences.setText('account', ' a@b.c ')).toBe(true);
    expect(await first.preferences.setFlag('is_vip', true)).toBe(true);
    expect(await first.preferences.setText('expiry', 'true')).toBe(true);

    const second = capacitorPlatform();
    expect(await second.preferences.loadAll()).toEqual({ account: ' a@b.c ', is_vip: true, expiry: 'true' });
    await second.preferences.clearAll();
    expect(await capacitorPlatform().preferences.loadAll()).toEqual({});
    expect(localStorage.getItem('other-app')).toBe('keep me');
  });

  it('never stores the secret in the clear', async () => {
    const p = capacitorPlatform();
    await p.secureStorage.write('password', 'hunter2-secret');
    const everything = JSON.stringify({ ...localStorage });
    expect(everything).not.toContain('hunter2');
  });
});

describe('plug-in registration', () => {
  it('writes one line per failed plug-in, in order, and goes on', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    vi.spyOn(Capacitor, 'isPluginAvailable').mockReturnValue(false);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    const p = capacitorPlatform();
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'Failed to register plug-in @capacitor/filesystem: Filesystem is not implemented on android',
      'Failed to register plug-in @capacitor/preferences: Preferences is not implemented on android',
    ]);
    expect(await p.externalStorage.appFolder()).toBeNull();
    await expect(p.preferences.loadAll()).rejects.toThrow(/preferences are not available/);
  });

  it('tells the account client whether the pages come from the app on a phone', () => {
    expect(capacitorPlatform().onDevice).toBe(false);
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    expect(capacitorPlatform().onDevice).toBe(true);
  });
});

describe('secure storage on a device', () => {
  it('reports a failed set-up at the first write, not as an unhandled rejection at start', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    secure.setKeyPrefix = () => Promise.reject(new Error('keystore locked'));

    const p = capacitorPlatform();
    await new Promise((resolve) => setTimeout(resolve, 10));
    await expect(p.secureStorage.write('password', 'x')).rejects.toThrow('keystore locked');
  });
});

describe('back action', () => {
  it('leaves the app on a device, and leaves the browser alone', async () => {
    leaveAppOnBack();
    expect(app.listeners.size).toBe(0);

    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    leaveAppOnBack();
    await Promise.resolve();
    app.listeners.get('backButton')!();
    expect(app.exitApp).toHaveBeenCalledOnce();
  });
});

describe('the focused field when the window gets shorter', () => {
  it.each([
    ['a text field, when the window shrinks', '<input type="text">', 500, 1],
    ['a password field, when the window shrinks', '<input type="password">', 500, 1],
    ['a text field, when the window grows', '<input type="text">', 900, 0],
    ['a check box, when the window shrinks', '<input type="checkbox">', 500, 0],
    ['a button, when the window shrinks', '<button>b</button>', 500, 0],
  ])('brings into view %s: %s times', async (_case, html, height, times) => {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const win = frame.contentWindow!;
    win.document.body.innerHTML = html;
    const field = win.document.body.firstElementChild as HTMLElement;
    field.focus();
    const scrolled = vi.fn();
    field.scrollIntoView = scrolled;
    Object.defineProperty(win, 'innerHeight', { value: 800, configurable: true });
    keepFocusedFieldInView(win);

    Object.defineProperty(win, 'innerHeight', { value: height, configurable: true });
    win.dispatchEvent(new (win as unknown as typeof globalThis).Event('resize'));
    await new Promise((resolve) => win.requestAnimationFrame(() => resolve(undefined)));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(scrolled).toHaveBeenCalledTimes(times);
    if (times) expect(scrolled).toHaveBeenCalledWith({ block: 'nearest', inline: 'nearest' });
    frame.remove();
  });
});
