import { defaultSyncPassphrase } from '../../config';
import { DeviceInfoModel } from '../../models/device_info_model';
import type { SyncDataModel } from '../../models/sync_data_model';
import { platform } from '../../platform/platform';
import { Channel, type Unsubscribe } from '../../utils/channel';
import { sharedInstance } from '../../utils/shared_instances';
import { CryptoService } from '../vault/crypto_service';
import { SettingsService } from '../settings_service';
import { readConnectionQr, serverQrData, type ConnectionQrData } from './connection_qr';
import { GuessThrottle } from './guess_throttle';
import { LanSyncClient } from './lan_sync_client';
import { LanSync2Client, type Sync2ConnectResult, type Sync2Target } from './lan_sync2_client';
import { LanSyncServer } from './lan_sync_server';
import {
  ConnectionState,
  DATA_ACK_MS,
  DEFAULT_SYNC_PORT,
  FALLBACK_DEVICE_NAME,
  HANDSHAKE_MS,
  PASSPHRASE_ANSWER_MS,
  UNAUTHENTICATED_IDLE_MS,
  errorText,
  log,
  type DeviceIdentity,
  type LanSyncDependencies,
  type ReceivedSyncData,
  type SyncContext,
  type SyncSettings,
  type SyncWaits,
} from './lan_sync_shared';
import type { PairedDevice } from './paired_device';
import { PairedDeviceStore, type PairedDevices } from './paired_device_store';
import { PairingOffer } from './pairing_code';

export {
  CONNECT_TIMEOUT_MS,
  ConnectionState,
  DATA_ACK_MS,
  DEFAULT_SYNC_PORT,
  FALLBACK_DEVICE_NAME,
  MessageEncodingError,
  PASSPHRASE_ANSWER_MS,
  PEER_TEXT_LIMIT,
  UNAUTHENTICATED_CONNECTION_LIMIT,
  UNAUTHENTICATED_FRAME_LIMIT,
  UNAUTHENTICATED_IDLE_MS,
  UNAUTHENTICATED_MESSAGE_LIMIT,
  peerText,
  type LanSyncDependencies,
  type ReceivedSyncData,
  type SyncSettings,
  type SyncWaits,
} from './lan_sync_shared';
export type { Sync2ConnectResult, Sync2Target } from './lan_sync2_client';
export { connectionQrText, encodeQueryComponent, parsePort, withoutCode, type ConnectionQrData } from './connection_qr';
export type { Unsubscribe };

/**
 * LAN sync: a TCP server that receives other devices' accounts (lan_sync_server), and a client
 * that sends this device's: over 2.0 to a paired device or one showing a pairing code
 * (lan_sync2_client), over 1.0 to an older device once the user chose to (lan_sync_client).
 * Received data is only published; the sync screen asks the user and applies it.
 */
export class LanSyncService implements SyncContext {
  private static readonly _shared = sharedInstance(LanSyncService, () => new LanSyncService());

  static get instance(): LanSyncService {
    return LanSyncService._shared();
  }

  readonly onDeviceDiscovered = new Channel<DeviceInfoModel>();
  readonly onDataReceived = new Channel<ReceivedSyncData>();
  readonly onError = new Channel<string>();
  readonly onConnectionStateChanged = new Channel<ConnectionState>();
  readonly onPaired = new Channel<PairedDevice>();

  readonly crypto: CryptoService;
  readonly throttle: GuessThrottle;
  readonly waits: SyncWaits;
  readonly pairedDevices: PairedDevices;
  readonly device: DeviceIdentity = { id: null, name: null, ipAddress: null, displayName: null };
  private readonly _deps: LanSyncDependencies;
  private readonly server: LanSyncServer;
  private readonly client: LanSyncClient;
  private readonly client2: LanSync2Client;
  private _pairing: PairingOffer | null = null;
  private _olderDevicesAllowed = false;

  constructor(deps: LanSyncDependencies = {}) {
    this._deps = deps;
    this.crypto = deps.crypto ?? new CryptoService();
    this.throttle = deps.throttle ?? new GuessThrottle();
    this.pairedDevices = deps.pairedDevices ?? new PairedDeviceStore();
    this.waits = {
      passphraseAnswerMs: PASSPHRASE_ANSWER_MS,
      dataAckMs: DATA_ACK_MS,
      strangerIdleMs: UNAUTHENTICATED_IDLE_MS,
      handshakeMs: HANDSHAKE_MS,
      ...deps.waits,
    };
    this.server = new LanSyncServer(this);
    this.client = new LanSyncClient(this);
    this.client2 = new LanSync2Client(this);
  }

  private get _settings(): SyncSettings {
    return this._deps.settings ?? SettingsService.instance;
  }

  async passphrase(): Promise<string> {
    const settings = await this._settings.loadSettings();
    return settings.syncPin ?? defaultSyncPassphrase();
  }

  get isServerRunning(): boolean {
    return this.server.isRunning;
  }

  get isConnectedToServer(): boolean {
    return this.client.isConnected || this.client2.isConnected;
  }

  /** The paired device of the client's open 2.0 session; null over 1.0 or when not connected. */
  get connectedDevice(): PairedDevice | null {
    return this.client2.device;
  }

  // ---- pairing and older devices ----

  /** The pairing code on screen, while it is. */
  get pairing(): PairingOffer | null {
    return this._pairing;
  }

  /** Shows a new one-time pairing code (an earlier one stops working). */
  offerPairing(): PairingOffer {
    this._pairing?.withdraw();
    this._pairing = new PairingOffer();
    return this._pairing;
  }

  /** The code was closed: it no longer pairs anything (`offer`: only if it is still that one). */
  withdrawPairing(offer: PairingOffer | null = this._pairing): void {
    if (offer === null || offer !== this._pairing) return;
    offer.withdraw();
    this._pairing = null;
  }

  /** Whether the server lets a 1.0 client in; only after the user chose "Sync with an older device". */
  get olderDevicesAllowed(): boolean {
    return this._olderDevicesAllowed;
  }

  /** Lets 1.0 clients in, or no longer: those connected then are closed. Never stored. */
  allowOlderDevices(allowed: boolean): void {
    this._olderDevicesAllowed = allowed;
    log().w(allowed ? 'Sync 1.0 allowed: passphrase and accounts can be read on the network' : 'Sync 1.0 no longer allowed');
    if (!allowed) this.server.closeLegacyConnections();
  }

  /** The name the user gave this device, which 2.0 announces to the other. */
  setDisplayName(name: string): void {
    this.device.displayName = name.trim() === '' ? null : name;
  }

  // ---- device information ----

  async initialize(): Promise<void> {
    try {
      await this._initializeDeviceInfo();
    } catch (error) {
      log().e('Failed to initialize LAN sync service', error);
      this.onError.emit(`Failed to initialize LAN sync service: ${errorText(error)}`);
    }
  }

  private async _initializeDeviceInfo(): Promise<void> {
    this.device.id ??= globalThis.crypto.randomUUID();
    try {
      const name = await platform().device.deviceName();
      this.device.name = name.trim() === '' ? FALLBACK_DEVICE_NAME : name;
    } catch (error) {
      log().e('Failed to get device info', error);
      this.device.name = FALLBACK_DEVICE_NAME;
    }
    this.device.ipAddress = await platform().device.wifiIPv4();
    try {
      const settings = await this._settings.loadSettings();
      if (settings.deviceName === '') {
        await this._settings.updateDeviceName(this.device.name);
        log().i(`Updated settings with default device name: ${this.device.name}`);
      }
      this.setDisplayName(settings.deviceName === '' ? this.device.name : settings.deviceName);
    } catch (error) {
      log().e('Failed to store the default device name', error);
    }
    log().i(`Device info initialized: ID=${this.device.id}, Name=${this.device.name}, IP=${this.device.ipAddress}`);
  }

  getCurrentDeviceInfo(): DeviceInfoModel | null {
    if (this.device.id === null || this.device.name === null || this.device.ipAddress === null) return null;
    return new DeviceInfoModel(this.device.id, this.device.name, this.device.ipAddress, this.server.port ?? DEFAULT_SYNC_PORT);
  }

  /** The first address of a non-loopback interface, as the system lists them; null when there is none. */
  getLocalIpAddress(): Promise<string | null> {
    return this._getLocalIpAddress();
  }

  async _getLocalIpAddress(): Promise<string | null> {
    try {
      const interfaces = await platform().device.networkInterfaces();
      for (const iface of interfaces) {
        log().d(`Checking interface: ${iface.name}`);
        for (const { address, internal } of iface.addresses) {
          // The enumeration leaves out loopback and link-local addresses.
          if (internal || /^169\.254\./.test(address) || /^fe80:/i.test(address)) continue;
          log().d(`Found address: ${address}`);
          if (address.startsWith('127.') || address.startsWith('0.') || address === '::1') continue;
          log().d(`Selected IP address: ${address}`);
          return address;
        }
      }
      log().w('No usable network address found');
      return null;
    } catch (error) {
      log().e('Error listing network interfaces', error);
      return null;
    }
  }

  // ---- connection QR code ----

  generateServerQrData(): string {
    return serverQrData(this.getCurrentDeviceInfo());
  }

  parseConnectionQrData(text: string): ConnectionQrData | null {
    return readConnectionQr(text);
  }

  // ---- server side ----

  startServer(port: number): Promise<boolean> {
    return this.server.startServer(port);
  }

  stopServer(): Promise<void> {
    return this.server.stopServer();
  }

  // ---- client side ----

  /** Connects over 2.0: pairs with the code the other device shows, or resumes a stored pairing. */
  async connectToDevice(host: string, port: number, target: Sync2Target, cancel?: AbortSignal): Promise<Sync2ConnectResult> {
    if (this.client.isConnected) {
      log().w('Already connected to a server');
      return { connected: false, failure: 'error' };
    }
    return this.client2.connect(host, port, target, cancel);
  }

  /** Connects over 1.0 with the passphrase in clear: only for an older device, once the user chose to. */
  connectToServer(host: string, port: number, passphrase: string, cancel?: AbortSignal): Promise<boolean> {
    if (this.client2.isConnected) {
      log().w('Already connected to a server');
      return Promise.resolve(false);
    }
    return this.client.connectToServer(host, port, passphrase, cancel);
  }

  /** Sends over the open connection; the passphrase is 1.0's and unused over 2.0. */
  sendSyncData(record: SyncDataModel, passphrase = ''): Promise<boolean> {
    return this.client2.isConnected ? this.client2.sendSyncData(record) : this.client.sendSyncData(record, passphrase);
  }

  async disconnectFromServer(): Promise<void> {
    await this.client2.disconnect();
    await this.client.disconnectFromServer();
  }
}
