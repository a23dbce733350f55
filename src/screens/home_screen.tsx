// The merge workspace. This is its shell: the title bar with sign-out, and the
// account read once when the workspace opens.

import LogoutIcon from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState } from 'react';
import { useNavigator, usePlatform } from '../app_context';
import { SessionStore } from '../session_store';
import { AccountBar } from './account_bar';
import { LoginScreen } from './login_screen';
import { TitleBar } from './title_bar';

export function HomeScreen() {
  const navigator = useNavigator();
  const platform = usePlatform();
  const [account, setAccount] = useState({ _account: '', _expiry: '' });

  useEffect(() => {
    async function _loadAccount(): Promise<void> {
      const store = await SessionStore.instance();
      // One state change, so one rebuild.
      setAccount({ _account: store.readText('account') ?? '未登录', _expiry: store.readText('expiry') ?? '' });
    }
    _loadAccount().catch((err: unknown) => platform.console.line(`Error loading account: ${String(err)}`));
  }, [platform]);

  async function _logout(): Promise<void> {
    const store = await SessionStore.instance();
    await store.clearAll();
    navigator.replace(() => <LoginScreen />);
  }

  return (
    <>
      <TitleBar
        title="TavrelPDF"
        actions={
          <Tooltip title="退出登录">
            <IconButton edge="end" aria-label="退出登录" onClick={() => void _logout().catch((err: unknown) => platform.console.line(`Error signing out: ${String(err)}`))}>
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <AccountBar account={account._account} expiry={account._expiry} />
        <Box sx={{ flex: 1 }} />
      </Box>
    </>
  );
}
