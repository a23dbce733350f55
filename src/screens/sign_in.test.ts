import { beforeEach, describe, expect, it } from 'vitest';
import type { LoginResult } from '../api/auth';
import { setPlatform } from '../platform/current';
import { memoryPlatform, type MemoryPlatform } from '../../test/memory_platform';
import { SessionStore } from '../session_store';
import { MSG_SESSION_NOT_STORED, MSG_SIGN_OUT_FAILED, signIn, signOut, type SignInServices } from './sign_in';

let p: MemoryPlatform;
let logged: string[];

beforeEach(async () => {
  p = memoryPlatform();
  setPlatform(p);
  await (await SessionStore.instance()).clearAll();
  logged = [];
});

function services(answer: LoginResult): SignInServices & { sent: Array<[string, string]> } {
  const sent: Array<[string, string]> = [];
  return {
    sent,
    login: async (account, password) => {
      sent.push([account, password]);
      return answer;
    },
    session: () => SessionStore.instance(),
    log: (line) => logged.push(line),
  };
}

/** Makes the n-th persisted session write (0: account, 1: password, 2: expiry, 3: is_vip) throw. */
function failWrite(n: number, error = new Error('disk full')): void {
  let count = 0;
  const step = <A extends unknown[], R>(write: (...args: A) => Promise<R>) => (...args: A): Promise<R> =>
    count++ === n ? Promise.reject(error) : write(...args);
  p.preferences.setText = step(p.preferences.setText.bind(p.preferences));
  p.preferences.setFlag = step(p.preferences.setFlag.bind(p.preferences));
  p.secureStorage.write = step(p.secureStorage.write.bind(p.secureStorage));
}

describe('signIn', () => {
  it('sends the texts of the moment, and stores the ones the fields hold when the answer is in', async () => {
    const s = services({ status: 'ok', expiry: '2031-01-01', is_vip: true });
    let account = ' first ';
    const answered: string[] = [];
    const outcome = await signIn(s, () => ({ account, password: 'pw' }), () => {
      answered.push('answered');
      account = ' edited ';
    });
    expect(outcome).toEqual({ done: true });
    expect(s.sent).toEqual([[' first ', 'pw']]);
    expect(answered).toEqual(['answered']);
    expect(p.prefs.writes).toEqual([['account', ' edited '], ['expiry', '2031-01-01'], ['is_vip', true]]);
    expect(p.secrets.get('password')).toBe('pw');
  });

  it.each([
    ['a refusal', { status: 'error', msg: '账号或密码错误' }, '账号或密码错误'],
    ['a refusal without text', { status: 'OK', msg: null }, '登录失败'],
  ])('%s stores nothing and gives the text to show', async (_what, answer, message) => {
    const outcome = await signIn(services(answer), () => ({ account: 'a', password: 'b' }), () => undefined);
    expect(outcome).toEqual({ done: false, message });
    expect(p.prefs.writes).toEqual([]);
    expect(p.secrets.size).toBe(0);
  });

  it.each([0, 1, 2, 3])('when session write %i fails, what was written is taken back and the user is told', async (n) => {
    // A session from before, which a failed sign-in must not leave half replaced either.
    p.prefs.entries.set('account', 'old@x.cn');
    p.secrets.set('password', 'old');
    failWrite(n);
    const outcome = await signIn(services({ status: 'ok', expiry: 'e', is_vip: true }), () => ({ account: 'a', password: 'b' }), () => undefined);

    expect(outcome).toEqual({ done: false, message: MSG_SESSION_NOT_STORED });
    expect(logged).toEqual(['Session write failed: disk full']);
    // Nothing is left for the next start: no account to open the workspace on.
    expect([...p.prefs.entries]).toEqual([]);
    expect(p.secrets.size).toBe(0);
    expect((await SessionStore.instance()).readText('account')).toBeUndefined();
  });

  it('says so on the console when taking a half-written session back fails too', async () => {
    failWrite(1);
    p.preferences.clearAll = () => Promise.reject(new Error('still full'));
    const outcome = await signIn(services({ status: 'ok' }), () => ({ account: 'a', password: 'b' }), () => undefined);
    expect(outcome).toEqual({ done: false, message: MSG_SESSION_NOT_STORED });
    expect(logged).toEqual(['Session write failed: disk full', 'Session rollback failed: still full']);
  });
});

describe('signOut', () => {
  it('clears the session', async () => {
    p.prefs.entries.set('account', 'a');
    p.secrets.set('password', 'b');
    expect(await signOut(services({}))).toEqual({ done: true });
    expect(p.prefs.entries.size).toBe(0);
    expect(p.secrets.size).toBe(0);
  });

  it.each([
    ['the preferences', () => (p.preferences.clearAll = () => Promise.reject(new Error('prefs gone')))],
    ['the password', () => (p.secureStorage.remove = () => Promise.reject(new Error('keystore locked')))],
  ])('says so when %s cannot be removed', async (_what, breakIt) => {
    breakIt();
    const outcome = await signOut(services({}));
    expect(outcome).toEqual({ done: false, message: MSG_SIGN_OUT_FAILED });
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Sign-out failed: (prefs gone|keystore locked)$/);
  });
});
