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
import { LanSyncServer } from './lan_sync_server';
import {
  ConnectionState,
  DATA_ACK_MS,
  DEFAULT_SYNC_PORT,
  FALLBACK_DEVICE_NAME,
  PASSPHRASE_ANSWER_MS,
  UNAUTHENTICATED_IDLE_MS,
  errorText,
  log,
  type DeviceIdentity,
  type LanSyncDependencies,
  type SyncContext,
  type SyncSettings,
  type SyncWaits,
} from './lan_sync_shared';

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
  type SyncSettings,
  type SyncWaits,
} from './lan_sync_shared';
export { connectionQrText, encodeQueryComponent, parsePort, type ConnectionQrData } from './connection_qr';
export type { Unsubscribe };

/**
 * LAN sync: a TCP server that receives other devices' accounts (lan_sync_server), and a client
 * that sends this device's (lan_sync_client). Received data is only published; the sync screen
 * asks the user and applies it.
 */
export class LanSyncService implements SyncContext {
  private static readonly _shared = sharedInstance(LanSyncService, () => new LanSyncService());

  static get instance(): LanSyncService {
    return LanSyncService._shared();
  }

  readonly onDeviceDiscovered = new Channel<DeviceInfoModel>();
  readonly onDataReceived = new Channel<SyncDataModel>();
  readonly onError = new Channel<string>();
  readonly onConnectionStateChanged = new Channel<ConnectionState>();

  readonly crypto: CryptoService;
  readonly throttle: GuessThrottle;
  readonly waits: SyncWaits;
  readonly device: DeviceIdentity = { id: null, name: null, ipAddress: null };
  private readonly _deps: LanSyncDependencies;
  private readonly server: LanSyncServer;
  private readonly client: LanSyncClient;

  constructor(deps: LanSyncDependencies = {}) {
    this._deps = deps;
    this.crypto = deps.crypto ?? new CryptoService();
    this.throttle = deps.throttle ?? new GuessThrottle();
    this.waits = { passphraseAnswerMs: PASSPHRASE_ANSWER_MS, dataAckMs: DATA_ACK_MS, strangerIdleMs: UNAUTHENTICATED_IDLE_MS, ...deps.waits };
    this.server = new LanSyncServer(this);
    this.client = new LanSyncClient(this);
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
    return this.client.isConnected;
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

  connectToServer(host: string, port: number, passphrase: string, cancel?: AbortSignal): Promise<boolean> {
    return this.client.connectToServer(host, port, passphrase, cancel);
  }

  sendSyncData(record: SyncDataModel, passphrase: string): Promise<boolean> {
    return this.client.sendSyncData(record, passphrase);
  }

  disconnectFromServer(): Promise<void> {
    return this.client.disconnectFromServer();
  }
}
