import type { PageContext } from '../lock/auth_pages';
import { LoggerService } from '../../services/logger_service';
import { formatRecoveryKey, generateRecoveryKey, normaliseRecoveryKey } from '../../services/vault/vault_key_slots';
import { ObservableState } from '../../utils/observable_state';
import { SecurityFacts } from './security_facts';

export const SEAL_SUBTITLE =
  'Accounts open only with your password or biometrics; if you forget both and lose the recovery key, they are gone';

/** What the seal switch needs of the authentication service. */
export interface SealAuth {
  isPasswordSet(): Promise<boolean>;
  isSealed(): Promise<boolean>;
  verifyPassword(password: string): Promise<boolean>;
  sealVault(password: string, recoveryKey: string): Promise<boolean>;
  unsealVault(password: string): Promise<boolean>;
  /** A biometric key slot for the just sealed vault, when biometrics are on. */
  addBiometricSlot?(): Promise<'added' | 'off' | 'unsupported'>;
}

interface BiometricsSetting {
  readonly settings: { readonly useBiometrics: boolean };
}

/** The authentication service as the seal switch sees it, with the theme service's settings bound in. */
export function sealAuth(
  auth: Omit<SealAuth, 'addBiometricSlot'> & { addBiometricSlot(theme: BiometricsSetting): Promise<'added' | 'off' | 'unsupported'> },
  theme: BiometricsSetting,
): SealAuth {
  return {
    isPasswordSet: () => auth.isPasswordSet(),
    isSealed: () => auth.isSealed(),
    verifyPassword: (password) => auth.verifyPassword(password),
    sealVault: (password, recoveryKey) => auth.sealVault(password, recoveryKey),
    unsealVault: (password) => auth.unsealVault(password),
    addBiometricSlot: () => auth.addBiometricSlot(theme),
  };
}

/** A dialog asking for a secret until `check` answers null (accepted); false on "Cancel". */
export type SecretCheck = (typed: string) => Promise<string | null>;

export interface SealUi {
  /** Asks for the app password; `check` decides. */
  askPassword(title: string, text: string, check: SecretCheck): Promise<boolean>;
  /** Shows the recovery key once; true on "I Have Written It Down". */
  showRecoveryKey(formatted: string): Promise<boolean>;
  /** Has the user type the recovery key back; `check` decides. */
  confirmRecoveryKey(check: SecretCheck): Promise<boolean>;
  showSnackBar(text: string): void;
}

/** The "Seal Vault With Password" switch of the security card. */
export class SealTileState extends ObservableState {
  busy = false;

  constructor(
    private readonly auth: SealAuth,
    private readonly ui: SealUi,
    private readonly screen: PageContext,
    /** Shared with the card's other tiles, so a change of the seal shows on all of them. */
    readonly facts: SecurityFacts = new SecurityFacts(auth),
  ) {
    super();
    facts.subscribe(() => this.notify());
  }

  get passwordSet(): boolean {
    return this.facts.passwordSet;
  }

  get sealed(): boolean {
    return this.facts.sealed;
  }

  override attach(): void {
    super.attach();
    void this.refresh();
  }

  refresh(): Promise<void> {
    return this.facts.refresh();
  }

  get enabled(): boolean {
    return this.passwordSet && !this.busy;
  }

  private _snack(text: string): void {
    if (this.screen.mounted) this.ui.showSnackBar(text);
  }

  async switchChanged(value: boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notify();
    try {
      if (value) await this._seal();
      else await this._unseal();
    } catch (error) {
      LoggerService.instance.e('Error changing the vault seal', error);
      this._snack(error instanceof Error ? `Error: ${error.message}` : 'The vault seal could not be changed');
    } finally {
      this.busy = false;
      await this.refresh();
    }
  }

  private async _seal(): Promise<void> {
    let password = '';
    const proved = await this.ui.askPassword('Seal Vault With Password', 'Enter your password to seal the vault.', async (typed) => {
      if (!(await this.auth.verifyPassword(typed))) return 'Incorrect password';
      password = typed;
      return null;
    });
    if (!proved) return;
    const recoveryKey = generateRecoveryKey();
    if (!(await this.ui.showRecoveryKey(formatRecoveryKey(recoveryKey)))) return;
    const confirmed = await this.ui.confirmRecoveryKey(async (typed) =>
      normaliseRecoveryKey(typed) === recoveryKey ? null : 'That is not the recovery key shown; check what you wrote down',
    );
    if (!confirmed) {
      this._snack('Vault not sealed');
      return;
    }
    if (!(await this.auth.sealVault(password, recoveryKey))) {
      this._snack('The vault could not be sealed; nothing was changed');
      return;
    }
    const biometrics = (await this.auth.addBiometricSlot?.().catch(() => 'unsupported' as const)) ?? 'off';
    if (biometrics === 'unsupported') this._snack('Vault sealed. This authenticator gives no key, so the vault opens with your password only');
    else this._snack(biometrics === 'added' ? 'Vault sealed; it opens with your password or biometrics' : 'Vault sealed');
  }

  private async _unseal(): Promise<void> {
    let failed = false;
    const done = await this.ui.askPassword('Unseal Vault', 'Enter your password to store the accounts unsealed again.', async (typed) => {
      // A wrong password changes nothing; any other failure is said once the dialog closes.
      if (await this.auth.unsealVault(typed)) return null;
      if (!(await this.auth.verifyPassword(typed))) return 'Incorrect password';
      failed = true;
      return null;
    });
    if (!done) return;
    this._snack(failed ? 'The vault could not be unsealed; nothing was changed' : 'Vault unsealed');
  }
}
