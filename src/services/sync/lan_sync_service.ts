import { defaultSyncPassphrase } from '../../config';
import { DeviceInfoModel } from '../../models/device_info_model';
import { SyncDataModel } from '../../models/sync_data_model';
import { FrameDecoder, MAX_FRAME_LENGTH } from '../../models/sync_frame';
import { MessageType, PROTOCOL_VERSION, SyncProtocolMessage, newMessageId } from '../../models/sync_protocol_message';
import { platform, SocketTimeoutError, type TcpServer, type TcpSocket } from '../../platform/platform';
import { Channel, type Unsubscribe } from '../../utils/channel';
import { parseJsonText } from '../../utils/json_text';
import { CryptoService } from '../vault/crypto_service';
import { GuessThrottle, guessSource } from './guess_throttle';
import { LoggerService } from '../logger_service';
import { SettingsService } from '../settings_service';
import { sharedInstance } from '../../utils/shared_instances';

/** What the service publishes on `onConnectionStateChanged`. */
export enum ConnectionState {
  listening = 'listening',
  connected = 'connected',
  disconnected = 'disconnected',
}

export const DEFAULT_SYNC_PORT = 57579;
export const FALLBACK_DEVICE_NAME = 'Valdora Sync Device';
/** On a LAN a server answers within moments; one that does not by then is not there. */
export const CONNECT_TIMEOUT_MS = 10_000;
const DISCONNECT_WAIT_MS = 5_000;
/** How long a send waits for the server's answer to the passphrase (a throttled one may be late). */
export const PASSPHRASE_ANSWER_MS = 30_000;
/** How long a send waits for the server to acknowledge the data: this, and 2 s more a MiB. */
export const DATA_ACK_MS = 30_000;
const DATA_ACK_MS_PER_MIB = 2_000;
/** The most of a peer's own text (an error message) that is shown or logged. */
export const PEER_TEXT_LIMIT = 300;

// Before a connection has proved the passphrase it may keep only this much of an unfinished
// frame and send only this many messages (a client needs two), so strangers cannot make the
// server hold memory or queue answers for them.
export const UNAUTHENTICATED_FRAME_LIMIT = 64 * 1024;
export const UNAUTHENTICATED_MESSAGE_LIMIT = 64;
// And at most this many such connections at once; a newcomer beyond it pushes out the oldest
// stranger of the address holding the most (a real client proves the passphrase within moments
// of connecting, and one address cannot push out the others).
export const UNAUTHENTICATED_CONNECTION_LIMIT = 256;
// A stranger that sends no message for this long (not counting a passphrase check held back by
// the throttle) is closed.
export const UNAUTHENTICATED_IDLE_MS = 20_000;

export type { Unsubscribe };

/** What the service needs of the settings service. */
export interface SyncSettings {
  loadSettings(): Promise<{ readonly deviceName: string; readonly syncPin: string | null }>;
  updateDeviceName(name: string): Promise<unknown>;
}

export interface LanSyncDependencies {
  readonly settings?: SyncSettings;
  readonly crypto?: CryptoService;
  /** Slows down passphrase guessing; one for the whole server. */
  readonly throttle?: GuessThrottle;
  /** How long a send waits for the server's answers (tests shorten them). */
  readonly waits?: Partial<SyncWaits>;
}

export interface SyncWaits {
  readonly passphraseAnswerMs: number;
  readonly dataAckMs: number;
  readonly strangerIdleMs: number;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A body that is not UTF-8 cannot be a message. */
export class MessageEncodingError extends Error {
  constructor() {
    super('Message is not valid UTF-8');
    this.name = 'MessageEncodingError';
  }
}

function decodeBody(body: Uint8Array): string {
  try {
    return strictUtf8.decode(body);
  } catch {
    throw new MessageEncodingError();
  }
}

/** A message text read with the strict reader; throws for anything that is not a message. */
function readMessage(text: string): SyncProtocolMessage {
  return SyncProtocolMessage.fromJson(parseJsonText(text));
}

function payloadString(message: SyncProtocolMessage, key: string): string {
  const value = message.payload[key];
  if (typeof value !== 'string') throw new TypeError(`Payload member ${key} must be a string`);
  return value;
}

function typeName(type: MessageType): string {
  return `MessageType.${MessageType[type]}`;
}

/** A text from a peer as it may be shown: no control characters, at most PEER_TEXT_LIMIT long. */
export function peerText(value: unknown): string {
  const text = String(value).replace(/[\p{Cc}\u202A-\u202E\u2066-\u2069]+/gu, ' ');
  const chars = [...text];
  return chars.length <= PEER_TEXT_LIMIT ? text : `${chars.slice(0, PEER_TEXT_LIMIT - 1).join('')}…`;
}

/** Why a send failed, in words for the user. */
class SendError extends Error {}

/** The user gave up a connection still being made. */
class ConnectCancelled extends Error {
  constructor() {
    super('Connecting was cancelled');
  }
}

/** One accepted connection and its receive state. */
class ClientConnection {
  readonly decoder: FrameDecoder;
  readonly source: string;
  messages = 0;
  closed = false;
  /** Aborts a passphrase check the throttle still holds. */
  readonly gone = new AbortController();
  private _idle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly socket: TcpSocket,
    authenticated: (connection: ClientConnection) => boolean,
  ) {
    this.source = guessSource(socket.remoteAddress);
    this.decoder = new FrameDecoder(MAX_FRAME_LENGTH, () =>
      authenticated(this) ? MAX_FRAME_LENGTH : UNAUTHENTICATED_FRAME_LIMIT,
    );
  }

  get address(): string {
    return this.socket.remoteAddress;
  }

  /** (Re)starts the idle limit of a stranger; `onIdle` runs when it passes. */
  watchIdle(ms: number, onIdle: () => void): void {
    this.stopIdle();
    if (!this.closed) this._idle = setTimeout(onIdle, ms);
  }

  stopIdle(): void {
    if (this._idle !== null) clearTimeout(this._idle);
    this._idle = null;
  }

  close(): void {
    this.closed = true;
    this.stopIdle();
    this.gone.abort();
    this.socket.destroy();
  }
}

interface AckAnswer {
  readonly success: boolean;
  readonly errorMessage: string | null;
}

/** The client side's one connection to a server, and what the server has answered so far. */
class ServerConnection {
  readonly decoder = new FrameDecoder();
  /** The stream broke (a bad frame): nothing more of it is read. */
  failed = false;
  closed = false;
  /** The server's answer to the passphrase; null until it came. */
  passphrase: AckAnswer | null = null;
  sending = false;
  private _answers = 0;
  private _dataId: string | null = null;
  private _dataAnswer: AckAnswer | null = null;
  private readonly _wakers = new Set<() => void>();

  constructor(readonly socket: TcpSocket) {
    socket.on('close', () => {
      this.closed = true;
      this._wake();
    });
  }

  /** Takes an acknowledgement: the second one answers the passphrase, a later one the data. */
  answered(message: SyncProtocolMessage): void {
    const answer: AckAnswer = {
      success: message.payload.success === true,
      errorMessage: typeof message.payload.errorMessage === 'string' ? peerText(message.payload.errorMessage) : null,
    };
    this._answers++;
    if (this._answers === 2 && this.passphrase === null) {
      this.passphrase = answer;
    } else if (this._dataId !== null && this._dataAnswer === null) {
      // The data's own id, or a failure for a message the server could not read (a fresh id):
      // nothing else is outstanding while the data waits.
      if (message.payload.originalMessageId === this._dataId || !answer.success) this._dataAnswer = answer;
    }
    this._wake();
  }

  expectDataAnswer(id: string): void {
    this._dataId = id;
    this._dataAnswer = null;
  }

  get dataAnswer(): AckAnswer | null {
    return this._dataAnswer;
  }

  /** Waits until `ready` holds, the connection closes, or `ms` pass. */
  until(ready: () => boolean, ms: number): Promise<'ready' | 'closed' | 'timeout'> {
    return new Promise((resolve) => {
      const check = (): boolean => {
        const outcome = ready() ? 'ready' : this.closed ? 'closed' : null;
        if (outcome === null) return false;
        clearTimeout(timer);
        this._wakers.delete(waker);
        resolve(outcome);
        return true;
      };
      const waker = (): void => void check();
      const timer = setTimeout(() => {
        this._wakers.delete(waker);
        resolve(ready() ? 'ready' : 'timeout');
      }, ms);
      if (!check()) this._wakers.add(waker);
    });
  }

  private _wake(): void {
    for (const waker of [...this._wakers]) waker();
  }
}

/**
 * LAN sync: a TCP server that receives other devices' accounts, and a client that sends this
 * device's. Received data is only published; the sync screen asks the user and applies it.
 */
export class LanSyncService {
  private static readonly _shared = sharedInstance(LanSyncService, () => new LanSyncService());

  static get instance(): LanSyncService {
    return LanSyncService._shared();
  }


  readonly onDeviceDiscovered = new Channel<DeviceInfoModel>();
  readonly onDataReceived = new Channel<SyncDataModel>();
  readonly onError = new Channel<string>();
  readonly onConnectionStateChanged = new Channel<ConnectionState>();

  private readonly _deps: LanSyncDependencies;
  private readonly _crypto: CryptoService;
  private readonly _throttle: GuessThrottle;
  private readonly _waits: SyncWaits;
  private _deviceId: string | null = null;
  private _deviceName: string | null = null;
  private _ipAddress: string | null = null;
  private _server: TcpServer | null = null;
  private _starting: Promise<boolean> | null = null;
  /** Every accepted connection, so stopping the server closes them all. */
  private readonly _connections = new Set<ClientConnection>();
  private readonly _clients = new Map<string, ClientConnection>();
  private readonly _authenticated = new Set<ClientConnection>();
  private _serverConnection: ServerConnection | null = null;

  constructor(deps: LanSyncDependencies = {}) {
    this._deps = deps;
    this._crypto = deps.crypto ?? new CryptoService();
    this._throttle = deps.throttle ?? new GuessThrottle();
    this._waits = { passphraseAnswerMs: PASSPHRASE_ANSWER_MS, dataAckMs: DATA_ACK_MS, strangerIdleMs: UNAUTHENTICATED_IDLE_MS, ...deps.waits };
  }

  private get _log(): LoggerService {
    return LoggerService.instance;
  }

  private get _settings(): SyncSettings {
    return this._deps.settings ?? SettingsService.instance;
  }

  /** The passphrase at this moment: the stored one, or the default while none is set. */
  private async _passphrase(): Promise<string> {
    const settings = await this._settings.loadSettings();
    return settings.syncPin ?? defaultSyncPassphrase();
  }

  get isServerRunning(): boolean {
    return this._server !== null;
  }

  get isConnectedToServer(): boolean {
    return this._serverConnection !== null;
  }

  // ---- device information ----

  async initialize(): Promise<void> {
    try {
      await this._initializeDeviceInfo();
    } catch (error) {
      this._log.e('Failed to initialize LAN sync service', error);
      this.onError.emit(`Failed to initialize LAN sync service: ${errorText(error)}`);
    }
  }

  private async _initializeDeviceInfo(): Promise<void> {
    this._deviceId ??= globalThis.crypto.randomUUID();
    try {
      const name = await platform().device.deviceName();
      this._deviceName = name.trim() === '' ? FALLBACK_DEVICE_NAME : name;
    } catch (error) {
      this._log.e('Failed to get device info', error);
      this._deviceName = FALLBACK_DEVICE_NAME;
    }
    this._ipAddress = await platform().device.wifiIPv4();
    try {
      const settings = await this._settings.loadSettings();
      if (settings.deviceName === '') {
        await this._settings.updateDeviceName(this._deviceName);
        this._log.i(`Updated settings with default device name: ${this._deviceName}`);
      }
    } catch (error) {
      this._log.e('Failed to store the default device name', error);
    }
    this._log.i(`Device info initialized: ID=${this._deviceId}, Name=${this._deviceName}, IP=${this._ipAddress}`);
  }

  getCurrentDeviceInfo(): DeviceInfoModel | null {
    if (this._deviceId === null || this._deviceName === null || this._ipAddress === null) return null;
    return new DeviceInfoModel(this._deviceId, this._deviceName, this._ipAddress, this._server?.port ?? DEFAULT_SYNC_PORT);
  }

  /** The first address of a non-loopback interface, as the system lists them; null when there is none. */
  async _getLocalIpAddress(): Promise<string | null> {
    try {
      const interfaces = await platform().device.networkInterfaces();
      for (const iface of interfaces) {
        this._log.d(`Checking interface: ${iface.name}`);
        for (const { address, internal } of iface.addresses) {
          // The enumeration leaves out loopback and link-local addresses.
          if (internal || /^169\.254\./.test(address) || /^fe80:/i.test(address)) continue;
          this._log.d(`Found address: ${address}`);
          if (address.startsWith('127.') || address.startsWith('0.') || address === '::1') continue;
          this._log.d(`Selected IP address: ${address}`);
          return address;
        }
      }
      this._log.w('No usable network address found');
      return null;
    } catch (error) {
      this._log.e('Error listing network interfaces', error);
      return null;
    }
  }

  // ---- connection QR code ----

  generateServerQrData(): string {
    const info = this.getCurrentDeviceInfo();
    if (info === null || info.id === '' || info.name === '' || info.ipAddress === '') {
      this._log.w('Device info not available for the QR code');
      return '';
    }
    const text = connectionQrText(info.ipAddress, String(info.port), info.name);
    this._log.i(`Generated server QR data: ${text}`);
    return text;
  }

  parseConnectionQrData(text: string): ConnectionQrData | null {
    this._log.d(`Parsing connection QR data: ${text}`);
    let url: URL;
    try {
      url = new URL(text);
    } catch (error) {
      this._log.e('Connection QR data is not a URI', error);
      return null;
    }
    if (url.protocol !== 'otpsync:' || url.hostname.toLowerCase() !== 'connect') {
      this._log.w(`Invalid QR data format: ${text}`);
      return null;
    }
    const query = url.searchParams;
    const ip = query.get('ip');
    const port = query.get('port');
    if (ip === null || port === null) {
      this._log.w('QR data lacks the ip or port parameter');
      return null;
    }
    if (parsePort(port) === null) {
      this._log.w(`Invalid port in QR data: ${port}`);
      return null;
    }
    return { ip, port, name: query.get('name') ?? 'Unknown Device' };
  }

  // ---- server side ----

  startServer(port: number): Promise<boolean> {
    // A second press while the first start is still binding gets its answer.
    if (this._starting !== null) return this._starting;
    this._starting = this._startServer(port).finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _startServer(port: number): Promise<boolean> {
    this._log.i(`Starting LAN sync server on port ${port}`);
    if (this._server !== null) {
      this._log.w('Server is already running');
      return true;
    }
    try {
      const server = await platform().sockets.listen(port, '0.0.0.0');
      this._server = server;
      this._log.i(`Server started on ${server.address}:${server.port}`);
      if (this._ipAddress === null || this._ipAddress === '' || this._ipAddress === '127.0.0.1') {
        let address = await platform().device.wifiIPv4();
        if (address === null || address === '') address = await this._getLocalIpAddress();
        if (address === null || address === '') address = server.address;
        this._ipAddress = address;
        this._log.i(`Updated IP address to: ${address}`);
      }
      server.on('connection', (socket) => this._handleClientConnection(socket));
      server.on('error', (error) => {
        this._log.e('Server error', error);
        this.onError.emit(`Server error: ${errorText(error)}`);
      });
      server.on('close', () => {
        this._log.i('Server socket closed');
        if (this._server === server) this._server = null;
        // A socket closed by an earlier stop does not overrule a server started since.
        if (this._server === null) this.onConnectionStateChanged.emit(ConnectionState.disconnected);
      });
      this.onConnectionStateChanged.emit(ConnectionState.listening);
      return true;
    } catch (error) {
      this._log.e('Failed to start server', error);
      this.onError.emit(`Failed to start server: ${errorText(error)}`);
      return false;
    }
  }

  async stopServer(): Promise<void> {
    // Every accepted connection goes, not only those that completed a handshake.
    for (const connection of [...this._connections]) {
      try {
        connection.close();
      } catch (error) {
        this._log.w(`Error closing client socket: ${errorText(error)}`);
      }
    }
    this._connections.clear();
    this._clients.clear();
    this._authenticated.clear();
    const server = this._server;
    if (server !== null) {
      this._server = null;
      await server.close();
      this._log.i('LAN sync server stopped');
      this.onConnectionStateChanged.emit(ConnectionState.disconnected);
    }
  }

  private _handleClientConnection(socket: TcpSocket): void {
    this._log.i(`New client connected: ${socket.remoteAddress}:${socket.remotePort}`);
    const connection = new ClientConnection(socket, (c) => this._authenticated.has(c));
    this._evictStrangers(connection.source);
    this._connections.add(connection);
    this._watchStranger(connection);
    socket.on('data', (chunk) => {
      if (connection.closed) return;
      try {
        connection.decoder.push(chunk, (body) => {
          const text = decodeBody(body);
          if (!this._authenticated.has(connection)) {
            if (++connection.messages > UNAUTHENTICATED_MESSAGE_LIMIT) throw new Error('Too many messages before authentication');
            this._watchStranger(connection);
          }
          void this._processClientMessage(connection, text);
        });
      } catch (error) {
        // An oversized frame, a body that is not UTF-8 or a flood: the stream cannot be trusted further.
        this._log.w(`Closing connection from ${connection.address}: ${errorText(error)}`);
        this.onError.emit(`Client error: ${errorText(error)}`);
        connection.close();
        this._removeClient(connection);
      }
    });
    socket.on('error', (error) => {
      this._log.e(`Error from client ${connection.address}`, error);
      this.onError.emit(`Client error: ${errorText(error)}`);
      connection.close();
      this._removeClient(connection);
    });
    socket.on('close', () => {
      this._log.i(`Client disconnected: ${connection.address}`);
      connection.closed = true;
      connection.stopIdle();
      connection.gone.abort();
      this._removeClient(connection);
    });
  }

  /** A stranger that goes quiet before proving the passphrase is let go. */
  private _watchStranger(connection: ClientConnection): void {
    connection.watchIdle(this._waits.strangerIdleMs, () => {
      if (this._authenticated.has(connection) || connection.closed) return;
      this._log.w(`Closing connection from ${connection.address}: nothing sent for ${this._waits.strangerIdleMs / 1000} seconds before the passphrase`);
      connection.close();
      this._removeClient(connection);
    });
  }

  /** Keeps the strangers within their limit, taking from the address that holds the most. */
  private _evictStrangers(newcomer: string): void {
    const bySource = new Map<string, ClientConnection[]>();
    for (const c of this._connections) {
      if (this._authenticated.has(c)) continue;
      const list = bySource.get(c.source) ?? [];
      list.push(c);
      bySource.set(c.source, list);
    }
    let strangers = [...bySource.values()].reduce((n, list) => n + list.length, 0);
    while (strangers >= UNAUTHENTICATED_CONNECTION_LIMIT) {
      // The newcomer's own address goes first among equals: it cannot push out another's.
      let [source, list] = [newcomer, bySource.get(newcomer) ?? []];
      for (const [s, l] of bySource) if (l.length > list.length) [source, list] = [s, l];
      const oldest = list.shift();
      if (!oldest) return;
      this._log.w(`Too many unauthenticated connections; closing the oldest from ${source}`);
      oldest.close();
      this._removeClient(oldest);
      strangers--;
    }
  }

  private _removeClient(connection: ClientConnection): void {
    this._connections.delete(connection);
    this._authenticated.delete(connection);
    for (const [id, client] of this._clients) {
      if (client === connection) {
        this._clients.delete(id);
        this._log.i(`Removed client: ${id}`);
        return;
      }
    }
  }

  private async _processClientMessage(connection: ClientConnection, text: string): Promise<void> {
    this._log.d(`Processing message from client ${connection.address}`);
    try {
      const message = readMessage(text);
      switch (message.type) {
        case MessageType.handshake:
          return this._handleHandshake(connection, message);
        case MessageType.authenticate:
          return await this._handleAuthentication(connection, message);
        case MessageType.data:
          return await this._handleDataMessage(connection, message);
        case MessageType.ack:
          return this._handleAcknowledgment(message);
        case MessageType.disconnect:
          return this._handleDisconnect(connection, message);
      }
    } catch (error) {
      this._log.e('Error processing client message', error);
      this._sendErrorToClient(connection, `Failed to process message: ${errorText(error)}`);
    }
  }

  private _handleHandshake(connection: ClientConnection, message: SyncProtocolMessage): void {
    const version = message.payload.version;
    if (version !== PROTOCOL_VERSION) {
      this._log.w(`Protocol version mismatch: ${String(version)} vs ${PROTOCOL_VERSION}`);
      this._sendErrorToClient(connection, 'Protocol version mismatch');
      return;
    }
    const deviceId = payloadString(message, 'deviceId');
    const deviceName = payloadString(message, 'deviceName');
    if (connection.closed) return;
    this._clients.set(deviceId, connection);
    this.onDeviceDiscovered.emit(new DeviceInfoModel(deviceId, deviceName, connection.address, connection.socket.remotePort));
    this._sendMessageToClient(connection, SyncProtocolMessage.ack(message.messageId, true));
    this._log.i(`Handshake completed with device: ${deviceName} (${deviceId})`);
  }

  private async _handleAuthentication(connection: ClientConnection, message: SyncProtocolMessage): Promise<void> {
    const pin = payloadString(message, 'pin');
    // A guess the throttle holds back does not count as idling.
    connection.stopIdle();
    const admission = await this._throttle.admit(connection.source, connection.gone.signal);
    if (admission.kind === 'cancelled') return;
    if (connection.closed) {
      if (admission.kind === 'check') admission.ticket.cancel();
      return;
    }
    if (!this._authenticated.has(connection)) this._watchStranger(connection);
    if (admission.kind === 'refused') {
      const seconds = Math.ceil(admission.retryInMs / 1000);
      const text =
        admission.retryInMs > 0
          ? `Too many failed attempts; try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`
          : 'Another attempt from this address is being checked; try again in a moment';
      this._log.w(`Passphrase attempt from ${connection.address} refused unchecked: ${text}`);
      this._sendMessageToClient(connection, SyncProtocolMessage.ack(message.messageId, false, text));
      return;
    }
    let accepted: boolean;
    try {
      const passphrase = await this._passphrase();
      accepted = this._crypto.verifyPin(pin, this._crypto.hashPin(passphrase));
    } catch (error) {
      admission.ticket.cancel();
      throw error;
    }
    if (accepted) admission.ticket.succeeded();
    else admission.ticket.failed();
    if (connection.closed) return;
    if (accepted) {
      this._authenticated.add(connection);
      connection.stopIdle();
      this._log.i(`Client ${connection.address} authenticated`);
      this._sendMessageToClient(connection, SyncProtocolMessage.ack(message.messageId, true));
    } else {
      this._authenticated.delete(connection);
      this._watchStranger(connection);
      this._log.w(`Invalid PIN from client ${connection.address}`);
      this._sendMessageToClient(connection, SyncProtocolMessage.ack(message.messageId, false, 'Invalid PIN'));
    }
  }

  private async _handleDataMessage(connection: ClientConnection, message: SyncProtocolMessage): Promise<void> {
    if (!this._authenticated.has(connection)) {
      this._log.w(`Data from unauthenticated client ${connection.address}`);
      this._sendMessageToClient(connection, SyncProtocolMessage.ack(message.messageId, false, 'Invalid PIN'));
      return;
    }
    let record: SyncDataModel;
    try {
      record = await this._decryptRecord(message);
    } catch (error) {
      this._log.e('Failed to process sync data', error);
      this._sendMessageToClient(connection, SyncProtocolMessage.ack(message.messageId, false, `Failed to process data: ${errorText(error)}`));
      return;
    }
    // Data that finished decrypting after the server stopped is dropped.
    if (connection.closed) return;
    this.onDataReceived.emit(record);
    this._sendMessageToClient(connection, SyncProtocolMessage.ack(message.messageId, true));
    this._log.i(`Received sync data from ${record.sourceDeviceName} with ${record.otpEntries.length} OTP entries`);
  }

  private async _decryptRecord(message: SyncProtocolMessage): Promise<SyncDataModel> {
    const passphrase = await this._passphrase();
    const plain = await this._crypto.decrypt(payloadString(message, 'data'), passphrase);
    return SyncDataModel.fromTransmissionString(plain);
  }

  /** Both sides: an answer to something this side sent. */
  private _handleAcknowledgment(message: SyncProtocolMessage): void {
    const { originalMessageId, success, errorMessage } = message.payload;
    if (typeof success !== 'boolean') throw new TypeError('Payload member success must be a boolean');
    if (success) {
      this._log.i(`Message ${peerText(originalMessageId)} acknowledged successfully`);
    } else {
      // The peer's words are shown, but only so much of them.
      this._log.w(`Message ${peerText(originalMessageId)} failed: ${peerText(errorMessage)}`);
      this.onError.emit(`Sync error: ${peerText(errorMessage)}`);
    }
  }

  private _handleDisconnect(connection: ClientConnection, message: SyncProtocolMessage): void {
    this._log.i(`Client disconnecting: ${peerText(message.payload.reason)}`);
    connection.close();
    this._removeClient(connection);
  }

  private _sendMessageToClient(connection: ClientConnection, message: SyncProtocolMessage): void {
    this._log.d(`Sending message to client: ${typeName(message.type)}`);
    if (connection.closed) return;
    try {
      connection.socket.write(message.toBytes());
    } catch (error) {
      this._log.e('Error sending message to client', error);
    }
  }

  private _sendErrorToClient(connection: ClientConnection, text: string): void {
    this._log.w(`Sending error to client: ${text}`);
    this._sendMessageToClient(connection, SyncProtocolMessage.ack(newMessageId(), false, text));
  }

  // ---- client side ----

  /**
   * Connects and sends the handshake and the passphrase (their answers come later). `cancel`
   * gives up a connection that is still being made: the result is then false, with no error.
   */
  async connectToServer(host: string, port: number, passphrase: string, cancel?: AbortSignal): Promise<boolean> {
    this._log.d(`Connecting to server at ${host}:${port}`);
    if (this._serverConnection !== null) {
      this._log.w('Already connected to a server');
      return false;
    }
    let socket: TcpSocket | null = null;
    try {
      if (this._deviceId === null || this._deviceName === null) throw new Error('Device info not initialized');
      const { _deviceId: deviceId, _deviceName: deviceName } = this;
      try {
        socket = await platform().sockets.connect(host, port, CONNECT_TIMEOUT_MS, cancel);
      } catch (error) {
        if (error instanceof SocketTimeoutError) {
          throw new Error(`${host}:${port} did not answer within ${CONNECT_TIMEOUT_MS / 1000} seconds (is its server started, and the port open in its firewall?)`, {
            cause: error,
          });
        }
        throw error;
      }
      if (cancel?.aborted) throw new ConnectCancelled();
      if (this._serverConnection !== null) throw new Error('Already connected to a server');
      this._serverConnection = new ServerConnection(socket);
      this._log.i(`Connected to server at ${host}:${port}`);
      this.onConnectionStateChanged.emit(ConnectionState.connected);
      this._sendMessageToServer(SyncProtocolMessage.handshake(deviceId, deviceName));
      this._setupServerListener();
      this._sendMessageToServer(SyncProtocolMessage.authenticate(passphrase));
      return true;
    } catch (error) {
      if (cancel?.aborted) {
        this._log.i(`Connecting to ${host}:${port} cancelled`);
      } else {
        this._log.e('Failed to connect to server', error);
        this.onError.emit(`Failed to connect to server: ${errorText(error)}`);
      }
      if (socket !== null) {
        if (this._serverConnection?.socket === socket) this._serverConnection = null;
        socket.destroy();
      }
      this.onConnectionStateChanged.emit(ConnectionState.disconnected);
      return false;
    }
  }

  private _setupServerListener(): void {
    const connection = this._serverConnection;
    if (connection === null) {
      this._log.w('No server connection to listen to');
      return;
    }
    connection.socket.on('data', (chunk) => {
      if (this._serverConnection !== connection || connection.failed) return;
      try {
        connection.decoder.push(chunk, (body) => void this._processServerMessage(decodeBody(body)));
      } catch (error) {
        // Told once: what follows a bad frame is no frame.
        connection.failed = true;
        this._log.w(`Closing the server connection: ${errorText(error)}`);
        this.onError.emit(`Server error: ${errorText(error)}`);
        connection.socket.destroy();
      }
    });
    connection.socket.on('error', (error) => {
      this._log.e('Server connection error', error);
      if (this._serverConnection !== connection || connection.failed) return;
      connection.failed = true;
      this.onError.emit(`Server error: ${errorText(error)}`);
      void this.disconnectFromServer();
    });
    connection.socket.on('close', () => {
      this._log.i('Server connection closed');
      if (this._serverConnection === connection) this._serverConnection = null;
      this.onConnectionStateChanged.emit(ConnectionState.disconnected);
    });
  }

  private async _processServerMessage(text: string): Promise<void> {
    let message: SyncProtocolMessage;
    try {
      message = readMessage(text);
    } catch (error) {
      this._log.e('Unreadable message from server', error);
      return;
    }
    try {
      switch (message.type) {
        case MessageType.data:
          return await this._handleServerDataMessage(message);
        case MessageType.ack:
          this._handleAcknowledgment(message);
          this._serverConnection?.answered(message);
          return;
        case MessageType.disconnect:
          return await this._handleServerDisconnect(message);
        default:
          this._log.w(`Ignoring ${typeName(message.type)} message from server`);
      }
    } catch (error) {
      this._log.e('Error processing server message', error);
    }
  }

  private async _handleServerDataMessage(message: SyncProtocolMessage): Promise<void> {
    try {
      const record = await this._decryptRecord(message);
      this.onDataReceived.emit(record);
      this._sendMessageToServer(SyncProtocolMessage.ack(message.messageId, true));
    } catch (error) {
      this._log.e('Failed to process sync data from server', error);
      // The user hears of it too, not only the server.
      this.onError.emit(`Data from the server could not be read: ${errorText(error)}`);
      this._sendMessageToServer(SyncProtocolMessage.ack(message.messageId, false, `Failed to process data: ${errorText(error)}`));
    }
  }

  private async _handleServerDisconnect(message: SyncProtocolMessage): Promise<void> {
    this._log.i(`Server disconnecting: ${peerText(message.payload.reason)}`);
    await this.disconnectFromServer();
  }

  /**
   * Sends the record and waits for the server's acknowledgement: true only once the server has
   * read the data. A refused passphrase sends nothing; a refusal of the data is published as
   * "Sync error: …" by the acknowledgement; no answer in time or a closed connection is an error.
   */
  async sendSyncData(record: SyncDataModel, passphrase: string): Promise<boolean> {
    if (this._serverConnection === null) {
      this._log.w('Not connected to a server; sync data not sent');
      return false;
    }
    const connection = this._serverConnection;
    try {
      if (connection.sending) throw new SendError('a send is already waiting for the server');
      connection.sending = true;
      const envelope = await this._crypto.encrypt(record.toTransmissionString(), passphrase);
      // A server refuses data that arrives while it still checks the passphrase.
      const { passphraseAnswerMs, dataAckMs } = this._waits;
      const greeted = await connection.until(() => connection.passphrase !== null, passphraseAnswerMs);
      if (greeted === 'closed' || this._serverConnection !== connection) throw new SendError('the connection to the server was closed');
      if (greeted === 'timeout') {
        throw new SendError(`the server has not answered the passphrase within ${passphraseAnswerMs / 1000} seconds; try again in a moment`);
      }
      if (!connection.passphrase!.success) {
        const why = connection.passphrase!.errorMessage ?? 'no reason given';
        throw new SendError(`the server refused the passphrase (${why}), so nothing was sent; disconnect, check the passphrase and connect again`);
      }
      const message = SyncProtocolMessage.data(envelope);
      const bytes = message.toBytes();
      const waitMs = dataAckMs + Math.floor(bytes.byteLength / (1024 * 1024)) * DATA_ACK_MS_PER_MIB;
      connection.expectDataAnswer(message.messageId);
      this._sendMessageToServer(message, bytes);
      const answered = await connection.until(() => connection.dataAnswer !== null, waitMs);
      if (answered === 'closed') throw new SendError('the connection to the server closed before it acknowledged the data');
      if (answered === 'timeout') {
        // Whatever the link does now, this send is over: a late answer would only confuse.
        connection.socket.destroy();
        throw new SendError(`the server did not acknowledge the data within ${waitMs / 1000} seconds; the connection was closed`);
      }
      // A refusal was published with the server's reason as the acknowledgement came in.
      if (!connection.dataAnswer!.success) return false;
      this._log.i(`Sent sync data with ${record.otpEntries.length} OTP entries; the server acknowledged it`);
      return true;
    } catch (error) {
      this._log.e('Failed to send sync data', error);
      this.onError.emit(`Failed to send sync data: ${errorText(error)}`);
      return false;
    } finally {
      connection.sending = false;
    }
  }

  private _sendMessageToServer(message: SyncProtocolMessage, bytes?: Uint8Array): void {
    this._log.d(`Sending message to server: ${typeName(message.type)}`);
    const connection = this._serverConnection;
    if (connection === null) {
      this._log.w('No server connection; message not sent');
      return;
    }
    try {
      connection.socket.write(bytes ?? message.toBytes());
    } catch (error) {
      this._log.e('Error sending message to server', error);
    }
  }

  async disconnectFromServer(): Promise<void> {
    const connection = this._serverConnection;
    if (connection === null) return;
    try {
      this._sendMessageToServer(SyncProtocolMessage.disconnect());
      await new Promise<void>((resolve) => {
        // The server closes on receipt; one that does not is cut off after a while.
        const timer = setTimeout(() => {
          connection.socket.destroy();
          resolve();
        }, DISCONNECT_WAIT_MS);
        connection.socket.on('close', () => {
          clearTimeout(timer);
          resolve();
        });
        connection.socket.end();
      });
    } catch (error) {
      this._log.w(`Error during disconnect: ${errorText(error)}`);
    }
    if (this._serverConnection === connection) this._serverConnection = null;
    this.onConnectionStateChanged.emit(ConnectionState.disconnected);
  }
}

/** The three texts of a connection QR code, still as written there. */
export interface ConnectionQrData {
  readonly ip: string;
  readonly port: string;
  readonly name: string;
}

/** A decimal port from 1 to 65535, or null. */
export function parsePort(text: string): number | null {
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

/** A query component: unreserved characters stay, a space is "+", every other UTF-8 byte %XX. */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (c === ' ') out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** otpsync://connect?ip=…&port=…&name=…, an empty value written as its key alone. */
export function connectionQrText(ip: string, port: string, name: string): string {
  const query = (
    [
      ['ip', ip],
      ['port', port],
      ['name', name],
    ] as const
  )
    .map(([key, value]) => (value === '' ? key : `${key}=${encodeQueryComponent(value)}`))
    .join('&');
  return `otpsync://connect?${query}`;
}
