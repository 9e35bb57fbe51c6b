/*
 * Exercises WebBiometrics against a faked credentials container and in-memory stores, so no
 * browser or real authenticator takes part. Each test builds its own environment through setup,
 * then steers it by the availability, the hostname and the flag byte or error that the fakes give
 * back. A kept credential id decides the path: with none stored, authenticate registers through
 * create; with one stored, it asserts through get. Tests of the second path therefore seed the
 * store first.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore, MemorySecureStore, MemoryStores } from '../../../test/support/memory_platform/memory_stores';
import { BiometricError, type BiometricAuthOptions } from '../platform';
import { CREDENTIAL_ID_KEY, WebBiometrics, type WebAuthnEnvironment } from './web_biometrics';

const OPTIONS: BiometricAuthOptions = {
  localizedReason: 'Authenticate to access your OTP codes',
  stickyAuth: true,
  useErrorDialogs: true,
  sensitiveTransaction: true,
  biometricOnly: true,
};

/**
 * Builds the smallest WebAuthn authenticator data: a 32-byte relying party hash, one flag byte at
 * offset 32, and a 4-byte counter, 37 bytes in all. Everything but the flags stays zero.
 */
function authenticatorData(flags: number): ArrayBuffer {
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

/**
 * Flag bits of that byte: user present is bit 0 and user verified is bit 2, so UP | UV gives 5.
 */
const UP = 0x01;
const UV = 0x04;

/**
 * Without overrides the authenticator is available on localhost and both prompts report a verified
 * user. An Error in getFlags makes get reject instead of answering.
 */
function setup(over: { available?: boolean; hostname?: string; createFlags?: number; getFlags?: number | Error } = {}) {
  const store = new MemorySecureStore();
  // Bytes 251 and 255 put both URL-safe characters into the encoded id: the first three bytes
  // split into the 6-bit values 62, 63, 60 and 1, which read "-_8B".
  const rawId = new Uint8Array([251, 255, 1, 2, 3]).buffer;
  const create = vi.fn(async (_o: CredentialCreationOptions) => ({
    type: 'public-key',
    rawId,
    response: { getAuthenticatorData: () => authenticatorData(over.createFlags ?? UP | UV) },
  }));
  const get = vi.fn(async (_o: CredentialRequestOptions) => {
    if (over.getFlags instanceof Error) throw over.getFlags;
    return { type: 'public-key', rawId, response: { authenticatorData: authenticatorData(over.getFlags ?? UP | UV) } };
  });
  const env: WebAuthnEnvironment = {
    hostname: over.hostname ?? 'localhost',
    credentials: { create, get } as unknown as CredentialsContainer,
    platformAuthenticatorAvailable: async () => over.available ?? true,
    secureStore: store,
    stores: new MemoryStores(store, new MemoryPreferencesStore()),
  };
  return { biometrics: new WebBiometrics(() => env), store, create, get };
}

function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('WebBiometrics', () => {
  it.each([
    ['a platform authenticator on localhost', {}, true],
    ['no platform authenticator', { available: false }, false],
    ['an IP address, which cannot be a relying party', { hostname: '127.0.0.1' }, false],
    ['an IPv6 address', { hostname: '[::1]' }, false],
  ])('reads availability with %s', async (_n, over, available) => {
    const { biometrics } = setup(over);
    expect(await biometrics.canCheckBiometrics()).toBe(available);
    expect(await biometrics.isDeviceSupported()).toBe(available);
    expect(await biometrics.getAvailableBiometrics()).toEqual(available ? ['strong'] : []);
  });

  it('throws NotAvailable when there is no authenticator', async () => {
    const { biometrics } = setup({ available: false });
    await expect(biometrics.authenticate(OPTIONS)).rejects.toEqual(new BiometricError('NotAvailable'));
  });

  it('registers a platform credential with user verification on first use, once, and keeps its id', async () => {
    const { biometrics, store, create, get } = setup();
    // Both calls start before either has finished, so they must share one registration. Its result
    // also answers them, which is why get is not called.
    const [a, b] = await Promise.all([biometrics.authenticate(OPTIONS), biometrics.authenticate(OPTIONS)]);
    expect([a, b]).toEqual([true, true]);
    expect(create).toHaveBeenCalledTimes(1);
    expect(get).not.toHaveBeenCalled();
    const publicKey = create.mock.calls[0][0].publicKey!;
    expect(publicKey.rp.id).toBe('localhost');
    expect(publicKey.authenticatorSelection).toEqual({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
      residentKey: 'preferred',
    });
    expect(store.entries.get(CREDENTIAL_ID_KEY)).toBe('-_8BAgM');
  });

  it('asserts with the kept credential, a fresh challenge and user verification required', async () => {
    const { biometrics, store, get } = setup();
    // Seeding the id skips registration; the same five bytes must come back out of the text below.
    store.entries.set(CREDENTIAL_ID_KEY, '-_8BAgM');
    expect(await biometrics.authenticate(OPTIONS)).toBe(true);
    expect(await biometrics.authenticate(OPTIONS)).toBe(true);
    const [first, second] = get.mock.calls.map((c) => c[0].publicKey!);
    expect(first.userVerification).toBe('required');
    expect(first.rpId).toBe('localhost');
    expect([...(first.allowCredentials![0].id as Uint8Array)]).toEqual([251, 255, 1, 2, 3]);
    // Compares the bytes, so a challenge reused across two prompts fails here.
    expect(first.challenge).not.toEqual(second.challenge);
  });

  it.each([
    ['user present but not verified', UP, false],
    ['user verified', UP | UV, true],
  ])('answers by the UV flag: %s', async (_n, flags, expected) => {
    const { biometrics, store } = setup({ getFlags: flags, createFlags: flags });
    expect(await biometrics.authenticate(OPTIONS)).toBe(expected); // registration
    // The id is kept even when the user was not verified, so the second call takes the assertion
    // path.
    expect(store.entries.has(CREDENTIAL_ID_KEY)).toBe(true);
    expect(await biometrics.authenticate(OPTIONS)).toBe(expected); // assertion
  });

  it.each([
    ['NotAllowedError', false],
    ['AbortError', false],
  ])('answers false for a cancelled prompt (%s)', async (name, expected) => {
    const { biometrics, store } = setup({ getFlags: domError(name) });
    // Any stored id will do to reach get, since the fake rejects without looking at it.
    store.entries.set(CREDENTIAL_ID_KEY, 'AQID');
    expect(await biometrics.authenticate(OPTIONS)).toBe(expected);
  });

  // SecurityError is translated to a code of its own, while InvalidStateError keeps its name as
  // the code.
  it.each([
    ['SecurityError', 'NotAvailable'],
    ['InvalidStateError', 'InvalidStateError'],
  ])('turns %s into a BiometricError with code %s', async (name, code) => {
    const { biometrics, store } = setup({ getFlags: domError(name) });
    store.entries.set(CREDENTIAL_ID_KEY, 'AQID');
    await expect(biometrics.authenticate(OPTIONS)).rejects.toMatchObject({ name: 'BiometricError', code });
  });
});
