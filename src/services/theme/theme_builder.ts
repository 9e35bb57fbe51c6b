import { createTheme, darken, lighten, type Theme, type ThemeOptions } from '@mui/material/styles';
import { argbToCss } from '../../utils/css_color';

export type Brightness = 'light' | 'dark';

/** The colour-scheme roles of a theme, as 32-bit ARGB colours. */
export interface AppColorScheme {
  brightness: Brightness;
  primary: number;
  onPrimary: number;
  secondary: number;
  onSecondary: number;
  error: number;
  onError: number;
  surface: number;
  onSurface: number;
  /** Absent where the theme leaves it to the default. */
  surfaceTint?: number;
  background: number;
  onBackground: number;
}

declare module '@mui/material/styles' {
  interface Theme {
    scheme: AppColorScheme;
  }
  interface ThemeOptions {
    scheme?: AppColorScheme;
  }
}

/**
 * Everything a theme is built from, as ARGB colours and sizes in pixels. The optional groups are set
 * only by custom themes; where they are absent the toolkit's defaults stay.
 */
export interface ThemeRoles {
  brightness: Brightness;
  primaryColor: number;
  scaffoldBackgroundColor: number;
  cardColor: number;
  cardElevation?: number;
  appBarBackgroundColor: number;
  appBarForegroundColor: number;
  appBarElevation: number;
  fabBackgroundColor: number;
  fabForegroundColor: number;
  /** Large and medium title and body styles. */
  textPrimaryColor: number;
  /** Small title and body styles. */
  textSecondaryColor: number;
  dialogBackgroundColor: number;
  dialogTitleColor: number;
  dialogContentColor: number;
  bottomSheetBackgroundColor: number;
  popupMenuBackgroundColor: number;
  popupMenuTextColor: number;
  divider?: { color: number; thickness: number };
  input?: { labelColor: number; hintColor: number; borderColor: number; focusedBorderColor: number };
  elevatedButton?: { background: number; foreground: number };
  textButtonColor?: number;
  scheme: AppColorScheme;
}

/** Paper elevations are whole shadow steps 0..24. */
function elevationStep(size: number): number {
  return Math.min(24, Math.max(0, Math.round(size)));
}

function hoverOf(css: string, brightness: Brightness): string {
  return brightness === 'light' ? darken(css, 0.15) : lighten(css, 0.15);
}

/** Builds the MUI theme (Material 2 look) for a set of colour roles. */
export function buildTheme(roles: ThemeRoles): Theme {
  const c = argbToCss;
  const mainText = c(roles.textPrimaryColor);
  const secondaryText = c(roles.textSecondaryColor);
  const fab = c(roles.fabBackgroundColor);

  // The keyboard focus, in two colours that contrast with each other (the page's text on the page's
  // background), so that one of them stands out on any surface: the app bar, a card, a red button.
  // Drawn just inside the control's edge, where no clipping card or switch track can cut it off.
  const focusRing = {
    outline: `2px solid ${c(roles.scheme.onBackground)}`,
    outlineOffset: '-4px',
    boxShadow: `inset 0 0 0 2px ${c(roles.scaffoldBackgroundColor)}`,
  };

  const components: NonNullable<ThemeOptions['components']> = {
    // Buttons, icon buttons, list and menu items, card headers, switches and check boxes.
    MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focusRing } } },
    MuiListItem: { styleOverrides: { root: { '&:focus-visible': focusRing } } },
    // No lighter overlay on raised surfaces in dark mode: every surface shows exactly its colour.
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiAppBar: {
      defaultProps: { elevation: elevationStep(roles.appBarElevation), enableColorOnDark: true },
      styleOverrides: {
        root: {
          backgroundColor: c(roles.appBarBackgroundColor),
          color: c(roles.appBarForegroundColor),
          // Titles and texts in the bar take the bar's foreground, not the page text colours.
          '& .MuiTypography-root': { color: 'inherit' },
        },
      },
    },
    MuiFab: {
      styleOverrides: {
        root: {
          backgroundColor: fab,
          color: c(roles.fabForegroundColor),
          '&:hover': { backgroundColor: hoverOf(fab, roles.brightness) },
        },
      },
    },
    MuiCard: {
      ...(roles.cardElevation === undefined ? {} : { defaultProps: { elevation: elevationStep(roles.cardElevation) } }),
      styleOverrides: { root: { backgroundColor: c(roles.cardColor), '&:focus-visible': focusRing } },
    },
    MuiDialog: { styleOverrides: { paper: { backgroundColor: c(roles.dialogBackgroundColor) } } },
    MuiDialogTitle: { styleOverrides: { root: { color: c(roles.dialogTitleColor), fontSize: 20 } } },
    MuiDialogContentText: { styleOverrides: { root: { color: c(roles.dialogContentColor), fontSize: 16 } } },
    MuiDrawer: {
      styleOverrides: {
        paper: {
          variants: [{ props: { anchor: 'bottom' }, style: { backgroundColor: c(roles.bottomSheetBackgroundColor) } }],
        },
      },
    },
    MuiMenu: {
      styleOverrides: {
        paper: {
          backgroundColor: c(roles.popupMenuBackgroundColor),
          color: c(roles.popupMenuTextColor),
          '& .MuiMenuItem-root, & .MuiListItemText-primary': { color: c(roles.popupMenuTextColor) },
        },
      },
    },
    // Labels take the secondary text colour, not the body text colour they would inherit.
    MuiFormLabel: { styleOverrides: { root: { color: secondaryText } } },
  };

  if (roles.divider) {
    const { color, thickness } = roles.divider;
    components.MuiDivider = {
      styleOverrides: { root: { borderColor: c(color), borderBottomWidth: thickness } },
    };
  }
  if (roles.input) {
    const input = roles.input;
    components.MuiTextField = { defaultProps: { variant: 'outlined' } };
    components.MuiFormLabel = { styleOverrides: { root: { color: c(input.labelColor) } } };
    components.MuiInputBase = {
      styleOverrides: { input: { '&::placeholder': { color: c(input.hintColor), opacity: 1 } } },
    };
    components.MuiOutlinedInput = {
      styleOverrides: {
        notchedOutline: { borderColor: c(input.borderColor), borderWidth: 1 },
        root: {
          [`&:hover .MuiOutlinedInput-notchedOutline`]: { borderColor: c(input.borderColor) },
          [`&.Mui-focused .MuiOutlinedInput-notchedOutline`]: {
            borderColor: c(input.focusedBorderColor),
            borderWidth: 2,
          },
        },
      },
    };
  }
  const buttonVariants: NonNullable<NonNullable<ThemeOptions['components']>['MuiButton']>['variants'] = [];
  if (roles.elevatedButton) {
    const background = c(roles.elevatedButton.background);
    // Only buttons without a colour of their own, as a button given an explicit colour keeps it.
    buttonVariants.push({
      props: { variant: 'contained', color: 'primary' },
      style: {
        '--variant-containedBg': background,
        '--variant-containedColor': c(roles.elevatedButton.foreground),
        '&:hover': { '--variant-containedBg': hoverOf(background, roles.brightness) },
      },
    });
  }
  if (roles.textButtonColor !== undefined) {
    buttonVariants.push({
      props: { variant: 'text', color: 'primary' },
      style: { '--variant-textColor': c(roles.textButtonColor) },
    });
  }
  if (buttonVariants.length > 0) components.MuiButton = { variants: buttonVariants };

  const s = roles.scheme;
  return createTheme({
    palette: {
      mode: roles.brightness,
      primary: { main: c(roles.primaryColor), contrastText: c(s.onPrimary) },
      secondary: { main: c(s.secondary), contrastText: c(s.onSecondary) },
      error: { main: c(s.error), contrastText: c(s.onError) },
      background: { default: c(roles.scaffoldBackgroundColor), paper: c(s.surface) },
      text: { primary: mainText, secondary: secondaryText },
      ...(roles.divider ? { divider: c(roles.divider.color) } : {}),
    },
    typography: {
      h6: { color: mainText },
      subtitle1: { color: mainText },
      body1: { color: mainText },
      body2: { color: mainText },
      subtitle2: { color: secondaryText },
      caption: { color: secondaryText },
      // Button labels read exactly as written ("Save OTP Entry", "Try Again"), not in capitals.
      button: { textTransform: 'none' },
    },
    components,
    scheme: { ...s },
  });
}
