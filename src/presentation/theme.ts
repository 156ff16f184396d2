/*
 * Builds the Material UI theme object that sets the app's colours, text and component shapes. It
 * maps the shared palette onto the theme's colour roles first, then overrides single components
 * with the same constants, so a changed palette entry reaches both layers. No state is kept, and a
 * call returns a new object, so building the theme during render would hand the provider a
 * different theme on each pass. The exported duration is also used for the page body and the
 * bottom bar's selected icon, which keeps those fades equally long. The baseline rules take effect
 * only where CssBaseline is rendered.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { palette } from './palette';
import { appFontFamily } from './fonts';

/** How long a theme change takes to cross-fade on the root. */
export const themeTransitionMs = 200;

/**
 * Two stacked shadows: a wide one, 4px down with a 16px blur at 12% opacity, lifts the menu off
 * the page, and a tight one, 1px down with a 4px blur at 8%, keeps its edge readable. The colour
 * 28, 28, 30 is palette.ink (#1C1C1E) written in decimal, because rgba needs separate channels to
 * add an opacity. It doesn't follow the palette, so a new ink colour must be entered here by hand
 * as well. In this theme only the menu's paper uses it; cards, bars and contained buttons switch
 * their shadows off.
 */
const shadowMenu = '0 4px 16px rgba(28, 28, 30, 0.12), 0 1px 4px rgba(28, 28, 30, 0.08)';

/**
 * The app's one theme: light only, built from constants. The phone's dark mode is deliberately
 * not consulted, so the screens look the same whatever the system setting.
 */
export function buildTheme(): Theme {
  // Plain numbers in styleOverrides become pixels, so a radius of 14 is 14px and isn't multiplied
  // as it would be in sx. The toolbar repeats its height inside the 600px media query because
  // Material UI's own rule there would otherwise win. The bottom bar is content-box, so the safe
  // area adds to its 80px: an inset of 34px gives 114px. Its icon is border-box, 64 by 32 with
  // 20px and 4px padding, which leaves a 24 by 24 glyph. The selected label repeats size 12
  // because Material UI enlarges it by default.
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: palette.brandGreen, contrastText: palette.white },
      secondary: { main: palette.darkGreen, contrastText: palette.white },
      error: { main: palette.danger, contrastText: palette.white },
      warning: { main: palette.amber },
      success: { main: palette.brandGreen, contrastText: palette.white },
      background: { default: palette.pageBackground, paper: palette.white },
      text: { primary: palette.ink, secondary: palette.grey, disabled: palette.grey },
      divider: palette.lightGrey,
    },
    typography: {
      fontFamily: appFontFamily,
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ':root': { colorScheme: 'light' },
          body: {
            backgroundColor: palette.pageBackground,
            color: palette.ink,
            transition: `background-color ${themeTransitionMs}ms ease, color ${themeTransitionMs}ms ease`,
            WebkitTapHighlightColor: 'transparent',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: palette.white,
            color: palette.ink,
            boxShadow: 'none',
            backgroundImage: 'none',
          },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          root: { minHeight: 56, '@media (min-width: 600px)': { minHeight: 56 } },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: palette.white,
            margin: '5px 16px',
            borderRadius: 14,
            border: `1px solid ${palette.lightGrey}`,
            boxShadow: 'none',
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { textTransform: 'none' },
          // Filled and raised buttons are both "contained" here; text buttons keep their own corners.
          contained: {
            borderRadius: 14,
            width: '100%',
            minHeight: 50,
            fontSize: 15,
            fontWeight: 600,
            boxShadow: 'none',
          },
          outlined: {
            borderRadius: 14,
            width: '100%',
            minHeight: 50,
            fontSize: 15,
            fontWeight: 600,
            color: palette.brandGreen,
            border: `1px solid ${palette.brandGreen}`,
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: {
            backgroundColor: palette.white,
            boxShadow: 'none',
            height: 80,
            paddingBottom: 'env(safe-area-inset-bottom)',
            boxSizing: 'content-box',
          },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: palette.grey,
            gap: 4,
            paddingTop: 12,
            '& .MuiSvgIcon-root': {
              // The icon itself carries the selection pill, as a tab bar's indicator does.
              width: 64,
              height: 32,
              padding: '4px 20px',
              boxSizing: 'border-box',
              borderRadius: 16,
              transition: `background-color ${themeTransitionMs}ms ease`,
            },
            '&.Mui-selected': {
              color: palette.darkGreen,
              '& .MuiSvgIcon-root': { backgroundColor: palette.paleGreen },
            },
          },
          label: {
            fontSize: 12,
            color: palette.grey,
            '&.Mui-selected': { fontSize: 12, fontWeight: 600, color: palette.darkGreen },
          },
        },
      },
      MuiDivider: {
        styleOverrides: {
          root: { borderColor: palette.lightGrey, margin: 0 },
        },
      },
      MuiDialog: {
        defaultProps: { slotProps: { paper: { elevation: 4 } } },
        styleOverrides: {
          paper: {
            backgroundColor: palette.white,
            backgroundImage: 'none',
            borderRadius: 20,
          },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { fontSize: 20, fontWeight: 700, color: palette.ink } },
      },
      MuiDialogActions: {
        styleOverrides: {
          root: {
            padding: '8px 20px 20px',
            gap: 8,
            // Filled buttons fill their column everywhere else; in a row of actions they size to fit.
            '& .MuiButton-root': { width: 'auto', minHeight: 40, paddingLeft: 20, paddingRight: 20 },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: palette.ink, color: palette.white, borderRadius: 12 },
        },
      },
      MuiMenu: {
        styleOverrides: {
          paper: { borderRadius: 12, boxShadow: shadowMenu, minWidth: 230 },
        },
      },
      MuiMenuItem: {
        styleOverrides: {
          root: {
            minHeight: 44,
            gap: 12,
            fontSize: 15,
            '&.Mui-disabled': { opacity: 1 },
          },
        },
      },
      MuiTooltip: {
        styleOverrides: { tooltip: { backgroundColor: palette.ink, fontSize: 12 } },
      },
    },
  });
}
