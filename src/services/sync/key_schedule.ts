// Everything a session uses comes from CPace's ISK through HKDF-SHA-512, salted with the hash of
// the clear handshake, so every key is bound to what both sides saw (mode, pair id, version, shares).
import { expand, extract } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

export const AES_KEY_BYTES = 32;
export const GCM_IV_BYTES = 12;
export const PAIR_SECRET_BYTES = 32;
export const PAIR_ID_BYTES = 16;

/** One direction of the record layer. */
export interface TrafficSecret {
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
}

export interface SessionKeys {
  readonly clientConfirm: Uint8Array;
  readonly serverConfirm: Uint8Array;
  readonly clientToServer: TrafficSecret;
  readonly serverToClient: TrafficSecret;
  /** A new pairing's long-term secret and its public name; unused when resuming a pair. */
  readonly pairSecret: Uint8Array;
  readonly pairId: Uint8Array;
  readonly transcriptHash: Uint8Array;
}

/** The hash of the clear handshake bodies, in the order they crossed the wire. */
export function transcriptHash(...bodies: Uint8Array[]): Uint8Array {
  const h = sha512.create();
  for (const body of bodies) {
    const length = new Uint8Array(4);
    new DataView(length.buffer).setUint32(0, body.length);
    h.update(length).update(body);
  }
  return h.digest();
}

export function deriveSessionKeys(isk: Uint8Array, transcript: Uint8Array): SessionKeys {
  const prk = extract(sha512, isk, transcript);
  const label = (name: string, length: number) => expand(sha512, prk, utf8ToBytes(`valdora sync 2.0 ${name}`), length);
  return {
    clientConfirm: label('client confirm', 64),
    serverConfirm: label('server confirm', 64),
    clientToServer: { key: label('client key', AES_KEY_BYTES), iv: label('client iv', GCM_IV_BYTES) },
    serverToClient: { key: label('server key', AES_KEY_BYTES), iv: label('server iv', GCM_IV_BYTES) },
    pairSecret: label('pair secret', PAIR_SECRET_BYTES),
    pairId: label('pair id', PAIR_ID_BYTES),
    transcriptHash: transcript,
  };
}

/** What one side sends to prove it holds the same ISK. */
export function confirmationTag(key: Uint8Array, transcript: Uint8Array, role: 'client' | 'server'): Uint8Array {
  return hmac(sha512, key, concatBytes(utf8ToBytes(role), transcript));
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
