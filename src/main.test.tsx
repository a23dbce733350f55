// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The entry point runs on import, with the browser platform: each test loads it afresh.
beforeEach(() => {
  vi.resetModules();
  document.body.innerHTML = '<div id="root"></div>';
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('entry point', () => {
  it.each([
    ['no stored account', null, 'TavrelPDF - 登录'],
    ['a stored account', '"a@b.c"', 'TavrelPDF'],
  ])('with %s opens the right screen', async (_name, stored, heading) => {
    if (stored) localStorage.setItem('TavrelPDF.account', stored);
    await import('./main');
    expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
  });

  it('logs a failed registration, goes on, and shows a retry when the session cannot be read', async () => {
    const { Capacitor } = await import('@capacitor/core');
    vi.spyOn(Capacitor, 'isPluginAvailable').mockReturnValue(false);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await import('./main');

    expect(await screen.findByText('无法读取已保存的登录信息')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '重试' })).toBeInTheDocument();
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines[0]).toBe('Failed to register plug-in @capacitor/preferences: Preferences is not implemented on web');
    expect(lines[1]).toMatch(/^Session load failed: preferences are not available/);
  });
});
