import type { ReactElement } from 'react';
import { OtpType, type OtpEntry } from '../../models/otp_entry';
import { entryDisplayName, entryLabel, shortened } from '../../models/entry_validation';
import { HomeViewType } from '../../models/settings_model';
import type { Unsubscribe } from '../../services/app_reload_service';
import { epochSeconds, OTP_ERROR, remainingSecondsAt, timeStepAt } from '../../services/codes/otp_service';
import { ObservableState } from '../../utils/observable_state';
import { isCodeText, LOADING_CODE, TAP_TO_GENERATE } from './code_format';
import { HomeArrangement, type GroupChip, type GroupFilter } from './home_arrangement';
import type { HomeSortOrder } from '../../models/sort_order_model';
import type { UndoRecord } from '../../models/organisation_undo';

export { isCodeText, LOADING_CODE, TAP_TO_GENERATE };
import { HomeSearchState } from './home_search_state';
import { ShownCodes } from './shown_codes';
import { realTimers } from './wall_clock';
import type { AddOtpRequest, CodePrivacy, HomeDeps, HomeTimers, LiveCodes } from './home_deps';

/** The side of the picture or letter inside an entry's icon tile (40 px with its margin). */
export const PROVIDER_ICON_SIZE = 32;

export type * from './home_deps';
export { everyWallClockSecond, TICK_MS } from './wall_clock';
export { NEXT_CODE_SECONDS, REVEAL_MS } from './shown_codes';

export const GENERATE_FIRST_TEXT = 'Generate a code first';
export const NO_CODE_TEXT = 'There is no code to copy';

const CLEANUP_SNACK_DELAY_MS = 1000;

/** The layout a press of the layout button switches to, with its tooltip. */
export const NEXT_VIEW: Readonly<Record<HomeViewType, { next: HomeViewType; tooltip: string }>> = {
  [HomeViewType.list]: { next: HomeViewType.grid, tooltip: 'Switch to Grid View' },
  [HomeViewType.grid]: { next: HomeViewType.authyStyle, tooltip: 'Switch to Authy Style' },
  [HomeViewType.authyStyle]: { next: HomeViewType.list, tooltip: 'Switch to List View' },
};

/**
 * The state of one home page. Besides the page-wide version of ObservableState it has two finer
 * channels, so that a tick repaints only the countdowns and a new step only the codes in view:
 * the countdown, and the code text of each entry.
 */
export class HomeScreenState extends ObservableState implements LiveCodes {
  private _otpEntries: readonly OtpEntry[] = [];
  // The code texts, by entry id: each TOTP code with the entry's own time step it is for, as far as
  // they were read, and the HOTP codes generated since the last load. An id not in `_entryById` has
  // no text yet.
  private _totpCodes = new Map<string, { step: number; code: string }>();
  private _hotpCodes = new Map<string, string>();
  private _entryById = new Map<string, OtpEntry>();
  private readonly _iconCache = new Map<string, ReactElement>();
  // The wall-clock second of the last tick: every countdown shown is its own period's share of it.
  private _seconds = Number.NaN;
  private _isEditMode = false;
  private _selectedOtpId: string | null = null;
  private _fabMenuOpen = false;
  private _stopTimer: (() => void) | null = null;
  private _subscriptions: Unsubscribe[] = [];
  private _disposed = false;

  private readonly _countdownListeners = new Set<() => void>();
  private readonly _codeListeners = new Map<string, Set<() => void>>();
  private readonly _timers: HomeTimers;

  constructor(private readonly _deps: HomeDeps) {
    super();
    this._timers = _deps.timers ?? realTimers;
  }

  // ---- what the views read

  get otpEntries(): readonly OtpEntry[] {
    return this._otpEntries;
  }

  /**
   * What the layouts show: the accounts of the chosen group, in the chosen order or as the search
   * ranks them, favourites first; in edit mode every account in the vault's own order.
   */
  get shownEntries(): readonly OtpEntry[] {
    if (this._isEditMode) return this._otpEntries;
    return this._arrangement.arrange(this.search.active ? this.search.matches : null);
  }

  private readonly _arrangement = new HomeArrangement();
  private readonly _favouriteListeners = new Set<() => void>();

  get groupChips(): readonly GroupChip[] {
    return this._arrangement.chips;
  }

  isGroupChipSelected(chip: GroupChip): boolean {
    return this._arrangement.isSelected(chip);
  }

  get sortOrder(): HomeSortOrder {
    return this._arrangement.sortOrder;
  }

  isFavourite(id: string): boolean {
    return this._arrangement.isFavourite(id);
  }

  subscribeFavourites = (listener: () => void): (() => void) => {
    this._favouriteListeners.add(listener);
    return () => {
      this._favouriteListeners.delete(listener);
    };
  };

  /** Why nothing shows: no match for the query, or nothing in the chosen group. */
  get emptyText(): string | null {
    if (this._isEditMode || this._otpEntries.length === 0 || this.shownEntries.length > 0) return null;
    return this.search.active ? `No accounts match "${this.search.query.trim()}"` : this._arrangement.emptyGroupText;
  }

  /** The match Enter copies: the one the arrows reached among those shown. */
  get highlightedEntry(): OtpEntry | null {
    if (!this.search.active) return null;
    const shown = this.shownEntries;
    return shown[Math.min(this.search.highlighted, shown.length - 1)] ?? null;
  }

  setGroupFilter(filter: GroupFilter): void {
    this._arrangement.setFilter(filter);
    this.notify();
  }

  /** Chosen from the title bar and remembered on this device. */
  setSortOrder(order: HomeSortOrder): void {
    if (order === this._arrangement.sortOrder) return;
    this._arrangement.setSortOrder(order);
    this.notify();
    this._deps.organisation.setSortOrder(order).catch((error: unknown) => this._deps.logger.e('Error saving the sort order', error));
  }

  /** The star: pinned above the others at once, stored in the background. */
  async toggleFavourite(entry: OtpEntry): Promise<void> {
    const favourite = !this.isFavourite(entry.id);
    const before = this._arrangement.organisation;
    this._arrangement.setOrganisation(before.setFavourite(entry.id, favourite));
    this._notifyFavourites();
    try {
      await this._deps.organisation.setFavourite(entry.id, favourite);
    } catch (error) {
      this._deps.logger.e('Error saving a favourite', error);
      if (this._disposed) return;
      this._arrangement.setOrganisation(before);
      this._notifyFavourites();
      this._deps.showSnackBar(`Could not save the favourite: ${errorMessage(error)}`);
    }
  }

  private _notifyFavourites(): void {
    for (const listener of [...this._favouriteListeners]) listener();
    this.notify();
  }

  /** The group manager; home shows its groups as they are afterwards. */
  async manageGroups(): Promise<void> {
    try {
      await this._deps.dialogs.manageGroups();
    } catch (error) {
      this._deps.logger.e('Error managing groups', error);
    }
    if (!this._disposed) await this._loadOtpEntries();
  }

  /** The trash; what was restored there shows on return. */
  async openTrash(): Promise<void> {
    try {
      await this._deps.navigator.pushNamed('/trash');
    } catch (error) {
      this._deps.logger.e('Error opening the trash', error);
    }
    if (!this._disposed) await this._loadOtpEntries();
  }

  /** The title bar's search. */
  readonly search = new HomeSearchState();
  private readonly _shown = new ShownCodes(
    () => this._timers,
    (entry) => this._deps.otp.generateNextTotp(entry),
    (id) => {
      if (!this._disposed) this._notifyCodes(id);
    },
  );

  get privacy(): CodePrivacy {
    return this._shown.privacy;
  }

  /** The privacy options changed: every code on screen is written again. */
  setPrivacy(privacy: CodePrivacy): void {
    this._shown.setPrivacy(privacy);
    this._notifyCodes(null);
  }

  /** "Group Digits": views that show a code in the clear (details, edit mode) group it too. */
  get groupsDigits(): boolean {
    return this._shown.privacy.groupDigits;
  }

  /** The code as the screen shows it: hidden, grouped or as it is; placeholders unchanged. */
  displayCodeOf(id: string): string {
    return this._shown.display(id, this.codeOf(id));
  }

  /** The next step's code in the last seconds of a period (empty otherwise, or while hidden). */
  nextCodeOf(id: string): string {
    return this._shown.next(id, this._entryById.get(id));
  }

  /** A click on a card, or Enter on it: its hidden code shows for a while. */
  revealCode(id: string): void {
    if (this._shown.privacy.hideCodes) this._countUse(id, 'reveal');
    this._shown.reveal(id);
  }

  /** Tells the views of one entry's code (or of every code) to write it again. */
  private _notifyCodes(id: string | null): void {
    for (const [key, listeners] of [...this._codeListeners]) {
      if (id !== null && key !== id) continue;
      for (const listener of [...listeners]) listener();
    }
  }

  openSearch(): void {
    this.search.show();
    this.notify();
  }

  closeSearch(): void {
    this.search.close();
    this.notify();
  }

  setSearchQuery(query: string): void {
    this.search.setQuery(query);
    this.notify();
  }

  moveSearch(step: number): void {
    this.search.move(step, this.shownEntries.length);
    this.notify();
  }

  /** Enter in the search field: the code of the match the arrows reached (the best at first). */
  async copySearchMatch(): Promise<void> {
    const entry = this.highlightedEntry;
    if (entry !== null) await this._copy(this.codeOf(entry.id), entry, true);
  }

  /**
   * The seconds left in the entry's own time step at the last tick (1..period); an HOTP entry,
   * which has none, answers its period.
   */
  remainingSecondsOf(entry: OtpEntry): number {
    if (entry.type !== OtpType.totp) return entry.period;
    const seconds = Number.isNaN(this._seconds) ? this._clockSeconds() : this._seconds;
    return remainingSecondsAt(entry.period, seconds);
  }

  entryOf(id: string): OtpEntry | undefined {
    return this._entryById.get(id);
  }

  private _clockSeconds(): number {
    return epochSeconds(this._timers.now());
  }

  get isEditMode(): boolean {
    return this._isEditMode;
  }

  get selectedOtpId(): string | null {
    return this._selectedOtpId;
  }

  get fabMenuOpen(): boolean {
    return this._fabMenuOpen;
  }

  get homeViewType(): HomeViewType {
    return this._deps.theme.settings.homeViewType;
  }

  /** The code text of an entry; "Loading..." while there is none yet. */
  codeOf(id: string): string {
    const entry = this._entryById.get(id);
    return entry === undefined ? LOADING_CODE : this._codeText(entry);
  }

  /** The entry shown large in the selection layout: the selected one, else the first shown. */
  get shownSelection(): OtpEntry | null {
    const shown = this.shownEntries;
    return shown.find((e) => e.id === this._selectedOtpId) ?? shown[0] ?? null;
  }

  subscribeCountdown = (listener: () => void): (() => void) => {
    this._countdownListeners.add(listener);
    return () => {
      this._countdownListeners.delete(listener);
    };
  };

  subscribeCode(id: string, listener: () => void): () => void {
    let set = this._codeListeners.get(id);
    if (set === undefined) this._codeListeners.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this._codeListeners.get(id) === set) this._codeListeners.delete(id);
    };
  }

  /** The tile of an entry's service icon, built once and then taken from the cache. */
  buildProviderIcon(entry: OtpEntry, dark: boolean, frame: (icon: ReactElement | null) => ReactElement): ReactElement {
    const cached = this._iconCache.get(entry.id);
    if (cached !== undefined) return cached;
    const icon = this._deps.icons?.getIconWidget(shortened(entry.issuer), shortened(entry.name), entry.iconSearchTerm, PROVIDER_ICON_SIZE, dark ? '#FFFFFF' : null) ?? null;
    const tile = frame(icon);
    this._iconCache.set(entry.id, tile);
    return tile;
  }

  get iconCacheSize(): number {
    return this._iconCache.size;
  }

  // ---- life cycle

  /** The start sequence: listeners, clean-up (then the first load), the timer. */
  start(): void {
    this._deps.logger.i('Home screen started');
    this._disposed = false;
    this._setupReloadListeners();
    // Home starts once the lock has opened: what had its 30 days leaves the trash before the load.
    void this._deps.organisation.expireTrash();
    void this._checkAndCleanupInvalidEntries();
    this._startTimer();
  }

  dispose(): void {
    this._disposed = true;
    this._stopTimer?.();
    this._stopTimer = null;
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this._subscriptions = [];
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private _setupReloadListeners(): void {
    const reload = (): void => {
      void this._loadOtpEntries();
    };
    this._subscriptions.push(this._deps.reload.onOtpEntriesReload.listen(reload), this._deps.reload.onFullAppReload.listen(reload));
  }

  private async _checkAndCleanupInvalidEntries(): Promise<void> {
    try {
      const removed = await this._deps.storage.cleanupInvalidEntries();
      if (removed > 0 && !this._disposed) {
        await new Promise<void>((resolve) => this._timers.setTimeout(resolve, CLEANUP_SNACK_DELAY_MS));
        if (!this._disposed) this._deps.showSnackBar(`Removed ${removed} invalid OTP ${removed === 1 ? 'entry' : 'entries'}`);
      }
    } catch (error) {
      this._deps.logger.e('Error cleaning up invalid entries', error);
    }
    await this._loadOtpEntries();
  }

  private _startTimer(): void {
    this._generateAllOtpCodes();
    this._stopTimer?.();
    const stopTicks = this._timers.everySecond(() => this._tick());
    // A hidden page's timers are throttled: catch up the moment it is shown again.
    const stopWatching = this._timers.onVisible(() => this._tick());
    this._stopTimer = () => {
      stopTicks();
      stopWatching();
    };
  }

  // ---- codes

  private async _loadOtpEntries(): Promise<void> {
    try {
      const read = await this._deps.organisation.load();
      const entries = read.vault.state === 'ok' ? read.vault.entries : [];
      if (this._disposed) return;
      this._arrangement.setRecords(read.organisation, read.usage, read.sortOrder);
      this._iconCache.clear();
      this._changeCodes(() => {
        this._setEntries(entries);
        this._entryById = new Map(entries.map((e) => [e.id, e]));
        this._hotpCodes = new Map();
        this._totpCodes = new Map();
      });
      if (entries.length > 0) {
        this.selectFirstOtpIfNeeded();
        // Shown at once rather than from the next tick, which may be most of a second away.
        this._updateCountdown();
      }
      this.notify();
    } catch (error) {
      this._deps.logger.e('Error loading OTP entries', error);
    }
  }

  /**
   * Tells the views on screen whose code is of an earlier time step of its own entry to write it
   * again. Only the codes on screen (those with a listener) are computed now; any other is
   * computed, for the time it is read, when it is shown or copied: so a step boundary costs what a
   * screenful costs, whatever the size of the vault.
   */
  private _generateAllOtpCodes(): void {
    const seconds = this._clockSeconds();
    for (const [id, listeners] of [...this._codeListeners]) {
      const entry = this._entryById.get(id);
      if (entry?.type !== OtpType.totp) continue;
      const step = timeStepAt(entry.period, seconds);
      const shown = this._totpCodes.get(id);
      // NaN is no step: an entry without one is computed again every time.
      if (shown !== undefined && shown.step === step) continue;
      for (const listener of [...listeners]) listener();
    }
  }

  private _setEntries(entries: readonly OtpEntry[]): void {
    this._otpEntries = entries;
    this._arrangement.setEntries(entries);
    this.search.setSource(entries);
  }

  /** The code text of an entry of the current list: the TOTP code of its own current step, computed on first use. */
  private _codeText(entry: OtpEntry): string {
    if (entry.type !== OtpType.totp) return this._hotpCodes.get(entry.id) ?? TAP_TO_GENERATE;
    const step = timeStepAt(entry.period, this._clockSeconds());
    let cached = this._totpCodes.get(entry.id);
    if (cached === undefined || cached.step !== step) {
      cached = { step, code: this._deps.otp.generateTotp(entry) };
      if (cached.code === OTP_ERROR) this._deps.logger.w(`Could not generate a code for ${entry.name}`);
      this._totpCodes.set(entry.id, cached);
    }
    return cached.code;
  }

  /** Runs `change`, then tells the views on screen whose code text it changed. */
  private _changeCodes(change: () => void): void {
    // What the views were shown, without computing a code that no view has read yet.
    const before = new Map<string, string | undefined>();
    for (const id of this._codeListeners.keys()) {
      const entry = this._entryById.get(id);
      before.set(id, entry === undefined ? LOADING_CODE : entry.type === OtpType.totp ? this._totpCodes.get(id)?.code : this._codeText(entry));
    }
    change();
    for (const [id, listeners] of [...this._codeListeners]) {
      if (before.get(id) === this.codeOf(id)) continue;
      for (const listener of [...listeners]) listener();
    }
  }

  /**
   * Every account counts down and renews its code by its own period. Each code on screen is
   * compared with its entry's step now, so a tick that missed a step's first second (a stall, a
   * hidden page) still brings it new.
   */
  private _tick(): void {
    if (this._disposed || this._otpEntries.length === 0) return;
    this._updateCountdown();
    this._generateAllOtpCodes();
  }

  private _updateCountdown(): void {
    const seconds = this._clockSeconds();
    if (seconds === this._seconds) return;
    this._seconds = seconds;
    for (const listener of [...this._countdownListeners]) listener();
  }

  selectFirstOtpIfNeeded(): void {
    if (this._selectedOtpId === null && this._otpEntries.length > 0) this._selectedOtpId = this._otpEntries[0].id;
  }

  async generateHotpCode(entry: OtpEntry): Promise<void> {
    try {
      // Saved before the code is shown, so a code is never shown twice.
      const updated = await this._deps.otp.incrementHotpCounter(entry);
      const code = await this._deps.otp.generateHotp(updated);
      if (this._disposed) return;
      const index = this._otpEntries.findIndex((e) => e.id === entry.id);
      this._changeCodes(() => {
        if (index >= 0) {
          // Its issuer and name are the same: the arrangement keeps its order, showing it as it is now.
          this._otpEntries = this._otpEntries.map((e, i) => (i === index ? updated : e));
          this.search.setSource(this._otpEntries);
          this._arrangement.replaceEntry(updated);
          this._entryById.set(entry.id, updated);
        }
        this._hotpCodes.set(entry.id, code);
      });
      this.notify();
    } catch (error) {
      this._deps.logger.e(`Error generating HOTP code for ${entry.name}`, error);
      if (!this._disposed) this._deps.showSnackBar(`Error generating code: ${errorMessage(error)}`);
    }
  }

  /**
   * Copies only a code, never a placeholder ("TAP TO GENERATE", "Loading...", "ERROR"), and confirms
   * only a write the clipboard accepted; a refusal is reported instead.
   */
  copyCodeToClipboard(text: string, entry?: OtpEntry): Promise<void> {
    return this._copy(text, entry, entry !== undefined);
  }

  /** A layout's copy button: the entry's code, counted for "most used". */
  copyEntryCode(entry: OtpEntry): Promise<void> {
    return this._copy(this.codeOf(entry.id), entry, false);
  }

  private _countUse(id: string, kind: 'copy' | 'reveal'): void {
    // Counted for the next load: a list in "most used" order does not move under the pointer.
    void this._deps.organisation.recordUse(id, kind);
  }

  private async _copy(text: string, entry: OtpEntry | undefined, titled: boolean): Promise<void> {
    if (!isCodeText(text)) {
      if (!this._disposed) this._deps.showSnackBar(text === TAP_TO_GENERATE ? GENERATE_FIRST_TEXT : NO_CODE_TEXT);
      return;
    }
    try {
      await this._deps.clipboard.writeText(text);
    } catch (error) {
      this._deps.logger.e('Could not write the code to the clipboard', error);
      if (!this._disposed) this._deps.showSnackBar(`Could not copy code: ${errorMessage(error)}`);
      return;
    }
    this._deps.afterCopy?.(text);
    if (entry !== undefined) this._countUse(entry.id, 'copy');
    if (this._disposed) return;
    const title = entry === undefined || !titled ? '' : entryLabel(entry.issuer, entry.name, '');
    this._deps.showSnackBar(title === '' ? 'Code copied to clipboard' : `Code of ${title} copied to clipboard`);
  }

  // ---- title bar

  toggleEditMode(): void {
    this._isEditMode = !this._isEditMode;
    if (!this._isEditMode) this._iconCache.clear();
    this.notify();
  }

  async toggleViewType(): Promise<void> {
    await this._deps.theme.updateHomeViewType(NEXT_VIEW[this.homeViewType].next);
  }

  async lockApp(): Promise<void> {
    try {
      await this._deps.auth.lockApp();
      void this._deps.navigator.pushReplacementNamed('/');
    } catch (error) {
      this._deps.logger.e('Error locking app', error);
      if (!this._disposed) this._deps.showSnackBar(error instanceof Error ? `Failed to lock app: ${error.message}` : 'Failed to lock app');
    }
  }

  async openSettings(): Promise<void> {
    try {
      await this._deps.navigator.pushNamed('/settings');
    } catch (error) {
      this._deps.logger.e('Error opening settings', error);
    }
  }

  // ---- add button

  showFabMenu(): void {
    this._fabMenuOpen = true;
    this.notify();
  }

  closeFabMenu(): void {
    if (!this._fabMenuOpen) return;
    this._fabMenuOpen = false;
    this.notify();
  }

  private async _addOtpEntry(args: AddOtpRequest): Promise<void> {
    try {
      const saved = await this._deps.navigator.pushNamed<boolean>('/add-otp', args);
      if (saved === true && !this._disposed) await this._loadOtpEntries();
    } catch (error) {
      this._deps.logger.e('Error adding OTP entry', error);
    }
  }

  scanQrCode(): Promise<void> {
    this.closeFabMenu();
    return this._addOtpEntry({ initiallyShowQrScanner: true });
  }

  manualEntry(): Promise<void> {
    this.closeFabMenu();
    return this._addOtpEntry({ showQrOptions: false });
  }

  async scanQrFromImage(): Promise<void> {
    this.closeFabMenu();
    let text: string | null;
    try {
      text = await this._deps.qr.pickAndDecodeQrFromImage();
    } catch (error) {
      this._deps.logger.e('Error scanning QR code from image', error);
      if (!this._disposed) this._deps.showSnackBar(`Error scanning QR code: ${String(error)}`);
      return;
    }
    if (this._disposed) return;
    if (text === null || text === '') {
      this._deps.showSnackBar('No QR code found in the selected image');
      return;
    }
    await this._addOtpEntry({ initialQrCode: text });
  }

  // ---- selection and reordering

  selectOtp(id: string): void {
    if (this._selectedOtpId === id) return;
    this._selectedOtpId = id;
    this.notify();
  }

  /** `newIndex` is counted before the card is taken out, as the reorderable list reports it. */
  reorderEntries(oldIndex: number, newIndex: number): void {
    const count = this._otpEntries.length;
    if (oldIndex < 0 || oldIndex >= count || newIndex < 0 || newIndex > count) return;
    if (oldIndex < newIndex) newIndex -= 1;
    if (oldIndex === newIndex) return;
    const list = [...this._otpEntries];
    const [moved] = list.splice(oldIndex, 1);
    list.splice(newIndex, 0, moved);
    this._setEntries(list);
    this.notify();
    this._saveEntryOrder();
  }

  private _saveEntryOrder(): void {
    this._deps.storage.saveOtpEntries(this._otpEntries).catch((error: unknown) => {
      this._deps.logger.e('Error saving entry order', error);
    });
  }

  // ---- the entry dialogs

  /** The details of an entry; they follow its code and countdown while the dialog is open. */
  async showOtpDetailsDialog(entry: OtpEntry, iconTile: ReactElement): Promise<void> {
    try {
      await this._deps.dialogs.showDetails(entry, {
        isEditMode: this._isEditMode,
        live: this,
        iconTile,
        generateHotpCode: (e) => this.generateHotpCode(e),
        copyCodeToClipboard: (t) => this._copy(t, entry, false),
        editOtpEntry: (e) => this.editOtpEntry(e),
        deleteOtpEntry: (id) => this.deleteOtpEntry(id),
      });
    } catch (error) {
      this._deps.logger.e('Error showing entry details', error);
    }
  }

  async editOtpEntry(entry: OtpEntry): Promise<void> {
    try {
      const saved = await this._deps.dialogs.showEdit(entry, () => this._iconCache.delete(entry.id));
      if (saved === true && !this._disposed) await this._loadOtpEntries();
    } catch (error) {
      this._deps.logger.e('Error editing OTP entry', error);
    }
  }

  /** After the confirmation the account goes to the trash, and "Undo" brings it back for a few seconds. */
  async deleteOtpEntry(id: string): Promise<void> {
    try {
      const index = this._otpEntries.findIndex((e) => e.id === id);
      const entry = this._otpEntries[index];
      if (entry === undefined) throw new Error(`No entry with id ${id}`);
      const confirmed = await this._deps.dialogs.confirmDelete(entry, this._deps.theme.settings.simpleDeleteConfirmation);
      if (!confirmed) return;
      let undo: UndoRecord;
      try {
        undo = (await this._deps.organisation.deleteAccounts([{ id, index }])).undo;
      } catch (error) {
        this._deps.logger.e('Error deleting OTP entry', error);
        if (!this._disposed) this._deps.showSnackBar(`Could not delete: ${errorMessage(error)}`);
        await this._loadOtpEntries();
        return;
      }
      this._iconCache.delete(id);
      this._changeCodes(() => {
        this._entryById.delete(id);
        this._hotpCodes.delete(id);
      });
      if (!this._disposed) await this._loadOtpEntries();
      this.offerUndo(`Moved ${entryDisplayName(entry)} to the trash`, undo);
    } catch (error) {
      this._deps.logger.e('Error deleting OTP entry', error);
    }
  }

  /** The snack bar with "Undo" after a change home made; the undo is applied to the vault as it is then. */
  offerUndo(text: string, record: UndoRecord): void {
    this._deps.showSnackBar(text, {
      label: 'Undo',
      onPress: () => {
        void this._deps.organisation.undo(record).then(
          () => (this._disposed ? undefined : this._loadOtpEntries()),
          (error: unknown) => {
            this._deps.logger.e('Error undoing a change', error);
            this._deps.showSnackBar(`Could not undo: ${errorMessage(error)}`);
          },
        );
      },
    });
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
