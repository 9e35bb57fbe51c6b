/*
 * Drives the seal switch with a fake authentication service and scripted dialogs, from the
 * password prompt to the last snack bar. The tests check which calls reached the service, which
 * errors the dialogs were given and what the user was told.
 */
import { describe, expect, it } from 'vitest';
import { SealTileState, type SealAuth, type SealUi, type SecretCheck } from './seal_tile_state';

class FakeAuth implements SealAuth {
  sealed = false;
  readonly calls: string[] = [];
  biometrics: 'added' | 'off' | 'unsupported' = 'off';
  async isPasswordSet() {
    return true;
  }
  async isSealed() {
    return this.sealed;
  }
  async verifyPassword(password: string) {
    return password === 'right';
  }
  async sealVault(password: string, recoveryKey: string) {
    // Records the key's length and not the key, which is generated during the run and so cannot be
    // written into an expectation.
    this.calls.push(`seal:${password}:${recoveryKey.length}`);
    this.sealed = password === 'right';
    return this.sealed;
  }
  async unsealVault(password: string) {
    this.calls.push(`unseal:${password}`);
    if (password !== 'right') return false;
    this.sealed = false;
    return true;
  }
  async addBiometricSlot() {
    return this.biometrics;
  }
}

/** Each dialog types the given texts in turn until its check accepts one; undefined cancels. */
function fakeUi(typed: { password?: string[]; recovery?: (shown: string) => string[]; writtenDown?: boolean }) {
  const shown: string[] = [];
  const errors: string[] = [];
  const snacks: string[] = [];
  const answer = async (texts: string[] | undefined, check: SecretCheck): Promise<boolean> => {
    for (const text of texts ?? []) {
      const error = await check(text);
      if (error === null) return true;
      errors.push(error);
    }
    // Running out of texts counts as "Cancel", so a missing or empty list cancels at once, without
    // calling `check`.
    return false;
  };
  const ui: SealUi = {
    askPassword: (_title, _text, check) => answer(typed.password, check),
    showRecoveryKey: async (formatted) => {
      shown.push(formatted);
      return typed.writtenDown ?? true;
    },
    // Hands the script the key as it was shown, so a test can type back a key it could not know
    // beforehand. This relies on `showRecoveryKey` having been called first.
    confirmRecoveryKey: (check) => answer(typed.recovery?.(shown[0]), check),
    showSnackBar: (text) => snacks.push(text),
  };
  return { ui, shown, errors, snacks };
}

function make(auth: FakeAuth, ui: SealUi): SealTileState {
  const state = new SealTileState(auth, ui, { mounted: true });
  // The refresh started here is not awaited. The tests can still read `sealed` after
  // `switchChanged`, which awaits a refresh of its own before it resolves.
  state.attach();
  return state;
}

describe('the seal switch', () => {
  it('seals only after the right password and the recovery key typed back as shown', async () => {
    const auth = new FakeAuth();
    auth.biometrics = 'unsupported';
    const { ui, shown, errors, snacks } = fakeUi({
      password: ['wrong', 'right'],
      // The first text is refused. The second is the shown key in lower case with spaces, which
      // must pass because the typed text is normalised before it is compared.
      recovery: (key) => ['AAAA-BBBB', key.toLowerCase().replaceAll('-', ' ')],
    });
    await make(auth, ui).switchChanged(true);
    // Six groups with a hyphen and one without make 7 × 4 = 28 characters, the length expected in
    // the recorded call below.
    expect(shown[0]).toMatch(/^([A-Z2-7]{4}-){6}[A-Z2-7]{4}$/);
    expect(errors).toEqual(['Incorrect password', 'That is not the recovery key shown; check what you wrote down']);
    // A single entry: the wrong password was stopped by `verifyPassword` and never reached
    // `sealVault`.
    expect(auth.calls).toEqual(['seal:right:28']);
    expect(snacks).toEqual(['Vault sealed. This authenticator gives no key, so the vault opens with your password only']);
  });

  // Each case gives up one dialog later than the one before; `sealVault` comes after all three, so
  // none of them may leave a call behind.
  it.each([
    { what: 'a cancelled password', typed: { password: [] } },
    { what: 'a key not written down', typed: { password: ['right'], writtenDown: false } },
    { what: 'a key never typed back right', typed: { password: ['right'], recovery: () => ['nope'] } },
  ])('changes nothing after $what', async ({ typed }) => {
    const auth = new FakeAuth();
    const state = make(auth, fakeUi(typed).ui);
    await state.switchChanged(true);
    expect(auth.calls).toEqual([]);
    expect(state.sealed).toBe(false);
  });

  it('unseals with the right password only', async () => {
    const auth = new FakeAuth();
    auth.sealed = true;
    const { ui, errors, snacks } = fakeUi({ password: ['wrong', 'right'] });
    const state = make(auth, ui);
    await state.switchChanged(false);
    // "wrong" fails `unsealVault` and then `verifyPassword`, which is what makes it an incorrect
    // password and not a failed unsealing.
    expect(errors).toEqual(['Incorrect password']);
    expect(snacks).toEqual(['Vault unsealed']);
    expect(state.sealed).toBe(false);
  });
});
