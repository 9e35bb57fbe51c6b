/*
 * Checks the whole path from colour roles to finished MUI theme: roles come from
 * `builtInThemeRoles` or `customThemeRoles`, go through `buildTheme`, and the resulting palette,
 * scheme and component overrides are compared with expected colours. Built-in styles are held
 * against tables written out here, once per style and brightness, and their text contrast is
 * measured separately. Custom themes use a generated set of colours that shows which field reached
 * which part. The expected text colours are computed with the same contrast helpers the builder
 * uses, so the separate contrast test is what ties them to an actual ratio.
 */
import { describe, expect, it } from 'vitest';
import type { Theme } from '@mui/material/styles';
import { buildTheme } from './theme_builder';
import { builtInThemeRoles, customThemeRoles, type BuiltInStyleName, type CustomThemeColours } from './app_themes';
import { argbToCss } from '../../utils/css_color';
import { contrastRatio, readableText, textOn } from '../../utils/text_contrast';

type Overrides = Record<string, Record<string, unknown>>;

/** The style overrides of one component slot, as plain data. */
function slot(theme: Theme, component: string, name: string): Record<string, unknown> {
  // MUI types each component's overrides differently, so the cast flattens them to one shape that
  // can be looked up by string.
  const components = theme.components as Record<string, { styleOverrides?: Overrides }>;
  // A missing component or slot gives an empty object, so a comparison fails with a readable
  // difference instead of throwing.
  return components[component]?.styleOverrides?.[name] ?? {};
}

/**
 * The sheet colour is not a plain property of the drawer's paper slot: it sits in a variant that
 * applies only when the drawer is anchored at the bottom, so it has to be searched for.
 */
function bottomSheetBackground(theme: Theme): unknown {
  const variants = slot(theme, 'MuiDrawer', 'paper').variants as { props: object; style: Record<string, unknown> }[];
  return variants.find((v) => (v.props as { anchor?: string }).anchor === 'bottom')?.style.backgroundColor;
}

// Columns: primary, page background, card, main text, secondary text, scheme secondary, scheme error,
// scheme surface, surface tint (undefined: not set), dialog background, bottom sheet, popup menu.
type Row = [number, number, number, number, number, number, number, number, number | undefined, number, number, number];

/**
 * These literals repeat the values of app_themes.ts instead of importing them. Changing a built-in
 * colour there fails the tests until the row here is changed too.
 */
const LIGHT: Record<BuiltInStyleName, Row> = {
  defaultStyle: [0xff0066cc, 0xfff9f9f9, 0xffffffff, 0xff000000, 0xff4f4f4f, 0xff0066cc, 0xffb00020, 0xffffffff, 0xfff9f9f9, 0xffffffff, 0xfff9f9f9, 0xffffffff],
  forest: [0xff388e3c, 0xffe8f5e9, 0xffffffff, 0xff1b5e20, 0xff2e7d32, 0xff66bb6a, 0xfff44336, 0xffffffff, undefined, 0xffffffff, 0xffe8f5e9, 0xffffffff],
  sunset: [0xfff57c00, 0xfffff3e0, 0xffffffff, 0xffbf360c, 0xffd84315, 0xffff8a65, 0xfff44336, 0xffffffff, undefined, 0xffffffff, 0xfffff3e0, 0xffffffff],
  violet: [0xff7e57c2, 0xffede7f6, 0xffffffff, 0xff4a148c, 0xff6a1b9a, 0xffba68c8, 0xfff44336, 0xffffffff, undefined, 0xffffffff, 0xffede7f6, 0xffffffff],
};
/**
 * The values that app_themes.ts shares through `DARK_BASE` are spelled out in each row, so a dark
 * style that overrode one of them would show up.
 */
const DARK: Record<BuiltInStyleName, Row> = {
  defaultStyle: [0xff0066cc, 0xff121212, 0xff121212, 0xffffffff, 0xffb0b0b0, 0xff0066cc, 0xffcf6679, 0xff1e1e1e, 0xff121212, 0xff1e1e1e, 0xff121212, 0xff1e1e1e],
  forest: [0xff2e7d32, 0xff121212, 0xff121212, 0xffffffff, 0xffa5d6a7, 0xff66bb6a, 0xffff5252, 0xff1e1e1e, undefined, 0xff1e1e1e, 0xff121212, 0xff1e1e1e],
  sunset: [0xffd84315, 0xff121212, 0xff121212, 0xffffffff, 0xffffab91, 0xffff8a65, 0xffff5252, 0xff1e1e1e, undefined, 0xff1e1e1e, 0xff121212, 0xff1e1e1e],
  violet: [0xff6a1b9a, 0xff121212, 0xff121212, 0xffffffff, 0xffce93d8, 0xffba68c8, 0xffff5252, 0xff1e1e1e, undefined, 0xff1e1e1e, 0xff121212, 0xff1e1e1e],
};

/**
 * Two brightnesses times four styles give eight cases. The keys `style` and `brightness` are also
 * what the `$style $brightness` placeholders in the test titles read.
 */
const cases = (['light', 'dark'] as const).flatMap((brightness) =>
  (Object.entries(brightness === 'light' ? LIGHT : DARK) as [BuiltInStyleName, Row][]).map(
    ([style, row]) => ({ style, brightness, row }),
  ),
);

describe('built-in themes', () => {
  it.each(cases)('$style $brightness carries the colours of its table', ({ style, brightness, row }) => {
    // Order matters: nearly all columns are plain numbers, so the compiler would not notice two
    // swapped names.
    const [primary, page, card, main, secondary, schemeSecondary, error, surface, tint, dialog, sheet, menu] = row;
    const css = argbToCss;
    const theme = buildTheme(builtInThemeRoles(style, brightness));
    // The table's colours are the theme's; a text colour is the table's where it reads on the
    // theme's surfaces, else moved until it does (see the contrast test below).
    const surfaces = [page, card, dialog, surface, sheet];
    // Takes the same surfaces that `buildTheme` gathers for a built-in style, which has no
    // `listCardColor` to add.
    const readable = (text: number): string => css(readableText(text, surfaces));
    // White is the preferred foreground because `rolesOf` sets every bar, button and scheme "on"
    // colour that is checked through this helper to white.
    const on = (background: number): string => css(textOn(background, 0xffffffff));

    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.primary.main).toBe(css(primary));
    expect(theme.palette.primary.contrastText).toBe(on(primary));
    expect(theme.palette.secondary.main).toBe(css(schemeSecondary));
    expect(theme.palette.secondary.contrastText).toBe(on(schemeSecondary));
    expect(theme.palette.error.main).toBe(css(error));
    expect(theme.palette.error.contrastText).toBe(on(error));
    expect(theme.palette.background.default).toBe(css(page));
    expect(theme.palette.background.paper).toBe(css(surface));
    expect(theme.palette.text.primary).toBe(readable(main));
    expect(theme.palette.text.secondary).toBe(readable(secondary));
    for (const v of ['h6', 'subtitle1', 'body1', 'body2'] as const) expect(theme.typography[v].color).toBe(readable(main));
    for (const v of ['subtitle2', 'caption'] as const) expect(theme.typography[v].color).toBe(readable(secondary));

    // The scheme holds the raw ARGB numbers, so `onSurface` is the table's main text and not its
    // readable version. `toEqual` ignores keys that are `undefined`, so an unset surface tint
    // matches whether the key is present or not.
    expect(theme.scheme).toEqual({
      brightness,
      primary,
      onPrimary: 0xffffffff,
      secondary: schemeSecondary,
      onSecondary: 0xffffffff,
      error,
      onError: 0xffffffff,
      surface,
      onSurface: main,
      surfaceTint: tint,
      background: brightness === 'light' ? 0xffffffff : 0xff121212,
      onBackground: brightness === 'light' ? 0xff000000 : 0xffffffff,
    });

    // A partial match, as the slot also holds a nested rule that makes titles inherit the bar's
    // colour.
    expect(slot(theme, 'MuiAppBar', 'root')).toMatchObject({ backgroundColor: css(primary), color: on(primary) });
    expect(theme.components?.MuiAppBar?.defaultProps?.elevation).toBe(4);
    expect(slot(theme, 'MuiFab', 'root')).toMatchObject({ backgroundColor: css(primary), color: on(primary) });
    expect(slot(theme, 'MuiCard', 'root').backgroundColor).toBe(css(card));
    expect(slot(theme, 'MuiDialog', 'paper').backgroundColor).toBe(css(dialog));
    // Dialog texts are adjusted against the dialog background alone, unlike the palette's text
    // colours, which must read on all the surfaces. The two can therefore differ for the same
    // table colour.
    expect(slot(theme, 'MuiDialogTitle', 'root')).toEqual({ color: css(readableText(main, [dialog])), fontSize: 20 });
    expect(slot(theme, 'MuiDialogContentText', 'root')).toEqual({ color: css(readableText(secondary, [dialog])), fontSize: 16 });
    expect(bottomSheetBackground(theme)).toBe(css(sheet));
    expect(slot(theme, 'MuiMenu', 'paper')).toMatchObject({ backgroundColor: css(menu), color: css(readableText(main, [menu])) });
  });

  it.each(cases)('$style $brightness: every text colour reads on every surface, a bar or button text on its colour', ({ style, brightness }) => {
    const roles = builtInThemeRoles(style, brightness);
    const theme = buildTheme(roles);
    // Expects the `#rrggbb` form that opaque colours have: `#0066cc` becomes `ff0066cc` and then
    // 0xff0066cc. An `rgba(...)` string would not throw but give a meaningless number.
    const argbOf = (css: string): number => Number.parseInt(`ff${css.slice(1)}`, 16) >>> 0;
    const surfaces = [roles.scaffoldBackgroundColor, roles.cardColor, roles.dialogBackgroundColor, roles.scheme.surface];
    // Four texts on four surfaces make sixteen ratios per case. 4.5 is the WCAG AA minimum for
    // normal-sized text.
    for (const text of [theme.palette.text.primary, theme.palette.text.secondary, theme.textColors.primary, theme.textColors.error]) {
      for (const surface of surfaces) expect(contrastRatio(argbOf(text), surface)).toBeGreaterThanOrEqual(4.5);
    }
    expect(contrastRatio(argbOf(slot(theme, 'MuiAppBar', 'root').color as string), roles.appBarBackgroundColor)).toBeGreaterThanOrEqual(4.5);
    // `primary` serves as a background here, so it is the label that may be adjusted; the last
    // check confirms that the colour itself was not.
    expect(contrastRatio(argbOf(theme.palette.primary.contrastText), roles.primaryColor)).toBeGreaterThanOrEqual(4.5);
    // The theme's own colours are untouched.
    expect(theme.palette.primary.main).toBe(argbToCss(roles.primaryColor));
  });

  it('keeps the toolkit defaults for what the tables leave out', () => {
    // A built-in style sets none of the optional groups, so any of the overrides below would mean
    // that a custom-only branch had run.
    const theme = buildTheme(builtInThemeRoles('forest', 'dark'));
    const components = theme.components ?? {};
    expect(components.MuiDivider).toBeUndefined();
    expect(components.MuiOutlinedInput).toBeUndefined();
    // Only the text colours of text and outlined buttons, which every theme sets.
    expect((components.MuiButton?.variants ?? []).map((v) => v.props)).toEqual([
      { variant: 'text', color: 'primary' },
      { variant: 'outlined', color: 'primary' },
      { variant: 'text', color: 'error' },
    ]);
    // MUI's own divider for dark mode, which shows that `buildTheme` left the palette entry out.
    expect(theme.palette.divider).toBe('rgba(255, 255, 255, 0.12)');
  });
});

describe('button labels', () => {
  // Labels are shown as written: "Save OTP Entry", not "SAVE OTP ENTRY".
  it.each(cases)('$style $brightness keeps the case of button labels', ({ style, brightness }) => {
    // MUI capitalises button labels by default, so this fails if the typography override is
    // dropped.
    expect(buildTheme(builtInThemeRoles(style, brightness)).typography.button.textTransform).toBe('none');
  });
});

describe('custom themes', () => {
  // Every colour distinct, so a role taken from the wrong field shows.
  const names: (keyof CustomThemeColours)[] = [
    'primaryColor', 'scaffoldBackgroundColor', 'surfaceColor', 'errorColor', 'appBarBackgroundColor',
    'appBarForegroundColor', 'fabBackgroundColor', 'fabForegroundColor', 'textPrimaryColor',
    'textSecondaryColor', 'cardColor', 'dialogBackgroundColor', 'dialogTitleColor', 'dialogContentColor',
    'bottomSheetBackgroundColor', 'popupMenuBackgroundColor', 'popupMenuTextColor', 'dividerColor',
    'inputLabelColor', 'inputHintColor', 'inputBorderColor', 'inputFocusedBorderColor',
    'elevatedButtonBackgroundColor', 'elevatedButtonForegroundColor', 'textButtonColor',
  ];
  // Surfaces light and texts dark, so that every text reads and is kept as given.
  const surfaceNames = new Set<keyof CustomThemeColours>([
    'scaffoldBackgroundColor', 'surfaceColor', 'appBarBackgroundColor', 'fabBackgroundColor', 'cardColor',
    'dialogBackgroundColor', 'bottomSheetBackgroundColor', 'popupMenuBackgroundColor', 'elevatedButtonBackgroundColor',
    'inputBorderColor', 'inputFocusedBorderColor', 'dividerColor',
  ]);
  // Each name's index is added to the red, green and blue bytes alike. `scaffoldBackgroundColor`,
  // at index 1, becomes 0xffe1e1e1, and `textButtonColor`, at index 24, becomes 0xff283848. The
  // highest surface index is 22, giving 0xf6 per byte, so no byte carries into the next; from
  // index 32 on a surface colour would.
  const custom = Object.fromEntries(
    names.map((n, i) => [n, ((surfaceNames.has(n) ? 0xffe0e0e0 : 0xff102030) + i * 0x010101) >>> 0]),
  ) as unknown as CustomThemeColours;
  // Must follow the generated colours, since it replaces the opaque divider with a translucent
  // one. The sizes are not in `names`, so they are added here, and 3.4 is fractional to exercise
  // the rounding of elevations.
  Object.assign(custom, { appBarElevation: 6, cardElevation: 3.4, dividerThickness: 2, dividerColor: 0x334f4f4f });
  const css = argbToCss;

  it.each(['light', 'dark'] as const)('drives every named part in %s', (brightness) => {
    // The same colours are used in both modes, so the expectations that follow differ only in the
    // mode and the scheme's background pair.
    const theme = buildTheme(customThemeRoles(custom, brightness));
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.scheme).toEqual({
      brightness,
      primary: custom.primaryColor,
      onPrimary: custom.appBarForegroundColor,
      secondary: custom.fabBackgroundColor,
      onSecondary: custom.fabForegroundColor,
      error: custom.errorColor,
      onError: 0xffffffff,
      surface: custom.surfaceColor,
      onSurface: custom.textPrimaryColor,
      surfaceTint: custom.scaffoldBackgroundColor,
      background: brightness === 'light' ? 0xffffffff : 0xff121212,
      onBackground: brightness === 'light' ? 0xff000000 : 0xffffffff,
    });
    // No custom field is read for `onError`. The generated error colour is the dark 0xff132333, on
    // which white already reads and so stays white.
    expect(theme.palette.error).toMatchObject({ main: css(custom.errorColor), contrastText: '#ffffff' });
    expect(theme.palette.background).toEqual({ default: css(custom.scaffoldBackgroundColor), paper: css(custom.surfaceColor) });
    // The alpha byte 0x33 is 51, and 51 / 255 is 0.2; 0x4f is 79.
    expect(theme.palette.divider).toBe('rgba(79, 79, 79, 0.2)');
    expect(slot(theme, 'MuiAppBar', 'root')).toMatchObject({
      backgroundColor: css(custom.appBarBackgroundColor),
      color: css(custom.appBarForegroundColor),
    });
    expect(theme.components?.MuiAppBar?.defaultProps?.elevation).toBe(6);
    // `elevationStep` rounds 3.4 to 3, because MUI's shadows exist only for whole steps.
    expect(theme.components?.MuiCard?.defaultProps?.elevation).toBe(3);
    expect(slot(theme, 'MuiFab', 'root')).toMatchObject({ backgroundColor: css(custom.fabBackgroundColor), color: css(custom.fabForegroundColor) });
    expect(slot(theme, 'MuiCard', 'root').backgroundColor).toBe(css(custom.cardColor));
    expect(slot(theme, 'MuiDialogTitle', 'root')).toEqual({ color: css(custom.dialogTitleColor), fontSize: 20 });
    expect(slot(theme, 'MuiDialogContentText', 'root')).toEqual({ color: css(custom.dialogContentColor), fontSize: 16 });
    expect(bottomSheetBackground(theme)).toBe(css(custom.bottomSheetBackgroundColor));
    expect(slot(theme, 'MuiMenu', 'paper')).toMatchObject({ backgroundColor: css(custom.popupMenuBackgroundColor), color: css(custom.popupMenuTextColor) });
    expect(slot(theme, 'MuiDivider', 'root')).toEqual({ borderColor: 'rgba(79, 79, 79, 0.2)', borderBottomWidth: 2 });
    // With the `input` group present, `buildTheme` replaces its earlier label override, so the
    // colour comes from the input field and no longer from the secondary text.
    expect(slot(theme, 'MuiFormLabel', 'root').color).toBe(css(custom.inputLabelColor));
    // Hint and border colours are passed on as given, without the readability adjustment that the
    // label gets.
    expect(slot(theme, 'MuiInputBase', 'input')).toEqual({ '&::placeholder': { color: css(custom.inputHintColor), opacity: 1 } });
    expect(slot(theme, 'MuiOutlinedInput', 'notchedOutline')).toEqual({ borderColor: css(custom.inputBorderColor), borderWidth: 1 });
    expect(slot(theme, 'MuiOutlinedInput', 'root')['&.Mui-focused .MuiOutlinedInput-notchedOutline']).toEqual({
      borderColor: css(custom.inputFocusedBorderColor),
      borderWidth: 2,
    });
    const buttons = theme.components?.MuiButton?.variants ?? [];
    // A custom theme ends up with five button variants, two of them for primary text buttons.
    // Matching on the style's content picks the two that come from the theme's own button fields:
    // the standard text variant carries the primary colour, #102030, and so is left out. `filter`
    // keeps the order, which the indexes below rely on.
    const own = buttons.filter((v) => JSON.stringify(v.style).includes('containedBg') || JSON.stringify(v.style).includes(css(custom.textButtonColor)));
    expect(own.map((v) => v.props)).toEqual([{ variant: 'contained', color: 'primary' }, { variant: 'text', color: 'primary' }]);
    // A partial match, because the style also has a hover rule with a shifted background.
    expect(own[0].style).toMatchObject({
      '--variant-containedBg': css(custom.elevatedButtonBackgroundColor),
      '--variant-containedColor': css(custom.elevatedButtonForegroundColor),
    });
    expect(own[1].style).toMatchObject({ '--variant-textColor': css(custom.textButtonColor) });
  });
});

// An opaque colour gives short hex without its alpha; any other listed alpha gives `rgba`. The
// alpha is the top byte over 255: 0x80 is 128 / 255, about 0.50196, written as 0.502, and 0x99 is
// 153 / 255, exactly 0.6.
describe('argbToCss', () => {
  it.each([
    [0xff0066cc, '#0066cc'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x994f4f4f, 'rgba(79, 79, 79, 0.6)'],
  ])('%s gives %s', (argb, text) => {
    expect(argbToCss(argb)).toBe(text);
  });
});
