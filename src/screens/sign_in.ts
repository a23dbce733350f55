// Signing in and out, apart from the screens that start them. A session is
// stored whole or not at all: when a write fails after an "ok" answer, what
// was written is taken back, so that a later start does not open the
// workspace on half a session.

import type { JsonValue, LoginResult } from '../api/auth';
import type { SessionStore } from '../session_store';
import { errorText } from '../utils/error_text';

export interface SignInServices {
  login(account: string, password: string): Promise<LoginResult>;
  session(): Promise<SessionStore>;
  /** One console line. */
  log(line: string): void;
}

export const MSG_REFUSED_WITHOUT_TEXT = '登录失败';
export const MSG_SESSION_NOT_STORED = '登录信息未能保存，请重试';
export const MSG_SIGN_OUT_FAILED = '退出登录失败，请重试';

/** Either done, or the text of the transient message that says why not. */
export type Outcome = { done: true } | { done: false; message: string };

export interface SignInFields {
  account: string;
  password: string;
}

/** A JSON value as text: texts as they are, absent or null as `fallback`, anything else as JSON. */
export function asText(value: JsonValue | undefined, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Sends the texts `fields` gives now, calls `answered` when the answer is in,
 * and on "ok" stores the session with the texts `fields` gives then (the user
 * may have edited a field while the request ran).
 */
export async function signIn(services: SignInServices, fields: () => SignInFields, answered: () => void): Promise<Outcome> {
  const sent = fields();
  const result = await services.login(sent.account, sent.password);
  answered();
  if (result['status'] !== 'ok') return { done: false, message: asText(result['msg'], MSG_REFUSED_WITHOUT_TEXT) };

  let store: SessionStore;
  try {
    store = await services.session();
  } catch (err) {
    services.log(`Session write failed: ${errorText(err)}`);
    return { done: false, message: MSG_SESSION_NOT_STORED };
  }
  const now = fields();
  try {
    await store.writeText('account', now.account);
    await store.writeSecret('password', now.password);
    await store.writeText('expiry', asText(result['expiry'], ''));
    await store.writeFlag('is_vip', result['is_vip'] === true);
    return { done: true };
  } catch (err) {
    services.log(`Session write failed: ${errorText(err)}`);
    try {
      await store.clearAll();
    } catch (undo) {
      services.log(`Session rollback failed: ${errorText(undo)}`);
    }
    return { done: false, message: MSG_SESSION_NOT_STORED };
  }
}

/** Clears the whole session; the caller leaves the workspace only when it is done. */
export async function signOut(services: Pick<SignInServices, 'session' | 'log'>): Promise<Outcome> {
  try {
    await (await services.session()).clearAll();
    return { done: true };
  } catch (err) {
    services.log(`Sign-out failed: ${errorText(err)}`);
    return { done: false, message: MSG_SIGN_OUT_FAILED };
  }
}
