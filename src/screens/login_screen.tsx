// The sign-in screen: two fields and a button. On "status" "ok" the session is
// written (account, password, expiry, is_vip, one after another) and the page
// is replaced by the workspace; otherwise the answer's message is shown.
// The steps themselves are in sign_in.ts.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';
import { useNavigator } from '../app_context';
import { useMessageBar } from './message_bar';
import { signIn } from './sign_in';
import { platformSignInServices } from './sign_in_services';
import { TitleBar } from './title_bar';

const BUTTON_HEIGHT = 50;

interface SignInFieldProps {
  label: string;
  type: 'text' | 'password';
  name: 'username' | 'password';
  value: string;
  onText(text: string): void;
}

/** A sign-in field the password manager knows by its name; the password is also kept from correction. */
function SignInField({ label, type, name, value, onText }: SignInFieldProps) {
  const correction = type === 'password' ? { autoCorrect: 'off', spellCheck: false } : {};
  const autoComplete = name === 'password' ? 'current-password' : 'username';
  return (
    <TextField
      label={label}
      type={type}
      name={name}
      value={value}
      onChange={(e) => onText(e.target.value)}
      slotProps={{ htmlInput: { autoCapitalize: 'none', ...correction, autoComplete } }}
    />
  );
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
    const outcome = await signIn(platformSignInServices(), () => ({ ...fields.current }), () => setIsLoading(false));
    if (outcome.done) navigator.replace('/home');
    else messages.show(outcome.message);
  }

  return (
    <>
      <TitleBar title="TavrelPDF - 登录" />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', p: 3, overflowY: 'auto' }}>
        {/* A form, so that password managers offer to save what was typed. It is
            never submitted: the keyboard's action key does not sign in, only the button does. */}
        <Box
          component="form"
          aria-label="登录"
          noValidate
          onSubmit={(e) => e.preventDefault()}
          sx={{ width: '100%', maxWidth: 480, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2.5 }}
        >
          <SignInField
            label="账号 (Email)"
            type="text"
            name="username"
            value={_accountText}
            onText={(text) => {
              fields.current.account = text;
              setAccountText(text);
            }}
          />
          <SignInField
            label="密码"
            type="password"
            name="password"
            value={_passwordText}
            onText={(text) => {
              fields.current.password = text;
              setPasswordText(text);
            }}
          />
          <Box sx={{ minHeight: BUTTON_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {_isLoading ? (
              <CircularProgress aria-label="正在登录" />
            ) : (
              <Button type="button" variant="contained" fullWidth sx={{ minHeight: BUTTON_HEIGHT, fontSize: 16 }} onClick={() => void _login()}>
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
