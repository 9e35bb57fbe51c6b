import { ObservableState } from '../../utils/observable_state';

/** What the security card asks the authentication service about. */
export interface SecurityFactSource {
  isPasswordSet(): Promise<boolean>;
  isSealed?(): Promise<boolean>;
  isBiometricAvailable?(): Promise<boolean>;
}

/**
 * The facts every tile of the security card decides by: a password set, the vault sealed,
 * biometrics available. Asked afresh on every `refresh`; false until the answer arrives, and an
 * answer overtaken by a later refresh is dropped. One instance serves all the card's tiles.
 */
export class SecurityFacts extends ObservableState {
  biometricAvailable = false;
  passwordSet = false;
  sealed = false;
  private _refreshes = 0;

  constructor(private readonly auth: SecurityFactSource) {
    super();
  }

  async refresh(): Promise<void> {
    const ticket = ++this._refreshes;
    const [available, set, sealed] = await Promise.all([
      this.auth.isBiometricAvailable?.() ?? false,
      this.auth.isPasswordSet(),
      this.auth.isSealed?.() ?? false,
    ]);
    if (ticket !== this._refreshes) return;
    this.biometricAvailable = available;
    this.passwordSet = set;
    this.sealed = sealed;
    this.notify();
  }
}
