/*
 * Drives the settings screen's state through its public methods and checks what reaches the
 * services around it. Each test of the state calls setUp, which builds a fresh state on stubs and
 * hands back the arrays and counters they write to. Tests that expect a snack bar, a version or a
 * reload call attach first, because the state starts listening and loading there and shows no
 * snack bar unless mounted. Work the state starts without awaiting is given time to finish with
 * flush. The last group checks the text helpers and needs no state.
 */
import { describe, expect, it } from 'vitest';
import { HomeViewType, PageTransitionType, SettingsModel, ThemeMode, ThemeStyleType } from '../../models/settings_model';
import type { PackageInfo, UrlLauncher } from '../../platform/platform';
import { AppReloadService } from '../../services/app_reload_service';

import { LOADING_VERSION, SettingsScreenState, type SettingsCard, type SettingsThemeService } from './settings_screen_state';
import { autoLockSubtitle, pageTransitionChoices, pageTransitionSubtitle } from './settings_texts';
import { CapturingLogger } from '../../../test/support/capturing_logger';

class FakeThemeService implements SettingsThemeService {
  /**
   * Writable here although the interface has it readonly, so a test can swap the settings after
   * setUp. The state reads them through its getter on each call and so sees the new object.
   */
  settings: SettingsModel = SettingsModel.defaults;
  readonly calls: [string, unknown][] = [];
  initializeCount = 0;
  async initialize(): Promise<void> {
    this.initializeCount++;
  }
  // Never settles: the screen must not wait for an update it starts.
  private _record(name: string, value: unknown): Promise<void> {
    // Recorded before the promise is returned, so the call is already listed when a choose method
    // returns and the test needs no flush.
    this.calls.push([name, value]);
    return new Promise(() => {});
  }
  updateThemeMode = (v: ThemeMode) => this._record('themeMode', v);
  updateThemeStyleType = (v: ThemeStyleType) => this._record('themeStyleType', v);
  updateHomeViewType = (v: HomeViewType) => this._record('homeViewType', v);
  updatePageTransitionType = (v: PageTransitionType) => this._record('pageTransitionType', v);
  updateAutoLockTimeout = (v: number) => this._record('autoLockTimeout', v);
  updateSimpleDeleteConfirmation = (v: boolean) => this._record('simpleDeleteConfirmation', v);
  /**
   * This and the next one are there to satisfy the interface; SettingsScreenState calls neither
   * itself.
   */
  updateBiometrics = (v: boolean) => this._record('useBiometrics', v);
  updatePasswordEncryption = (v: boolean) => this._record('usePasswordEncryption', v);
}

interface Setup {
  pushNamed?: (name: string) => Promise<unknown>;
  launcher?: UrlLauncher;
  packageInfo?: () => PackageInfo | Promise<PackageInfo>;
  openCards?: Set<SettingsCard>;
}

/**
 * Card sets are created per call: without one the state would fall back to the set shared by the
 * whole module, and cards toggled in one test would stay toggled in the next.
 */
function setUp(options: Setup = {}) {
  const theme = new FakeThemeService();
  // An own instance instead of the shared one, so a reload triggered in one test can't reach a
  // state another test left attached.
  const reload = new AppReloadService();
  const logger = new CapturingLogger();
  const snacks: string[] = [];
  const pushed: string[] = [];
  const state = new SettingsScreenState({
    themeService: theme,
    navigator: {
      pushNamed: <T>(name: string) => {
        // Noted before the stub runs, so a navigation that then fails is listed too.
        pushed.push(name);
        // Without a stub the route closes at once with no result.
        return (options.pushNamed?.(name) ?? Promise.resolve(undefined)) as Promise<T | undefined>;
      },
    },
    showLicensePage: async () => undefined,
    urlLauncher: () => options.launcher ?? { canLaunch: async () => true, launch: async () => true },
    packageInfo: options.packageInfo ?? (() => ({ appName: 'Valdora', version: '2.3.4', buildNumber: '56' })),
    reloadService: reload,
    logger,
    showSnackBar: (text) => snacks.push(text),
    openCards: options.openCards ?? new Set(['appearance']),
  });
  return { state, theme, reload, logger, snacks, pushed };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so chains of already settled
 * promises, such as the version load, are finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SettingsScreenState', () => {
  it('makes the theme service re-read the settings on settings and full reloads, only while shown', async () => {
    const { state, theme, reload } = setUp();
    // Nothing listens before attach, so this reload must leave the count at 0.
    reload.triggerSettingsReload();
    await flush();
    expect(theme.initializeCount).toBe(0);

    state.attach();
    reload.triggerSettingsReload();
    await flush();
    expect(theme.initializeCount).toBe(1);
    // The second stream attach subscribes to; both share one callback, so the count goes from 1 to
    // 2.
    reload.onFullAppReload.emit();
    await flush();
    expect(theme.initializeCount).toBe(2);
    // Entries reloads are the home screen's business.
    reload.triggerOtpEntriesReload();
    await flush();
    expect(theme.initializeCount).toBe(2);

    // Detach cancels both subscriptions, and the callback checks mounted as well, so the count
    // stays at 2.
    state.detach();
    reload.triggerFullAppReload();
    await flush();
    expect(theme.initializeCount).toBe(2);
  });

  it('opens only the appearance card at first; headers toggle their card; the next visit finds them as left', () => {
    // Both states get this same Set object and change it in place, which is how the second one
    // finds what the first left: "about" added, "appearance" removed.
    const openCards = new Set<SettingsCard>(['appearance']);
    const { state } = setUp({ openCards });
    const cards = ['appearance', 'animations', 'security', 'synchronization', 'dataManagement', 'about'] as const;
    expect(cards.filter((c) => state.isCardOpen(c))).toEqual(['appearance']);
    state.toggleCard('about');
    state.toggleCard('appearance');
    expect(cards.filter((c) => state.isCardOpen(c))).toEqual(['about']);
    const { state: again } = setUp({ openCards });
    expect(cards.filter((c) => again.isCardOpen(c))).toEqual(['about']);
  });

  it('starts an update only for a choice other than the current value, without waiting for it', () => {
    const { state, theme } = setUp();
    // Dark is made the current mode so that choosing it again counts as no change. Of the seven
    // choices below, two return false and leave no call, which gives the five recorded ones.
    theme.settings = SettingsModel.defaults.copyWith({ themeMode: ThemeMode.dark, autoLockTimeout: 60 });
    expect(state.chooseThemeMode(ThemeMode.dark)).toBe(false);
    expect(state.chooseThemeMode(ThemeMode.light)).toBe(true);
    expect(state.chooseThemeStyle(ThemeStyleType.violet)).toBe(true);
    expect(state.chooseHomeView(HomeViewType.authyStyle)).toBe(false);
    expect(state.chooseHomeView(HomeViewType.list)).toBe(true);
    expect(state.choosePageTransition(PageTransitionType.scale)).toBe(true);
    // 60 is not among the offered options, so every option is a change.
    expect(state.chooseAutoLockTimeout(30)).toBe(true);
    expect(theme.calls).toEqual([
      ['themeMode', ThemeMode.light],
      ['themeStyleType', ThemeStyleType.violet],
      ['homeViewType', HomeViewType.list],
      ['pageTransitionType', PageTransitionType.scale],
      ['autoLockTimeout', 30],
    ]);
  });

  it('logs and passes on the simple delete confirmation switch', () => {
    const { state, theme, logger } = setUp();
    state.setSimpleDeleteConfirmation(true);
    expect(theme.calls).toEqual([['simpleDeleteConfirmation', true]]);
    expect(logger.lines).toContainEqual(expect.objectContaining({ level: 'debug', line: expect.stringContaining('Simple delete confirmation toggled to: true') }));
  });

  it.each<[string, Setup['packageInfo'], string]>([
    ['version and build number', () => ({ appName: 'Valdora', version: '2.3.4', buildNumber: '56' }), '2.3.4+56'],
    ['an empty answer', () => ({ appName: 'Valdora', version: '', buildNumber: '' }), 'Unknown'],
    [
      'information that cannot be read',
      () => {
        // Thrown before any promise exists, yet caught like the rejection in the next row, because
        // the state makes the call inside its try block. Both give "Error" from the inner catch,
        // not the outer "Error loading version".
        throw new Error('no package');
      },
      'Error',
    ],
    ['a failed read', () => Promise.reject(new Error('no package')), 'Error'],
  ])('shows the version: %s', async (_name, packageInfo, shown) => {
    const { state } = setUp({ packageInfo });
    expect(state.versionText).toBe(LOADING_VERSION);
    state.attach();
    // Attach starts the load without returning its promise, so there is nothing to await directly.
    await flush();
    expect(state.versionText).toBe(shown);
  });

  describe('links', () => {
    const url = 'https://example.org/valdora';
    // The last column is the expected snack bar, null for none. When canLaunch answers false,
    // launch isn't called at all.
    it.each<[string, UrlLauncher, string | null]>([
      ['opens a launchable address', { canLaunch: async () => true, launch: async () => true }, null],
      ['reports an address that cannot be opened', { canLaunch: async () => false, launch: async () => true }, `Could not open ${url}`],
      ['reports a launch that did not happen', { canLaunch: async () => true, launch: async () => false }, `Could not open ${url}`],
      [
        'reports an error while launching',
        {
          canLaunch: async () => true,
          launch: async () => {
            throw new Error('no browser');
          },
        },
        'Error opening link: Error: no browser',
      ],
    ])('%s', async (_name, launcher, snack) => {
      const { state, snacks, logger } = setUp({ launcher });
      state.attach();
      await state.launchUrl(url);
      expect(snacks).toEqual(snack === null ? [] : [snack]);
      if (snack === null) expect(logger.text()).toContain(`Successfully launched URL: ${url}`);
    });

    it('accepts the app\'s own pages and reports an address that does not parse', async () => {
      const launched: string[] = [];
      const { state, snacks } = setUp({
        launcher: { canLaunch: async () => true, launch: async (u) => (launched.push(u), true) },
      });
      state.attach();
      // This address starts with a slash, so it is parsed against a local base, but the launcher
      // still receives the bare path.
      await state.launchUrl(state.links.privacyPolicy);
      // Has no base to parse against, so the URL constructor throws before the launcher is asked
      // and nothing is added to launched.
      await state.launchUrl('not an address');
      expect(launched).toEqual(['/pages/privacy.html']);
      expect(snacks).toEqual([expect.stringMatching(/^Error opening link: TypeError/)]);
    });

    it('shows nothing once the screen is closed', async () => {
      const { state, snacks } = setUp({ launcher: { canLaunch: async () => false, launch: async () => false } });
      state.attach();
      state.detach();
      // The launch is still attempted after closing; only the message is dropped.
      await state.launchUrl(url);
      expect(snacks).toEqual([]);
    });
  });

  describe('import', () => {
    // The result must be exactly the boolean true; the string 'true' shows nothing.
    it.each<[unknown, string[]]>([
      [true, ['Import completed successfully']],
      [false, []],
      [undefined, []],
      ['true', []],
    ])('returning %j shows %j', async (result, shown) => {
      const { state, snacks, pushed } = setUp({ pushNamed: async () => result });
      state.attach();
      await state.openImport();
      expect(pushed).toEqual(['/import']);
      expect(snacks).toEqual(shown);
    });

    it('shows nothing when the screen closed before the import returned, or navigating failed', async () => {
      let finish!: (value: boolean) => void;
      const first = setUp({ pushNamed: () => new Promise((resolve) => (finish = resolve)) });
      first.state.attach();
      // Runs up to the pending navigation before returning, so finish is assigned by the time it
      // is called below.
      const open = first.state.openImport();
      first.state.detach();
      finish(true);
      await open;
      expect(first.snacks).toEqual([]);

      const failing = setUp({ pushNamed: () => Promise.reject(new Error('no route')) });
      failing.state.attach();
      // The rejection is logged inside openImport and not rethrown, so this await completes
      // normally.
      await failing.state.openImport();
      expect(failing.snacks).toEqual([]);
      expect(failing.logger.lines).toContainEqual(expect.objectContaining({ level: 'error' }));
    });
  });

  it('pushes the custom theme, LAN sync and export screens', async () => {
    const { state, pushed } = setUp();
    await state.openCustomTheme();
    await state.openLanSync();
    await state.openExport();
    expect(pushed).toEqual(['/custom-theme', '/lan_sync', '/export']);
  });
});

describe('settings texts', () => {
  it('names every page transition kind; the dialog offers six of them', () => {
    // A numeric enum also lists its member names among its values; the filter keeps just the
    // numbers.
    const names = Object.values(PageTransitionType)
      .filter((v): v is PageTransitionType => typeof v === 'number')
      .map(pageTransitionSubtitle);
    expect(names).toEqual([
      'Fade',
      'Slide Right to Left',
      'Slide Left to Right',
      'Slide Up to Down',
      'Slide Down to Up',
      'Scale',
      'Rotate',
      'Size',
      'Slide Right to Left with Fade',
      'Slide Left to Right with Fade',
    ]);
    // Looks each value up in reverse to compare by name; the order of the options counts too.
    expect(pageTransitionChoices.options.map((o) => PageTransitionType[o.value])).toEqual([
      'fade',
      'rightToLeft',
      'leftToRight',
      'downToUp',
      'scale',
      'rightToLeftWithFade',
    ]);
  });

  // -1 and 0 read as words instead of counts, 1 takes the singular and 2 is the first plural.
  it.each([
    [-1, 'Always'],
    [0, 'Never'],
    [1, '1 minute'],
    [2, '2 minutes'],
    [60, '60 minutes'],
  ])('auto-lock %i reads "%s"', (minutes, text) => {
    expect(autoLockSubtitle(minutes)).toBe(text);
  });
});
