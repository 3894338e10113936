// The app's one visual theme: emerald primary, amber secondary on white, rounded cards and fields,
// pill-shaped buttons. Screens take colours and text styles from it.
import { alpha, createTheme, type Direction, type Theme } from '@mui/material/styles';
import { appColors as c } from './app_colors';
import { plusInset, safeArea } from './safe_area';

/** The tab bar's height: 68 above the gesture bar, whose inset it covers too. */
export const bottomBarHeight = plusInset('68px', safeArea.bottom);

/**
 * The height of the bar the window shell keeps at the bottom of the screen (set on the shell, so
 * only its tab pages see it). Every snack bar stands above it, or above the gesture bar outside it.
 */
export const bottomBarVar = '--app-bottom-bar';

/** The colour roles by name, for the few screens that need one the palette has no slot for. */
export { appColors } from './app_colors';

const stadium = 999;

function build(direction: Direction): Theme {
  return createTheme({
    direction,
    palette: {
      mode: 'light',
      primary: { main: c.primary, contrastText: c.onPrimary, light: c.primaryContainer, dark: c.onPrimaryContainer },
      secondary: { main: c.secondary, contrastText: c.onSecondary, light: c.secondaryContainer, dark: c.onSecondaryContainer },
      success: { main: c.tertiary },
      error: { main: c.error, contrastText: c.onError, light: c.errorContainer },
      background: { default: c.surface, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outline,
      common: { black: '#000000', white: '#FFFFFF' },
    },
    shape: { borderRadius: 16 },
    typography: {
      // The toolkit's Roboto first, then the scripts' own faces, as a phone falls back, rather than
      // whichever font the system happens to map to Helvetica or Arial.
      fontFamily: '"Roboto", "Noto Sans", "Noto Sans Arabic", "Noto Sans CJK SC", system-ui, sans-serif',
      h5: { fontWeight: 700, lineHeight: 1.3 },
      h6: { fontWeight: 600, lineHeight: 1.45 },
      body1: { lineHeight: 1.5 },
      body2: { lineHeight: 1.5 },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          // Clear of the notch and the rounded corners of a phone's screen.
          root: {
            backgroundColor: c.surface,
            color: c.onSurface,
            paddingTop: safeArea.top,
            paddingLeft: safeArea.sides,
            paddingRight: safeArea.sides,
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            borderRadius: 16,
            margin: '6px 0',
            boxShadow: `0 1px 3px ${alpha(c.onSurface, 26 / 255)}`,
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { textTransform: 'none' },
          contained: {
            borderRadius: stadium,
            minWidth: 64,
            minHeight: 48,
            fontWeight: 700,
            fontSize: 15,
            backgroundColor: c.primary,
            color: c.onPrimary,
          },
          outlined: {
            borderRadius: stadium,
            minWidth: 64,
            minHeight: 44,
            fontWeight: 600,
            fontSize: 14,
            color: c.primary,
            border: `1.2px solid ${c.outlinedButtonBorder}`,
          },
          text: { color: c.primary, fontWeight: 600, fontSize: 14 },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            borderRadius: 16,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.outline },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.primary, borderWidth: 1.6 },
          },
          input: { '&::placeholder': { color: c.onSurfaceVariant, opacity: 1 } },
        },
      },
      MuiBottomNavigation: {
        // 68 high above the gesture bar, which the bar's white continues under.
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            boxSizing: 'border-box',
            height: bottomBarHeight,
            paddingBottom: safeArea.bottom,
            paddingLeft: safeArea.sides,
            paddingRight: safeArea.sides,
          },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: c.onSurfaceVariant,
            '&.Mui-selected': { color: c.primary },
            '& .MuiBottomNavigationAction-label': { fontSize: 12, fontWeight: 500 },
            '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12, fontWeight: 700 },
          },
        },
      },
      MuiSnackbar: {
        defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } },
        // One rule for every short message: inside the shell above its tab bar (which covers the
        // gesture bar too), elsewhere above the gesture bar.
        styleOverrides: { root: { marginBottom: `var(${bottomBarVar}, ${safeArea.bottom})` } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: c.snackBar, color: '#FFFFFF', fontSize: 14, borderRadius: 12 },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: c.surface, borderRadius: 20 } },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { fontWeight: 700, fontSize: 17 } },
      },
      MuiDialogContentText: {
        styleOverrides: { root: { color: c.onSurfaceVariant, lineHeight: 1.5 } },
      },
      MuiDrawer: {
        styleOverrides: {
          // The anchor class sits on the drawer's root, not on its paper.
          root: {
            '&.MuiDrawer-anchorBottom .MuiDrawer-paper': {
              borderTopLeftRadius: 20,
              borderTopRightRadius: 20,
              paddingBottom: safeArea.bottom,
              paddingLeft: safeArea.sides,
              paddingRight: safeArea.sides,
            },
          },
          paper: { backgroundColor: c.surface },
        },
      },
      MuiChip: {
        styleOverrides: { root: { borderRadius: stadium } },
      },
      MuiListItemButton: {
        styleOverrides: { root: { borderRadius: 16 } },
      },
      MuiListItemIcon: {
        styleOverrides: { root: { color: c.primary } },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: c.outline, borderBottomWidth: 1 } },
      },
      MuiLinearProgress: {
        styleOverrides: { root: { backgroundColor: c.surfaceContainerHighest }, bar: { backgroundColor: c.primary } },
      },
      MuiCircularProgress: {
        defaultProps: { color: 'primary' },
      },
      MuiSwitch: {
        styleOverrides: {
          thumb: { color: '#FFFFFF' },
          track: { backgroundColor: c.surfaceContainerHighest, opacity: 1 },
          switchBase: {
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: c.primary, opacity: 1 },
          },
        },
      },
    },
  });
}

const byDirection: Partial<Record<Direction, Theme>> = {};

function themeFor(direction: Direction): Theme {
  return (byDirection[direction] ??= build(direction));
}

export const AppTheme = {
  /** The app theme, left to right. */
  get light(): Theme {
    return themeFor('ltr');
  },
  /** The same theme for a text direction; one instance per direction, so a switch reuses it. */
  lightFor(direction: Direction): Theme {
    return themeFor(direction);
  },
};
