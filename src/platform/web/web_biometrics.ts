import { BiometricError, platform, type BiometricAuthOptions, type Biometrics, type PrfResult, type SecureStore, type Stores } from '../platform';

/** The secure-store key of the WebAuthn credential this installation registered. */
export const CREDENTIAL_ID_KEY = 'webauthn_credential_id';

const PROMPT_TIMEOUT_MS = 60_000;
/** Bit 2 of the authenticator data's flags byte: the user was verified (WebAuthn, "Authenticator Data"). */
const FLAG_USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32; // after the 32-byte RP ID hash

/** What the adapter needs from the browser; tests hand in their own. */
export interface WebAuthnEnvironment {
  readonly hostname: string;
  readonly credentials: CredentialsContainer | undefined;
  platformAuthenticatorAvailable(): Promise<boolean>;
  readonly secureStore: SecureStore;
  readonly stores: Stores;
}

function browserEnvironment(): WebAuthnEnvironment {
  return {
    hostname: globalThis.location?.hostname ?? '',
    credentials: globalThis.navigator?.credentials,
    platformAuthenticatorAvailable: async () =>
      typeof PublicKeyCredential !== 'undefined' &&
      typeof PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable === 'function' &&
      (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()),
    secureStore: platform().secureStore,
    stores: platform().stores,
  };
}

/** An IP literal cannot be a WebAuthn relying-party ID; only a host name can. */
function isHostName(hostname: string): boolean {
  return hostname !== '' && !/^[\d.]+$/.test(hostname) && !hostname.includes(':') && !hostname.startsWith('[');
}

function toBase64Url(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (authenticatorData === undefined || authenticatorData.byteLength <= FLAGS_OFFSET) return false;
  return (new Uint8Array(authenticatorData)[FLAGS_OFFSET] & FLAG_USER_VERIFIED) !== 0;
}

/**
 * Biometrics through WebAuthn: the device's platform authenticator (fingerprint, face, Windows
 * Hello…) with user verification required, so the prompt offers no fallback of its own.
 *
 * The checks happen in this page and no server verifies the assertion: the gate is local, like the
 * platform prompt it stands for. What counts is that the authenticator reports the user verified.
 */
export class WebBiometrics implements Biometrics {
  private _registering: Promise<boolean> | null = null;

  constructor(private readonly environment: () => WebAuthnEnvironment = browserEnvironment) {}

  async canCheckBiometrics(): Promise<boolean> {
    return this._available();
  }

  async isDeviceSupported(): Promise<boolean> {
    return this._available();
  }

  async getAvailableBiometrics(): Promise<readonly string[]> {
    return (await this._available()) ? ['strong'] : [];
  }

  /**
   * Answers true when the user was verified, false on a cancelled or failed prompt.
   * The prompt's own text comes from the browser; the reason cannot be shown in it.
   */
  async authenticate(_options: BiometricAuthOptions): Promise<boolean> {
    const env = this.environment();
    if (!(await this._available()) || env.credentials === undefined) throw new BiometricError('NotAvailable');
    const storedId = await env.secureStore.read(CREDENTIAL_ID_KEY);
    if (storedId === null) return this._registerOnce(env);
    return this._assert(env, storedId);
  }

  /**
   * A check that also evaluates the credential's PRF at `salt`; the first one registers the
   * credential with PRF asked for. Null on a cancel, a failed check, or an authenticator without PRF.
   */
  async prf(salt: Uint8Array, credentialId: string | null): Promise<PrfResult | null> {
    const env = this.environment();
    if (!(await this._available()) || env.credentials === undefined) throw new BiometricError('NotAvailable');
    let id = credentialId ?? (await env.secureStore.read(CREDENTIAL_ID_KEY));
    if (id === null) {
      if (!(await this._registerOnce(env))) return null;
      id = await env.secureStore.read(CREDENTIAL_ID_KEY);
      if (id === null) return null;
    }
    const credential = await this._prompt(() =>
      env.credentials!.get({
        publicKey: {
          rpId: env.hostname,
          challenge: randomBytes(32),
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(id) }],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
          extensions: { prf: { eval: { first: salt as BufferSource } } },
        },
      }),
    );
    if (credential === null || !userVerified((credential.response as AuthenticatorAssertionResponse).authenticatorData)) return null;
    const first = credential.getClientExtensionResults().prf?.results?.first;
    if (first === undefined) return null;
    const output = first instanceof ArrayBuffer ? new Uint8Array(first) : new Uint8Array(first.buffer, first.byteOffset, first.byteLength);
    return output.length >= 32 ? { credentialId: id, output: output.slice() } : null;
  }

  private async _available(): Promise<boolean> {
    try {
      const env = this.environment();
      if (!isHostName(env.hostname) || env.credentials === undefined) return false;
      return await env.platformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  /** Overlapping first prompts share one registration, so only one credential is made. */
  private _registerOnce(env: WebAuthnEnvironment): Promise<boolean> {
    this._registering ??= this._register(env).finally(() => {
      this._registering = null;
    });
    return this._registering;
  }

  /**
   * The first check registers the credential; creating it already verifies the user, so that
   * prompt is the check and the user is not asked twice.
   */
  private async _register(env: WebAuthnEnvironment): Promise<boolean> {
    const credential = await this._prompt(() =>
      env.credentials!.create({
        publicKey: {
          rp: { id: env.hostname, name: 'Valdora' },
          user: { id: randomBytes(16), name: 'valdora', displayName: 'Valdora' },
          challenge: randomBytes(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 }, // ES256
            { type: 'public-key', alg: -257 }, // RS256
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'preferred',
          },
          attestation: 'none',
          timeout: PROMPT_TIMEOUT_MS,
          // Asked for so that a sealed vault can get a key slot of its own; ignored without support.
          extensions: { prf: {} },
        },
      }),
    );
    if (credential === null) return false;
    // The new credential replaces whichever one was kept, whatever it was.
    await env.stores.commit({ base: {}, changes: { secure: { [CREDENTIAL_ID_KEY]: toBase64Url(new Uint8Array(credential.rawId)) } } });
    const response = credential.response as AuthenticatorAttestationResponse;
    if (typeof response.getAuthenticatorData === 'function') return userVerified(response.getAuthenticatorData());
    return this._assert(env, toBase64Url(new Uint8Array(credential.rawId)));
  }

  private async _assert(env: WebAuthnEnvironment, credentialId: string): Promise<boolean> {
    const credential = await this._prompt(() =>
      env.credentials!.get({
        publicKey: {
          rpId: env.hostname,
          challenge: randomBytes(32),
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId) }],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
        },
      }),
    );
    if (credential === null) return false;
    return userVerified((credential.response as AuthenticatorAssertionResponse).authenticatorData);
  }

  /** Runs one prompt: null when the user cancelled it or it timed out. */
  private async _prompt(run: () => Promise<Credential | null>): Promise<PublicKeyCredential | null> {
    try {
      const credential = await run();
      return credential !== null && credential.type === 'public-key' ? (credential as PublicKeyCredential) : null;
    } catch (error) {
      const name = error instanceof Error ? error.name : '';
      // NotAllowedError covers a cancel, a timeout and a failed verification alike.
      if (name === 'NotAllowedError' || name === 'AbortError') return null;
      if (name === 'SecurityError' || name === 'NotSupportedError') throw new BiometricError('NotAvailable', String(error));
      throw new BiometricError(name || 'Unknown', String(error));
    }
  }
}
