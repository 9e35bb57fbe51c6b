// Biometrics: the platform's check, and the sealed vault's biometric key slot (a WebAuthn PRF secret).
import { BiometricError, platform } from '../../platform/platform';
import { decodeBase64 } from '../../utils/base64_utils';
import { LoggerService } from '../logger_service';
import { runTransaction } from '../store_transaction';
import type { AuthRecords } from './auth_record';
import type { SealAuth } from './auth_seal';
import { keySlots, VAULT_SEAL_KEY, type VaultSealService } from './vault_seal_service';

const NOT_AVAILABLE_CODES = new Set(['NotAvailable', 'NotEnrolled', 'PasscodeNotSet']);
const DEFAULT_BIOMETRIC_REASON = 'Authenticate to access your OTP codes';

const log = (): LoggerService => LoggerService.instance;

export class BiometricAuth {
  constructor(
    private readonly records: AuthRecords,
    private readonly seals: SealAuth,
    private readonly sealSource: () => VaultSealService,
  ) {}

  private get seal(): VaultSealService {
    return this.sealSource();
  }

  async isBiometricAvailable(): Promise<boolean> {
    try {
      const biometrics = platform().biometrics;
      if (!(await biometrics.canCheckBiometrics()) && !(await biometrics.isDeviceSupported())) return false;
      const kinds = await biometrics.getAvailableBiometrics();
      log().i(`Available biometrics: ${kinds.join(', ')}`);
      return kinds.length > 0;
    } catch (error) {
      log().e('Error checking biometric availability', error);
      return false;
    }
  }

  async authenticateWithBiometrics(
    localizedReason: string = DEFAULT_BIOMETRIC_REASON,
    stickyAuth = true,
    useErrorDialogs = true,
  ): Promise<boolean> {
    if (await this.records.isSealed()) return this.unlockWithBiometrics();
    try {
      const ok = await platform().biometrics.authenticate({
        localizedReason,
        stickyAuth,
        useErrorDialogs,
        sensitiveTransaction: true,
        biometricOnly: true,
      });
      if (!ok) {
        log().w('Biometric authentication failed');
        return false;
      }
      log().i('Biometric authentication successful');
      await this.records.updateLastAuthTime();
      return true;
    } catch (error) {
      if (error instanceof BiometricError && NOT_AVAILABLE_CODES.has(error.code)) {
        log().w(`Biometric authentication not available: ${error.code}`);
      } else {
        log().e('Error during biometric authentication', error);
      }
      return false;
    }
  }

  /**
   * A check that answers yes or no gives no key: a sealed vault opens by biometrics only through
   * its biometric slot, whose wrapping key comes from the authenticator's PRF.
   */
  private async unlockWithBiometrics(): Promise<boolean> {
    try {
      const seal = await this.seal.load();
      const slot = seal?.biometricSlot ?? null;
      const prf = platform().biometrics.prf;
      if (seal === null || slot === null || prf === undefined) {
        log().w('Biometrics cannot open this sealed vault: it has no biometric key slot');
        return false;
      }
      const result = await prf.call(platform().biometrics, decodeBase64(slot.prfSalt), slot.credentialId);
      if (result === null) {
        log().w('Biometric check for the sealed vault failed or was cancelled');
        return false;
      }
      return await this.seals.unlockWith(() => this.seal.openWithPrf(result.output, seal), 'Biometrics');
    } catch (error) {
      log().e('Error opening the sealed vault with biometrics', error);
      return false;
    }
  }

  /**
   * Adds a biometric key slot to the open sealed vault when biometrics are on: 'added', 'off'
   * (biometrics not in use), or 'unsupported' (no PRF from the authenticator, or the check was
   * cancelled): the vault then opens by its password only.
   */
  async addBiometricSlot(themeService: { readonly settings: { readonly useBiometrics: boolean } }): Promise<'added' | 'off' | 'unsupported'> {
    const record = await this.records.loadAuthData();
    if (!record.useBiometrics || !themeService.settings.useBiometrics || !(await this.isBiometricAvailable())) return 'off';
    const biometrics = platform().biometrics;
    if (biometrics.prf === undefined) return 'unsupported';
    const key = this.seal.key;
    const { createBiometricSlot, createPrfSalt } = await keySlots.load();
    const prfSalt = createPrfSalt();
    let result;
    try {
      result = await biometrics.prf(prfSalt, null);
    } catch (error) {
      log().e('PRF check failed', error);
      return 'unsupported';
    }
    if (result === null) return 'unsupported';
    const slot = await createBiometricSlot(key, result.credentialId, prfSalt, result.output);
    return runTransaction(async (tx) => {
      const seal = await this.seal.load(tx);
      if (seal === null) return 'off';
      tx.set('secure', VAULT_SEAL_KEY, seal.withSlot(slot).toJsonString());
      tx.afterCommit(() => log().i('Biometric key slot added to the sealed vault'));
      return 'added';
    });
  }

  /**
   * Follows the biometrics switch on an open sealed vault: on adds the biometric slot (as
   * addBiometricSlot answers), off removes it ('removed'); 'off' when not sealed or locked.
   */
  async updateSealBiometrics(value: boolean): Promise<'added' | 'off' | 'unsupported' | 'removed'> {
    if (!(await this.records.isSealed()) || !this.seal.isOpen) return 'off';
    if (value) return this.addBiometricSlot({ settings: { useBiometrics: true } });
    return runTransaction(async (tx) => {
      const seal = await this.seal.load(tx);
      if (seal?.biometricSlot == null) return 'off';
      tx.set('secure', VAULT_SEAL_KEY, seal.withoutBiometricSlot().toJsonString());
      tx.afterCommit(() => log().i('Biometric key slot removed from the sealed vault'));
      return 'removed';
    });
  }

  /** Answers false when the record could not be stored, or cannot be read (and so is left alone). */
  async updateBiometricsSetting(value: boolean): Promise<boolean> {
    try {
      await this.records.changeRecord((record) => record.copyWith({ useBiometrics: value }));
      return true;
    } catch (error) {
      log().e('Error updating biometrics setting', error);
      return false;
    }
  }
}
