/*
 * Runs DataWipeState against the services from dataWipeServices on an in-memory platform, with a
 * scripted UI in place of dialogs and navigation. Service calls and UI calls are written to one
 * shared `events` list, so a test can check their order as well as their outcome, and the stores
 * are then inspected directly. Each test seeds the stores first, builds a state with makeState,
 * and calls wipeTapped or cleanupTapped as a tap would. The last group exercises WipeDialogState
 * alone, without services or UI.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OtpEntry } from '../../models/otp_entry';
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/support/memory_platform';
import { installPlatform } from '../../platform/platform';
import { AuthService } from '../../services/vault/auth_service';
import { LoggerService } from '../../services/logger_service';
import { OTP_ENTRIES_KEY } from '../../services/vault/secure_storage_service';
import { SettingsService, SETTINGS_KEY } from '../../services/settings_service';
import { DataWipeState, dataWipeServices, RESTART_DELAY_MS, WipeDialogState, WIPED_SNACK_BAR_MS, type DataWipeServices } from './data_wipe_state';
import { resetInstance } from '../../../test/support/shared_instances';

/**
 * Both the password hashed into the seeded record and the one makeState types by default, so the
 * check passes unless a test overrides typedPassword.
 */
const PASSWORD = 'hunter22';
const SALT = 'c2FsdHNhbHRzYWx0c2FsdHNhbHRzYWx0c2FsdHNhbHQ=';
/**
 * Has to match the key AuthService reads; under another key the seeded password would go unseen
 * and the dialog would not ask for it.
 */
const AUTH_KEY = 'secure_auth_data';
const CRYPTO_SALT_KEY = 'crypto_salt_key';

function entry(id: string, secret: string): OtpEntry {
  return new OtpEntry({ id, name: `acct-${id}`, secret, issuer: 'Example' });
}

/**
 * The hash is the hex SHA-256 of the password text followed directly by the salt text, the form
 * verifyPassword has to accept. Without a password both fields are null, which makes isPasswordSet
 * answer false.
 */
function authRecord(withPassword: boolean): string {
  return JSON.stringify({
    passwordHash: withPassword ? createHash('sha256').update(PASSWORD + SALT).digest('hex') : null,
    salt: withPassword ? SALT : null,
    useBiometrics: false,
    lastAuthTime: Date.now(),
    isManuallyLocked: false,
  });
}

let memory: MemoryPlatform;
/**
 * Replaced by a new array before each test; the recorders look the variable up when they push, so
 * they write to the current one.
 */
let events: string[];

/** The real services, each call also written to `events`, so the order shows. */
function recordedServices(): DataWipeServices {
  // The settings re-read is passed in by the caller, so here it only leaves its mark in the list.
  const real = dataWipeServices(async () => {
    events.push('reloadSettings');
  });
  const wrapped = { ...real };
  // Only these three are recorded. Calls such as isPasswordSet, readVault and listBackups run
  // unrecorded, which keeps them out of the expected lists.
  for (const name of ['verifyPassword', 'wipeAllData', 'cleanupInvalidEntries'] as const) {
    // Calling the function detached from its object works because dataWipeServices builds closures
    // that do not use `this`.
    const call = real[name] as (...args: unknown[]) => Promise<unknown>;
    (wrapped as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      const result = await call(...args);
      // Written after the await, so an entry means the call succeeded; a failed wipe leaves no
      // wipeAllData entry. A void result reads "wipeAllData=undefined".
      events.push(`${name}=${String(result)}`);
      return result;
    };
  }
  return wrapped;
}

interface FakeUi {
  dialogAskedPassword: boolean | null;
  /**
   * Null plays a cancelled dialog; an empty string plays a confirmed one that asked for no
   * password.
   */
  typedPassword: string | null;
  removeBackups: boolean;
  cleanupAnswer: boolean;
}

/**
 * makeState passes this object on by reference, so a test can set mounted to false after the state
 * is built.
 */
let screen: { mounted: boolean };

function makeState(ui: Partial<FakeUi> = {}): DataWipeState {
  // By default the user confirms with the right password, keeps the backups and agrees to the
  // clean-up; the spread comes last so a test's own values win.
  const answers: FakeUi = { dialogAskedPassword: null, typedPassword: PASSWORD, removeBackups: false, cleanupAnswer: true, ...ui };
  const state = new DataWipeState(recordedServices(), {
    openWipeDialog: async (passwordRequired, backupCount) => {
      // The count is written only when it is not zero, so tests without backups expect the short
      // form.
      events.push(backupCount === 0 ? `dialog(password=${passwordRequired})` : `dialog(password=${passwordRequired}, backups=${backupCount})`);
      return answers.typedPassword === null ? null : { password: answers.typedPassword, removeBackups: answers.removeBackups };
    },
    confirmCleanup: async () => answers.cleanupAnswer,
    showSnackBar: (text, durationMs) => {
      events.push(durationMs === undefined ? `snack:${text}` : `snack:${text}@${durationMs}`);
      return { close: () => events.push(`close:${text}`) };
    },
    restartAtHome: () => events.push('restartAtHome'),
    // Returns at once, so the tests record the restart pause without waiting for it.
    delay: async (ms) => {
      events.push(`delay(${ms})`);
    },
  }, screen);
  return state;
}

function seedEverything(withPassword = true): void {
  memory.secureStore.entries.set(OTP_ENTRIES_KEY, JSON.stringify([entry('1', 'JBSWY3DPEHPK3PXP').toJson()]));
  memory.secureStore.entries.set(AUTH_KEY, authRecord(withPassword));
  memory.secureStore.entries.set(CRYPTO_SALT_KEY, 'device-salt');
  memory.preferences.entries.set(SETTINGS_KEY, JSON.stringify({ themeMode: 2 }));
  // A preference unrelated to the settings key, there to show that the wipe clears the whole
  // preference store.
  memory.preferences.entries.set('something_else', 'x');
}

// The new platform is installed before the service singletons are reset, so instances made during
// the test work on this test's memory and carry nothing over from an earlier one.
beforeEach(() => {
  memory = createMemoryPlatform();
  installPlatform(memory);
  LoggerService.install(new LoggerService(false));
  resetInstance(AuthService);
  resetInstance(SettingsService);
  events = [];
  screen = { mounted: true };
});

afterEach(() => {
  resetInstance(AuthService);
  resetInstance(SettingsService);
});

describe('the wipe', () => {
  it('checks the password, then deletes accounts, record and preferences in one commit before the restart', async () => {
    seedEverything();
    memory.secureStore.entries.set('auto_backup_password', 'backup-pw');
    await makeState().wipeTapped();
    // The whole list is compared, so an extra, missing or reordered step fails the test.
    expect(events).toEqual([
      'dialog(password=true)',
      'verifyPassword=true',
      'snack:Wiping all data...@Infinity',
      'wipeAllData=undefined',
      // Taken away as soon as it stops being true, so the next message shows at once.
      'close:Wiping all data...',
      `snack:All data has been wiped. The app will now restart.@${WIPED_SNACK_BAR_MS}`,
      `delay(${RESTART_DELAY_MS})`,
      'reloadSettings',
      'restartAtHome',
    ]);
    // Only the device salt of the key derivation stays.
    expect([...memory.secureStore.entries.keys()]).toEqual([CRYPTO_SALT_KEY]);
    expect(memory.preferences.entries.size).toBe(0);
    // The recorded reloadSettings writes nothing, so the last commit is the wipe itself. Finding
    // the keys together in it proves the single step: separate deletes would leave the same empty
    // stores.
    const wipe = memory.stores.commits.at(-1)!;
    expect(Object.keys(wipe.changes.secure ?? {})).toEqual(expect.arrayContaining([OTP_ENTRIES_KEY, AUTH_KEY, 'auto_backup_password']));
    expect(wipe.clearPreferences).toBe(true);
  });

  const backup = (ms: number): string => `valdora_export_${ms}_encrypted.json`;

  // Columns: whether the user asked for removal, the files left afterwards, and the final message.
  it.each([
    [false, [backup(1), backup(2)], 'All data has been wiped. The app will now restart.'],
    [true, [], 'All data and the automatic backups have been wiped. The app will now restart.'],
  ])('tells the dialog of the automatic backups, which go only when asked (asked: %s)', async (remove, left, message) => {
    seedEverything();
    await memory.backups.write(backup(1), 'one');
    await memory.backups.write(backup(2), 'two');
    await makeState({ removeBackups: remove }).wipeTapped();
    expect(events[0]).toBe('dialog(password=true, backups=2)');
    expect(events).toContain(`snack:${message}@${WIPED_SNACK_BAR_MS}`);
    expect([...memory.backups.files.keys()].sort()).toEqual(left);
    expect(memory.secureStore.entries.has(OTP_ENTRIES_KEY)).toBe(false);
  });

  it('says which backups stayed when they cannot be deleted; the wipe itself stands', async () => {
    seedEverything();
    await memory.backups.write(backup(1), 'one');
    // Listing still works and the single removal fails, so _removeBackups counts 1 failure and
    // keeps this error's text as the reason.
    memory.backups.failWith = new Error('read-only drive');
    await makeState({ removeBackups: true }).wipeTapped();
    expect(events).toContain(
      `snack:All data has been wiped, but 1 automatic backup could not be deleted (read-only drive). The app will now restart.@${WIPED_SNACK_BAR_MS}`,
    );
    expect(events).toContain('restartAtHome');
    expect(memory.secureStore.entries.has(OTP_ENTRIES_KEY)).toBe(false);
  });

  it('keeps the backups when the wipe of the stores fails', async () => {
    seedEverything(false);
    await memory.backups.write(backup(1), 'one');
    // Returning an error makes the operation fail, null lets it through. wipeAllData then rejects
    // before _removeBackups is reached, although removal was asked for.
    memory.secureStore.failWith = (op) => (op === 'delete' ? new Error('disk on fire') : null);
    await makeState({ typedPassword: '', removeBackups: true }).wipeTapped();
    expect(events.at(-1)).toBe('snack:Error wiping data: disk on fire');
    expect([...memory.backups.files.keys()]).toEqual([backup(1)]);
  });

  it('runs without a password check when no password is set', async () => {
    seedEverything(false);
    await makeState({ typedPassword: '' }).wipeTapped();
    expect(events.slice(0, 3)).toEqual(['dialog(password=false)', 'snack:Wiping all data...@Infinity', 'wipeAllData=undefined']);
    expect(events).toContain('restartAtHome');
  });

  it('stops at a wrong password before anything is deleted', async () => {
    seedEverything();
    // Copies are needed: the live maps would be compared with themselves and always match.
    const before = { secure: new Map(memory.secureStore.entries), prefs: new Map(memory.preferences.entries) };
    await makeState({ typedPassword: 'hunter23' }).wipeTapped();
    expect(events).toEqual(['dialog(password=true)', 'verifyPassword=false', 'snack:Incorrect password']);
    expect(memory.secureStore.entries).toEqual(before.secure);
    expect(memory.preferences.entries).toEqual(before.prefs);
  });

  it('does nothing when the dialog is cancelled', async () => {
    seedEverything();
    await makeState({ typedPassword: null }).wipeTapped();
    expect(events).toEqual(['dialog(password=true)']);
    expect(memory.secureStore.entries.has(OTP_ENTRIES_KEY)).toBe(true);
  });

  // Each row breaks one part of the transaction. In the "auth" row the accounts' own delete is not
  // the one failing, yet they must still be there afterwards.
  it.each(['vault', 'auth', 'prefs'])('keeps everything when deleting the %s fails', async (failing) => {
    seedEverything(false);
    const before = { secure: new Map(memory.secureStore.entries), prefs: new Map(memory.preferences.entries) };
    const broken = new Error('disk on fire');
    memory.secureStore.failWith = (op, key) =>
      op === 'delete' && ((failing === 'vault' && key === OTP_ENTRIES_KEY) || (failing === 'auth' && key === AUTH_KEY)) ? broken : null;
    memory.preferences.failWith = (op) => (failing === 'prefs' && op === 'delete' ? broken : null);
    await makeState({ typedPassword: '' }).wipeTapped();
    // The finally block closes the progress message before the catch in wipeTapped shows the
    // error.
    expect(events.slice(-2)).toEqual(['close:Wiping all data...', 'snack:Error wiping data: disk on fire']);
    expect(events).not.toContain('reloadSettings');
    expect(events).not.toContain('restartAtHome');
    expect(memory.secureStore.entries).toEqual(before.secure);
    expect(memory.preferences.entries).toEqual(before.prefs);
  });

  it('reports an error raised on the way with its text', async () => {
    // Built by hand because isPasswordSet has to reject. That is the first call in wipeTapped, so
    // the error message is the only event.
    const state = new DataWipeState(
      { ...dataWipeServices(async () => undefined), isPasswordSet: () => Promise.reject(new Error('no store')) },
      { openWipeDialog: async () => ({ password: '', removeBackups: false }), confirmCleanup: async () => true, showSnackBar: (t) => {
        events.push(t);
        return { close: () => undefined };
      }, restartAtHome: () => undefined, delay: async () => undefined },
      screen,
    );
    await state.wipeTapped();
    expect(events).toEqual(['Error wiping data: no store']);
  });

  it('shows nothing once the screen is closed, but still finishes the wipe and the restart', async () => {
    seedEverything(false);
    const state = makeState({ typedPassword: '' });
    // _snack reads mounted at each message and returns a handle that does nothing, so closing the
    // progress message still works. The wipe and the restart do not depend on it.
    screen.mounted = false;
    await state.wipeTapped();
    expect(events.filter((e) => e.startsWith('snack:'))).toEqual([]);
    expect(events).toContain('restartAtHome');
  });
});

describe('the clean-up of invalid entries', () => {
  // `left` is the number of entries that survive. In the second case 3 secrets with 1 left means 2
  // removed and the plural wording; the lower-case secrets count as invalid.
  const cases = [
    { secrets: ['JBSWY3DPEHPK3PXP', 'jbswy3dpehpk3pxp'], message: 'Removed 1 invalid OTP entry', left: 1 },
    { secrets: ['JBSWY3DPEHPK3PXP', 'not base32!', 'jbswy3dp'], message: 'Removed 2 invalid OTP entries', left: 1 },
    { secrets: ['JBSWY3DPEHPK3PXP', 'GEZDGNBVGY3TQOJQ'], message: 'No invalid entries found', left: 2 },
  ];
  it.each(cases)('$message', async ({ secrets, message, left }) => {
    const stored = JSON.stringify(secrets.map((s, i) => entry(String(i), s).toJson()));
    memory.secureStore.entries.set(OTP_ENTRIES_KEY, stored);
    await makeState().cleanupTapped();
    expect(events).toEqual(['snack:Cleaning up invalid entries...', `cleanupInvalidEntries=${secrets.length - left}`, `snack:${message}`]);
    const after = memory.secureStore.entries.get(OTP_ENTRIES_KEY)!;
    expect((JSON.parse(after) as unknown[]).length).toBe(left);
    // Nothing removed: the stored text is not rewritten.
    if (left === secrets.length) expect(after).toBe(stored);
  });

  it('reports a vault it cannot read instead of "nothing found", and writes nothing', async () => {
    // An object where the list of accounts would be, which readVault reports as unreadable. No
    // cleanupInvalidEntries event follows, so the flow stopped before the storage could answer 0.
    memory.secureStore.entries.set(OTP_ENTRIES_KEY, '{"version":1,"iv":"x","data":"y"}');
    await makeState().cleanupTapped();
    expect(events).toEqual([
      'snack:Cleaning up invalid entries...',
      'snack:Error cleaning up entries: Stored accounts cannot be read: The accounts are encrypted but password encryption is not active',
    ]);
    expect(memory.secureStore.entries.get(OTP_ENTRIES_KEY)).toBe('{"version":1,"iv":"x","data":"y"}');
  });

  it('does nothing when the question is answered no', async () => {
    memory.secureStore.entries.set(OTP_ENTRIES_KEY, JSON.stringify([entry('1', 'bad').toJson()]));
    await makeState({ cleanupAnswer: false }).cleanupTapped();
    expect(events).toEqual([]);
  });
});

describe('WipeDialogState', () => {
  it('asks to delete the backups only when there are some, and answers the choice', () => {
    const none = new WipeDialogState(false, 0);
    // With no backups the tick is stored but the answer ignores it.
    none.setRemoveBackups(true);
    expect(none.answer).toEqual({ password: '', removeBackups: false });
    const some = new WipeDialogState(true, 3);
    some.setPassword('pw');
    expect(some.answer).toEqual({ password: 'pw', removeBackups: false });
    some.setRemoveBackups(true);
    expect(some.answer).toEqual({ password: 'pw', removeBackups: true });
  });

  it.each([
    { text: 'WIPE ALL DATA', ticked: true },
    { text: 'wipe all data', ticked: false },
    { text: 'WIPE ALL DATA ', ticked: false },
    { text: ' WIPE ALL DATA', ticked: false },
    { text: 'WIPE ALL', ticked: false },
  ])('"$text" ticks the box: $ticked', ({ text, ticked }) => {
    const dialog = new WipeDialogState(false);
    // Ticked beforehand so the false rows prove that a text other than the exact phrase unticks
    // the box, not merely that it leaves it unticked.
    dialog.setAcknowledged(true);
    dialog.setConfirmationText(text);
    expect([dialog.acknowledged, dialog.canWipe]).toEqual([ticked, ticked]);
  });

  it('needs both the phrase and the ticked box', () => {
    const dialog = new WipeDialogState(true);
    expect(dialog.canWipe).toBe(false);
    dialog.setAcknowledged(true);
    expect(dialog.canWipe).toBe(false);
    // The phrase ticks the box by itself, but unticking it afterwards blocks the wipe again.
    // Ticking it once more is enough, since the phrase is still in the field.
    dialog.setConfirmationText('WIPE ALL DATA');
    expect(dialog.canWipe).toBe(true);
    dialog.setAcknowledged(false);
    expect(dialog.canWipe).toBe(false);
    dialog.setAcknowledged(true);
    expect(dialog.canWipe).toBe(true);
  });
});
