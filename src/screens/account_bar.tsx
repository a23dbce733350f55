import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The signed-in account and its expiry, as one line in a light grey strip. */
export function AccountBar(props: { account: string; expiry: string }) {
  return (
    <Box sx={{ bgcolor: '#eeeeee', px: '8px', py: '4px' }}>
      <Typography sx={{ fontSize: 12, color: '#424242', whiteSpace: 'pre-wrap' }}>
        {'账号: ' + props.account + '  到期: ' + props.expiry}
      </Typography>
    </Box>
  );
}
