import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { decodeBase64, encodeBase64 } from '../../utils/base64_utils';
import { PAIR_ID_BYTES, PAIR_SECRET_BYTES } from './key_schedule';

export interface PairedDeviceJson {
  pairId: string;
  secret: string;
  name: string;
  peerName: string;
  pairedAt: number;
  address: string | null;
  port: number | null;
}

/** A host name is at most 253 characters. */
const ADDRESS_LIMIT = 253;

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
    /** Where this device last reached the other as a client: the address and port to try first. */
    readonly address: string | null = null,
    readonly port: number | null = null,
  ) {
    Object.freeze(this);
  }

  static fromPairing(pairId: Uint8Array, secret: Uint8Array, peerName: string, pairedAt: number = Date.now()): PairedDevice {
    return new PairedDevice(bytesToHex(pairId), Uint8Array.from(secret), peerName, peerName, pairedAt);
  }

  get pairIdBytes(): Uint8Array {
    return hexToBytes(this.pairId);
  }

  copyWith(changes: { readonly name?: string; readonly address?: string | null; readonly port?: number | null }): PairedDevice {
    return new PairedDevice(
      this.pairId,
      this.secret,
      changes.name ?? this.name,
      this.peerName,
      this.pairedAt,
      changes.address === undefined ? this.address : changes.address,
      changes.port === undefined ? this.port : changes.port,
    );
  }

  toJson(): PairedDeviceJson {
    return {
      pairId: this.pairId,
      secret: encodeBase64(this.secret),
      name: this.name,
      peerName: this.peerName,
      pairedAt: this.pairedAt,
      address: this.address,
      port: this.port,
    };
  }

  static fromJson(json: unknown): PairedDevice {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new PairedDeviceFormatError('A paired device must be an object');
    const { pairId, secret, name, peerName, pairedAt, address = null, port = null } = json as Record<string, unknown>;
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
    if (address !== null && (typeof address !== 'string' || address === '' || address.length > ADDRESS_LIMIT)) {
      throw new PairedDeviceFormatError(`Member address must be a host name of at most ${ADDRESS_LIMIT} characters, or null`);
    }
    if (port !== null && (typeof port !== 'number' || !Number.isSafeInteger(port) || port < 1 || port > 65535)) {
      throw new PairedDeviceFormatError('Member port must be a port from 1 to 65535, or null');
    }
    return new PairedDevice(pairId, secretBytes, name, peerName, pairedAt, address, port);
  }
}
