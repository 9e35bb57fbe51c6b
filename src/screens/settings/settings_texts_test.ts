/*
 * Pins the wording, order and values of the settings screen's choice dialogs, and the subtitles of
 * three of its tiles. One table holds each dialog next to its expected rows; the first test runs
 * once per row of it, and the scrolling check walks the same table, so a dialog added there takes
 * part in both. The subtitle test has a table of its own, which calls the functions while it is
 * being built.
 */
import { describe, expect, it } from 'vitest';
import { HomeViewType, PageTransitionType, ThemeMode, ThemeStyleType } from '../../models/settings_model';
import {
  autoLockChoices,
  homeViewChoices,
  homeViewSubtitle,
  pageTransitionChoices,
  themeModeChoices,
  themeModeSubtitle,
  themeStyleChoices,
  themeStyleSubtitle,
  type ChoiceDialogOptions,
} from './settings_texts';

// Each dialog as people read it: its title, then every option's title / subtitle → value, in order.
const dialogs: [string, ChoiceDialogOptions<unknown>, string, [string, string | undefined, unknown][]][] = [
  [
    'theme mode',
    themeModeChoices,
    'Choose Light/Dark Mode',
    [
      ['System', undefined, ThemeMode.system],
      ['Light', undefined, ThemeMode.light],
      ['Dark', undefined, ThemeMode.dark],
    ],
  ],
  [
    'theme style',
    themeStyleChoices,
    'Choose Theme Style',
    [
      ['Default', 'Blue theme', ThemeStyleType.defaultStyle],
      ['Forest', 'Green theme', ThemeStyleType.forest],
      ['Sunset', 'Orange theme', ThemeStyleType.sunset],
      ['Violet', 'Purple theme', ThemeStyleType.violet],
      ['Custom', 'Your custom theme', ThemeStyleType.custom],
    ],
  ],
  [
    'home view',
    homeViewChoices,
    'Choose Home Screen View',
    [
      ['Authy Style', 'Selected TOTP at top with grid below', HomeViewType.authyStyle],
      ['Grid View', 'All TOTPs displayed in a grid', HomeViewType.grid],
      ['List View', 'Detailed list with more information', HomeViewType.list],
    ],
  ],
  [
    'page transition',
    pageTransitionChoices,
    'Choose Page Transition',
    [
      ['Fade', undefined, PageTransitionType.fade],
      ['Slide Right to Left', undefined, PageTransitionType.rightToLeft],
      ['Slide Left to Right', undefined, PageTransitionType.leftToRight],
      ['Slide Down to Up', undefined, PageTransitionType.downToUp],
      ['Scale', undefined, PageTransitionType.scale],
      ['Right to Left with Fade', undefined, PageTransitionType.rightToLeftWithFade],
    ],
  ],
  [
    'auto-lock',
    autoLockChoices,
    'Auto-Lock Timeout',
    [
      ['Always', 'Require authentication every time', -1],
      ['Never', 'Only authenticate once', 0],
      ['1 minute', undefined, 1],
      ['5 minutes', undefined, 5],
      ['15 minutes', undefined, 15],
      ['30 minutes', undefined, 30],
    ],
  ],
];

describe('the choice dialogs of the settings screen', () => {
  // The %s takes the first element of the row, so a failure names its dialog.
  it.each(dialogs)('%s: title and options, in order', (_name, dialog, title, options) => {
    expect(dialog.title).toBe(title);
    // Options are flattened to the table's shape, and a missing subtitle becomes undefined: the
    // option for 1 minute turns into ['1 minute', undefined, 1]. Comparing whole arrays also
    // catches a swapped, extra or lost option.
    expect(dialog.options.map((o) => [o.title, o.subtitle, o.value])).toEqual(options);
  });

  it('only the page transition dialog scrolls', () => {
    // Comparing with true treats a left-out scrolls as false. Mapping to names makes a failure
    // show which dialogs scroll.
    expect(dialogs.filter(([, d]) => d.scrolls === true).map(([name]) => name)).toEqual(['page transition']);
  });
});

describe('tile subtitles', () => {
  // The functions are handed straight to map, which also passes an index and the array; they take
  // one parameter and ignore both. The calls run while tests are collected, before a test body
  // starts.
  it.each<[string, string[], string[]]>([
    ['theme mode', [ThemeMode.system, ThemeMode.light, ThemeMode.dark].map(themeModeSubtitle), ['System default', 'Light', 'Dark']],
    [
      'theme style',
      [ThemeStyleType.defaultStyle, ThemeStyleType.forest, ThemeStyleType.sunset, ThemeStyleType.violet, ThemeStyleType.custom].map(
        themeStyleSubtitle,
      ),
      ['Default', 'Forest', 'Sunset', 'Violet', 'Custom'],
    ],
    [
      'home view',
      [HomeViewType.authyStyle, HomeViewType.grid, HomeViewType.list].map(homeViewSubtitle),
      ['Authy Style (Selection at top)', 'Grid View', 'List View'],
    ],
  ])('%s', (_name, shown, expected) => {
    // Position matters: the subtitle for the second enum value listed must be the second text.
    expect(shown).toEqual(expected);
  });
});
