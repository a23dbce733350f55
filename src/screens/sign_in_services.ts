// Signing in and out on the running platform.

import { AuthApi } from '../api/auth';
import { platform } from '../platform/current';
import { SessionStore } from '../session_store';
import type { SignInServices } from './sign_in';

export function platformSignInServices(): SignInServices {
  return {
    login: (account, password) => AuthApi.login(account, password),
    session: () => SessionStore.instance(),
    log: (line) => platform().console.line(line),
  };
}
