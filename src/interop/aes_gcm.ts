/** AES-256-GCM decryption through WebCrypto; null when the tag does not match (wrong key or damage). */
export async function openAesGcm(
  key: Uint8Array,
  nonce: Uint8Array,
  cipherTextAndTag: Uint8Array,
): Promise<Uint8Array | null> {
  const subtle = globalThis.crypto.subtle;
  const cryptoKey = await subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, ['decrypt']);
  try {
    return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: nonce as BufferSource }, cryptoKey, cipherTextAndTag as BufferSource));
  } catch {
    return null;
  }
}

export function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
