// The record layer after the handshake: each frame body is
//   kind (1 byte) | flags (1 byte) | AES-256-GCM ciphertext and 16-byte tag
// with a per-direction key and IV from the key schedule. The record number is never sent: it is
// counted by both sides and mixed into the nonce and the additional data, so a replayed, reordered
// or dropped frame fails to open, as does any changed byte. A message larger than one record is
// split; only its last record carries the final flag.
import { concatBytes } from '@noble/hashes/utils.js';
import { encodeFrame } from '../../models/sync_frame';
import type { TrafficSecret } from './key_schedule';

export enum RecordKind {
  identity = 1,
  data = 2,
  ack = 3,
  close = 4,
}

const FINAL = 0x01;
const HEADER_BYTES = 2;
const TAG_BYTES = 16;
export const RECORD_PLAINTEXT_BYTES = 256 * 1024;
export const RECORD_OVERHEAD = HEADER_BYTES + TAG_BYTES;
/** The largest body of a sealed frame. */
export const MAX_RECORD_BYTES = RECORD_PLAINTEXT_BYTES + RECORD_OVERHEAD;
/** A whole data message, all its records together (a vault of 10,000 accounts is a few MB). */
export const MAX_SEALED_MESSAGE_BYTES = 64 * 1024 * 1024;
/** Identity, ack and close messages are a few hundred bytes. */
export const MAX_CONTROL_MESSAGE_BYTES = 16 * 1024;
// Far beyond any session; past it a nonce would repeat.
const MAX_RECORDS = 2 ** 32;

/** A sealed frame that does not open: changed, replayed, reordered, dropped or out of place. */
export class SealedFrameError extends Error {
  constructor(message = 'A frame was changed, replayed, reordered or left out on the way') {
    super(message);
    this.name = 'SealedFrameError';
  }
}

export interface OpenedMessage {
  readonly kind: RecordKind;
  readonly bytes: Uint8Array;
}

function arrayBacked(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : Uint8Array.from(bytes);
}

/** The IV with the record number in its last 8 bytes XORed in, as TLS 1.3 does. */
function nonce(iv: Uint8Array, record: number): Uint8Array<ArrayBuffer> {
  const n = Uint8Array.from(iv);
  const view = new DataView(n.buffer);
  view.setUint32(4, view.getUint32(4) ^ Math.floor(record / 2 ** 32));
  view.setUint32(8, view.getUint32(8) ^ (record >>> 0));
  return n;
}

function additionalData(kind: number, flags: number, record: number): Uint8Array<ArrayBuffer> {
  const aad = new Uint8Array(2 + 8);
  const view = new DataView(aad.buffer);
  aad[0] = kind;
  aad[1] = flags;
  view.setUint32(2, Math.floor(record / 2 ** 32));
  view.setUint32(6, record >>> 0);
  return aad;
}

function isKind(value: number): value is RecordKind {
  return RecordKind[value] !== undefined;
}

class Direction {
  private _key: Promise<CryptoKey> | null = null;
  private _record = 0;

  constructor(
    private readonly secret: TrafficSecret,
    private readonly usage: 'encrypt' | 'decrypt',
  ) {}

  key(): Promise<CryptoKey> {
    this._key ??= crypto.subtle.importKey('raw', arrayBacked(this.secret.key), { name: 'AES-GCM' }, false, [this.usage]);
    return this._key;
  }

  /** Takes the next record number; the caller seals or opens exactly that record. */
  next(): number {
    if (this._record >= MAX_RECORDS) throw new SealedFrameError('Too many frames on one connection');
    return this._record++;
  }

  get iv(): Uint8Array {
    return this.secret.iv;
  }
}

/** Seals this side's messages. Calls must not overlap: frames are numbered in call order. */
export class RecordSealer {
  private readonly _direction: Direction;

  constructor(secret: TrafficSecret) {
    this._direction = new Direction(secret, 'encrypt');
  }

  /** The frames (length header included) that carry one message, in the order to write them. */
  async seal(kind: RecordKind, message: Uint8Array): Promise<Uint8Array[]> {
    if (message.length > MAX_SEALED_MESSAGE_BYTES) {
      throw new RangeError(`A message of ${message.length} bytes exceeds the limit of ${MAX_SEALED_MESSAGE_BYTES} bytes`);
    }
    const key = await this._direction.key();
    const frames: Uint8Array[] = [];
    let at = 0;
    do {
      const end = Math.min(at + RECORD_PLAINTEXT_BYTES, message.length);
      const flags = end === message.length ? FINAL : 0;
      const record = this._direction.next();
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce(this._direction.iv, record), additionalData: additionalData(kind, flags, record) },
        key,
        arrayBacked(message.subarray(at, end)),
      );
      const body = new Uint8Array(HEADER_BYTES + sealed.byteLength);
      body[0] = kind;
      body[1] = flags;
      body.set(new Uint8Array(sealed), HEADER_BYTES);
      frames.push(encodeFrame(body));
      at = end;
    } while (at < message.length);
    return frames;
  }
}

/** Opens the peer's frames in arrival order. After one fails, every later one fails too. */
export class RecordOpener {
  private readonly _direction: Direction;
  private _parts: Uint8Array[] = [];
  private _partsLength = 0;
  private _partsKind: RecordKind | null = null;
  private _broken = false;

  constructor(secret: TrafficSecret) {
    this._direction = new Direction(secret, 'decrypt');
  }

  /** True while a message has records still to come: a connection ending now was cut. */
  get midMessage(): boolean {
    return this._partsKind !== null;
  }

  /** The message a frame body completes, or null when more records of it are to come. */
  async open(body: Uint8Array): Promise<OpenedMessage | null> {
    if (this._broken) throw new SealedFrameError();
    // Numbered before the first await, so the count cannot drift whatever happens next.
    const record = this._direction.next();
    try {
      if (body.length < RECORD_OVERHEAD || body.length > MAX_RECORD_BYTES) throw new SealedFrameError();
      const kind = body[0];
      const flags = body[1];
      if (!isKind(kind) || (flags & ~FINAL) !== 0) throw new SealedFrameError();
      if (this._partsKind !== null && this._partsKind !== kind) throw new SealedFrameError();
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: nonce(this._direction.iv, record), additionalData: additionalData(kind, flags, record) },
          await this._direction.key(),
          arrayBacked(body.subarray(HEADER_BYTES)),
        );
      } catch {
        throw new SealedFrameError();
      }
      const limit = kind === RecordKind.data ? MAX_SEALED_MESSAGE_BYTES : MAX_CONTROL_MESSAGE_BYTES;
      if (this._partsLength + plain.byteLength > limit) throw new SealedFrameError(`A message exceeds the limit of ${limit} bytes`);
      this._parts.push(new Uint8Array(plain));
      this._partsLength += plain.byteLength;
      if ((flags & FINAL) === 0) {
        this._partsKind = kind;
        return null;
      }
      const bytes = this._parts.length === 1 ? this._parts[0] : concatBytes(...this._parts);
      this._parts = [];
      this._partsLength = 0;
      this._partsKind = null;
      return { kind, bytes };
    } catch (error) {
      this._broken = true;
      this._parts = [];
      throw error;
    }
  }
}
