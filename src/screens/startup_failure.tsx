import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { theme } from '../theme';

/** Shown instead of any screen when the saved session cannot be read at start. */
export function StartupFailure(props: { onRetry: () => void }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
        <Typography>无法读取已保存的登录信息</Typography>
        <Button variant="contained" onClick={props.onRetry}>
          重试
        </Button>
      </Box>
    </ThemeProvider>
  );
}
