import type { HomeViewType, PageTransitionType, SettingsModel, ThemeMode, ThemeStyleType } from '../../models/settings_model';
import { platform, type PackageInfo, type UrlLauncher } from '../../platform/platform';
import { projectLinks, type ProjectLinks } from '../../project_links';
import { AppReloadService, type Unsubscribe } from '../../services/app_reload_service';
import { AuthService } from '../../services/vault/auth_service';
import { LoggerService } from '../../services/logger_service';
import { SecureStorageService } from '../../services/vault/secure_storage_service';
import { SettingsService } from '../../services/settings_service';
import type { RouteName } from '../../navigation/routes';
import { ObservableState } from '../../utils/observable_state';
import type { ImportArguments } from '../../navigation/routes';
import { showSnackBar } from '../../widgets/snack_bar';

/** What the settings screen uses of the theme service (the security tiles use the last two). */
export interface SettingsThemeService {
  readonly settings: SettingsModel;
  initialize(): Promise<void>;
  updateThemeMode(mode: ThemeMode): Promise<void>;
  updateThemeStyleType(type: ThemeStyleType): Promise<void>;
  updateHomeViewType(type: HomeViewType): Promise<void>;
  updatePageTransitionType(type: PageTransitionType): Promise<void>;
  updateAutoLockTimeout(minutes: number): Promise<void>;
  updateSimpleDeleteConfirmation(value: boolean): Promise<void>;
  updateBiometrics(value: boolean): Promise<void>;
  updatePasswordEncryption(enabled: boolean): Promise<void>;
}

export interface SettingsNavigator {
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
}

export type SnackBarShower = (text: string, options?: { durationMs?: number }) => void;

export interface SettingsScreenDeps {
  readonly themeService: SettingsThemeService;
  readonly navigator: SettingsNavigator;
  /** Pushes the licence page and settles when it is closed. */
  readonly showLicensePage: () => Promise<unknown>;
  readonly urlLauncher?: () => UrlLauncher;
  readonly packageInfo?: () => PackageInfo | Promise<PackageInfo>;
  readonly reloadService?: AppReloadService;
  readonly logger?: LoggerService;
  readonly showSnackBar?: SnackBarShower;
  readonly storage?: SecureStorageService;
  readonly settingsService?: SettingsService;
  readonly authService?: AuthService;
  readonly links?: ProjectLinks;
  /** Which cards are open; the page's own set unless given, so each visit finds them as left. */
  readonly openCards?: Set<SettingsCard>;
}

export type SettingsCard = 'appearance' | 'animations' | 'security' | 'privacy' | 'synchronization' | 'dataManagement' | 'about';

export const LOADING_VERSION = 'Loading...';

// For the page's life: a reload starts again with "Appearance" open.
const openCardsOfPage = new Set<SettingsCard>(['appearance']);

/**
 * The settings screen's state. The settings it shows are read from the theme service at each
 * redraw; it keeps only which cards are open (kept for the next visit) and the version text.
 */
export class SettingsScreenState extends ObservableState {
  readonly themeService: SettingsThemeService;
  readonly logger: LoggerService;
  readonly reloadService: AppReloadService;
  /** The screen's own account storage, for the clean-up and wipe flows. */
  readonly storage: SecureStorageService;
  readonly settingsService: SettingsService;
  readonly authService: AuthService;
  readonly links: ProjectLinks;
  private readonly _navigator: SettingsNavigator;
  private readonly _showLicensePage: () => Promise<unknown>;
  private readonly _urlLauncher: () => UrlLauncher;
  private readonly _packageInfo: () => PackageInfo | Promise<PackageInfo>;
  private readonly _showSnackBar: SnackBarShower;
  private readonly _openCards: Set<SettingsCard>;
  private _subscriptions: Unsubscribe[] = [];
  private _versionText = LOADING_VERSION;

  constructor(deps: SettingsScreenDeps) {
    super();
    this.themeService = deps.themeService;
    this._navigator = deps.navigator;
    this._showLicensePage = deps.showLicensePage;
    this._urlLauncher = deps.urlLauncher ?? (() => platform().urlLauncher);
    this._packageInfo = deps.packageInfo ?? (() => platform().packageInfo);
    this.reloadService = deps.reloadService ?? AppReloadService.instance;
    this.logger = deps.logger ?? LoggerService.instance;
    this._showSnackBar = deps.showSnackBar ?? ((text, options) => void showSnackBar(text, options));
    this.storage = deps.storage ?? new SecureStorageService();
    this.settingsService = deps.settingsService ?? SettingsService.instance;
    this.authService = deps.authService ?? AuthService.instance;
    this.links = deps.links ?? projectLinks();
    this._openCards = deps.openCards ?? openCardsOfPage;
  }

  get settings(): SettingsModel {
    return this.themeService.settings;
  }

  get versionText(): string {
    return this._versionText;
  }

  isCardOpen(card: SettingsCard): boolean {
    return this._openCards.has(card);
  }

  toggleCard(card: SettingsCard): void {
    if (!this._openCards.delete(card)) this._openCards.add(card);
    this.notify();
  }

  /** The screen is shown: listen for saved settings (an import, a sync) and read the version. */
  override attach(): void {
    super.attach();
    this.logger.i('Opening settings screen');
    const reread = (): void => {
      if (this.mounted) void this.themeService.initialize();
    };
    this._subscriptions = [this.reloadService.onSettingsReload.listen(reread), this.reloadService.onFullAppReload.listen(reread)];
    void this.loadVersion();
  }

  override detach(): void {
    super.detach();
    for (const cancel of this._subscriptions) cancel();
    this._subscriptions = [];
  }

  /** A snack bar, unless the screen has been closed in the meantime. */
  showSnackBar(text: string, options?: { durationMs?: number }): void {
    if (this.mounted) this._showSnackBar(text, options);
  }

  async loadVersion(): Promise<void> {
    try {
      this._setVersion(await this._readVersion());
    } catch (error) {
      this.logger.e('Error loading version', error);
      this._setVersion('Error loading version');
    }
  }

  private async _readVersion(): Promise<string> {
    let info: PackageInfo;
    try {
      info = await this._packageInfo();
    } catch (error) {
      this.logger.e('Error reading package information', error);
      return 'Error';
    }
    if (!info?.version) return 'Unknown';
    const text = info.buildNumber ? `${info.version}+${info.buildNumber}` : info.version;
    this.logger.d(`App version: ${text}`);
    return text;
  }

  private _setVersion(text: string): void {
    this._versionText = text;
    this.notify();
  }

  // Choice dialogs: an option other than the current one starts its update (not awaited) and
  // answers true, which closes the dialog; the list follows when the theme service notifies.

  chooseThemeMode(mode: ThemeMode): boolean {
    return this._choose(this.settings.themeMode, mode, () => this.themeService.updateThemeMode(mode));
  }

  chooseThemeStyle(style: ThemeStyleType): boolean {
    return this._choose(this.settings.themeStyleType, style, () => this.themeService.updateThemeStyleType(style));
  }

  chooseHomeView(view: HomeViewType): boolean {
    return this._choose(this.settings.homeViewType, view, () => this.themeService.updateHomeViewType(view));
  }

  choosePageTransition(type: PageTransitionType): boolean {
    return this._choose(this.settings.pageTransitionType, type, () => this.themeService.updatePageTransitionType(type));
  }

  chooseAutoLockTimeout(minutes: number): boolean {
    return this._choose(this.settings.autoLockTimeout, minutes, () => this.themeService.updateAutoLockTimeout(minutes));
  }

  private _choose<T>(current: T, chosen: T, update: () => Promise<void>): boolean {
    if (chosen === current) return false;
    void update();
    return true;
  }

  setSimpleDeleteConfirmation(value: boolean): void {
    this.logger.d(`Simple delete confirmation toggled to: ${value}`);
    void this.themeService.updateSimpleDeleteConfirmation(value);
  }

  async openCustomTheme(): Promise<void> {
    await this._push('/custom-theme');
  }

  async openLanSync(): Promise<void> {
    if (await this._push('/lan_sync')) this.logger.i('Returned from LAN sync screen');
  }

  async openExport(): Promise<void> {
    if (await this._push('/export')) this.logger.i('Returned from export screen');
  }

  /** `args`: what the import screen opens with (a backup of the backup folder). */
  async openImport(args?: ImportArguments): Promise<void> {
    let result: unknown;
    try {
      result = await this._navigator.pushNamed<boolean>('/import' satisfies RouteName, args);
    } catch (error) {
      this.logger.e('Error navigating to import screen', error);
      return;
    }
    this.logger.i(`Returned from import screen with result: ${String(result)}`);
    if (result === true) this.showSnackBar('Import completed successfully');
  }

  async openLicenses(): Promise<void> {
    try {
      await this._showLicensePage();
    } catch (error) {
      this.logger.e('Error opening the licence page', error);
    }
  }

  /** Pushes a route and waits for it to close; false when navigating failed (logged). */
  private async _push(name: RouteName): Promise<boolean> {
    try {
      await this._navigator.pushNamed(name);
      return true;
    } catch (error) {
      this.logger.e(`Error navigating to ${name}`, error);
      return false;
    }
  }

  /** Opens a web page (or one of the app's own pages) through the platform's URL launcher. */
  async launchUrl(url: string): Promise<void> {
    this.logger.d(`Launching URL: ${url}`);
    try {
      // A page of the app's own is a path; anything else must be a whole address.
      new URL(url, url.startsWith('/') ? 'http://localhost' : undefined);
      const launcher = this._urlLauncher();
      // A launch that reports failure is treated like an address that cannot be opened.
      if ((await launcher.canLaunch(url)) && (await launcher.launch(url))) {
        this.logger.i(`Successfully launched URL: ${url}`);
        return;
      }
      this.logger.w(`Could not launch URL: ${url}`);
      this.showSnackBar(`Could not open ${url}`);
    } catch (error) {
      this.logger.e(`Error launching URL: ${url}`, error);
      this.showSnackBar(`Error opening link: ${String(error)}`);
    }
  }
}
