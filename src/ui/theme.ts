/**
 * The light theme of the app: white screen, app bar titles centred, dense outlined text fields
 * with a thin black outline and small corners, tabs that share the width, and controls at least
 * 48 px tall for fingers.
 */
import { createTheme } from '@mui/material/styles';

export const TOUCH_TARGET_PX = 48;
/** Text of read-only fields: the theme's secondary text colour. */
const READ_ONLY_TEXT = 'rgba(0, 0, 0, 0.6)';

export const appTheme = createTheme({
  palette: {
    mode: 'light',
    background: { default: '#ffffff', paper: '#ffffff' },
  },
  zIndex: {
    // Level with menus and dialogs: they open in portals after the app's own tree, so they lie
    // over a message bar, while the bar stays over the report preview drawn inside the tree.
    snackbar: 1300,
  },
  components: {
    MuiAppBar: {
      styleOverrides: {
        root: { '& .MuiToolbar-root > .MuiTypography-root': { flexGrow: 1, textAlign: 'center' } },
      },
    },
    MuiTextField: {
      defaultProps: { variant: 'outlined', margin: 'dense', fullWidth: true },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          borderRadius: 4,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: '#000000', borderWidth: 1 },
          '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(0, 0, 0, 0.38)' },
        },
        // Dense, yet a 48 px touch target.
        input: { paddingTop: 12.5, paddingBottom: 12.5 },
      },
    },
    MuiInputBase: {
      styleOverrides: {
        // Read-only values stay readable (the default disabled grey is too faint).
        input: { '&.Mui-disabled': { WebkitTextFillColor: READ_ONLY_TEXT } },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        outlined: { '&:not(.MuiInputLabel-shrink)': { transform: 'translate(14px, 12px) scale(1)' } },
      },
    },
    // The read-only fields (results, identity) are drawn disabled; their labels and notes name
    // what they show, so they keep the contrast of ordinary secondary text (5.7:1, not 2.7:1).
    MuiFormLabel: {
      styleOverrides: { root: { '&.Mui-disabled': { color: READ_ONLY_TEXT } } },
    },
    MuiFormHelperText: {
      styleOverrides: { root: { '&.Mui-disabled': { color: READ_ONLY_TEXT } } },
    },
    // Long entries ("Тяжелая грузовая машина (категория N2)") wrap instead of being cut, in the
    // list and in the field, so that entries that differ only at their end can be told apart.
    MuiMenuItem: {
      styleOverrides: { root: { whiteSpace: 'normal' } },
    },
    MuiSelect: {
      styleOverrides: { select: { '&.MuiSelect-select': { whiteSpace: 'normal' } } },
    },
    MuiButton: {
      defaultProps: { variant: 'contained' },
      styleOverrides: { root: { minHeight: TOUCH_TARGET_PX, textTransform: 'none' } },
    },
    MuiTab: {
      styleOverrides: {
        // Narrow padding so that the three main tabs fit a 360 px phone; on wider screens they
        // share the width, on narrower ones the tab bar scrolls.
        root: { minHeight: TOUCH_TARGET_PX, textTransform: 'none', letterSpacing: 0, paddingLeft: 8, paddingRight: 8, flexGrow: 1 },
      },
    },
  },
});
