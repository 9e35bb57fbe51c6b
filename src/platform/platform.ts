// The seam between the app and the place it runs. Services call platform() when they need a
// service, never at construction, so a test can install a fresh platform at any time.

/** The two stores: the secure key-value store and the preferences store. */
export type StoreName = 'secure' | 'preferences';

export const STORE_NAMES: readonly StoreName[] = ['secure', 'preferences'];

/**
 * A stored text (null: absent) and its revision. A value's revision changes with every commit that
 * writes or deletes it, and never comes back, so a write computed from it can tell it is still current.
 */
export interface StoredValue {
  readonly value: string | null;
  readonly revision: number;
}

/** Keys to read, by store. */
export type StoreKeys = Readonly<Partial<Record<StoreName, readonly string[]>>>;

/** The values read, by store and key, all as of one instant. */
export type StoreValues = Readonly<Record<StoreName, Readonly<Record<string, StoredValue>>>>;

/** Per store and key: the revision a change was computed from. */
export type StoreRevisions = Readonly<Partial<Record<StoreName, Readonly<Record<string, number>>>>>;

/** Per store and key: the new text, or null to delete. */
export type StoreChanges = Readonly<Partial<Record<StoreName, Readonly<Record<string, string | null>>>>>;

/** One change of the stores: applied whole, in one atomic step, or not at all. */
export interface StoreCommit {
  /** The revision of every value the change was computed from; if any has moved on, nothing is written. */
  readonly base: StoreRevisions;
  readonly changes: StoreChanges;
  /** Removes every preferences key that `changes` does not write (the data wipe). */
  readonly clearPreferences?: boolean;
}

/** The stores as one: consistent reads, and commits that name what they were computed from. */
export interface Stores {
  read(keys: StoreKeys): Promise<StoreValues>;
  /**
   * Applies the commit in one atomic step: after a crash at any instant the stores hold either all of
   * it or none of it. Rejects with StaleRevisionError when a base revision is no longer current,
   * StoreFullError when a store would outgrow its bound; answers the revision of what it wrote.
   */
  commit(commit: StoreCommit): Promise<number>;
  /** Drops what this runtime keeps in memory of the given values (all, without keys): a page keeps what it read. */
  forget?(keys?: StoreKeys): void;
  /** Tells of every commit once it holds: the values it wrote or deleted, and their new revision. */
  onCommit?(listener: (touched: readonly StoreRef[], revision: number) => void): () => void;
}

/** One stored value's place. */
export interface StoreRef {
  readonly store: StoreName;
  readonly key: string;
}

/** A commit computed from values that have changed since: nothing was written; read again and retry. */
export class StaleRevisionError extends Error {
  constructor(readonly stale: readonly { readonly store: StoreName; readonly key: string }[]) {
    super('The stored data changed since it was read; nothing was saved');
    this.name = 'StaleRevisionError';
  }
}

/** The largest a store may grow (UTF-8 bytes of its keys and values): a 200,000-account encrypted vault fits. */
export const MAX_STORE_BYTES = 64 * 1024 * 1024;

/** A commit that would make a store larger than MAX_STORE_BYTES: nothing was written. */
export class StoreFullError extends Error {
  constructor(readonly store: StoreName) {
    super(`The ${store === 'secure' ? 'secure store' : 'preferences store'} would grow beyond ${MAX_STORE_BYTES / 1024 / 1024} MiB; nothing was saved`);
    this.name = 'StoreFullError';
  }
}

/** Another window is the live one: this one may no longer change the stores. */
export class WindowClosedError extends Error {
  constructor() {
    super('Valdora is open in another window; this window no longer saves anything');
    this.name = 'WindowClosedError';
  }
}

/** Reading the secure key-value store; writes go through the stores' commits. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
}

/** Reading the preferences store; writes go through the stores' commits. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
}

/** The application's assets and their index, "AssetManifest.json". */
export interface AssetBundle {
  /** Every asset path the bundle holds: a path it does not list does not exist. */
  manifest(): Promise<readonly string[]>;
  /** Throws AssetNotFoundError for a path the manifest does not list. */
  loadString(path: string): Promise<string>;
  /**
   * The text of an asset, or null when the bundle does not hold the path; a path the manifest does
   * not list is answered at once, without a request or an error. Other failures reject.
   */
  tryLoadString(path: string): Promise<string | null>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** The clipboard's text ('' when it holds none), or null when it cannot be read. */
  readText(): Promise<string | null>;
  /** The bytes of a picture on the clipboard, or null when it holds none or cannot be read. */
  readPicture(): Promise<Uint8Array | null>;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** True when the URL was handed to a browser. */
  launch(url: string): Promise<boolean>;
}

export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface NetworkInterfaceInfo {
  readonly name: string;
  readonly addresses: readonly { readonly address: string; readonly family: 'IPv4' | 'IPv6'; readonly internal: boolean }[];
}

export interface DeviceInfo {
  /** The device's model or host name. */
  deviceName(): Promise<string>;
  /** The address of the Wi-Fi (or primary LAN) interface, or null when offline. */
  wifiIPv4(): Promise<string | null>;
  networkInterfaces(): Promise<readonly NetworkInterfaceInfo[]>;
}

export type SocketEvents = {
  data: (bytes: Uint8Array) => void;
  end: () => void;
  error: (error: Error) => void;
  close: () => void;
};

/** One TCP connection. Events follow node:net: data*, then end (peer finished), error?, close. */
export interface TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  on<E extends keyof SocketEvents>(event: E, listener: SocketEvents[E]): void;
  off<E extends keyof SocketEvents>(event: E, listener: SocketEvents[E]): void;
  write(bytes: Uint8Array): void;
  /** Half-closes: sends what was written, then FIN. */
  end(): void;
  destroy(): void;
}

export type ServerEvents = {
  connection: (socket: TcpSocket) => void;
  error: (error: Error) => void;
  close: () => void;
};

export interface TcpServer {
  readonly port: number;
  readonly address: string;
  on<E extends keyof ServerEvents>(event: E, listener: ServerEvents[E]): void;
  off<E extends keyof ServerEvents>(event: E, listener: ServerEvents[E]): void;
  close(): Promise<void>;
}

export interface TcpSockets {
  /** Port 0 picks a free port. Rejects when the address or port cannot be bound. */
  listen(port: number, address: string): Promise<TcpServer>;
  /**
   * Rejects with SocketTimeoutError after timeoutMs without a connection, and with
   * SocketCancelledError as soon as `cancel` aborts (a connection that comes after is closed).
   */
  connect(host: string, port: number, timeoutMs: number, cancel?: AbortSignal): Promise<TcpSocket>;
}

export interface BiometricAuthOptions {
  readonly localizedReason: string;
  readonly stickyAuth: boolean;
  readonly useErrorDialogs: boolean;
  readonly sensitiveTransaction: boolean;
  readonly biometricOnly: boolean;
}

export interface Biometrics {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  /** The enrolled kinds, e.g. "fingerprint", "face", "strong". */
  getAvailableBiometrics(): Promise<readonly string[]>;
  /** Throws BiometricError with a platform code ("NotAvailable", "NotEnrolled", …). */
  authenticate(options: BiometricAuthOptions): Promise<boolean>;
  /**
   * A user-verified check that also answers a secret of the authenticator for `salt` (WebAuthn's
   * PRF extension), from `credentialId` or else the installation's credential. Null when the check
   * failed or was cancelled, or the authenticator has no PRF. Absent where no such secret exists.
   */
  prf?(salt: Uint8Array, credentialId: string | null): Promise<PrfResult | null>;
}

export interface PrfResult {
  readonly credentialId: string;
  /** 32 bytes that only this credential gives for this salt. */
  readonly output: Uint8Array;
}

export interface PickedFile {
  readonly name: string;
  /** Where the file came from, when the platform has paths; otherwise its name. */
  readonly path: string;
  readonly bytes: Uint8Array;
}

export interface FilePicker {
  /** One file whose name ends in one of the extensions (without dots); null on cancel. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
  /** One picture; null on cancel. */
  pickImage(): Promise<PickedFile | null>;
}

export type ShareStatus = 'success' | 'dismissed' | 'unavailable';

export interface ShareRequest {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly subject: string;
  readonly text: string;
}

export interface ShareSheet {
  shareFile(request: ShareRequest): Promise<ShareStatus>;
}

/** A page of its own for the browser's print dialog. */
export interface Printer {
  /** Opens the self-contained HTML page and its print dialog; false where pages cannot be opened. */
  openPrintable(html: string): Promise<boolean>;
}

export interface CameraSession {
  /** Releases the camera. Safe to call more than once. */
  stop(): void;
}

export interface CameraScanner {
  /**
   * Starts the back camera, draws its preview into `view` and reports the text of every code read.
   * Rejects with CameraUnavailableError when there is no camera or permission is refused.
   */
  start(view: HTMLElement, onCode: (text: string | null) => void): Promise<CameraSession>;
}

export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** width × height pixels, 4 bytes each: red, green, blue, alpha. */
  readonly rgba: Uint8ClampedArray;
}

export interface PictureDecoder {
  /** Decodes a picture by its content (not its name); rejects when it is not a readable picture. */
  decode(bytes: Uint8Array): Promise<DecodedPicture>;
}

/** One automatic backup in the host's backup folder. */
export interface BackupFileInfo {
  readonly fileName: string;
  /** When it was written: the milliseconds of its name. */
  readonly createdAt: number;
}

/**
 * The folder of automatic backups, which the host owns: the page names files only by their backup
 * name (never a path) and cannot choose where the folder is. A write keeps the newest
 * MAX_KEPT_BACKUPS files of that name pattern and deletes nothing else.
 */
export interface BackupFolder {
  /** Writes one backup atomically; rejects a name outside the pattern or a text over the size limit. */
  write(fileName: string, text: string): Promise<void>;
  /** The backups held, newest first; an absent folder holds none. */
  list(): Promise<readonly BackupFileInfo[]>;
  /** The text of one backup; rejects a name outside the pattern. */
  read(fileName: string): Promise<string>;
  /** Deletes one backup (nothing when it is gone already); rejects a name outside the pattern. */
  remove(fileName: string): Promise<void>;
}

/** How many automatic backups the folder keeps. */
export const MAX_KEPT_BACKUPS = 20;

/** The largest backup the folder takes or gives back (UTF-8 bytes). */
export const MAX_BACKUP_FILE_BYTES = 16 * 1024 * 1024;

// Only encrypted backups go there, named as every backup: the milliseconds without leading zeros.
const BACKUP_FILE_NAME = /^valdora_export_(0|[1-9][0-9]{0,15})_encrypted\.json$/;

/** The milliseconds of a backup file name, or null when the name is not one. */
export function backupFileTime(fileName: string): number | null {
  const match = BACKUP_FILE_NAME.exec(fileName);
  if (match === null) return null;
  const ms = Number(match[1]);
  return Number.isSafeInteger(ms) ? ms : null;
}

/** A file name the backup folder refuses: anything but a backup name, paths included. */
export class BackupNameError extends Error {
  constructor(fileName: string) {
    super(`Not a backup file name: ${JSON.stringify(fileName.slice(0, 100))}`);
    this.name = 'BackupNameError';
  }
}

/** Values that an installation may set in place of the built-in defaults (see src/config.ts). */
export interface ConfigOverrides {
  readonly encryptionPasswordPrefix?: string;
  readonly legacySalt?: string;
  readonly defaultSyncPassphrase?: string;
}

export interface Platform {
  readonly kind: 'web' | 'node' | 'memory';
  readonly stores: Stores;
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesStore;
  readonly assets: AssetBundle;
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
  readonly packageInfo: PackageInfo;
  readonly device: DeviceInfo;
  readonly sockets: TcpSockets;
  readonly biometrics: Biometrics;
  readonly files: FilePicker;
  readonly share: ShareSheet;
  readonly printer: Printer;
  readonly camera: CameraScanner;
  readonly pictures: PictureDecoder;
  readonly backups: BackupFolder;
  readonly config: ConfigOverrides;
}

export class AssetNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`Asset not found: ${path}`);
    this.name = 'AssetNotFoundError';
  }
}

export class SocketTimeoutError extends Error {
  constructor(message = 'Connection timed out') {
    super(message);
    this.name = 'SocketTimeoutError';
  }
}

export class SocketCancelledError extends Error {
  constructor(message = 'Connecting was cancelled') {
    super(message);
    this.name = 'SocketCancelledError';
  }
}

export class BiometricError extends Error {
  constructor(readonly code: string, message?: string) {
    super(message ?? code);
    this.name = 'BiometricError';
  }
}

export class CameraUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraUnavailableError';
  }
}

/** A platform service that this runtime does not have. */
export class UnsupportedError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this platform`);
    this.name = 'UnsupportedError';
  }
}

let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (installed === null) throw new Error('No platform installed');
  return installed;
}

/**
 * Why a page cannot reach its host: no key at all, a kept one the host no longer knows, a used
 * start address, or an address whose key is not this run's.
 */
export type NoAccessReason = 'missing' | 'stale' | 'spent' | 'wrong';
