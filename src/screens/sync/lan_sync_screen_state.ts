import { clipped, LIMITS, shortened, textTooLong } from '../../models/entry_validation';
import type { OtpEntry } from '../../models/otp_entry';
import type { SettingsModel } from '../../models/settings_model';
import { SyncDataModel, SyncDirection } from '../../models/sync_data_model';
import { AppReloadService } from '../../services/app_reload_service';
import { identifyNewEntries } from '../../services/backup/entry_merge';
import { plainMergeUndo, type MergeUndo } from '../../models/organisation_undo';
import type { OrganisationModel } from '../../models/organisation_model';
import { OrganisationService } from '../../services/organisation/organisation_service';
import type { SnackBarAction } from '../../widgets/snack_bar';
import { runTransaction } from '../../services/store_transaction';
import {
  ConnectionState,
  DEFAULT_SYNC_PORT,
  FALLBACK_DEVICE_NAME,
  LanSyncService,
  parsePort,
  withoutCode,
  type ReceivedSyncData,
  type Sync2Target,
  type Unsubscribe,
} from '../../services/sync/lan_sync_service';
import type { PairedDevice } from '../../services/sync/paired_device';
import {
  formatPairingCode,
  normalizePairingCode,
  pairingCodeFromQr,
  PairingCodeFormatError,
  withPairingCode,
  type PairingOffer,
} from '../../services/sync/pairing_code';
import { LoggerService } from '../../services/logger_service';
import { QrScannerService } from '../../services/qr_scanner_service';
import { SecureStorageService } from '../../services/vault/secure_storage_service';
import { SettingsService } from '../../services/settings_service';
import type { ThemeService } from '../../services/theme/theme_service';
import { ObservableState } from '../../utils/observable_state';
import { errorText } from '../../utils/error_text';

/** What the screen does outside its own fields: snack bars, dialogs, the scanner page. */
export interface LanSyncScreenHost {
  /** `action` is "Undo", offered for a few seconds. */
  showSnackBar(text: string, durationMs?: number, action?: SnackBarAction): void;
  /**
   * The "Sync Confirmation" dialog; true only for APPLY. `fromName`: the user's name for the paired
   * device that sent it, null for an older device (its own name is in the record). `fresh`: how
   * many of the received accounts this device does not hold yet (null when its vault could not be
   * read to tell).
   */
  confirmSync(record: SyncDataModel, localDeviceName: string, fromName: string | null, fresh: number | null): Promise<boolean>;
  /** The "Scan to Connect" dialog with the connection QR code. */
  showServerQrCode(text: string): void;
  /** The "Pair a device" dialog, drawn from the state's `pairing`; settles when it closes. */
  showPairing(state: LanSyncScreenState): Promise<void>;
  /** The warning before sync 1.0; true when the user goes ahead. */
  confirmOlderDevices(): Promise<boolean>;
  /** Asks for a new name for a paired device; null when cancelled. */
  renameDevice(device: PairedDevice): Promise<string | null>;
  /** Asks before a paired device is removed. */
  confirmRemoveDevice(device: PairedDevice): Promise<boolean>;
  /** Opens the camera page; `onScanned` runs at most once, with the first code read. */
  openQrScanner(onScanned: (text: string) => void): Promise<void>;
}

/** The "Connect to" choices besides the paired devices (which are chosen by their pair id). */
export const NEW_DEVICE = 'new';
export const OLDER_DEVICE = 'older';

/** The pairing code on screen: the code grouped as shown, the QR text that carries it, its end. */
export interface ShownPairing {
  readonly offer: PairingOffer;
  readonly code: string;
  /** Empty when this device's address is not known yet (the code alone still pairs). */
  readonly qr: string;
  readonly expiresAt: number;
}


export type LanSyncThemeService = Pick<
  ThemeService,
  'updateDeviceName' | 'updateSyncPin' | 'updateServerPort' | 'updateClientPort' | 'initialize'
>;

export interface LanSyncScreenDependencies {
  readonly themeService: LanSyncThemeService;
  readonly service?: LanSyncService;
  readonly storage?: Pick<SecureStorageService, 'getOtpEntries' | 'modifyOtpEntries'>;
  readonly settings?: Pick<SettingsService, 'loadSettings' | 'saveSettings'>;
  readonly scanner?: Pick<QrScannerService, 'pickAndDecodeQrFromImage'>;
  readonly reload?: AppReloadService;
  readonly logger?: LoggerService;
  /** Runs one change of the stores (the accounts and the settings of one sync). */
  readonly transact?: typeof runTransaction;
  /** The groups and stars sent and merged with the accounts, and the undo of a sync. */
  readonly organisation?: Pick<OrganisationService, 'loadOrganisation' | 'mergeIncomingIn' | 'undo'>;
}

/** The port a field asks for: the default when empty, null when it is not a port. */
function portFromField(text: string): number | null {
  const trimmed = text.trim();
  return trimmed === '' ? DEFAULT_SYNC_PORT : parsePort(trimmed);
}

/** "/lan_sync": this device's identity, its sync server, and the client that sends to another one. */
export class LanSyncScreenState extends ObservableState {
  deviceName = '';
  passphrase = '';
  serverPort = '';
  serverAddress = '';
  clientPort = '';
  serverRunning = false;
  connected = false;
  busy = false;
  /** While a connection is being made: what the busy screen names, and that it can be cancelled. */
  connectingTo: string | null = null;
  includeSettings = true;
  errorMessage: string | null = null;
  /** The address of this device's server, as the connection information shows it. */
  serverInfoAddress: string | null = null;
  /** The devices this one is paired with, as stored. */
  pairedDevices: readonly PairedDevice[] = [];
  /** Why the paired devices cannot be shown (a damaged list), if they cannot. */
  pairedDevicesError: string | null = null;
  /** Whom Connect connects to: a paired device's pair id, NEW_DEVICE or OLDER_DEVICE. */
  connectWith: string = NEW_DEVICE;
  pairingCode = '';
  /** The user's name for the device of the open 2.0 connection; null over 1.0. */
  connectedName: string | null = null;
  /** The pairing code this device shows, while the "Pair a device" dialog is open. */
  pairing: ShownPairing | null = null;
  /** Sync 1.0 is allowed (after the warning); it lasts until turned off or the app restarts. */
  olderDevices = false;

  private readonly _service: LanSyncService;
  private readonly _storage: Pick<SecureStorageService, 'getOtpEntries' | 'modifyOtpEntries'>;
  private readonly _settings: Pick<SettingsService, 'loadSettings' | 'saveSettings'>;
  private readonly _themeService: LanSyncThemeService;
  private readonly _scanner: Pick<QrScannerService, 'pickAndDecodeQrFromImage'>;
  private readonly _reload: AppReloadService;
  private readonly _log: LoggerService;
  private readonly _transact: typeof runTransaction;
  private readonly _organisation: Pick<OrganisationService, 'loadOrganisation' | 'mergeIncomingIn' | 'undo'>;
  private _subscriptions: Unsubscribe[] = [];
  private _started = false;
  private _connectCancel: AbortController | null = null;

  constructor(
    private readonly host: LanSyncScreenHost,
    deps: LanSyncScreenDependencies,
  ) {
    super();
    this._themeService = deps.themeService;
    this._service = deps.service ?? LanSyncService.instance;
    this._storage = deps.storage ?? new SecureStorageService();
    this._settings = deps.settings ?? SettingsService.instance;
    this._scanner = deps.scanner ?? new QrScannerService();
    this._reload = deps.reload ?? AppReloadService.instance;
    this._log = deps.logger ?? LoggerService.instance;
    this._transact = deps.transact ?? runTransaction;
    this._organisation = deps.organisation ?? OrganisationService.instance;
  }

  override attach(): void {
    super.attach();
    if (!this._started) {
      this._started = true;
      void this._initializeLanSync();
    } else if (this._subscriptions.length === 0) {
      this._setupListeners();
    }
  }

  /** Leaving the screen keeps the server and the connection; only the subscriptions go. */
  override detach(): void {
    super.detach();
    for (const cancel of this._subscriptions) cancel();
    this._subscriptions = [];
  }

  private _set(changes: Partial<Pick<LanSyncScreenState, 'busy' | 'errorMessage' | 'serverRunning' | 'connected' | 'connectedName'>>): void {
    Object.assign(this, changes);
    this.notify();
  }

  /** Sets busy and clears the error line, as every long operation starts. */
  private _begin(): void {
    this._set({ busy: true, errorMessage: null });
  }

  private _snack(text: string, durationMs?: number, action?: SnackBarAction): void {
    if (this.mounted) this.host.showSnackBar(text, durationMs, action);
  }

  setDeviceName(text: string): void {
    this.deviceName = text;
    this.notify();
  }

  setPassphrase(text: string): void {
    this.passphrase = text;
    this.notify();
  }

  setServerPort(text: string): void {
    this.serverPort = text;
    this.notify();
  }

  setServerAddress(text: string): void {
    this.serverAddress = text;
    this.notify();
  }

  setClientPort(text: string): void {
    this.clientPort = text;
    this.notify();
  }

  setIncludeSettings(value: boolean): void {
    this.includeSettings = value;
    this.notify();
  }

  setPairingCode(text: string): void {
    this.pairingCode = text;
    this.notify();
  }

  /** Chooses whom to connect to; a paired device brings the address and port it was last reached at. */
  setConnectWith(value: string): void {
    this.connectWith = value;
    const device = this.pairedDevices.find((d) => d.pairId === value);
    if (device?.address != null) {
      this.serverAddress = device.address;
      if (device.port !== null) this.clientPort = String(device.port);
    }
    this.notify();
  }

  private async _initializeLanSync(): Promise<void> {
    this._begin();
    try {
      await this._service.initialize();
      const settings = await this._settings.loadSettings();
      // A stored name past its bound (from before there was one) starts cut, as the field shows it.
      this.deviceName = clipped(
        settings.deviceName !== '' ? settings.deviceName : (this._service.getCurrentDeviceInfo()?.name ?? FALLBACK_DEVICE_NAME),
        LIMITS.deviceNameLength,
      );
      this.passphrase = settings.syncPin ?? '';
      this.serverPort = String(settings.serverPort ?? DEFAULT_SYNC_PORT);
      this.clientPort = String(settings.clientPort ?? DEFAULT_SYNC_PORT);
      this.serverInfoAddress = this._service.getCurrentDeviceInfo()?.ipAddress ?? null;
      this.olderDevices = this._service.olderDevicesAllowed;
      this.connected = this._service.isConnectedToServer;
      this.connectedName = this._service.connectedDevice?.name ?? null;
      await this._loadPairedDevices();
      // The device reached last is the likeliest next one; with none paired, a new one.
      const last = [...this.pairedDevices].filter((d) => d.address !== null).pop() ?? this.pairedDevices.at(-1);
      if (last !== undefined) this.setConnectWith(last.pairId);
      else if (this.olderDevices) this.connectWith = OLDER_DEVICE;
      if (this.mounted && this._subscriptions.length === 0) this._setupListeners();
      this._set({ busy: false });
    } catch (error) {
      this._log.e('Failed to initialize LAN sync', error);
      this._set({ busy: false, errorMessage: `Failed to initialize LAN sync: ${errorText(error)}` });
    }
  }

  private _setupListeners(): void {
    this._subscriptions = [
      this._service.onConnectionStateChanged.listen((state) => {
        this._log.i(`Connection state changed: ConnectionState.${state}`);
        this.serverInfoAddress = this._service.getCurrentDeviceInfo()?.ipAddress ?? null;
        this._set({ serverRunning: state === ConnectionState.listening, connected: state === ConnectionState.connected });
      }),
      this._service.onError.listen((text) => {
        this._log.e(`LAN sync error: ${text}`);
        this._set({ errorMessage: text });
      }),
      this._service.onDataReceived.listen((received) => {
        this._log.i(`Data received from ${received.from?.name ?? received.record.sourceDeviceName}`);
        void this.handleReceivedData(received);
      }),
      this._service.onPaired.listen((device) => void this._paired(device)),
      this._service.onDeviceDiscovered.listen((device) => {
        this._log.i(`Device discovered: ${shortened(device.name, 64)} (${device.ipAddress})`);
      }),
    ];
  }

  /** Stores the device name and the passphrase when they differ from the stored ones. */
  private async _storeIdentity(passphrase: string, stored: SettingsModel): Promise<void> {
    const tooLong =
      textTooLong('The device name', this.deviceName, LIMITS.deviceNameLength) ?? textTooLong('The passphrase', passphrase, LIMITS.syncPinLength);
    if (tooLong !== null) throw new Error(tooLong);
    if (this.deviceName !== stored.deviceName) await this._themeService.updateDeviceName(this.deviceName);
    this._service.setDisplayName(this.deviceName);
    const wanted = passphrase === '' ? null : passphrase;
    if (wanted !== stored.syncPin) await this._themeService.updateSyncPin(wanted);
  }

  /** The port of a field, or the default with the error line set; stores a changed valid port. */
  private async _port(
    text: string,
    storedPort: number | null,
    invalid: string,
    side: 'server' | 'client',
    store: (port: number) => Promise<void>,
  ): Promise<number> {
    try {
      const port = portFromField(text);
      if (port === null) {
        this._set({ errorMessage: invalid });
        return DEFAULT_SYNC_PORT;
      }
      if (text.trim() !== '' && port !== storedPort) await store(port);
      return port;
    } catch (error) {
      this._log.w(`Error parsing ${side} port: ${errorText(error)}. Using default port.`);
      return DEFAULT_SYNC_PORT;
    }
  }

  async startServer(): Promise<void> {
    this._begin();
    try {
      const stored = await this._settings.loadSettings();
      await this._storeIdentity(this.passphrase, stored);
      const port = await this._port(this.serverPort, stored.serverPort, 'Invalid server port. Using default port.', 'server', (p) =>
        this._themeService.updateServerPort(p),
      );
      const started = await this._service.startServer(port);
      const info = this._service.getCurrentDeviceInfo();
      this.serverInfoAddress = info?.ipAddress ?? null;
      this._set({ busy: false, serverRunning: started, ...(started ? {} : { errorMessage: 'Failed to start server' }) });
      if (started) this._snack(`Server started on ${info?.ipAddress ?? ''}:${info?.port ?? port}`);
    } catch (error) {
      this._log.e('Error starting server', error);
      this._set({ busy: false, errorMessage: `Error starting server: ${errorText(error)}` });
    }
  }

  async stopServer(): Promise<void> {
    this._begin();
    try {
      await this._service.stopServer();
      this._set({ busy: false, serverRunning: false });
      this._snack('Server stopped');
    } catch (error) {
      this._log.e('Error stopping server', error);
      this._set({ busy: false, errorMessage: `Error stopping server: ${errorText(error)}` });
    }
  }

  showServerQrCode(): void {
    const text = this._service.generateServerQrData();
    if (text === '') {
      this._snack('Cannot generate QR code: server information not available');
      return;
    }
    this.host.showServerQrCode(text);
  }

  // ---- pairing ----

  /** "Pair a device": shows a new one-time code, and its QR, until the dialog closes. */
  async pairDevice(): Promise<void> {
    if (!this.serverRunning) return;
    this._showNewCode();
    try {
      await this.host.showPairing(this);
    } finally {
      this.closePairing();
    }
  }

  /** A fresh code in place of one that expired or was tried too often. */
  newPairingCode(): void {
    if (this.pairing !== null) this._showNewCode();
  }

  private _showNewCode(): void {
    const offer = this._service.offerPairing();
    const connection = this._service.generateServerQrData();
    this.pairing = {
      offer,
      code: formatPairingCode(offer.code),
      qr: connection === '' ? '' : withPairingCode(connection, offer.code),
      expiresAt: offer.expiresAt,
    };
    this.notify();
  }

  /** The dialog closed: its code pairs nothing any more. */
  closePairing(): void {
    if (this.pairing === null) return;
    this._service.withdrawPairing(this.pairing.offer);
    this.pairing = null;
    this.notify();
  }

  private async _paired(device: PairedDevice): Promise<void> {
    await this._loadPairedDevices();
    // As on opening the screen: with a device paired, Connect offers it before a new one.
    const stored = this.pairedDevices.some((d) => d.pairId === device.pairId);
    if (stored && !this.connected && this.connectWith === NEW_DEVICE && this.pairingCode.trim() === '') this.setConnectWith(device.pairId);
    // A pairing this device's code made closes the code's dialog; one made as a client says so itself.
    if (this.pairing !== null && this.pairing.offer.state === 'used') {
      this.closePairing();
      this._snack(`Paired with ${device.name}`);
    }
  }

  private async _loadPairedDevices(): Promise<void> {
    try {
      this.pairedDevices = await this._service.pairedDevices.list();
      this.pairedDevicesError = null;
    } catch (error) {
      this._log.e('Failed to read the paired devices', error);
      this.pairedDevices = [];
      this.pairedDevicesError = errorText(error);
    }
    if (this.connectWith !== NEW_DEVICE && this.connectWith !== OLDER_DEVICE && !this.pairedDevices.some((d) => d.pairId === this.connectWith)) {
      this.connectWith = NEW_DEVICE;
    }
    this.notify();
  }

  async renamePairedDevice(device: PairedDevice): Promise<void> {
    try {
      const name = await this.host.renameDevice(device);
      if (name === null || name.trim() === '' || name === device.name) return;
      const tooLong = textTooLong('The name', name.trim(), LIMITS.deviceNameLength);
      if (tooLong !== null) {
        this._snack(tooLong);
        return;
      }
      await this._service.pairedDevices.update(device.pairId, { name });
      await this._loadPairedDevices();
      if (this._service.connectedDevice?.pairId === device.pairId) this._set({ connectedName: name.trim() });
    } catch (error) {
      this._log.e('Error renaming a paired device', error);
      this._snack(`Error renaming the device: ${errorText(error)}`);
    }
  }

  /** Forgets a pairing: that device cannot sync with this one again without a new code. */
  async removePairedDevice(device: PairedDevice): Promise<void> {
    try {
      if (!(await this.host.confirmRemoveDevice(device))) return;
      if (this._service.connectedDevice?.pairId === device.pairId) {
        await this._service.disconnectFromServer();
        this._set({ connected: false, connectedName: null });
      }
      await this._service.pairedDevices.remove(device.pairId);
      await this._loadPairedDevices();
      this._snack(`Removed ${device.name}`);
    } catch (error) {
      this._log.e('Error removing a paired device', error);
      this._snack(`Error removing the device: ${errorText(error)}`);
    }
  }

  // ---- older devices ----

  /** "Sync with an older device": after the warning, 1.0 is spoken with the passphrase. */
  async chooseOlderDevices(): Promise<void> {
    if (this.olderDevices || !(await this.host.confirmOlderDevices())) return;
    this._service.allowOlderDevices(true);
    this.olderDevices = true;
    this.connectWith = OLDER_DEVICE;
    this.notify();
  }

  async stopOlderDevices(): Promise<void> {
    if (!this.olderDevices) return;
    if (this.connected && this.connectedName === null) await this.disconnectFromServer();
    this._service.allowOlderDevices(false);
    this.olderDevices = false;
    if (this.connectWith === OLDER_DEVICE) this.connectWith = this.pairedDevices.at(-1)?.pairId ?? NEW_DEVICE;
    this.notify();
  }

  /** Connects to the chosen device: a paired one or a new one by its code over 2.0, an older one over 1.0. */
  async connectToServer(): Promise<void> {
    this._begin();
    try {
      const address = this.serverAddress.trim();
      if (address === '') {
        this._set({ busy: false, errorMessage: 'Please enter an IP address' });
        return;
      }
      const older = this.connectWith === OLDER_DEVICE && this.olderDevices;
      const passphrase = this.passphrase.trim();
      let target: Sync2Target | null = null;
      if (older) {
        if (passphrase === '') {
          this._set({ busy: false, errorMessage: 'Please enter a sync PIN' });
          return;
        }
      } else {
        target = this._target();
        if (target === null) return;
      }
      const stored = await this._settings.loadSettings();
      // Over 2.0 the passphrase is not used, so it is not stored either.
      await this._storeIdentity(older ? passphrase : (stored.syncPin ?? ''), stored);
      const port = await this._port(this.clientPort, stored.clientPort, 'Invalid client port. Using default port.', 'client', (p) =>
        this._themeService.updateClientPort(p),
      );
      const cancel = new AbortController();
      this._connectCancel = cancel;
      this.connectingTo = `${address}:${port}`;
      this.notify();
      let connected: boolean;
      try {
        connected =
          target === null
            ? await this._service.connectToServer(address, port, passphrase, cancel.signal)
            : await this._connectToDevice(address, port, target, cancel.signal);
      } finally {
        this._connectCancel = null;
        this.connectingTo = null;
      }
      if (cancel.signal.aborted && !connected) {
        this._set({ busy: false, connected: false });
        this._snack('Connecting cancelled');
        return;
      }
      // The reason ("Failed to connect to server: …") came on the error channel; it stays shown.
      this._set({ busy: false, connected, ...(connected || this.errorMessage !== null ? {} : { errorMessage: 'Failed to connect to server' }) });
      if (connected && target === null) this._snack(`Connected to server at ${address}:${port}`);
    } catch (error) {
      this._log.e('Error connecting to server', error);
      this._set({ busy: false, errorMessage: `Error connecting to server: ${errorText(error)}` });
    }
  }

  /** The 2.0 target the choice names, or null with the error line set. */
  private _target(): Sync2Target | null {
    if (this.connectWith === NEW_DEVICE) {
      try {
        return { code: normalizePairingCode(this.pairingCode) };
      } catch (error) {
        if (!(error instanceof PairingCodeFormatError)) throw error;
        this._set({ busy: false, errorMessage: 'Please enter the 8-digit pairing code the other device shows under "Pair a device"' });
        return null;
      }
    }
    const device = this.pairedDevices.find((d) => d.pairId === this.connectWith);
    if (device === undefined) {
      this._set({ busy: false, errorMessage: 'Choose the device to connect to' });
      return null;
    }
    return { device };
  }

  private async _connectToDevice(address: string, port: number, target: Sync2Target, cancel: AbortSignal): Promise<boolean> {
    const result = await this._service.connectToDevice(address, port, target, cancel);
    if (!result.connected) {
      // Refusals are not proof of anything, so the stored pairing stays; pairing again is offered.
      if (result.failure === 'unknown-device') this.connectWith = NEW_DEVICE;
      return false;
    }
    this.pairingCode = '';
    this.connectWith = result.device.pairId;
    this.connectedName = result.device.name;
    await this._loadPairedDevices();
    this._snack(result.newPairing ? `Paired with ${result.device.name}` : `Connected to ${result.device.name} at ${address}:${port}`);
    return true;
  }

  /** Gives up the connection being made; Connect answers at once. */
  cancelConnect(): void {
    this._connectCancel?.abort();
  }

  async disconnectFromServer(): Promise<void> {
    this._begin();
    try {
      await this._service.disconnectFromServer();
      this._set({ busy: false, connected: false, connectedName: null });
      this._snack('Disconnected from server');
    } catch (error) {
      this._log.e('Error disconnecting from server', error);
      this._set({ busy: false, errorMessage: `Error disconnecting from server: ${errorText(error)}` });
    }
  }

  async scanServerQrCode(): Promise<void> {
    try {
      await this.host.openQrScanner((text) => {
        if (this.mounted) this.processScannedServerQrCode(text);
      });
    } catch (error) {
      this._log.e('Error scanning QR code', error);
      this._snack(`Error scanning QR code: ${errorText(error)}`);
    }
  }

  async scanServerQrFromImage(): Promise<void> {
    try {
      this._snack('Selecting image...', 1000);
      const text = await this._scanner.pickAndDecodeQrFromImage();
      if (!this.mounted) return;
      if (text === null) {
        this._snack('No QR code found in the selected image');
        return;
      }
      this.processScannedServerQrCode(text);
    } catch (error) {
      this._log.e('Error scanning QR code from image', error);
      this._snack(`Error scanning QR code: ${errorText(error)}`);
    }
  }

  /** Fills the address and port fields from a connection code; connects and stores nothing. */
  processScannedServerQrCode(text: string): void {
    try {
      this._log.i(`Processing scanned server QR code: ${withoutCode(text)}`);
      const parsed = this._service.parseConnectionQrData(text);
      if (parsed === null) {
        this._snack('Invalid QR code format');
        return;
      }
      this.serverAddress = parsed.ip;
      this.clientPort = parsed.port;
      const code = pairingCodeFromQr(text);
      if (code !== null) {
        this.pairingCode = formatPairingCode(code);
        this.connectWith = NEW_DEVICE;
      }
      this.notify();
      this._snack(`Successfully scanned server: ${shortened(parsed.name, LIMITS.deviceNameLength)}`);
    } catch (error) {
      this._log.e('Error processing QR code', error);
      this._snack(`Error processing QR code: ${errorText(error)}`);
    }
  }

  async sendSyncData(): Promise<void> {
    this._begin();
    try {
      const entries = await this._storage.getOtpEntries();
      const settings = await this._settings.loadSettings();
      const info = this._service.getCurrentDeviceInfo();
      if (info === null) {
        this._set({ busy: false, errorMessage: 'Device info not available' });
        return;
      }
      const record = new SyncDataModel({
        otpEntries: entries,
        organisation: await this._sentOrganisation(),
        settings: this.includeSettings ? settings : null,
        sourceDeviceId: info.id,
        sourceDeviceName: info.name,
        direction: SyncDirection.bidirectional,
        includeSettings: this.includeSettings,
      });
      const sent = await this._service.sendSyncData(record, this.passphrase.trim());
      this._set({ busy: false });
      if (sent) this._snack('Sync data sent successfully');
      else this._snack('Failed to send sync data');
    } catch (error) {
      this._log.e('Error sending sync data', error);
      this._set({ busy: false, errorMessage: `Error sending sync data: ${errorText(error)}` });
    }
  }

  async handleReceivedData({ record, from }: ReceivedSyncData): Promise<void> {
    this._log.i(`Handling received data from ${from?.name ?? record.sourceDeviceName}`);
    try {
      const fresh = await this._freshCount(record);
      const apply = this.mounted && (await this.host.confirmSync(record, this.deviceName, from?.name ?? null, fresh));
      if (!apply) return;
      const undo = await this.applyReceivedData(record);
      this._snack(`Successfully synced with ${from?.name ?? record.sourceDeviceName}`, undefined, undo === null ? undefined : { label: 'Undo', onPress: () => void this._undo(undo) });
    } catch (error) {
      this._log.e('Error syncing', error);
      this._snack(`Error syncing: ${errorText(error)}`);
    }
  }

  /** What APPLY would add, by the same rule; null when the vault cannot be read (APPLY then says why). */
  private async _freshCount(record: SyncDataModel): Promise<number | null> {
    if (record.otpEntries.length === 0) return 0;
    try {
      return identifyNewEntries(await this._storage.getOtpEntries(), record.otpEntries).length;
    } catch (error) {
      this._log.w(`Could not count the new accounts: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Adds the received accounts the vault does not hold yet (never changing a stored one, never
   * writing over a vault that cannot be read), then the received settings, keeping this device's
   * name, passphrase and vault encryption switch.
   */
  async applyReceivedData(record: SyncDataModel): Promise<MergeUndo | null> {
    let added: readonly OtpEntry[] = [];
    let settingsApplied = false;
    let undo: MergeUndo | null = null;
    // The accounts, their groups and the settings of one sync are one change of the stores: all or nothing.
    await this._transact(async (tx) => {
      added = [];
      settingsApplied = false;
      undo = null;
      const takeSettings = record.settings !== null && record.includeSettings && record.direction !== SyncDirection.sendOnly;
      const local = takeSettings ? await this._settings.loadSettings(tx) : null;
      if (record.otpEntries.length > 0) {
        const merged = await this._organisation.mergeIncomingIn(tx, record.otpEntries, record.organisation, 'syncApply', local);
        added = merged.added;
        undo = merged.undo;
      } else if (local !== null) {
        undo = plainMergeUndo('syncApply', [], local);
      }
      if (record.settings !== null && local !== null) {
        // The encryption switch describes how this device's vault is stored; taking another's would
        // leave an encrypted vault unreadable.
        const merged = record.settings.copyWith({
          deviceName: local.deviceName,
          syncPin: local.syncPin,
          usePasswordEncryption: local.usePasswordEncryption,
        });
        await this._settings.saveSettings(merged, tx);
        settingsApplied = true;
      }
    });
    const entriesApplied = added.length > 0;
    if (entriesApplied) this._log.i(`Added ${added.length} new OTP entries`);
    if (settingsApplied && this.mounted) await this._themeService.initialize();
    if (entriesApplied && settingsApplied) this._reload.triggerFullAppReload();
    else if (entriesApplied) this._reload.triggerOtpEntriesReload();
    else if (settingsApplied) this._reload.triggerSettingsReload();
    return undo;
  }

  /** Groups that cannot be read stay at home: the accounts are still sent. */
  private async _sentOrganisation(): Promise<OrganisationModel | null> {
    try {
      return await this._organisation.loadOrganisation();
    } catch (error) {
      this._log.w(`Sending without groups and favourites: ${errorText(error)}`);
      return null;
    }
  }

  /** The snack bar's "Undo": the accounts, groups and settings the sync brought taken back. */
  private async _undo(record: MergeUndo): Promise<void> {
    try {
      await this._organisation.undo(record);
      if (record.settingsBefore !== null && this.mounted) await this._themeService.initialize();
      if (record.settingsBefore !== null) this._reload.triggerFullAppReload();
      else this._reload.triggerOtpEntriesReload();
      this._snack('Sync undone');
    } catch (error) {
      this._log.e('Error undoing a sync', error);
      this._snack(`Could not undo the sync: ${errorText(error)}`);
    }
  }
}
