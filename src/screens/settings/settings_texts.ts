// The texts the settings screen shows for stored values, and the options of its choice dialogs.
import { HomeViewType, PageTransitionType, ThemeMode, ThemeStyleType } from '../../models/settings_model';

/**
 * There is no default branch, so under strict null checks a newly added mode is a compile error
 * here. At run time a value outside the enum would fall through and give undefined.
 */
export function themeModeSubtitle(mode: ThemeMode): string {
  switch (mode) {
    case ThemeMode.system:
      return 'System default';
    case ThemeMode.light:
      return 'Light';
    case ThemeMode.dark:
      return 'Dark';
  }
}

/**
 * Gives the name alone; the colour hints such as "Blue theme" belong to themeStyleChoices.
 */
export function themeStyleSubtitle(style: ThemeStyleType): string {
  switch (style) {
    case ThemeStyleType.defaultStyle:
      return 'Default';
    case ThemeStyleType.forest:
      return 'Forest';
    case ThemeStyleType.sunset:
      return 'Sunset';
    case ThemeStyleType.violet:
      return 'Violet';
    case ThemeStyleType.custom:
      return 'Custom';
  }
}

/**
 * These texts are worded apart from the titles in homeViewChoices: the first one carries its hint
 * in brackets because the tile has no second line for it.
 */
export function homeViewSubtitle(view: HomeViewType): string {
  switch (view) {
    case HomeViewType.authyStyle:
      return 'Authy Style (Selection at top)';
    case HomeViewType.grid:
      return 'Grid View';
    case HomeViewType.list:
      return 'List View';
  }
}

/**
 * Covers kinds the dialog does not offer too: a stored rotate still reads "Rotate" on the tile,
 * although pageTransitionChoices has no such option.
 */
export function pageTransitionSubtitle(type: PageTransitionType): string {
  switch (type) {
    case PageTransitionType.fade:
      return 'Fade';
    case PageTransitionType.rightToLeft:
      return 'Slide Right to Left';
    case PageTransitionType.leftToRight:
      return 'Slide Left to Right';
    case PageTransitionType.upToDown:
      return 'Slide Up to Down';
    case PageTransitionType.downToUp:
      return 'Slide Down to Up';
    case PageTransitionType.scale:
      return 'Scale';
    case PageTransitionType.rotate:
      return 'Rotate';
    case PageTransitionType.size:
      return 'Size';
    case PageTransitionType.rightToLeftWithFade:
      return 'Slide Right to Left with Fade';
    case PageTransitionType.leftToRightWithFade:
      return 'Slide Left to Right with Fade';
  }
}

/** Minutes: -1 every time, 0 never, otherwise the count (any count, such as an imported 60). */
export function autoLockSubtitle(minutes: number): string {
  // -1 and 0 are markers, not durations, so they are answered before the count is put into a text;
  // otherwise they would read "-1 minutes" and "0 minutes".
  if (minutes === -1) return 'Always';
  if (minutes === 0) return 'Never';
  if (minutes === 1) return '1 minute';
  // Counts are not turned into hours: 5 gives "5 minutes" and 60 gives "60 minutes".
  return `${minutes} minutes`;
}

/**
 * T ties the value to the setting being chosen, so an option of another setting does not compile
 * in the same dialog.
 */
export interface ChoiceOption<T> {
  readonly title: string;
  readonly subtitle?: string;
  /**
   * Identifies the choice; title and subtitle are display text and may be reworded without
   * changing what is chosen.
   */
  readonly value: T;
}

/**
 * The order of the options is part of the contract: the tests compare the list in sequence.
 */
export interface ChoiceDialogOptions<T> {
  readonly title: string;
  readonly options: readonly ChoiceOption<T>[];
  /** Many options: the list scrolls inside the dialog. */
  readonly scrolls?: boolean;
}

/**
 * Leaves out scrolls, which counts as not scrolling. The first title is "System" here, while the
 * tile says "System default".
 */
export const themeModeChoices: ChoiceDialogOptions<ThemeMode> = {
  title: 'Choose Light/Dark Mode',
  options: [
    { title: 'System', value: ThemeMode.system },
    { title: 'Light', value: ThemeMode.light },
    { title: 'Dark', value: ThemeMode.dark },
  ],
};

export const themeStyleChoices: ChoiceDialogOptions<ThemeStyleType> = {
  title: 'Choose Theme Style',
  options: [
    { title: 'Default', subtitle: 'Blue theme', value: ThemeStyleType.defaultStyle },
    { title: 'Forest', subtitle: 'Green theme', value: ThemeStyleType.forest },
    { title: 'Sunset', subtitle: 'Orange theme', value: ThemeStyleType.sunset },
    { title: 'Violet', subtitle: 'Purple theme', value: ThemeStyleType.violet },
    { title: 'Custom', subtitle: 'Your custom theme', value: ThemeStyleType.custom },
  ],
};

export const homeViewChoices: ChoiceDialogOptions<HomeViewType> = {
  title: 'Choose Home Screen View',
  options: [
    { title: 'Authy Style', subtitle: 'Selected TOTP at top with grid below', value: HomeViewType.authyStyle },
    { title: 'Grid View', subtitle: 'All TOTPs displayed in a grid', value: HomeViewType.grid },
    { title: 'List View', subtitle: 'Detailed list with more information', value: HomeViewType.list },
  ],
};

// Six of the ten kinds; a stored kind not offered here selects nothing.
export const pageTransitionChoices: ChoiceDialogOptions<PageTransitionType> = {
  title: 'Choose Page Transition',
  scrolls: true,
  options: [
    { title: 'Fade', value: PageTransitionType.fade },
    { title: 'Slide Right to Left', value: PageTransitionType.rightToLeft },
    { title: 'Slide Left to Right', value: PageTransitionType.leftToRight },
    { title: 'Slide Down to Up', value: PageTransitionType.downToUp },
    { title: 'Scale', value: PageTransitionType.scale },
    { title: 'Right to Left with Fade', value: PageTransitionType.rightToLeftWithFade },
  ],
};

/**
 * The values use the encoding that autoLockSubtitle reads, and the titles match its results, for
 * example 15 and "15 minutes"; change both together. An imported 60 equals none of these options.
 */
export const autoLockChoices: ChoiceDialogOptions<number> = {
  title: 'Auto-Lock Timeout',
  options: [
    { title: 'Always', subtitle: 'Require authentication every time', value: -1 },
    { title: 'Never', subtitle: 'Only authenticate once', value: 0 },
    { title: '1 minute', value: 1 },
    { title: '5 minutes', value: 5 },
    { title: '15 minutes', value: 15 },
    { title: '30 minutes', value: 30 },
  ],
};
