import { poly1305 } from '@noble/ciphers/_poly1305.js';
import { chacha20, hchacha } from '@noble/ciphers/chacha.js';

// The opening of one message of libsodium's crypto_secretstream_xchacha20poly1305, which Ente
// Auth's encrypted export uses (the export's "nonce" is the stream's 24-byte header). noble has
// the primitives but not this construction: HChaCha20 turns the key and the header's first 16
// bytes into a subkey, and each message is ChaCha20 (IETF) under that subkey with a nonce of a
// 32-bit counter and the header's last 8 bytes, its encrypted tag byte and a Poly1305 MAC.

export const STREAM_HEADER_BYTES = 24;
const MAC_BYTES = 16;
// The encrypted tag byte and the MAC.
export const STREAM_OVERHEAD = 1 + MAC_BYTES;

const SIGMA = new Uint32Array([0x61707865, 0x3320646e, 0x79622d32, 0x6b206574]);

function wordsLe(bytes: Uint8Array): Uint32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Uint32Array.from({ length: bytes.length / 4 }, (_, i) => view.getUint32(4 * i, true));
}

function bytesLe(words: Uint32Array): Uint8Array {
  const out = new Uint8Array(words.length * 4);
  const view = new DataView(out.buffer);
  words.forEach((word, i) => view.setUint32(4 * i, word, true));
  return out;
}

function u64le(value: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value), true);
  return out;
}

export interface StreamMessage {
  readonly message: Uint8Array;
  /** 0 for a plain message, 3 for the final one. */
  readonly tag: number;
}

/** The first message of a stream, or null when the key or the bytes are wrong. */
export function openFirstStreamMessage(key: Uint8Array, header: Uint8Array, sealed: Uint8Array): StreamMessage | null {
  if (key.length !== 32 || header.length !== STREAM_HEADER_BYTES || sealed.length < STREAM_OVERHEAD) return null;
  const subkeyWords = new Uint32Array(8);
  hchacha(SIGMA, wordsLe(key), wordsLe(header.subarray(0, 16)), subkeyWords);
  const subkey = bytesLe(subkeyWords);
  const nonce = new Uint8Array(12);
  nonce[0] = 1;
  nonce.set(header.subarray(16, 24), 4);

  const macKey = chacha20(subkey, nonce, new Uint8Array(64), undefined, 0).subarray(0, 32);
  const block = new Uint8Array(64);
  block[0] = sealed[0];
  chacha20(subkey, nonce, block, block, 1);
  const tag = block[0];
  block[0] = sealed[0];

  const length = sealed.length - STREAM_OVERHEAD;
  const body = sealed.subarray(1, 1 + length);
  // libsodium pads the message by (16 - 64 + length) mod 16 bytes, which is length mod 16.
  const padding = length % 16;
  const authenticated = new Uint8Array(64 + length + padding + 16);
  authenticated.set(block);
  authenticated.set(body, 64);
  authenticated.set(u64le(0), 64 + length + padding);
  authenticated.set(u64le(64 + length), 64 + length + padding + 8);
  const mac = poly1305(authenticated, macKey);
  const stored = sealed.subarray(1 + length);
  let difference = 0;
  for (let i = 0; i < MAC_BYTES; i++) difference |= mac[i] ^ stored[i];
  if (difference !== 0) return null;
  return { message: chacha20(subkey, nonce, body, undefined, 2), tag };
}
