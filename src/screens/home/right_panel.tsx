// The account-and-preview panel. The preview names the selected file; it draws
// no page of it.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AccountBar } from '../account_bar';
import type { Workspace } from '../workspace';

export function previewText(ws: Workspace): string {
  const entry = ws.selectedEntry();
  return entry === undefined ? '请先在左侧选择文件' : '预览：' + entry.name + '\n(暂未接入实际PDF渲染层)';
}

export function RightPanel(props: { ws: Workspace }) {
  const { ws } = props;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <AccountBar account={ws._account} expiry={ws._expiry} />
      <Box
        data-testid="preview"
        sx={{ flex: 1, minHeight: 0, bgcolor: '#9e9e9e', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
      >
        <Typography sx={{ color: '#ffffff', textAlign: 'center', whiteSpace: 'pre-line', wordBreak: 'break-word' }}>
          {previewText(ws)}
        </Typography>
      </Box>
    </Box>
  );
}
