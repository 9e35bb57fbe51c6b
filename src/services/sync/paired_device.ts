import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { decodeBase64, encodeBase64 } from '../../utils/base64_utils';
import { PAIR_ID_BYTES, PAIR_SECRET_BYTES } from './key_schedule';

export interface PairedDeviceJson {
  pairId: string;
  secret: string;
  name: string;
  peerName: string;
  pairedAt: number;
}

/** A stored pairing that does not have the members of one. The message never holds the secret. */
export class PairedDeviceFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PairedDeviceFormatError';
  }
}

/**
 * A device this one has paired with. Both keep the same pair id (sent in clear to say which pairing
 * a connection resumes) and secret (which only the two of them know); the name is this user's own.
 */
export class PairedDevice {
  constructor(
    /** Hexadecimal, PAIR_ID_BYTES bytes. */
    readonly pairId: string,
    readonly secret: Uint8Array,
    /** What the user calls the other device; at first the name it announced. */
    readonly name: string,
    /** The name the other device announced when pairing. */
    readonly peerName: string,
    /** Milliseconds since the epoch. */
    readonly pairedAt: number,
  ) {
    Object.freeze(this);
  }

  static fromPairing(pairId: Uint8Array, secret: Uint8Array, peerName: string, pairedAt: number = Date.now()): PairedDevice {
    return new PairedDevice(bytesToHex(pairId), Uint8Array.from(secret), peerName, peerName, pairedAt);
  }

  get pairIdBytes(): Uint8Array {
    return hexToBytes(this.pairId);
  }

  copyWith(changes: { readonly name?: string }): PairedDevice {
    return new PairedDevice(this.pairId, this.secret, changes.name ?? this.name, this.peerName, this.pairedAt);
  }

  toJson(): PairedDeviceJson {
    return { pairId: this.pairId, secret: encodeBase64(this.secret), name: this.name, peerName: this.peerName, pairedAt: this.pairedAt };
  }

  static fromJson(json: unknown): PairedDevice {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new PairedDeviceFormatError('A paired device must be an object');
    const { pairId, secret, name, peerName, pairedAt } = json as Record<string, unknown>;
    if (typeof pairId !== 'string' || !new RegExp(`^[0-9a-f]{${PAIR_ID_BYTES * 2}}$`).test(pairId)) {
      throw new PairedDeviceFormatError('Member pairId must be the hexadecimal pair id');
    }
    let secretBytes: Uint8Array;
    try {
      secretBytes = decodeBase64(secret as string);
    } catch {
      throw new PairedDeviceFormatError('Member secret must be Base64');
    }
    if (secretBytes.length !== PAIR_SECRET_BYTES) throw new PairedDeviceFormatError(`Member secret must hold ${PAIR_SECRET_BYTES} bytes`);
    if (typeof name !== 'string') throw new PairedDeviceFormatError('Member name must be a string');
    if (typeof peerName !== 'string') throw new PairedDeviceFormatError('Member peerName must be a string');
    if (typeof pairedAt !== 'number' || !Number.isSafeInteger(pairedAt)) throw new PairedDeviceFormatError('Member pairedAt must be an integer');
    return new PairedDevice(pairId, secretBytes, name, peerName, pairedAt);
  }
}
