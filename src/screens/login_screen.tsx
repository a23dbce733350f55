// The sign-in screen: two fields and a button. On "status" "ok" the session is
// written (account, password, expiry, is_vip, one after another) and the page
// is replaced by the workspace; otherwise the answer's message is shown.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';
import { AuthApi, type JsonValue } from '../api/auth';
import { useNavigator } from '../app_context';
import { platform } from '../platform/current';
import { SessionStore } from '../session_store';
import { useMessageBar } from './message_bar';
import { TitleBar } from './title_bar';
import { errorText } from '../utils/error_text';

const BUTTON_HEIGHT = 50;

/** A JSON value as text: texts as they are, absent or null as `fallback`, anything else as JSON. */
function asText(value: JsonValue | undefined, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function LoginScreen() {
  const navigator = useNavigator();
  const [_accountText, setAccountText] = useState('');
  const [_passwordText, setPasswordText] = useState('');
  const [_isLoading, setIsLoading] = useState(false);
  const messages = useMessageBar();
  // The session is written with the texts the fields hold when the answer
  // arrives, which may have been edited while the request ran.
  const fields = useRef({ account: '', password: '' });

  async function _login(): Promise<void> {
    setIsLoading(true);
    const result = await AuthApi.login(fields.current.account, fields.current.password);
    setIsLoading(false);
    if (result['status'] === 'ok') {
      try {
        const store = await SessionStore.instance();
        await store.writeText('account', fields.current.account);
        await store.writeSecret('password', fields.current.password);
        await store.writeText('expiry', asText(result['expiry'], ''));
        await store.writeFlag('is_vip', result['is_vip'] === true);
      } catch (err) {
        // A session that could not be stored is no sign-in: the page stays, and the button is back.
        platform().console.line(`Session write failed: ${errorText(err)}`);
        return;
      }
      navigator.replace('/home');
    } else {
      messages.show(asText(result['msg'], '登录失败'));
    }
  }

  return (
    <>
      <TitleBar title="TavrelPDF - 登录" />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', p: 3, overflowY: 'auto' }}>
        <Box sx={{ width: '100%', maxWidth: 480, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2.5 }}>
          <TextField
            label="账号 (Email)"
            type="text"
            value={_accountText}
            onChange={(e) => {
              fields.current.account = e.target.value;
              setAccountText(e.target.value);
            }}
            slotProps={{ htmlInput: { autoCapitalize: 'none', autoComplete: 'username' } }}
          />
          <TextField
            label="密码"
            type="password"
            value={_passwordText}
            onChange={(e) => {
              fields.current.password = e.target.value;
              setPasswordText(e.target.value);
            }}
            slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, autoComplete: 'current-password' } }}
          />
          <Box sx={{ minHeight: BUTTON_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {_isLoading ? (
              <CircularProgress aria-label="正在登录" />
            ) : (
              <Button variant="contained" fullWidth sx={{ minHeight: BUTTON_HEIGHT, fontSize: 16 }} onClick={() => void _login()}>
                登 录
              </Button>
            )}
          </Box>
        </Box>
      </Box>
      {messages.bar}
    </>
  );
}
