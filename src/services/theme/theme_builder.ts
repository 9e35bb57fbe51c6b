import { createTheme, darken, lighten, type Theme, type ThemeOptions } from '@mui/material/styles';
import { argbToCss } from '../../utils/css_color';
import { readableText, textOn } from '../../utils/text_contrast';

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

/** Text in a theme colour, made readable on every surface of the theme (the colour itself may not be). */
export interface ThemeTextColors {
  /** Links, text buttons, focused labels: the primary colour as text. */
  primary: string;
  /** Error texts of forms. */
  error: string;
  /** The red of warnings as text: an invalid key, a code about to change, Delete. */
  warning: string;
  /** The green of a done state as text: a server running, a connection made. */
  success: string;
}

/** The colours of the app's own title bar and cards, as the theme names them. */
export interface ThemeAppColors {
  appBar: string;
  appBarText: string;
  card: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    scheme: AppColorScheme;
    textColors: ThemeTextColors;
    appColors: ThemeAppColors;
  }
  interface ThemeOptions {
    scheme?: AppColorScheme;
    textColors?: ThemeTextColors;
    appColors?: ThemeAppColors;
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
  /** The app's own cards (home, settings) in this colour; absent: the surface colour. */
  listCardColor?: number;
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

/** The red that warns (rings, icons); as text it is made readable per theme (ThemeTextColors.warning). */
export const WARNING_RED = 0xfff44336;
const SUCCESS_GREEN = 0xff43a047;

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
  // The theme's colours stay as they are; a text colour that would not read on what it is drawn
  // on is moved just far enough (toward black or white) that it does.
  const surfaces = [
    roles.scaffoldBackgroundColor,
    roles.cardColor,
    ...(roles.listCardColor === undefined ? [] : [roles.listCardColor]),
    roles.dialogBackgroundColor,
    roles.scheme.surface,
    roles.bottomSheetBackgroundColor,
  ];
  const mainText = c(readableText(roles.textPrimaryColor, surfaces));
  const secondaryText = c(readableText(roles.textSecondaryColor, surfaces));
  const textColors: ThemeTextColors = {
    primary: c(readableText(roles.primaryColor, surfaces)),
    error: c(readableText(roles.scheme.error, surfaces)),
    warning: c(readableText(WARNING_RED, surfaces)),
    success: c(readableText(SUCCESS_GREEN, surfaces)),
  };
  const fab = c(roles.fabBackgroundColor);
  const appColors: ThemeAppColors = {
    appBar: c(roles.appBarBackgroundColor),
    appBarText: c(textOn(roles.appBarBackgroundColor, roles.appBarForegroundColor)),
    card: c(roles.listCardColor ?? roles.scheme.surface),
  };

  // The keyboard focus, in two colours that contrast with each other (the page's text on the page's
  // background), so that one of them stands out on any surface: the app bar, a card, a red button.
  // Drawn just inside the control's edge, where no clipping card or switch track can cut it off.
  const focusRing = {
    outline: `2px solid ${c(roles.scheme.onBackground)}`,
    outlineOffset: '-4px',
    boxShadow: `inset 0 0 0 2px ${c(roles.scaffoldBackgroundColor)}`,
  };

  const labelStates = {
    '&.Mui-focused': { color: textColors.primary },
    '&.Mui-error': { color: textColors.error },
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
          color: appColors.appBarText,
          // Titles and texts in the bar take the bar's foreground, not the page text colours.
          '& .MuiTypography-root': { color: 'inherit' },
        },
      },
    },
    MuiFab: {
      styleOverrides: {
        root: {
          backgroundColor: fab,
          color: c(textOn(roles.fabBackgroundColor, roles.fabForegroundColor)),
          '&:hover': { backgroundColor: hoverOf(fab, roles.brightness) },
        },
      },
    },
    MuiCard: {
      ...(roles.cardElevation === undefined ? {} : { defaultProps: { elevation: elevationStep(roles.cardElevation) } }),
      styleOverrides: { root: { backgroundColor: c(roles.cardColor), '&:focus-visible': focusRing } },
    },
    MuiDialog: { styleOverrides: { paper: { backgroundColor: c(roles.dialogBackgroundColor) } } },
    MuiDialogTitle: { styleOverrides: { root: { color: c(readableText(roles.dialogTitleColor, [roles.dialogBackgroundColor])), fontSize: 20 } } },
    MuiDialogContentText: {
      styleOverrides: { root: { color: c(readableText(roles.dialogContentColor, [roles.dialogBackgroundColor])), fontSize: 16 } },
    },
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
          color: c(readableText(roles.popupMenuTextColor, [roles.popupMenuBackgroundColor])),
          '& .MuiMenuItem-root, & .MuiListItemText-primary': { color: c(readableText(roles.popupMenuTextColor, [roles.popupMenuBackgroundColor])) },
        },
      },
    },
    // Labels take the secondary text colour, not the body text colour they would inherit.
    MuiFormLabel: { styleOverrides: { root: { color: secondaryText, ...labelStates } } },
    MuiFormHelperText: { styleOverrides: { root: { '&.Mui-error': { color: textColors.error } } } },
    MuiLink: { defaultProps: { color: textColors.primary } },
    MuiTab: { styleOverrides: { root: { '&.Mui-selected': { color: textColors.primary } } } },
    // Opaque, so that its white text reads on whatever lies under it.
    MuiTooltip: { styleOverrides: { tooltip: { backgroundColor: '#616161' } } },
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
    components.MuiFormLabel = { styleOverrides: { root: { color: c(readableText(input.labelColor, surfaces)), ...labelStates } } };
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
  // Text and outlined buttons draw their colour as text.
  buttonVariants.push(
    { props: { variant: 'text', color: 'primary' }, style: { '--variant-textColor': textColors.primary } },
    { props: { variant: 'outlined', color: 'primary' }, style: { '--variant-outlinedColor': textColors.primary } },
    { props: { variant: 'text', color: 'error' }, style: { '--variant-textColor': textColors.error } },
  );
  if (roles.elevatedButton) {
    const background = c(roles.elevatedButton.background);
    // Only buttons without a colour of their own, as a button given an explicit colour keeps it.
    buttonVariants.push({
      props: { variant: 'contained', color: 'primary' },
      style: {
        '--variant-containedBg': background,
        '--variant-containedColor': c(textOn(roles.elevatedButton.background, roles.elevatedButton.foreground)),
        '&:hover': { '--variant-containedBg': hoverOf(background, roles.brightness) },
      },
    });
  }
  if (roles.textButtonColor !== undefined) {
    buttonVariants.push({
      props: { variant: 'text', color: 'primary' },
      style: { '--variant-textColor': c(readableText(roles.textButtonColor, surfaces)) },
    });
  }
  components.MuiButton = { variants: buttonVariants };

  const s = roles.scheme;
  return createTheme({
    palette: {
      mode: roles.brightness,
      primary: { main: c(roles.primaryColor), contrastText: c(textOn(roles.primaryColor, s.onPrimary)) },
      secondary: { main: c(s.secondary), contrastText: c(textOn(s.secondary, s.onSecondary)) },
      error: { main: c(s.error), contrastText: c(textOn(s.error, s.onError)) },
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
    textColors,
    appColors,
  });
}
