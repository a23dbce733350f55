// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/types';
import { SessionStore } from '../session_store';
import { freshPlatform, jsonAnswer, renderApp } from '../../test/app';

afterEach(cleanup);

function formOf(body: Uint8Array | undefined): URLSearchParams {
  return new URLSearchParams(new TextDecoder().decode(body));
}

async function signInScreen(answer: (form: URLSearchParams) => HttpResponse | Promise<HttpResponse>) {
  const p = await freshPlatform();
  p.httpHandler = (req) => answer(formOf(req.body));
  renderApp('/login');
  return { p, user: userEvent.setup(), account: screen.getByLabelText('账号 (Email)'), password: screen.getByLabelText('密码') };
}

describe('LoginScreen', () => {
  it('on "ok" writes the four entries in order, untrimmed, with "" and false for missing values, then opens the workspace', async () => {
    const { p, user, account, password } = await signInScreen(() => jsonAnswer({ status: 'ok', msg: '登录成功' }));
    await user.type(account, ' a b@c ');
    await user.type(password, 'p&w=+%');
    await user.click(screen.getByRole('button', { name: '登 录' }));

    expect(await screen.findByRole('button', { name: '退出登录' })).toBeInTheDocument();
    expect(screen.queryByLabelText('账号 (Email)')).not.toBeInTheDocument();
    const form = formOf(p.httpRequests[0].body);
    expect([...form]).toEqual([['action', 'login'], ['account', ' a b@c '], ['password', 'p&w=+%']]);
    expect(p.prefs.writes).toEqual([['account', ' a b@c '], ['expiry', ''], ['is_vip', false]]);
    expect(p.secrets.get('password')).toBe('p&w=+%');
  });

  it('stores the texts the fields hold when the answer arrives, and keeps the fields editable while waiting', async () => {
    let answer!: (r: HttpResponse) => void;
    const { p, user, account } = await signInScreen(() => new Promise((r) => (answer = r)));
    await user.type(account, 'first');
    await user.click(screen.getByRole('button', { name: '登 录' }));

    expect(screen.queryByRole('button', { name: '登 录' })).not.toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await user.type(account, '-edited');
    answer(jsonAnswer({ status: 'ok', expiry: '2031-01-01', is_vip: true }));

    await screen.findByRole('button', { name: '退出登录' });
    expect(formOf(p.httpRequests[0].body).get('account')).toBe('first');
    expect(p.prefs.entries.get('account')).toBe('first-edited');
    expect(p.prefs.entries.get('expiry')).toBe('2031-01-01');
    expect(p.prefs.entries.get('is_vip')).toBe(true);
  });

  it.each([
    ['a refusal with its message', () => jsonAnswer({ status: 'error', msg: '账号或密码错误' }), '账号或密码错误'],
    ['"OK" in upper case', () => jsonAnswer({ status: 'OK', msg: 'not quite' }), 'not quite'],
    ['status true', () => jsonAnswer({ status: true, msg: null }), '登录失败'],
    ['a refusal without a message', () => jsonAnswer({ status: 'error' }), '登录失败'],
    ['a server error', () => jsonAnswer({}, 500), 'HTTP Error: 500'],
    ['no network', () => Promise.reject(new Error('connect ECONNREFUSED')), /^Request failed: /],
  ])('shows %s and stays, with both fields kept and nothing stored', async (_name, answer, shown) => {
    const { p, user, account, password } = await signInScreen(answer);
    await user.type(account, 'me@x.cn');
    await user.type(password, 'wrong');
    await user.click(screen.getByRole('button', { name: '登 录' }));

    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(account).toHaveValue('me@x.cn');
    expect(password).toHaveValue('wrong');
    expect(screen.getByRole('button', { name: '登 录' })).toBeInTheDocument();
    expect(p.prefs.writes).toEqual([]);
    expect(p.secrets.size).toBe(0);
    expect((await SessionStore.instance()).readText('account')).toBeUndefined();
  });

  it('stays on the sign-in page, says so, and keeps nothing of a session it could not store whole', async () => {
    const { p, user } = await signInScreen(() => jsonAnswer({ status: 'ok' }));
    p.secureStorage.write = () => Promise.reject(new Error('keystore locked'));
    await user.click(screen.getByRole('button', { name: '登 录' }));

    expect(await screen.findByText('登录信息未能保存，请重试')).toBeInTheDocument();
    expect(p.consoleLines).toEqual(['Session write failed: keystore locked']);
    expect(screen.getByRole('button', { name: '登 录' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '退出登录' })).not.toBeInTheDocument();
    // "account" was written before the password failed: a restart must not open the workspace on it.
    expect(p.prefs.entries.has('account')).toBe(false);
  });

  it('holds the fields in a form for password managers, and does not sign in on the keyboard action key; empty fields are sent empty', async () => {
    const { p, user, account, password } = await signInScreen(() => jsonAnswer({ status: 'error', msg: 'nope' }));
    const form = screen.getByRole('form', { name: '登录' });
    expect(form).toContainElement(account);
    expect(form).toContainElement(password);
    expect(account).toHaveAttribute('autocomplete', 'username');
    expect(password).toHaveAttribute('autocomplete', 'current-password');
    await user.type(account, '{Enter}');
    await user.type(password, '{Enter}');
    fireEvent.submit(form);
    expect(p.httpRequests).toHaveLength(0);
    await user.click(screen.getByRole('button', { name: '登 录' }));
    await screen.findByText('nope');
    expect([...formOf(p.httpRequests[0].body)]).toEqual([['action', 'login'], ['account', ''], ['password', '']]);
  });
});
