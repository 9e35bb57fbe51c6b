import { clipped, entryDisplayName, LIMITS, textTooLong } from '../../models/entry_validation';
import { OtpType, type OtpEntry } from '../../models/otp_entry';
import { ObservableState } from '../../utils/observable_state';
import { LoggerService } from '../../services/logger_service';
import type { GroupModel } from '../../models/organisation_model';
import { runTransaction, type StoreTransaction } from '../../services/store_transaction';
import { errorText } from '../../utils/error_text';

/** The code text of an entry whose code cannot be computed. */
export const ERROR_CODE_TEXT = 'ERROR';
/** The code text of an HOTP entry without a generated code. */
export const TAP_TO_GENERATE_TEXT = 'TAP TO GENERATE';

export const EMPTY_NAME_MESSAGE = 'Account name cannot be empty';

/** Material red, used by every red text, icon and button of the dialogs. */
export const RED = '#F44336';

// Home names an account with it too, without loading the dialogs.
export { entryDisplayName };

/** What must be typed to confirm deleting the entry of that display name. */
export function deleteConfirmationPhrase(displayName: string): string {
  return `Delete ${displayName}`;
}

/** Whether the typed text confirms the deletion: exactly the phrase, letter case and blanks included. */
export function confirmsDeletion(typed: string, displayName: string): boolean {
  return typed === deleteConfirmationPhrase(displayName);
}

/** #B0B0B0 on a dark colour scheme, #4F4F4F on a light one. */
export function secondaryTextColor(dark: boolean): string {
  return dark ? '#B0B0B0' : '#4F4F4F';
}

/** `warning` (the theme's readable red) while 4 or fewer seconds remain, else the secondary text colour. */
export function countdownTextColor(remainingSeconds: number, dark: boolean, warning: string = RED): string {
  return remainingSeconds <= 4 ? warning : secondaryTextColor(dark);
}

export type DetailsCodeView = 'invalid' | 'generate' | 'code';

/** How the details dialog shows a code text. */
export function detailsCodeView(entry: Pick<OtpEntry, 'type'>, codeText: string): DetailsCodeView {
  if (codeText === ERROR_CODE_TEXT) return 'invalid';
  if (entry.type === OtpType.hotp && codeText === TAP_TO_GENERATE_TEXT) return 'generate';
  return 'code';
}

/** The search term a dialog starts with: the issuer, or the name when there is no issuer. */
export function defaultSearchTerm(entry: Pick<OtpEntry, 'issuer' | 'name'>): string {
  return clipped(entry.issuer.length > 0 ? entry.issuer : entry.name, LIMITS.iconSearchTermLength);
}

/**
 * The icon override to store: none when the term equals the (trimmed) issuer or name apart from
 * letter case, so the icon follows them again; otherwise the term as typed; none for an empty term.
 */
export function iconOverrideFor(searchTerm: string, issuerText: string, nameText: string): string | null {
  const term = searchTerm.toLowerCase();
  // A term is at most as long as its bound: an issuer or name past it is matched by its start.
  const follows = (text: string): boolean => {
    const trimmed = text.trim();
    return term === trimmed.toLowerCase() || term === clipped(trimmed, LIMITS.iconSearchTermLength).toLowerCase();
  };
  if (follows(issuerText) || follows(nameText)) return null;
  return searchTerm.length > 0 ? searchTerm : null;
}

/** The key under which the icon service caches the lookup of issuer and name. */
export function iconCacheKey(issuer: string, name: string): string {
  return `${issuer.toLowerCase()}:${name.toLowerCase()}`;
}

/** The letter of the preview tile: the search term's first character, else the name's, else "?". */
export function previewLetter(searchTerm: string, nameText: string): string {
  const source = searchTerm.length > 0 ? searchTerm : nameText;
  if (source.length === 0) return '?';
  return String.fromCodePoint(source.codePointAt(0)!).toUpperCase();
}

/** What the edit dialog needs of the icon service. */
export interface IconFinder {
  findIconPath(issuer: string, name: string): Promise<string | null>;
  clearIconCache(key: string): void;
}

/** What the details dialog needs of the vault: the entries as stored now. */
export interface EntryReader {
  getOtpEntries(): Promise<OtpEntry[]>;
}

/** What the edit dialog needs of the vault. */
export interface EntryUpdater extends EntryReader {
  /** One read-modify-write of the stored list, in turn with every other change of the vault; within `tx` when given. */
  modifyOtpEntries(change: (entries: OtpEntry[]) => OtpEntry[] | null, tx?: StoreTransaction): Promise<OtpEntry[] | null>;
}

/** The groups the edit dialog assigns. */
export interface EntryGroups {
  /** Every group, and those the account is in. */
  load(accountId: string): Promise<{ readonly groups: readonly GroupModel[]; readonly selected: readonly string[] }>;
  create(name: string): Promise<GroupModel>;
  /** The account's groups, stored in `tx` with the account itself. */
  assignIn(tx: StoreTransaction, accountId: string, groupIds: readonly string[]): Promise<void>;
}

/** What deleting needs of the vault. */
export interface EntryDeleter {
  deleteOtpEntry(id: string): Promise<void>;
}

/** The vault answered the save, but the entry is not in the list read back. */
export class EntryNotSavedError extends Error {
  constructor() {
    super('The entry was not found after saving');
    this.name = 'EntryNotSavedError';
  }
}

export type SaveResult =
  | { readonly saved: true; readonly entry: OtpEntry }
  | { readonly saved: false; readonly message: string };

export interface EditEntryDialogOptions {
  readonly iconService: IconFinder;
  readonly storage: EntryUpdater;
  /** Called once the entry is saved, before the dialog closes (the home screen drops its icon tile). */
  readonly onSaved?: (entry: OtpEntry) => void;
  /** Quiet time after typing in the search field before the icon is searched; 0 turns it off. */
  readonly searchDelayMs?: number;
  /** The account's groups; without it the dialog offers none. */
  readonly groups?: EntryGroups;
  /** Runs the save as one change of the stores (the account and its groups). */
  readonly transact?: typeof runTransaction;
}

export const DEFAULT_SEARCH_DELAY_MS = 600;

/** The edit dialog while it is open: the three fields, the icon search and saving. */
export class EditEntryDialogState extends ObservableState {
  readonly entry: OtpEntry;
  private readonly _options: EditEntryDialogOptions;
  private _name: string;
  private _issuer: string;
  private _searchTerm: string;
  private _foundIconPath: string | null = null;
  private _searching = false;
  private _isOpen = true;
  // Only the latest search may set the found path, so a slow earlier one cannot overwrite it.
  private _searchRun = 0;
  private _searchTimer: ReturnType<typeof setTimeout> | null = null;
  private _saving: Promise<SaveResult> | null = null;
  private _groups: readonly GroupModel[] = [];
  private _selectedGroups: ReadonlySet<string> = new Set();
  private _groupsLoaded = false;
  private _groupsChanged = false;
  private _newGroupName = '';
  private _groupError: string | null = null;

  constructor(entry: OtpEntry, options: EditEntryDialogOptions) {
    super();
    this.entry = entry;
    this._options = options;
    // An oversized stored text starts cut to its bound, so that saving makes the account valid again.
    this._name = clipped(entry.name, LIMITS.nameLength);
    this._issuer = clipped(entry.issuer, LIMITS.issuerLength);
    this._searchTerm = defaultSearchTerm(entry);
  }

  /** A note under a field whose stored text was too long to show whole. */
  shortenedNote(field: 'name' | 'issuer'): string | null {
    const stored = field === 'name' ? this.entry.name : this.entry.issuer;
    const max = field === 'name' ? LIMITS.nameLength : LIMITS.issuerLength;
    return stored.length > max ? `Shortened from ${stored.length} characters; Save keeps the shortened text` : null;
  }

  get name(): string {
    return this._name;
  }

  get issuer(): string {
    return this._issuer;
  }

  get searchTerm(): string {
    return this._searchTerm;
  }

  get foundIconPath(): string | null {
    return this._foundIconPath;
  }

  get searching(): boolean {
    return this._searching;
  }

  get saving(): boolean {
    return this._saving !== null;
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  /** "Reset to Default" is offered only when the entry has an icon override. */
  get hasStoredOverride(): boolean {
    return (this.entry.iconSearchTerm ?? '').length > 0;
  }

  get previewLetter(): string {
    return previewLetter(this._searchTerm, this._name);
  }

  /** Called when the dialog is shown: searches by itself while nothing is found and no search runs. */
  shown(): void {
    if (this._foundIconPath === null && !this._searching) void this.searchIcons();
    if (!this._groupsLoaded) void this._loadGroups();
  }

  // ---- groups

  /** Whether the dialog offers groups at all (none while they cannot be read). */
  get offersGroups(): boolean {
    return this._options.groups !== undefined && this._groupsLoaded;
  }

  get groups(): readonly GroupModel[] {
    return this._groups;
  }

  isInGroup(groupId: string): boolean {
    return this._selectedGroups.has(groupId);
  }

  get newGroupName(): string {
    return this._newGroupName;
  }

  get groupError(): string | null {
    return this._groupError;
  }

  toggleGroup(groupId: string): void {
    const next = new Set(this._selectedGroups);
    if (!next.delete(groupId)) next.add(groupId);
    this._selectedGroups = next;
    this._groupsChanged = true;
    this.notify();
  }

  setNewGroupName(text: string): void {
    this._newGroupName = text;
    this._groupError = null;
    this.notify();
  }

  /** Makes the group at once (it is kept whether or not the dialog saves) and puts the account in it. */
  async createGroup(): Promise<void> {
    const groups = this._options.groups;
    if (groups === undefined) return;
    try {
      const group = await groups.create(this._newGroupName);
      if (!this._isOpen) return;
      this._groups = [...this._groups, group];
      this._newGroupName = '';
      this.toggleGroup(group.id);
    } catch (error) {
      if (!this._isOpen) return;
      this._groupError = errorText(error);
      this.notify();
    }
  }

  private async _loadGroups(): Promise<void> {
    const groups = this._options.groups;
    if (groups === undefined) return;
    try {
      const read = await groups.load(this.entry.id);
      if (!this._isOpen) return;
      this._groups = read.groups;
      this._selectedGroups = new Set(read.selected);
      this._groupsLoaded = true;
      this.notify();
    } catch (error) {
      LoggerService.instance.e('Error reading the groups of an account', error);
    }
  }

  /** The dialog went away; late answers change nothing any more. */
  close(): void {
    this._isOpen = false;
    this._cancelScheduledSearch();
  }

  setName(text: string): void {
    this._name = text;
    this.notify();
  }

  setIssuer(text: string): void {
    this._issuer = text;
    this.notify();
  }

  /** A new term forgets the found icon and is searched once typing pauses. */
  setSearchTerm(text: string): void {
    if (text === this._searchTerm) return;
    this._searchTerm = text;
    this._foundIconPath = null;
    this._scheduleSearch();
    this.notify();
  }

  /** Back to the issuer (or the name), forgetting the found icon, and searches again. */
  resetToDefault(): Promise<void> {
    this._cancelScheduledSearch();
    this._searchTerm = defaultSearchTerm(this.entry);
    this._foundIconPath = null;
    this.notify();
    return this.searchIcons();
  }

  /** Looks the current term up afresh (its cached answer is dropped first). */
  async searchIcons(): Promise<void> {
    this._cancelScheduledSearch();
    const term = this._searchTerm;
    if (term.length === 0) return;
    const run = ++this._searchRun;
    this._searching = true;
    this.notify();
    let found: string | null = null;
    try {
      const { iconService } = this._options;
      iconService.clearIconCache(iconCacheKey(term, term));
      found = await iconService.findIconPath(term, term);
    } catch (error) {
      LoggerService.instance.e('Error searching for an icon', error);
    }
    if (!this._isOpen || run !== this._searchRun) return;
    this._foundIconPath = found;
    this._searching = false;
    this.notify();
  }

  /** Saves name, issuer and icon override; a second call while one runs answers the same result. */
  save(): Promise<SaveResult> {
    this._saving ??= this._save().finally(() => {
      this._saving = null;
      if (this._isOpen) this.notify();
    });
    this.notify();
    return this._saving;
  }

  private async _save(): Promise<SaveResult> {
    const name = this._name.trim();
    if (name.length === 0) return { saved: false, message: EMPTY_NAME_MESSAGE };
    const issuer = this._issuer.trim();
    const tooLong =
      textTooLong('The account name', name, LIMITS.nameLength) ??
      textTooLong('The issuer', issuer, LIMITS.issuerLength) ??
      textTooLong('The search term', this._searchTerm, LIMITS.iconSearchTermLength);
    if (tooLong !== null) return { saved: false, message: tooLong };
    try {
      const { storage, iconService, onSaved } = this._options;
      const changes = { name, issuer, iconSearchTerm: iconOverrideFor(this._searchTerm, this._issuer, this._name) };
      // Applied to the entry as stored when the write runs: the dialog's copy may hold an HOTP
      // counter that was advanced since it opened, and editing must never move it back.
      const written: { entry: OtpEntry | null } = { entry: null };
      const groups = this._groupsChanged ? this._options.groups : undefined;
      const selected = this._groups.map((g) => g.id).filter((id) => this._selectedGroups.has(id));
      await (this._options.transact ?? runTransaction)(async (tx) => {
        written.entry = null;
        await storage.modifyOtpEntries((entries) => {
          const index = entries.findIndex((e) => e.id === this.entry.id);
          if (index < 0) return null;
          const changed = entries[index].copyWith(changes);
          written.entry = changed;
          return entries.map((e, i) => (i === index ? changed : e));
        }, tx);
        // In the same commit as the account: both are saved, or neither.
        if (groups !== undefined && written.entry !== null) await groups.assignIn(tx, this.entry.id, selected);
      });
      const updated = written.entry;
      const stored = updated === null ? undefined : (await storage.getOtpEntries()).find((e) => e.id === updated.id);
      if (updated === null || stored === undefined) throw new EntryNotSavedError();
      onSaved?.(updated);
      iconService.clearIconCache(iconCacheKey(issuer, name));
      return { saved: true, entry: updated };
    } catch (error) {
      LoggerService.instance.e('Error saving OTP entry changes', error);
      return { saved: false, message: `Error saving changes: ${String(error)}` };
    }
  }

  private _scheduleSearch(): void {
    this._cancelScheduledSearch();
    const delay = this._options.searchDelayMs ?? DEFAULT_SEARCH_DELAY_MS;
    if (delay <= 0 || this._searchTerm.length === 0) return;
    this._searchTimer = setTimeout(() => {
      this._searchTimer = null;
      void this.searchIcons();
    }, delay);
  }

  private _cancelScheduledSearch(): void {
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    this._searchTimer = null;
  }
}

/**
 * The details dialog's hold on its entry: every action takes the entry as stored now (by id), since
 * the copy the dialog opened with goes stale as soon as a code is generated inside it.
 */
export class EntryDetailsState {
  readonly opened: OtpEntry;
  private readonly _storage: EntryReader;

  constructor(opened: OtpEntry, storage: EntryReader) {
    this.opened = opened;
    this._storage = storage;
  }

  /** The stored entry of the dialog's id; the opened copy when it is no longer stored or unreadable. */
  async current(): Promise<OtpEntry> {
    try {
      return (await this._storage.getOtpEntries()).find((e) => e.id === this.opened.id) ?? this.opened;
    } catch (error) {
      LoggerService.instance.e('Error reading the stored entry', error);
      return this.opened;
    }
  }
}

/** The delete confirmation: a check box (simple form) or the typed phrase (advanced form). */
export class DeleteConfirmationState extends ObservableState {
  readonly displayName: string;
  readonly simple: boolean;
  private _checked = false;
  private _typed = '';
  private _matches = false;

  constructor(displayName: string, simple: boolean) {
    super();
    this.displayName = displayName;
    this.simple = simple;
  }

  get phrase(): string {
    return deleteConfirmationPhrase(this.displayName);
  }

  get checked(): boolean {
    return this._checked;
  }

  get typed(): string {
    return this._typed;
  }

  get matches(): boolean {
    return this._matches;
  }

  /** DELETE is enabled only by the ticked box, or by the exact phrase. */
  get canDelete(): boolean {
    return this.simple ? this._checked : this._matches;
  }

  setChecked(checked: boolean): void {
    this._checked = checked;
    this.notify();
  }

  setTyped(text: string): void {
    this._typed = text;
    this._matches = confirmsDeletion(text, this.displayName);
    this.notify();
  }
}

export interface DeleteEntryOptions {
  readonly entry: OtpEntry;
  readonly simpleConfirmation: boolean;
  readonly storage: EntryDeleter;
  /** Shows the confirmation of that form for the display name; true to delete. */
  readonly confirm: (displayName: string, simple: boolean) => Promise<boolean>;
  /** Called once confirmed, before the vault is changed (the home screen drops the tile and code). */
  readonly onConfirmed?: (entry: OtpEntry) => void;
}

/**
 * Asks for confirmation and deletes the entry from the vault. True when it was deleted (the home
 * screen then reloads); false when cancelled or when the vault failed, which is logged only.
 */
export async function deleteEntry(options: DeleteEntryOptions): Promise<boolean> {
  const { entry, simpleConfirmation, storage, confirm, onConfirmed } = options;
  try {
    if (!(await confirm(entryDisplayName(entry), simpleConfirmation))) return false;
    onConfirmed?.(entry);
    await storage.deleteOtpEntry(entry.id);
    return true;
  } catch (error) {
    LoggerService.instance.e(`Error deleting OTP entry with ID: ${entry.id}`, error);
    return false;
  }
}
