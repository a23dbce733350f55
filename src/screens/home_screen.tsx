// The merge workspace: the title bar with sign-out, and a body of two panels
// built from the workspace state. The state and every action live in
// Workspace; this screen draws it again whenever the workspace asks.

import LogoutIcon from '@mui/icons-material/Logout';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { useNavigator } from '../app_context';
import { askBeforeLeaving } from '../platform/leave_guard';
import { LeftPanel } from './home/left_panel';
import { ResultDialog, type SavedFile } from './home/result_dialog';
import { RightPanel } from './home/right_panel';
import { WorkspaceBody } from './home/workspace_body';
import { useMessageBar } from './message_bar';
import { TOUCH_TARGET } from '../theme';
import { signOut } from './sign_in';
import { platformSignInServices } from './sign_in_services';
import { TitleBar } from './title_bar';
import { Workspace } from './workspace';
import { platformServices } from './workspace_services';

export function HomeScreen() {
  const navigator = useNavigator();
  const [ws] = useState(() => new Workspace(platformServices()));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const messages = useMessageBar();
  const showMessage = messages.show;
  const [saved, setSaved] = useState<SavedFile | null>(null);

  useEffect(() => {
    ws.attach({
      rebuild,
      showMessage,
      showResult: (path, downloadName) => setSaved({ path, downloadName: downloadName ?? null }),
    });
    void ws._loadAccount();
    // When the screen goes (sign-out), runs still under way drop their results.
    return () => ws.detach();
  }, [ws, showMessage]);

  async function _logout(): Promise<void> {
    // The workspace is left only once the session is gone; otherwise it says so and the user may try again.
    const outcome = await signOut(platformSignInServices());
    if (outcome.done) navigator.replace('/login');
    else showMessage(outcome.message);
  }

  const hasFiles = ws._files.length > 0;
  // Before the list is painted: a page left right after its first file shows must still ask.
  useLayoutEffect(() => (hasFiles ? askBeforeLeaving() : undefined), [hasFiles]);

  const _buildLeftPanel = () => <LeftPanel ws={ws} />;
  const _buildRightPanel = () => <RightPanel ws={ws} />;

  return (
    <>
      <TitleBar
        title="TavrelPDF"
        actions={
          <Tooltip title="退出登录">
            <IconButton edge="end" aria-label="退出登录" sx={{ width: TOUCH_TARGET, height: TOUCH_TARGET }} onClick={() => void _logout()}>
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <WorkspaceBody left={_buildLeftPanel()} right={_buildRightPanel()} />
      <ResultDialog saved={saved} onClose={() => setSaved(null)} onShare={(path) => ws._share(path)} />
      {messages.bar}
    </>
  );
}
