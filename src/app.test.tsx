// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, getDefaultNormalizer, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseInitialRoute } from './app';
import { SessionStore } from './session_store';
import { freshPlatform, renderApp } from '../test/app';

afterEach(cleanup);

describe('start-up', () => {
  it.each([
    [undefined, '/login'],
    ['', '/login'],
    [' ', '/home'],
    ['a@b.c', '/home'],
  ])('stored account %j opens %s', async (account, route) => {
    await freshPlatform();
    const store = await SessionStore.instance();
    if (account !== undefined) await store.writeText('account', account);
    await store.writeText('expiry', '2000-01-01');
    expect(await chooseInitialRoute()).toBe(route);
  });

  it('opens the sign-in screen titled for it, with empty fields', async () => {
    await freshPlatform();
    renderApp('/login');
    expect(screen.getByRole('heading', { name: 'TavrelPDF - 登录' })).toBeInTheDocument();
    expect(screen.getByLabelText('账号 (Email)')).toHaveValue('');
    expect(screen.getByLabelText('密码')).toHaveAttribute('type', 'password');
    expect(document.title).toBe('TavrelPDF');
  });
});

describe('workspace shell', () => {
  it('shows the stored account, or "未登录" and an empty expiry', async () => {
    await freshPlatform();
    const store = await SessionStore.instance();
    await store.writeText('account', 'me@x.cn');
    await store.writeText('expiry', '2030-12-31');
    const first = renderApp('/home');
    const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };
    expect(await screen.findByText('账号: me@x.cn  到期: 2030-12-31', exact)).toBeInTheDocument();
    first.unmount();

    await store.clearAll();
    renderApp('/home');
    expect(await screen.findByText('账号: 未登录  到期: ', exact)).toBeInTheDocument();
  });

  it('signs out: clears the whole session, then shows a fresh sign-in screen', async () => {
    const p = await freshPlatform();
    const store = await SessionStore.instance();
    await store.writeText('account', 'me@x.cn');
    await store.writeSecret('password', 'pw');
    await store.writeFlag('is_vip', true);
    renderApp('/home');

    await userEvent.click(screen.getByRole('button', { name: '退出登录' }));
    expect(await screen.findByRole('heading', { name: 'TavrelPDF - 登录' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '退出登录' })).not.toBeInTheDocument();
    expect(store.readText('account')).toBeUndefined();
    expect(p.prefs.entries.size).toBe(0);
    expect(p.secrets.size).toBe(0);
    await waitFor(() => expect(screen.getByLabelText('账号 (Email)')).toHaveValue(''));
  });
});
