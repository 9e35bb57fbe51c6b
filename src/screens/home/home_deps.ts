// What the home screen's state is built from: the services and pages it uses, each a narrow
// interface, so the state runs in Node tests with fakes.
import type { ReactElement } from 'react';
import type { OtpEntry } from '../../models/otp_entry';
import type { HomeViewType } from '../../models/settings_model';
import type { LoggerService } from '../../services/logger_service';
import type { HomeSortOrder } from '../../models/sort_order_model';
import type { UndoRecord } from '../../models/organisation_undo';
import type { AccountRef, RestoreOutcome } from '../../models/trash_changes';
import type { DeleteResult, OrganisedVaultRead, UsageKind } from '../../services/organisation/organisation_service';
import type { Unsubscribe } from '../../utils/channel';
import type { SnackBarAction } from '../../widgets/snack_bar';

export interface HomeStorage {
  saveOtpEntries(entries: readonly OtpEntry[]): Promise<void>;
  cleanupInvalidEntries(): Promise<number>;
}

/** Groups, stars, counts, the sort order and the trash, each change one commit with the vault. */
export interface HomeOrganisation {
  load(): Promise<OrganisedVaultRead>;
  deleteAccounts(refs: readonly AccountRef[]): Promise<DeleteResult>;
  undo(record: UndoRecord): Promise<readonly RestoreOutcome[]>;
  setFavourite(accountId: string, favourite: boolean): Promise<void>;
  setSortOrder(order: HomeSortOrder): Promise<void>;
  recordUse(accountId: string, kind: UsageKind): Promise<unknown>;
  expireTrash(): Promise<number>;
}

export interface HomeOtp {
  generateTotp(entry: OtpEntry): string;
  /** The code of the time step after the current one. */
  generateNextTotp(entry: OtpEntry): string;
  generateHotp(entry: OtpEntry): Promise<string>;
  incrementHotpCounter(entry: OtpEntry): Promise<OtpEntry>;
}

interface Channel {
  listen(listener: () => void): Unsubscribe;
}

export interface HomeReload {
  readonly onOtpEntriesReload: Channel;
  readonly onFullAppReload: Channel;
}

export interface HomeSettings {
  readonly homeViewType: HomeViewType;
  readonly simpleDeleteConfirmation: boolean;
}

export interface HomeTheme {
  readonly settings: HomeSettings;
  updateHomeViewType(type: HomeViewType): Promise<void>;
}

export interface HomeNavigator {
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  pushReplacementNamed<T = unknown>(name: string): Promise<T | undefined>;
}

export interface HomeIcons {
  getIconWidget(issuer: string, name: string, iconSearchTerm: string | null | undefined, size: number, color?: string | null): ReactElement;
}

/** What the details dialog is opened with besides the entry and its code text. */
export interface DetailsDialogContext {
  readonly isEditMode: boolean;
  /** The home page, whose code and countdown of the entry the dialog follows while it is open. */
  readonly live: LiveCodes;
  readonly iconTile: ReactElement;
  generateHotpCode(entry: OtpEntry): Promise<void>;
  copyCodeToClipboard(text: string): Promise<void>;
  editOtpEntry(entry: OtpEntry): Promise<void>;
  deleteOtpEntry(id: string): Promise<void>;
}

/** The per-entry dialogs, opened from the home screen. */
export interface HomeDialogs {
  showDetails(entry: OtpEntry, context: DetailsDialogContext): Promise<void>;
  /** True when the dialog saved the entry. `dropIconTile` forgets the entry's cached tile. */
  showEdit(entry: OtpEntry, dropIconTile: () => void): Promise<boolean>;
  /** True to delete; the form follows `simple`. */
  confirmDelete(entry: OtpEntry, simple: boolean): Promise<boolean>;
  /** The group manager; settles when it closes. */
  manageGroups(): Promise<void>;
}

export interface HomeTimers {
  /** Calls `callback` at the start of every wall-clock second until the answer is called. */
  everySecond(callback: () => void): () => void;
  setTimeout(callback: () => void, ms: number): unknown;
  /** Calls `callback` whenever the page becomes visible again, until the answer is called. */
  onVisible(callback: () => void): () => void;
  /** The wall clock, in milliseconds since the epoch. */
  now(): number;
}

export interface HomeDeps {
  readonly storage: HomeStorage;
  readonly organisation: HomeOrganisation;
  readonly otp: HomeOtp;
  readonly reload: HomeReload;
  readonly auth: { lockApp(): Promise<void> };
  readonly theme: HomeTheme;
  readonly navigator: HomeNavigator;
  readonly clipboard: { writeText(text: string): Promise<void> };
  readonly qr: { pickAndDecodeQrFromImage(): Promise<string | null> };
  readonly icons: HomeIcons | null;
  readonly dialogs: HomeDialogs;
  /** `action` is the snack bar's one button ("Undo"), offered for a few seconds. */
  readonly showSnackBar: (text: string, action?: SnackBarAction) => void;
  readonly logger: LoggerService;
  readonly timers?: HomeTimers;
  /** Told of every code the clipboard took (the privacy option that clears it later). */
  readonly afterCopy?: (code: string) => void;
}

/** One entry's code and countdown as they change, for a view outside the layouts (the details dialog). */
export interface LiveCodes {
  /** The code text of the entry of that id now ("Loading..." once it is gone). */
  codeOf(id: string): string;
  /** The seconds left in the entry's own time step. */
  remainingSecondsOf(entry: OtpEntry): number;
  /** The stored entry of that id as the page holds it, or undefined once it is gone. */
  entryOf(id: string): OtpEntry | undefined;
  subscribeCode(id: string, listener: () => void): () => void;
  subscribeCountdown(listener: () => void): () => void;
  /** "Group Digits" is on: the code is shown in two halves. */
  readonly groupsDigits: boolean;
}

/** How codes are shown: the privacy options the home screen reads. */
export interface CodePrivacy {
  readonly hideCodes: boolean;
  readonly showNextCode: boolean;
  readonly groupDigits: boolean;
}

/** What "/add-otp" is opened with from the add menu. */
export type AddOtpRequest = { showQrOptions: false } | { initiallyShowQrScanner: true } | { initialQrCode: string };
