// A light Material 3 look on MUI: blue primary, tonal surfaces, pill-shaped
// buttons and a flat title bar.

import { createTheme } from '@mui/material/styles';

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#1565c0' },
    background: { default: '#fdfcff', paper: '#fdfcff' },
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: 'Roboto, "Noto Sans SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif',
    button: { textTransform: 'none', fontWeight: 500 },
  },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
      styleOverrides: { root: { backgroundColor: '#fdfcff', color: '#1a1c1e' } },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: { root: { borderRadius: 999 } },
    },
    MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 4 } } },
    MuiTooltip: { defaultProps: { enterTouchDelay: 500 } },
  },
});
