// What the server and the client of LAN sync share: the limits, the message readers, and the
// service's state they report through.
import { SyncDataModel } from '../../models/sync_data_model';
import { MessageType, SyncProtocolMessage } from '../../models/sync_protocol_message';
import type { Channel } from '../../utils/channel';
import { parseJsonText } from '../../utils/json_text';
import { LoggerService } from '../logger_service';
import type { CryptoService } from '../vault/crypto_service';
import type { DeviceInfoModel } from '../../models/device_info_model';
import { platform, SocketTimeoutError, type TcpSocket } from '../../platform/platform';
import type { GuessThrottle } from './guess_throttle';
import type { PairedDevice } from './paired_device';
import type { PairedDevices } from './paired_device_store';
import type { PairingOffer } from './pairing_code';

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
export const DISCONNECT_WAIT_MS = 5_000;
/** How long a send waits for the server's answer to the passphrase (a throttled one may be late). */
export const PASSPHRASE_ANSWER_MS = 30_000;
/** How long a send waits for the server to acknowledge the data: this, and 2 s more a MiB. */
export const DATA_ACK_MS = 30_000;
export const DATA_ACK_MS_PER_MIB = 2_000;
/** How long a 2.0 client waits for the handshake to finish (a throttled pairing try may be held). */
export const HANDSHAKE_MS = 30_000;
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
  /** The devices this one is paired with (the secure store's, unless a test gives its own). */
  readonly pairedDevices?: PairedDevices;
}

export interface SyncWaits {
  readonly passphraseAnswerMs: number;
  readonly dataAckMs: number;
  readonly strangerIdleMs: number;
  readonly handshakeMs: number;
}

export const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A body that is not UTF-8 cannot be a message. */
export class MessageEncodingError extends Error {
  constructor() {
    super('Message is not valid UTF-8');
    this.name = 'MessageEncodingError';
  }
}

export function decodeBody(body: Uint8Array): string {
  try {
    return strictUtf8.decode(body);
  } catch {
    throw new MessageEncodingError();
  }
}

/** A message text read with the strict reader; throws for anything that is not a message. */
export function readMessage(text: string): SyncProtocolMessage {
  return SyncProtocolMessage.fromJson(parseJsonText(text));
}

export function payloadString(message: SyncProtocolMessage, key: string): string {
  const value = message.payload[key];
  if (typeof value !== 'string') throw new TypeError(`Payload member ${key} must be a string`);
  return value;
}

export function typeName(type: MessageType): string {
  return `MessageType.${MessageType[type]}`;
}

/** A text from a peer as it may be shown: no control characters, at most PEER_TEXT_LIMIT long. */
export function peerText(value: unknown): string {
  const text = String(value).replace(/[\p{Cc}\u202A-\u202E\u2066-\u2069]+/gu, ' ');
  const chars = [...text];
  return chars.length <= PEER_TEXT_LIMIT ? text : `${chars.slice(0, PEER_TEXT_LIMIT - 1).join('')}…`;
}

export const log = (): LoggerService => LoggerService.instance;

/** This device as the peers see it; filled in by the service's initialize. */
export interface DeviceIdentity {
  id: string | null;
  /** The platform's name for the device (what 1.0 announces). */
  name: string | null;
  ipAddress: string | null;
  /** The name the user gave it ("Device Name"), which 2.0 announces; null until known. */
  displayName: string | null;
}

/** Sync data as it arrived, with the paired device that sent it (null: an older device, over 1.0). */
export interface ReceivedSyncData {
  readonly record: SyncDataModel;
  readonly from: PairedDevice | null;
}

/** The service's state and channels, as its server and client use them. */
export interface SyncContext {
  readonly crypto: CryptoService;
  readonly throttle: GuessThrottle;
  readonly waits: SyncWaits;
  readonly device: DeviceIdentity;
  readonly onDeviceDiscovered: Channel<DeviceInfoModel>;
  readonly onDataReceived: Channel<ReceivedSyncData>;
  readonly onError: Channel<string>;
  readonly onConnectionStateChanged: Channel<ConnectionState>;
  /** A new pairing was made and stored (on either side). */
  readonly onPaired: Channel<PairedDevice>;
  readonly pairedDevices: PairedDevices;
  /** The pairing code on screen, if any. */
  readonly pairing: PairingOffer | null;
  /** Whether the user chose to let 1.0 clients in. */
  readonly olderDevicesAllowed: boolean;
  /** The passphrase at this moment: the stored one, or the default while none is set. */
  passphrase(): Promise<string>;
  getLocalIpAddress(): Promise<string | null>;
}

/** What a 2.0 session says this device is. */
export function sync2Identity(device: DeviceIdentity): { deviceId: string; deviceName: string } {
  return { deviceId: device.id ?? '', deviceName: device.displayName ?? device.name ?? FALLBACK_DEVICE_NAME };
}

/** Opens a connection, saying why in words when the address does not answer in time. */
export async function connectSocket(host: string, port: number, cancel?: AbortSignal): Promise<TcpSocket> {
  try {
    return await platform().sockets.connect(host, port, CONNECT_TIMEOUT_MS, cancel);
  } catch (error) {
    if (error instanceof SocketTimeoutError) {
      throw new Error(`${host}:${port} did not answer within ${CONNECT_TIMEOUT_MS / 1000} seconds (is its server started, and the port open in its firewall?)`, {
        cause: error,
      });
    }
    throw error;
  }
}

export async function decryptRecord(ctx: SyncContext, message: SyncProtocolMessage): Promise<SyncDataModel> {
  const passphrase = await ctx.passphrase();
  const plain = await ctx.crypto.decrypt(payloadString(message, 'data'), passphrase);
  return SyncDataModel.fromTransmissionString(plain);
}

/** Both sides: an answer to something this side sent. */
export function handleAcknowledgment(ctx: SyncContext, message: SyncProtocolMessage): void {
  const { originalMessageId, success, errorMessage } = message.payload;
  if (typeof success !== 'boolean') throw new TypeError('Payload member success must be a boolean');
  if (success) {
    log().i(`Message ${peerText(originalMessageId)} acknowledged successfully`);
  } else {
    // The peer's words are shown, but only so much of them.
    log().w(`Message ${peerText(originalMessageId)} failed: ${peerText(errorMessage)}`);
    ctx.onError.emit(`Sync error: ${peerText(errorMessage)}`);
  }
}

/** Ends our side and waits for the peer to close; one that does not is cut off after a while. */
export function endAndAwaitClose(socket: TcpSocket): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      socket.destroy();
      resolve();
    }, DISCONNECT_WAIT_MS);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.end();
  });
}
