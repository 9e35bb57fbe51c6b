/*
 * Drives SecurityTilesState, the logic behind the biometrics, password and encryption tiles,
 * without rendering anything. The fakes for the auth service, the settings and the dialogs append
 * to one shared `events` list, so a test checks both which steps ran and in what order by
 * comparing that list. The answers are fixed before the state is built: makeState wires the fakes
 * together, the test calls a tile handler and then reads the log. The last group replaces the fake
 * services with the real ones over an in-memory platform and checks what is left in storage.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OtpEntry } from '../../models/otp_entry';
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/support/memory_platform';
import { installPlatform } from '../../platform/platform';
import { AuthDataUnreadableError, AuthService, VAULT_KEY_MISMATCH } from '../../services/vault/auth_service';
import { CryptoService } from '../../services/vault/crypto_service';
import { LoggerService } from '../../services/logger_service';
import { OTP_ENTRIES_KEY, VaultUnreadableError } from '../../services/vault/secure_storage_service';
import { SETTINGS_KEY, SettingsService } from '../../services/settings_service';
import { ThemeService } from '../../services/theme/theme_service';
import {
  FOLLOW_UP_DELAY_MS,
  SecurityTilesState,
  securitySettings,
  type PasswordOption,
  type SecurityAuth,
  type SecuritySettings,
  type SecurityUi,
} from './security_tiles_state';
import { resetInstance } from '../../../test/support/shared_instances';

/**
 * The common log of the fakes. Since pages, dialogs, setting writes, pauses and snack bars land in
 * the same array, a toEqual on it also proves that nothing else logged happened in between.
 */
let events: string[];
/**
 * Handed to SecurityTilesState by reference. A test that closes the screen midway must set
 * `mounted` on this object; assigning a new object would not reach a state that is already built.
 */
let screen: { mounted: boolean };

/**
 * Auth service whose answers are plain fields that a test sets beforehand. The pages and the
 * removal are logged, while the checks and the queries stay silent, so expected event lists hold
 * only what a user would notice or what changes the password.
 */
class FakeAuth implements SecurityAuth {
  passwordSet = false;
  biometricAvailable = false;
  reAuthentication = true;
  /**
   * Three outcomes in one field: true stores a password, false ends without one, and an Error is
   * thrown from the page.
   */
  setupAnswer: boolean | Error = true;
  removeAnswer: boolean | Error = true;
  /** What the checks raise: a refusal to change stored data that cannot be read. */
  refusal: Error | null = null;
  /**
   * Leaves no trace in `events` when it passes. With a refusal set it throws, and the tests then
   * see it through the snack bar text and the pages that did not open.
   */
  async checkPasswordChange(): Promise<void> {
    if (this.refusal) throw this.refusal;
  }
  async checkAuthDataWritable(): Promise<void> {
    if (this.refusal) throw this.refusal;
  }
  async isPasswordSet(): Promise<boolean> {
    return this.passwordSet;
  }
  async isBiometricAvailable(): Promise<boolean> {
    return this.biometricAvailable;
  }
  async showPasswordSetupScreen(): Promise<boolean> {
    // Logged before the answer is looked at, so a page that throws still shows up in the list, as
    // in ['options(none)', 'setupPage', 'snack:Error setting password'].
    events.push('setupPage');
    if (this.setupAnswer instanceof Error) throw this.setupAnswer;
    // Only a true answer changes what isPasswordSet returns next, so a state that asks again after
    // the page sees the new password.
    if (this.setupAnswer) this.passwordSet = true;
    return this.setupAnswer;
  }
  async authenticateForPasswordChange(): Promise<boolean> {
    events.push('reAuthPage');
    return this.reAuthentication;
  }
  async removePassword(): Promise<boolean> {
    events.push('removePassword');
    if (this.removeAnswer instanceof Error) throw this.removeAnswer;
    // A false answer keeps the password, which lets a test tell a failed removal from a completed
    // one.
    if (this.removeAnswer) this.passwordSet = false;
    return this.removeAnswer;
  }
}

/**
 * Settings store that logs its writes and keeps the values in memory, with one optional failure
 * for the encryption switch.
 */
class FakeSettings implements SecuritySettings {
  settings = { useBiometrics: false, usePasswordEncryption: false };
  encryptionError: Error | null = null;
  async updateBiometrics(value: boolean): Promise<void> {
    events.push(`updateBiometrics(${value})`);
    // Replaces the object instead of changing it, so a reference to the earlier settings keeps its
    // old values.
    this.settings = { ...this.settings, useBiometrics: value };
  }
  async updatePasswordEncryption(value: boolean): Promise<void> {
    events.push(`updatePasswordEncryption(${value})`);
    // Thrown after the log entry but before the assignment: the attempt is visible in `events`,
    // and usePasswordEncryption keeps its previous value.
    if (this.encryptionError) throw this.encryptionError;
    this.settings = { ...this.settings, usePasswordEncryption: value };
  }
  /**
   * Logs the call and changes nothing, so after a removal the fake still holds
   * usePasswordEncryption as it was. Tests can check that the re-read happens, not what it brings.
   */
  async reloadSettings(): Promise<void> {
    events.push('reloadSettings');
  }
}

interface UiAnswers {
  setUpForBiometrics: boolean;
  option: PasswordOption | null;
  encryptionWarning: boolean;
  removal: boolean;
  enable: boolean;
}

/**
 * Builds dialogs that log their name and answer at once. A test names only the answers it cares
 * about; the defaults accept the warning, removal and enable dialogs, decline the biometrics offer
 * and choose no password option.
 */
function fakeUi(answers: Partial<UiAnswers>): SecurityUi {
  // The caller's answers are spread last so that they win over the defaults. A key passed
  // explicitly as undefined would win as well.
  const a: UiAnswers = { setUpForBiometrics: false, option: null, encryptionWarning: true, removal: true, enable: true, ...answers };
  return {
    askSetUpPasswordForBiometrics: async () => {
      events.push('setUpPrompt');
      return a.setUpForBiometrics;
    },
    askPasswordOption: async (set) => {
      // Records which variant of the dialog was requested: "options(set)" when a password exists,
      // "options(none)" otherwise.
      events.push(`options(${set ? 'set' : 'none'})`);
      return a.option;
    },
    confirmRemovalWithEncryption: async () => {
      events.push('encryptionWarning');
      return a.encryptionWarning;
    },
    confirmRemoval: async () => {
      events.push('removeConfirm');
      return a.removal;
    },
    confirmEnableEncryption: async () => {
      events.push('enableInfo');
      return a.enable;
    },
    showSnackBar: (text) => events.push(`snack:${text}`),
    // Resolves without waiting, so the follow-up messages cost no real time; the requested length
    // is kept in the log and compared with FOLLOW_UP_DELAY_MS.
    delay: async (ms) => {
      events.push(`delay(${ms})`);
    },
  };
}

/**
 * The default fakes are created anew on each call, so two states never share them by accident.
 * They are returned with the state so that a test can inspect values it did not set up itself.
 */
function makeState(answers: Partial<UiAnswers> = {}, auth = new FakeAuth(), settings = new FakeSettings()) {
  const state = new SecurityTilesState(auth, settings, fakeUi(answers), screen);
  return { state, auth, settings };
}

beforeEach(() => {
  // A new array and a new screen for each test. As a top-level hook this runs before the hook of
  // the nested vault group, and makeState picks up the current `screen` when it is called.
  events = [];
  screen = { mounted: true };
  LoggerService.install(new LoggerService(false));
});

describe('what the tiles show', () => {
  it('reads false until the answers arrive, then follows them and the settings', async () => {
    const auth = new FakeAuth();
    auth.passwordSet = true;
    auth.biometricAvailable = true;
    const settings = new FakeSettings();
    settings.settings = { useBiometrics: true, usePasswordEncryption: true };
    const { state } = makeState({}, auth, settings);
    // The settings already hold true for both switches here, so four times false shows that a
    // stored value alone does not turn a tile on before refresh() has the answers about password
    // and biometrics.
    expect([state.biometricsOn, state.biometricsEnabled, state.encryptionOn, state.encryptionEnabled]).toEqual([false, false, false, false]);
    expect(state.biometricsSubtitle).toBe('Biometric authentication is not available on this device');
    expect(state.passwordSubtitle).toBe('Set up a password for app security');
    await state.refresh();
    expect([state.biometricsOn, state.biometricsEnabled, state.encryptionOn, state.encryptionEnabled]).toEqual([true, true, true, true]);
    expect(state.biometricsSubtitle).toBe('Require biometric authentication to open the app');
    expect(state.passwordSubtitle).toBe('Change or remove password');
  });

  // The opposite mix of the test above: the settings say on, while the default FakeAuth reports
  // neither a password nor biometrics. The missing precondition has to win over the stored value.
  it('keeps both switches off and disabled without biometrics and without a password, whatever is stored', async () => {
    const settings = new FakeSettings();
    settings.settings = { useBiometrics: true, usePasswordEncryption: true };
    const { state } = makeState({}, new FakeAuth(), settings);
    await state.refresh();
    expect([state.biometricsOn, state.biometricsEnabled, state.encryptionOn, state.encryptionEnabled]).toEqual([false, false, false, false]);
  });
});

describe('the biometrics switch', () => {
  it('turns biometrics on and offers a password when none is set; "Later" leaves it on', async () => {
    const { state, settings } = makeState({ setUpForBiometrics: false });
    state.attach();
    await state.biometricsChanged(true);
    // The offer comes before the write, and declining it does not stop the write.
    expect(events).toEqual(['setUpPrompt', 'updateBiometrics(true)']);
    expect(settings.settings.useBiometrics).toBe(true);
  });

  it('"Set Up Now" opens the setup page and confirms the new password', async () => {
    const { state } = makeState({ setUpForBiometrics: true });
    state.attach();
    await state.biometricsChanged(true);
    // Polls for the final message, so the test does not rely on biometricsChanged waiting for the
    // setup page. The exact order is compared only once the flow has reached its end.
    await vi.waitFor(() => expect(events).toContain('snack:Password set successfully'));
    expect(events).toEqual(['setUpPrompt', 'updateBiometrics(true)', 'setupPage', 'snack:Password set successfully']);
  });

  // Switching on with a password present, and switching off without one. The remaining prompt
  // case, on without a password, is covered by the two tests above.
  it.each([
    { value: true, passwordSet: true },
    { value: false, passwordSet: false },
  ])('asks nothing when switched to $value with password set: $passwordSet', async ({ value, passwordSet }) => {
    const auth = new FakeAuth();
    auth.passwordSet = passwordSet;
    const { state } = makeState({}, auth);
    // Neither attach() nor refresh() comes first, so the decision not to ask cannot depend on
    // either of them having been called.
    await state.biometricsChanged(value);
    expect(events).toEqual([`updateBiometrics(${value})`]);
  });
});

describe('the "App Password" tile', () => {
  // Starting point for the change and removal flows: a password exists, and `encrypted` decides
  // whether the follow-up steps about encryption are expected.
  function withPassword(encrypted: boolean) {
    const auth = new FakeAuth();
    auth.passwordSet = true;
    const settings = new FakeSettings();
    settings.settings = { useBiometrics: false, usePasswordEncryption: encrypted };
    return { auth, settings };
  }

  it('offers set-up without a password and confirms it', async () => {
    const { state } = makeState({ option: 'setUp' });
    state.attach();
    await state.passwordTileTapped();
    expect(events).toEqual(['options(none)', 'setupPage', 'snack:Password set successfully']);
    expect(state.passwordSet).toBe(true);
  });

  // Ending the page without a password is no error and stays silent. A plain Error gives the
  // general message without its own text: "broken page" must not appear, unlike the refusals
  // tested further down, whose reason is shown.
  it.each([
    { answer: false, shown: [] },
    { answer: new Error('broken page'), shown: ['snack:Error setting password'] },
  ])('set-up answering $answer shows $shown', async ({ answer, shown }) => {
    const auth = new FakeAuth();
    auth.setupAnswer = answer;
    const { state } = makeState({ option: 'setUp' }, auth);
    state.attach();
    await state.passwordTileTapped();
    expect(events).toEqual(['options(none)', 'setupPage', ...shown]);
  });

  it('cancels a change when re-authentication fails', async () => {
    const { auth, settings } = withPassword(false);
    auth.reAuthentication = false;
    const { state } = makeState({ option: 'change' }, auth, settings);
    state.attach();
    await state.passwordTileTapped();
    // No 'setupPage' in the list: a failed re-authentication ends the flow before a new password
    // can be entered.
    expect(events).toEqual(['options(set)', 'reAuthPage', 'snack:Authentication failed. Password change cancelled.']);
  });

  // The first five events are not the same length in both cases: without encryption the list ends
  // at "Password changed successfully", with it a logged pause and a second message follow.
  it.each([
    { encrypted: false, after: [] },
    { encrypted: true, after: [`delay(${FOLLOW_UP_DELAY_MS})`, 'snack:Your data has been re-encrypted with the new password'] },
  ])('changes the password (encrypted: $encrypted)', async ({ encrypted, after }) => {
    const { auth, settings } = withPassword(encrypted);
    const { state } = makeState({ option: 'change' }, auth, settings);
    state.attach();
    await state.passwordTileTapped();
    expect(events).toEqual(['options(set)', 'reAuthPage', 'setupPage', 'snack:Password changed successfully', ...after]);
  });

  // Covers the check after the pause: the first message is shown while the screen is open, the
  // second must be skipped because `mounted` turned false in between.
  it('drops the follow-up when the screen closed during the pause', async () => {
    const { auth, settings } = withPassword(true);
    const state = new SecurityTilesState(
      auth,
      settings,
      {
        ...fakeUi({ option: 'change' }),
        // Takes the place of the logging delay, so no 'delay(...)' entry appears. It changes the
        // very object passed to the constructor below, which is how the state gets to see the
        // closing.
        delay: async () => {
          screen.mounted = false;
        },
      },
      screen,
    );
    state.attach();
    await state.passwordTileTapped();
    expect(events.filter((e) => e.startsWith('snack:'))).toEqual(['snack:Password changed successfully']);
  });

  it('cancels a removal when re-authentication fails', async () => {
    const { auth, settings } = withPassword(false);
    auth.reAuthentication = false;
    const { state } = makeState({ option: 'remove' }, auth, settings);
    state.attach();
    await state.passwordTileTapped();
    expect(events).toEqual(['options(set)', 'reAuthPage', 'snack:Authentication failed. Password removal cancelled.']);
    expect(auth.passwordSet).toBe(true);
  });

  // `expected` lists only what follows 'options(set)' and 're-authentication', the two steps
  // common to these cases. With encryption on, the warning precedes the ordinary confirmation, and
  // the settings are read again before success is reported.
  it.each([
    {
      name: 'removes without encryption after the confirmation',
      encrypted: false,
      answers: {},
      expected: ['removeConfirm', 'removePassword', 'snack:Password removed successfully'],
    },
    {
      name: 'warns about encryption, removes, re-reads the settings and follows up',
      encrypted: true,
      answers: {},
      expected: [
        'encryptionWarning',
        'removeConfirm',
        'removePassword',
        'reloadSettings',
        'snack:Password removed successfully',
        `delay(${FOLLOW_UP_DELAY_MS})`,
        'snack:Password encryption has been disabled',
      ],
    },
    { name: 'stops at "Cancel" in the encryption warning', encrypted: true, answers: { encryptionWarning: false }, expected: ['encryptionWarning'] },
    { name: 'stops at "Cancel" in the confirmation', encrypted: false, answers: { removal: false }, expected: ['removeConfirm'] },
  ])('$name', async ({ encrypted, answers, expected }) => {
    const { auth, settings } = withPassword(encrypted);
    // The case's answers are added to the 'remove' choice, so an empty object means both dialogs
    // are accepted by default.
    const { state } = makeState({ option: 'remove', ...answers }, auth, settings);
    state.attach();
    await state.passwordTileTapped();
    expect(events).toEqual(['options(set)', 'reAuthPage', ...expected]);
  });

  // With encryption on and removePassword answering false, the list stops at the call itself: no
  // settings reload, no success message and no follow-up.
  it('shows nothing when the removal itself fails', async () => {
    const { auth, settings } = withPassword(true);
    auth.removeAnswer = false;
    const { state } = makeState({ option: 'remove' }, auth, settings);
    state.attach();
    await state.passwordTileTapped();
    expect(events).toEqual(['options(set)', 'reAuthPage', 'encryptionWarning', 'removeConfirm', 'removePassword']);
  });
});

describe('a change the service refuses', () => {
  // Read from an instance, so the expected texts follow the wording of the error class instead of
  // repeating it.
  const AUTH = new AuthDataUnreadableError('damaged').message;
  // One row per flow that can be refused. `opened` holds what may appear before the refusal: the
  // options dialog for the password flows, nothing for the biometrics switch. For the vault errors
  // the message carries the second constructor argument, not the 'x'. The const assertions keep
  // the option a literal type that fits PasswordOption.
  const cases = [
    { flow: 'set-up', passwordSet: false, answers: { option: 'setUp' as const }, run: (s: SecurityTilesState) => s.passwordTileTapped(), refusal: new VaultUnreadableError('x', VAULT_KEY_MISMATCH), snack: `Error setting password: ${VAULT_KEY_MISMATCH}`, opened: ['options(none)'] },
    { flow: 'change', passwordSet: true, answers: { option: 'change' as const }, run: (s: SecurityTilesState) => s.passwordTileTapped(), refusal: new VaultUnreadableError('x', VAULT_KEY_MISMATCH), snack: `Error changing password: ${VAULT_KEY_MISMATCH}`, opened: ['options(set)'] },
    { flow: 'removal', passwordSet: true, answers: { option: 'remove' as const }, run: (s: SecurityTilesState) => s.passwordTileTapped(), refusal: new AuthDataUnreadableError('damaged'), snack: `Error removing password: ${AUTH}`, opened: ['options(set)'] },
    { flow: 'biometrics switch', passwordSet: true, answers: {}, run: (s: SecurityTilesState) => s.biometricsChanged(true), refusal: new AuthDataUnreadableError('damaged'), snack: `Error changing biometric authentication: ${AUTH}`, opened: [] },
  ];

  it.each(cases)('the $flow says why before any page opens', async ({ passwordSet, answers, run, refusal, snack, opened }) => {
    const auth = new FakeAuth();
    auth.passwordSet = passwordSet;
    // Makes both checks throw the same error, so these cases prove that the flow stops in time but
    // not which of the two checks stopped it.
    auth.refusal = refusal;
    const { state } = makeState(answers, auth);
    state.attach();
    await run(state);
    expect(events).toEqual([...opened, `snack:${snack}`]);
  });

  it('a removal refused after the dialogs says why too', async () => {
    const auth = new FakeAuth();
    auth.passwordSet = true;
    // `refusal` stays null, so the checks pass and the error comes from removePassword itself. Its
    // reason has to reach the user from that late point as well.
    auth.removeAnswer = new AuthDataUnreadableError('damaged');
    const { state } = makeState({ option: 'remove' }, auth);
    state.attach();
    await state.passwordTileTapped();
    expect(events.at(-1)).toBe(`snack:Error removing password: ${AUTH}`);
  });
});

describe('the "Encrypt OTP Keys" switch with fakes', () => {
  it('does nothing when the information dialog is cancelled', async () => {
    const { state, settings } = makeState({ enable: false });
    state.attach();
    await state.encryptionChanged(true);
    expect(events).toEqual(['enableInfo']);
    expect(settings.settings.usePasswordEncryption).toBe(false);
  });

  // The fake auth has no password here and the flow still runs, so the handler itself does not
  // test for one. The progress message must come before the write, the success message after it.
  it('switches it on (the setting and the list together), then says so', async () => {
    const { state } = makeState();
    state.attach();
    await state.encryptionChanged(true);
    expect(events).toEqual([
      'enableInfo',
      'snack:Encrypting OTP keys...',
      'updatePasswordEncryption(true)',
      'snack:Password encryption enabled and OTP keys encrypted',
    ]);
  });

  it.each([
    { value: true, message: 'Error enabling password encryption' },
    { value: false, message: 'Error disabling password encryption' },
  ])('reports a failed switch to $value', async ({ value, message }) => {
    const settings = new FakeSettings();
    // A plain Error again: the message names the direction of the switch and leaves this text out.
    // The fake throws the same error for both values, so only `value` can select the message.
    settings.encryptionError = new Error('Failed to decrypt data when disabling password encryption');
    const { state } = makeState({}, new FakeAuth(), settings);
    state.attach();
    await state.encryptionChanged(value);
    expect(events.at(-1)).toBe(`snack:${message}`);
  });
});

// Runs the same handlers on the real AuthService and settings, with only the dialogs faked. The
// assertions look at the stored strings, since the point is what a switch or a refusal leaves
// behind.
describe('the "Encrypt OTP Keys" switch against the real vault', () => {
  const PASSWORD = 'hunter22';
  const SALT = 'c2FsdHNhbHRzYWx0c2FsdHNhbHRzYWx0c2FsdHNhbHQ=';
  let memory: MemoryPlatform;

  beforeEach(async () => {
    // A new platform for each test, so stored entries do not carry over. The record is written
    // before realState() runs, because its refresh() has to find a password.
    memory = createMemoryPlatform();
    installPlatform(memory);
    resetInstance(AuthService);
    resetInstance(SettingsService);
    memory.secureStore.entries.set(
      'secure_auth_data',
      JSON.stringify({
        passwordHash: createHash('sha256').update(PASSWORD + SALT).digest('hex'),
        salt: SALT,
        useBiometrics: false,
        lastAuthTime: Date.now(),
        isManuallyLocked: false,
      }),
    );
  });

  // Resets the shared instances once more, so a later test does not get one that worked on this
  // group's platform.
  afterEach(() => {
    resetInstance(AuthService);
    resetInstance(SettingsService);
  });

  // Loads the theme service first, then attaches and refreshes, so the returned state already
  // shows the password. A list that a test wants in storage is put there before this call.
  async function realState(): Promise<SecurityTilesState> {
    const theme = new ThemeService();
    await theme.initialize();
    const state = new SecurityTilesState(AuthService.instance, securitySettings(theme), fakeUi({}), screen);
    state.attach();
    await state.refresh();
    return state;
  }

  it('"Enable" leaves the stored list in the envelope at once', async () => {
    const entries = [new OtpEntry({ id: '1', name: 'alice', secret: 'JBSWY3DPEHPK3PXP', issuer: 'Example' })];
    // Kept as the exact string that goes into storage, so the decrypted text can later be compared
    // character by character.
    const plain = JSON.stringify(entries.map((e) => e.toJson()));
    memory.secureStore.entries.set(OTP_ENTRIES_KEY, plain);
    const state = await realState();
    await state.encryptionChanged(true);
    expect(events.at(-1)).toBe('snack:Password encryption enabled and OTP keys encrypted');
    const stored = memory.secureStore.entries.get(OTP_ENTRIES_KEY)!;
    // Sorted because the order of the keys does not matter. The four names show that the plain
    // array was replaced by an envelope object.
    expect(Object.keys(JSON.parse(stored) as object).sort()).toEqual(['data', 'iv', 'salt', 'version']);
    // The key is asked from the service, the same source for any reader of the list, and differs
    // from simply passing PASSWORD on. Decrypting with it proves that the list stays readable
    // after the switch.
    const key = await AuthService.instance.getPasswordForEncryption();
    expect(await new CryptoService().decrypt(stored, key!)).toBe(plain);
    expect(state.encryptionOn).toBe(true);
  });

  it('writes nothing over a stored list it cannot read, and says why', async () => {
    // Has the four fields of an envelope, so it is not mistaken for a plain list, but its content
    // cannot be decrypted. The stored string must be the same one afterwards.
    const damaged = '{"version":1,"iv":"AAAA","salt":"AAAA","data":"AAAA"}';
    memory.secureStore.entries.set(OTP_ENTRIES_KEY, damaged);
    const state = await realState();
    await state.encryptionChanged(true);
    expect(events.at(-1)).toBe('snack:Error enabling password encryption: Stored accounts cannot be read; nothing was changed');
    expect(memory.secureStore.entries.get(OTP_ENTRIES_KEY)).toBe(damaged);
    // The switch goes on only with the list in its envelope.
    expect(memory.preferences.entries.has(SETTINGS_KEY)).toBe(false);
    expect(state.encryptionOn).toBe(false);
  });

  it('"Change Password" over an envelope the current key cannot open says so and changes nothing', async () => {
    // A sound envelope made with a different key, unlike the damaged one above: here the reason
    // shown has to be the key mismatch.
    const sealed = await new CryptoService().encrypt('[]', 'a key from another record');
    memory.secureStore.entries.set(OTP_ENTRIES_KEY, sealed);
    // Captured before any handler runs, so the comparison at the end also catches a password
    // record rewritten halfway through the change.
    const before = memory.secureStore.entries.get('secure_auth_data');
    const state = await realState();
    // A second state over the same AuthService, needed because the one from realState() has
    // dialogs that choose no option. It is used without attach() or refresh().
    const tiles = new SecurityTilesState(AuthService.instance, securitySettings(new ThemeService()), fakeUi({ option: 'change' }), screen);
    await tiles.passwordTileTapped();
    expect(events.at(-1)).toBe(`snack:Error changing password: ${VAULT_KEY_MISMATCH}`);
    expect(memory.secureStore.entries.get(OTP_ENTRIES_KEY)).toBe(sealed);
    expect(memory.secureStore.entries.get('secure_auth_data')).toBe(before);
    expect(state.passwordSet).toBe(true);
  });
});
