import { JsonDouble } from '../utils/json_text';
import { encodeFrame } from './sync_frame';

/** Sent as its position, so the order is part of the wire format. */
export enum MessageType {
  handshake = 0,
  authenticate = 1,
  data = 2,
  ack = 3,
  disconnect = 4,
}

/** The one protocol version this side speaks. */
export const PROTOCOL_VERSION = '1.0';

/** A message object that does not have the members of a sync message. */
export class SyncMessageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncMessageFormatError';
  }
}

export type SyncPayload = Readonly<Record<string, unknown>>;

export interface SyncProtocolMessageJson {
  type: number;
  payload: SyncPayload;
  messageId: string;
}

const utf8 = new TextEncoder();

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble);
}

/** The decimal milliseconds since the epoch, as every message is stamped. */
export function newMessageId(): string {
  return String(Date.now());
}

/** One message of the sync protocol. */
export class SyncProtocolMessage {
  constructor(
    readonly type: MessageType,
    readonly payload: SyncPayload,
    readonly messageId: string,
  ) {
    Object.freeze(this);
  }

  static handshake(deviceId: string, deviceName: string): SyncProtocolMessage {
    return new SyncProtocolMessage(MessageType.handshake, { deviceId, deviceName, version: PROTOCOL_VERSION }, newMessageId());
  }

  static authenticate(pin: string): SyncProtocolMessage {
    return new SyncProtocolMessage(MessageType.authenticate, { pin }, newMessageId());
  }

  static data(envelope: string): SyncProtocolMessage {
    return new SyncProtocolMessage(MessageType.data, { data: envelope }, newMessageId());
  }

  static ack(originalMessageId: string, success: boolean, errorMessage: string | null = null): SyncProtocolMessage {
    return new SyncProtocolMessage(MessageType.ack, { originalMessageId, success, errorMessage }, newMessageId());
  }

  static disconnect(): SyncProtocolMessage {
    return new SyncProtocolMessage(MessageType.disconnect, { reason: 'Client initiated disconnect' }, newMessageId());
  }

  toJson(): SyncProtocolMessageJson {
    return { type: this.type, payload: this.payload, messageId: this.messageId };
  }

  /** Reads a decoded message object; throws SyncMessageFormatError for anything else. */
  static fromJson(json: unknown): SyncProtocolMessage {
    if (!isObject(json)) throw new SyncMessageFormatError('A message must be a JSON object');
    const { type, payload, messageId } = json;
    if (typeof type !== 'number' || !Number.isInteger(type) || MessageType[type] === undefined) {
      throw new SyncMessageFormatError('Member type must be the index of a message type');
    }
    if (!isObject(payload)) throw new SyncMessageFormatError('Member payload must be an object');
    if (typeof messageId !== 'string') throw new SyncMessageFormatError('Member messageId must be a string');
    return new SyncProtocolMessage(type as MessageType, payload, messageId);
  }

  /** The frame of this message: its compact JSON as UTF-8 behind the 4-byte length. */
  toBytes(): Uint8Array {
    return encodeFrame(utf8.encode(JSON.stringify(this.toJson())));
  }
}
