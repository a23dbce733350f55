// The account-and-preview panel: the account bar, and under it the preview of
// the selected file's pages.

import Box from '@mui/material/Box';
import { AccountBar } from '../account_bar';
import type { Workspace } from '../workspace';
import { PreviewArea } from './preview/preview_area';

export function RightPanel(props: { ws: Workspace }) {
  const { ws } = props;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <AccountBar account={ws._account} expiry={ws._expiry} />
      <PreviewArea ws={ws} />
    </Box>
  );
}
