// A light Material 3 look on MUI: blue primary, tonal surfaces, pill-shaped
// buttons and a flat title bar. Every control is at least TOUCH_TARGET high
// and wide, so that a finger on a phone hits what it aims at.

import { createTheme } from '@mui/material/styles';

export const TOUCH_TARGET = 48;
// A compact outlined field grown to the touch target: 23 pixels of text and this above and below.
const SMALL_FIELD_PADDING = (TOUCH_TARGET - 23) / 2;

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
      styleOverrides: { root: { borderRadius: 999, minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET } },
    },
    MuiIconButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET } } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          borderRadius: 4,
          '&.MuiInputBase-sizeSmall .MuiInputBase-input': { paddingTop: SMALL_FIELD_PADDING, paddingBottom: SMALL_FIELD_PADDING },
        },
      },
    },
    // The label sits on the middle line of the taller compact field until it moves up onto the border.
    MuiInputLabel: {
      styleOverrides: {
        outlined: { '&.MuiInputLabel-sizeSmall:not(.MuiInputLabel-shrink)': { transform: 'translate(14px, 13px) scale(1)' } },
      },
    },
    // A switch or check box is tapped anywhere on its label: the label is the target.
    MuiFormControlLabel: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
    MuiTooltip: { defaultProps: { enterTouchDelay: 500 } },
  },
});
