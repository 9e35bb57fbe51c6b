/*
 * Checks the key slots by a round trip: a random vault key is wrapped into a slot, and opening it
 * must give the same bytes back, or null for a wrong secret. The password slot is also unwrapped
 * with node:crypto, so the stored format is tested against a second implementation. The last two
 * tests turn to the seal record that holds the slots and to the limit on scrypt's cost.
 */
import { createDecipheriv, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SealFormatError, VaultSealModel } from '../../models/vault_seal_model';
import {
  createBiometricSlot,
  createPasswordSlot,
  createPrfSalt,
  createRecoverySlot,
  createVaultKey,
  formatRecoveryKey,
  generateRecoveryKey,
  isWellFormedRecoveryKey,
  openBiometricSlot,
  openPasswordSlot,
  openRecoverySlot,
} from './vault_key_slots';

// Cheap parameters for the tests; the cost of the real ones is measured by the benchmark.
const CHEAP = { n: 1024, r: 8, p: 1 };

describe('key slots', () => {
  it('a password slot opens with its password only, and node:crypto agrees on the wrapping', async () => {
    const key = createVaultKey();
    const slot = await createPasswordSlot(key, 'correct horse', CHEAP);
    expect(await openPasswordSlot(slot, 'correct horse')).toEqual(key);
    expect(await openPasswordSlot(slot, 'correct horsE')).toBeNull();

    const wrapping = scryptSync('correct horse', Buffer.from(slot.salt, 'base64'), 32, { N: 1024, r: 8, p: 1 });
    // WebCrypto appends the 16-byte GCM tag to the ciphertext, while node:crypto wants it apart. A
    // 32-byte key is thus stored as 48 bytes, of which the last 16 are the tag.
    const sealed = Buffer.from(slot.wrapped, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', wrapping, Buffer.from(slot.nonce, 'base64'));
    decipher.setAAD(Buffer.from('valdora-seal-v1:password'));
    decipher.setAuthTag(sealed.subarray(-16));
    expect(new Uint8Array(Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]))).toEqual(key);
  });

  it('a recovery key opens its slot however it is typed back, and no other key does', async () => {
    const key = createVaultKey();
    const recovery = generateRecoveryKey();
    const shown = formatRecoveryKey(recovery);
    expect(shown).toMatch(/^([A-Z2-7]{4}-){6}[A-Z2-7]{4}$/);
    const slot = await createRecoverySlot(key, recovery);
    expect(await openRecoverySlot(slot, ` ${shown.toLowerCase().replaceAll('-', ' ')} `)).toEqual(key);
    // This other key is well formed, so the null comes from the failed tag check in unwrap and not
    // from the check of its shape.
    expect(await openRecoverySlot(slot, generateRecoveryKey())).toBeNull();
    // One character less leaves 27 after the hyphens are dropped, and the length must be exactly
    // 28.
    expect(isWellFormedRecoveryKey(shown.slice(0, -1))).toBe(false);
  });

  it('a biometric slot opens with the same PRF output only', async () => {
    const key = createVaultKey();
    const salt = createPrfSalt();
    const prf = createVaultKey();
    const slot = await createBiometricSlot(key, 'cred-1', salt, prf);
    expect(await openBiometricSlot(slot, prf)).toEqual(key);
    expect(await openBiometricSlot(slot, createVaultKey())).toBeNull();
  });

  it('a slot cannot be passed off as one of another kind', async () => {
    const key = createVaultKey();
    const recovery = generateRecoveryKey();
    const slot = await createRecoverySlot(key, recovery);
    // Nonce, wrapped bytes, salt and secret all stay the same. Only the kind differs, which
    // changes both the HKDF info text and the additional data under the tag.
    const forged = { ...slot, type: 'biometric' as const, credentialId: 'x', prfSalt: slot.salt };
    expect(await openBiometricSlot(forged, new TextEncoder().encode(recovery))).toBeNull();
  });

  it('the seal reads back what it wrote and refuses damaged or incomplete records', async () => {
    const key = createVaultKey();
    const seal = new VaultSealModel([await createPasswordSlot(key, 'pw', CHEAP), await createRecoverySlot(key, generateRecoveryKey())]);
    const read = VaultSealModel.fromJson(JSON.parse(seal.toJsonString()));
    expect(await openPasswordSlot(read.passwordSlot, 'pw')).toEqual(key);
    const json = seal.toJson();
    // Each record but the last is a good one with a single fault: an unknown version, no recovery
    // slot, a fractional scrypt cost, a number for the wrapped key. The last is no object with
    // slots at all.
    for (const bad of [
      { ...json, version: 2 },
      { ...json, slots: [json.slots[0]] },
      { ...json, slots: [{ ...json.slots[0], n: 1.5 }, json.slots[1]] },
      { ...json, slots: [{ ...json.slots[0], wrapped: 7 }, json.slots[1]] },
      [],
    ]) {
      expect(() => VaultSealModel.fromJson(bad)).toThrow(SealFormatError);
    }
  });

  it('refuses a password slot that would take gigabytes to open', async () => {
    const slot = await createPasswordSlot(createVaultKey(), 'pw', CHEAP);
    // Scrypt would need 128 * 2^24 * 8 bytes, which is 16 GiB against the limit of 1 GiB. The
    // check comes before the derivation, so the test ends at once.
    await expect(openPasswordSlot({ ...slot, n: 2 ** 24 }, 'pw')).rejects.toThrow(SealFormatError);
  });
});
