/*
 * Supplies the colour roles that `buildTheme` turns into an MUI theme, from two kinds of source.
 * For a built-in style, a column of twelve or fewer colours is picked by brightness and style
 * name, and `rolesOf` spreads it over the larger set of roles. For a user-made theme the fields
 * are mapped one by one, and the optional groups are filled as well. The tables are only read, and
 * each call returns a new object, so calls can come in any order.
 */
import type { CustomThemeFields } from '../../models/custom_theme_model';
import type { AppColorScheme, ThemeRoles } from './theme_builder';

/** The four built-in colour styles, by the member name of their style. */
export type BuiltInStyleName = 'defaultStyle' | 'forest' | 'sunset' | 'violet';

/**
 * Colours are 32-bit 0xAARRGGBB numbers. One column feeds several roles, so changing a value here
 * recolours more than its name suggests: `primary`, for example, also paints the app bar and the
 * floating button.
 */
interface StyleColumn {
  primary: number;
  pageBackground: number;
  card: number;
  /**
   * Also becomes the dialog title, the popup menu text and the scheme's `onSurface`.
   */
  mainText: number;
  secondaryText: number;
  schemeSecondary: number;
  schemeError: number;
  schemeSurface: number;
  /**
   * Set only by `defaultStyle`; for the other styles `undefined` passes through to the scheme.
   */
  surfaceTint?: number;
  dialogBackground: number;
  bottomSheetBackground: number;
  popupMenuBackground: number;
}

/**
 * The top byte is the alpha, so opaque colours need the leading 0xff; a plain 0 would be fully
 * transparent, not black.
 */
const WHITE = 0xffffffff;
const BLACK = 0xff000000;

const LIGHT: Record<BuiltInStyleName, StyleColumn> = {
  defaultStyle: {
    primary: 0xff0066cc,
    pageBackground: 0xfff9f9f9,
    card: WHITE,
    mainText: BLACK,
    secondaryText: 0xff4f4f4f,
    schemeSecondary: 0xff0066cc,
    schemeError: 0xffb00020,
    schemeSurface: WHITE,
    surfaceTint: 0xfff9f9f9,
    dialogBackground: WHITE,
    bottomSheetBackground: 0xfff9f9f9,
    popupMenuBackground: WHITE,
  },
  forest: {
    primary: 0xff388e3c,
    pageBackground: 0xffe8f5e9,
    card: WHITE,
    mainText: 0xff1b5e20,
    secondaryText: 0xff2e7d32,
    schemeSecondary: 0xff66bb6a,
    schemeError: 0xfff44336,
    schemeSurface: WHITE,
    dialogBackground: WHITE,
    bottomSheetBackground: 0xffe8f5e9,
    popupMenuBackground: WHITE,
  },
  sunset: {
    primary: 0xfff57c00,
    pageBackground: 0xfffff3e0,
    card: WHITE,
    mainText: 0xffbf360c,
    secondaryText: 0xffd84315,
    schemeSecondary: 0xffff8a65,
    schemeError: 0xfff44336,
    schemeSurface: WHITE,
    dialogBackground: WHITE,
    bottomSheetBackground: 0xfffff3e0,
    popupMenuBackground: WHITE,
  },
  violet: {
    primary: 0xff7e57c2,
    pageBackground: 0xffede7f6,
    card: WHITE,
    mainText: 0xff4a148c,
    secondaryText: 0xff6a1b9a,
    schemeSecondary: 0xffba68c8,
    schemeError: 0xfff44336,
    schemeSurface: WHITE,
    dialogBackground: WHITE,
    bottomSheetBackground: 0xffede7f6,
    popupMenuBackground: WHITE,
  },
};

/**
 * Spread first in each dark style, so a key repeated after the spread would win. The colours it
 * lacks must come from the style itself, which the `StyleColumn` type enforces.
 */
const DARK_BASE = {
  pageBackground: 0xff121212,
  card: 0xff121212,
  mainText: WHITE,
  schemeSurface: 0xff1e1e1e,
  dialogBackground: 0xff1e1e1e,
  bottomSheetBackground: 0xff121212,
  popupMenuBackground: 0xff1e1e1e,
};

const DARK: Record<BuiltInStyleName, StyleColumn> = {
  defaultStyle: {
    ...DARK_BASE,
    primary: 0xff0066cc,
    secondaryText: 0xffb0b0b0,
    schemeSecondary: 0xff0066cc,
    schemeError: 0xffcf6679,
    surfaceTint: 0xff121212,
  },
  forest: {
    ...DARK_BASE,
    primary: 0xff2e7d32,
    secondaryText: 0xffa5d6a7,
    schemeSecondary: 0xff66bb6a,
    schemeError: 0xffff5252,
  },
  sunset: {
    ...DARK_BASE,
    primary: 0xffd84315,
    secondaryText: 0xffffab91,
    schemeSecondary: 0xffff8a65,
    schemeError: 0xffff5252,
  },
  violet: {
    ...DARK_BASE,
    primary: 0xff6a1b9a,
    secondaryText: 0xffce93d8,
    schemeSecondary: 0xffba68c8,
    schemeError: 0xffff5252,
  },
};

/**
 * Shared by both brightnesses: the caller must pass the brightness that matches the column, since
 * nothing here checks the pair.
 */
function rolesOf(column: StyleColumn, brightness: 'light' | 'dark'): ThemeRoles {
  // `background` depends on brightness alone, not on the column: light forest has the page colour
  // 0xffe8f5e9 but a white scheme background. `buildTheme` draws the focus outline in
  // `onBackground`.
  const scheme: AppColorScheme = {
    brightness,
    primary: column.primary,
    onPrimary: WHITE,
    secondary: column.schemeSecondary,
    onSecondary: WHITE,
    error: column.schemeError,
    onError: WHITE,
    surface: column.schemeSurface,
    onSurface: column.mainText,
    surfaceTint: column.surfaceTint,
    background: brightness === 'light' ? WHITE : 0xff121212,
    onBackground: brightness === 'light' ? BLACK : WHITE,
  };
  // The optional roles (`listCardColor`, `cardElevation`, `divider`, `input` and the button
  // colours) stay unset, which makes `buildTheme` skip their overrides. White foregrounds are a
  // preference: `buildTheme` passes them through `textOn` with their background.
  return {
    brightness,
    primaryColor: column.primary,
    scaffoldBackgroundColor: column.pageBackground,
    cardColor: column.card,
    appBarBackgroundColor: column.primary,
    appBarForegroundColor: WHITE,
    appBarElevation: 4,
    fabBackgroundColor: column.primary,
    fabForegroundColor: WHITE,
    textPrimaryColor: column.mainText,
    textSecondaryColor: column.secondaryText,
    dialogBackgroundColor: column.dialogBackground,
    dialogTitleColor: column.mainText,
    dialogContentColor: column.secondaryText,
    bottomSheetBackgroundColor: column.bottomSheetBackground,
    popupMenuBackgroundColor: column.popupMenuBackground,
    popupMenuTextColor: column.mainText,
    scheme,
  };
}

/**
 * The type rejects unknown names here but not a forgotten one, so a new style must be added by
 * hand.
 */
export const BUILT_IN_STYLE_NAMES: readonly BuiltInStyleName[] = ['defaultStyle', 'forest', 'sunset', 'violet'];

/** The colour roles of a built-in style in one brightness. */
export function builtInThemeRoles(style: BuiltInStyleName, brightness: 'light' | 'dark'): ThemeRoles {
  // For example, forest in dark takes its primary 0xff2e7d32 from its own entry and its page
  // background 0xff121212 from `DARK_BASE`.
  return rolesOf(brightness === 'light' ? LIGHT[style] : DARK[style], brightness);
}

/** The fields of a custom colour theme that drive the application's theme. */
export type CustomThemeColours = CustomThemeFields;

/** The colour roles of a user-made theme in the given brightness. */
export function customThemeRoles(theme: CustomThemeColours, brightness: 'light' | 'dark'): ThemeRoles {
  // Brightness changes only the two brightness fields and the scheme's background pair; the user's
  // colours are the same in both modes. `cardColor` fills `listCardColor` too, otherwise the app's
  // own cards would fall back to the surface colour.
  return {
    brightness,
    primaryColor: theme.primaryColor,
    scaffoldBackgroundColor: theme.scaffoldBackgroundColor,
    cardColor: theme.cardColor,
    listCardColor: theme.cardColor,
    cardElevation: theme.cardElevation,
    appBarBackgroundColor: theme.appBarBackgroundColor,
    appBarForegroundColor: theme.appBarForegroundColor,
    appBarElevation: theme.appBarElevation,
    fabBackgroundColor: theme.fabBackgroundColor,
    fabForegroundColor: theme.fabForegroundColor,
    textPrimaryColor: theme.textPrimaryColor,
    textSecondaryColor: theme.textSecondaryColor,
    dialogBackgroundColor: theme.dialogBackgroundColor,
    dialogTitleColor: theme.dialogTitleColor,
    dialogContentColor: theme.dialogContentColor,
    bottomSheetBackgroundColor: theme.bottomSheetBackgroundColor,
    popupMenuBackgroundColor: theme.popupMenuBackgroundColor,
    popupMenuTextColor: theme.popupMenuTextColor,
    divider: { color: theme.dividerColor, thickness: theme.dividerThickness },
    input: {
      labelColor: theme.inputLabelColor,
      hintColor: theme.inputHintColor,
      borderColor: theme.inputBorderColor,
      focusedBorderColor: theme.inputFocusedBorderColor,
    },
    elevatedButton: {
      background: theme.elevatedButtonBackgroundColor,
      foreground: theme.elevatedButtonForegroundColor,
    },
    textButtonColor: theme.textButtonColor,
    scheme: {
      brightness,
      primary: theme.primaryColor,
      onPrimary: theme.appBarForegroundColor,
      secondary: theme.fabBackgroundColor,
      onSecondary: theme.fabForegroundColor,
      error: theme.errorColor,
      onError: WHITE,
      surface: theme.surfaceColor,
      onSurface: theme.textPrimaryColor,
      surfaceTint: theme.scaffoldBackgroundColor,
      background: brightness === 'light' ? WHITE : 0xff121212,
      onBackground: brightness === 'light' ? BLACK : WHITE,
    },
  };
}
