import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthApi } from './api/auth';
import { setPlatform } from './platform/current';
import { memoryPlatform } from '../test/memory_platform';
import { accountServiceBaseUrl } from './settings';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('the account service address', () => {
  it.each([
    ['the built-in address, on a device too', 'https://accounts.example.com//', true, 'https://accounts.example.com'],
    ['the page origin in a browser', '', false, 'https://merge.example.org:8443'],
  ])('is %s', (_case, configured, onDevice, expected) => {
    vi.stubEnv('VITE_ACCOUNT_SERVICE_URL', configured);
    vi.stubGlobal('window', { location: new URL('https://merge.example.org:8443/home') });
    expect(accountServiceBaseUrl(onDevice)).toBe(expected);
  });

  it('is missing on a device built without one: the sign-in says so and sends nothing', async () => {
    vi.stubEnv('VITE_ACCOUNT_SERVICE_URL', ' ');
    // Inside the APK the page origin is the phone itself.
    vi.stubGlobal('window', { location: new URL('https://localhost/') });
    const p = memoryPlatform();
    p.onDevice = true;
    setPlatform(p);
    expect(await AuthApi.login('a@b.c', 'pw')).toEqual({
      status: 'error',
      msg: 'Request failed: this build of the app has no account service address (it was built without VITE_ACCOUNT_SERVICE_URL)',
    });
    expect(p.httpRequests).toEqual([]);
  });
});
