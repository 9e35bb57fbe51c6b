/*
 * Drives the import screen's state end to end: a backup text is analysed, optionally decrypted and
 * imported, and then the raw contents of an in-memory platform are checked. The export, storage,
 * settings and transaction code is the real one; the host and the reload triggers are replaced by
 * recorders, and the file picker by a function where a test picks a file. The helpers share
 * module-level variables that are set anew before each test, so a vault has to be stored after
 * that setup and before the import that merges into it. Refused imports are checked for the
 * message and also for an untouched store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { stringifyJson } from '../../utils/json_text';
import { OtpEntry } from '../../models/otp_entry';
import { SettingsModel, ThemeMode } from '../../models/settings_model';
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/support/memory_platform';
import { installPlatform, type PickedFile } from '../../platform/platform';
import { CryptoService } from '../../services/vault/crypto_service';
import { ExportService } from '../../services/backup/export_service';
import { LoggerService } from '../../services/logger_service';
import { OTP_ENTRIES_KEY, SecureStorageService } from '../../services/vault/secure_storage_service';
import { SettingsService } from '../../services/settings_service';
import { identifyNewEntries, ImportScreenState } from './import_screen_state';
import { CapturingLogger } from '../../../test/support/capturing_logger';
import { readEntries } from '../../models/entry_validation';
import { ORGANISATION_KEY, OrganisationModel } from '../../models/organisation_model';
import { OrganisationService } from '../../services/organisation/organisation_service';
import { runTransaction } from '../../services/store_transaction';
import type { SnackBarAction } from '../../widgets/snack_bar';
import { resetInstance } from '../../../test/support/shared_instances';

const PASSWORD = 'export-pw';

/**
 * Read by the helpers at the moment they are called, not captured, so assigning another platform
 * here moves them to another device; the tests of groups rely on that.
 */
let p: MemoryPlatform;
let logger: CapturingLogger;
let reloads: string[];
let host: { snacks: string[]; closed: number };
let encryptionOn: boolean;

/**
 * Both answers follow `encryptionOn` at call time, so a test can flip the flag after services were
 * built, and a key is handed out exactly when a password counts as set.
 */
const auth = {
  isPasswordSet: async () => encryptionOn,
  getPasswordForEncryption: async () => (encryptionOn ? 'vault-key' : null),
};
/**
 * Separate from the real SettingsService: settings saved by an import do not change how a
 * `storage()` service treats the vault. A test with encryption therefore has to set this flag and
 * the saved setting alike.
 */
const vaultSettings = { loadSettings: async () => ({ usePasswordEncryption: encryptionOn }) };
/**
 * A new service on each call, so a check never leans on something one instance remembers; what is
 * shared is the data in the platform's store.
 */
const storage = () => new SecureStorageService({ auth, settings: vaultSettings });
const exportService = () => new ExportService({ storage: storage() });

function entry(id: string, issuer: string, name: string, secret: string, more: Partial<ConstructorParameters<typeof OtpEntry>[0]> = {}): OtpEntry {
  return new OtpEntry({ id, issuer, name, secret, ...more });
}

/**
 * Both accounts are named alice, so a match on the name alone would confuse them; the issuer and
 * the secret tell them apart.
 */
const stored = [entry('1', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP'), entry('2', 'Google', 'alice', 'GEZDGNBVGY3TQOJQ')];

/**
 * Writes the plain JSON list straight into the store, past the service and its encryption. With
 * `encryptionOn` set, use `saveOtpEntries` instead, as the encryption test does.
 */
function storeVault(entries: readonly OtpEntry[]): void {
  p.secureStore.entries.set(OTP_ENTRIES_KEY, JSON.stringify(entries.map((e) => e.toJson())));
}

/**
 * Reads the stored text as plain JSON, so it suits unencrypted vaults. A vault that was never
 * stored reads as an empty list.
 */
function vault(): OtpEntry[] {
  return (JSON.parse(p.secureStore.entries.get(OTP_ENTRIES_KEY) ?? '[]') as unknown[]).map((j) => OtpEntry.fromJson(j));
}

function screen(files?: { pickFile: () => Promise<PickedFile | null> }): ImportScreenState {
  const state = new ImportScreenState(
    { showSnackBar: (t) => host.snacks.push(t), closeWithImported: () => host.closed++ },
    {
      exportService: exportService(),
      storage: storage(),
      reload: {
        triggerFullAppReload: () => reloads.push('full'),
        triggerOtpEntriesReload: () => reloads.push('entries'),
        triggerSettingsReload: () => reloads.push('settings'),
      },
      ...(files ? { files } : {}),
    },
  );
  // `_performImport` speaks to the host only while the state is mounted; `detach()` in a later
  // test shows the other case.
  state.attach();
  return state;
}

/**
 * `null` leaves a member out, while an empty list keeps it. The difference matters because the
 * state asks whether the member exists, not whether it holds anything: `backup([])` still offers
 * the accounts.
 */
function backup(entries: readonly OtpEntry[] | null, settings: object | null = null): string {
  return JSON.stringify({
    exportVersion: '1.0',
    exportTimestamp: '2025-03-14T09:26:53.589',
    ...(entries ? { otpEntries: entries.map((e) => e.toJson()) } : {}),
    ...(settings ? { settings } : {}),
  });
}

/**
 * Returns after the analysis, which sets `importEntries` and `importSettings` from the members
 * found. A test that wants other choices must set them after this call, or the analysis would
 * overwrite them.
 */
async function pasted(text: string): Promise<ImportScreenState> {
  const s = screen();
  s.setTab('paste');
  s.setPastedText(text);
  await s.analyzePastedData();
  return s;
}

// The platform and the logger are installed before a test builds a screen, because the state's
// constructor picks up the shared logger and settings service at once. Resetting SettingsService
// keeps an instance from an earlier test, bound to that test's data, out of this one.
beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  logger = new CapturingLogger();
  LoggerService.install(logger);
  resetInstance(SettingsService);
  reloads = [];
  host = { snacks: [], closed: 0 };
  encryptionOn = false;
});

describe('identifyNewEntries', () => {
  const a = stored[0];
  // Each row gives the incoming accounts and the ids expected to count as new. Issuer, name and
  // secret decide, compared exactly; the id and the other fields do not. So id 9 with 8 digits and
  // SHA256 is still the stored GitHub account, while id 1 with another issuer, name and secret is
  // new. Incoming accounts are compared with the stored ones, not with each other: two equal new
  // ones both come back.
  it.each([
    ['an account already stored (other id, digits, period, algorithm, counter, icon)', [entry('9', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP', { digits: 8, period: 60, algorithm: 'SHA256', counter: 5, iconSearchTerm: 'x' })], []],
    ['same issuer and name, another secret', [entry('3', 'GitHub', 'alice', 'MFRGGZDFMZTWQ2LK')], ['3']],
    ['issuer differing in case only', [entry('4', 'github', 'alice', 'JBSWY3DPEHPK3PXP')], ['4']],
    ['secret differing by spaces or padding', [entry('5', 'GitHub', 'alice', 'JBSW Y3DP EHPK 3PXP'), entry('6', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP====')], ['5', '6']],
    ['two equal new accounts', [entry('7', 'X', 'bob', 'MFRGGZDFMZTWQ2LK'), entry('7', 'X', 'bob', 'MFRGGZDFMZTWQ2LK')], ['7', '7']],
    ['a stored id with other fields', [entry(a.id, 'Other', 'carol', 'MFRGGZDFMZTWQ2LK')], [a.id]],
    ['issuer and name that join to the same key', [entry('8', 'GitHub:alice', 'JBSWY3DPEHPK3PXP', '')], ['8']],
  ])('%s', (_label, incoming, expectedIds) => {
    const fresh = identifyNewEntries(stored, incoming, logger);
    expect(fresh.map((e) => e.id)).toEqual(expectedIds);
    // In incoming order, the very objects given.
    expect(fresh.every((e) => incoming.includes(e))).toBe(true);
  });

  it('keeps the incoming order and logs the counts', () => {
    const incoming = [entry('c', 'C', 'c', 'MFRGGZDFMZTWQ2LK'), stored[1], entry('b', 'B', 'b', 'MFRGGZDFMZTWQ2LK')];
    expect(identifyNewEntries(stored, incoming, logger).map((e) => e.id)).toEqual(['c', 'b']);
    // "Total" counts the incoming accounts, not the stored ones: three came in, the stored Google
    // account dropped out, two are left.
    expect(logger.lines.some((l) => l.level === 'debug' && l.line.endsWith('Found 2 new entries out of 3 total'))).toBe(true);
  });
});

describe('the import', () => {
  it('adds only new accounts after the stored ones and sends the entries reload', async () => {
    storeVault(stored);
    const fresh = entry('3', 'Dropbox', 'alice', 'MFRGGZDFMZTWQ2LK');
    // The spaces, line breaks and tab around the JSON check that the text is trimmed before it is
    // read.
    const s = await pasted(`  \n ${backup([stored[1], fresh])}\n\t `);
    expect(s.pastedDataAnalysed && !s.pastedDataEncrypted).toBe(true);
    // The count is 2 although Google is already stored: it is taken before any merging, so it can
    // be higher than the number of accounts added.
    expect([s.hasEntriesMember, s.hasSettingsMember, s.entriesCount]).toEqual([true, false, 2]);
    expect([s.importEntries, s.importSettings]).toEqual([true, false]);
    await s.importFromPastedData();
    expect(vault().map((e) => e.id)).toEqual(['1', '2', '3']);
    expect(reloads).toEqual(['entries']);
    expect(host).toEqual({ snacks: ['Import completed successfully'], closed: 1 });
  });

  it('gives an incoming account whose id is taken a fresh one, so deleting or renaming one never touches the other', async () => {
    storeVault(stored);
    const older = entry('1', 'Dropbox', 'carol', 'MFRGGZDFMZTWQ2LK');
    const s = await pasted(backup([older, entry('1', 'Slack', 'dave', 'MFRGGZDFMZTWQ2LK')]));
    await s.importFromPastedData();
    // Both incoming accounts carry id 1, which GitHub holds. Dropbox becomes 1-2; for Slack both 1
    // and 1-2 are then taken, so it becomes 1-3. The stored accounts keep their ids.
    expect(vault().map((e) => [e.id, e.issuer])).toEqual([['1', 'GitHub'], ['2', 'Google'], ['1-2', 'Dropbox'], ['1-3', 'Slack']]);
    // Changes and deletions find an account by its id. Renaming 1-2 and deleting 1 must each hit a
    // single account; with a shared id, one call could reach two.
    await storage().updateOtpEntry(vault()[2].copyWith({ name: 'carol renamed' }));
    await storage().deleteOtpEntry('1');
    expect(vault().map((e) => [e.issuer, e.name])).toEqual([['Google', 'alice'], ['Dropbox', 'carol renamed'], ['Slack', 'dave']]);
  });

  it('saves nothing and sends nothing when every account is present, and still completes', async () => {
    storeVault(stored);
    const before = p.secureStore.entries.get(OTP_ENTRIES_KEY);
    const s = await pasted(backup(stored, SettingsModel.defaults.toJson()));
    // The analysis switched the settings on because the backup has that member; switching them off
    // leaves just the accounts, none of which is new. With nothing added and no settings taken, no
    // reload is due.
    s.setImportSettings(false);
    await s.importFromPastedData();
    // Compares the stored text itself, so a rewrite that merely changed its form would show too.
    expect(p.secureStore.entries.get(OTP_ENTRIES_KEY)).toBe(before);
    expect(reloads).toEqual([]);
    expect(host.closed).toBe(1);
  });

  it('with both parts chosen replaces the settings and sends the full reload', async () => {
    storeVault(stored);
    const settings = { ...SettingsModel.defaults.toJson(), themeMode: ThemeMode.dark, deviceName: 'Phone', syncPin: '1234' };
    const s = await pasted(backup([entry('3', 'D', 'd', 'MFRGGZDFMZTWQ2LK')], settings));
    await s.importFromPastedData();
    // One full reload stands for both parts; the entries and settings reloads are not sent on top
    // of it.
    expect(reloads).toEqual(['full']);
    const saved = await SettingsService.instance.loadSettings();
    expect([saved.themeMode, saved.deviceName, saved.syncPin]).toEqual([ThemeMode.dark, 'Phone', '1234']);
    expect(vault()).toHaveLength(3);
  });

  it('a backup of settings only offers only them and sends only the settings reload', async () => {
    // Without `otpEntries` the merge is not run at all: the settings are loaded, replaced and kept
    // for "Undo" without touching the accounts.
    const s = await pasted(backup(null, { themeMode: 1 }));
    expect([s.hasEntriesMember, s.hasSettingsMember, s.importEntries, s.importSettings]).toEqual([false, true, false, true]);
    await s.importFromPastedData();
    expect(reloads).toEqual(['settings']);
    expect((await SettingsService.instance.loadSettings()).themeMode).toBe(ThemeMode.light);
  });

  it("keeps this device's password-encryption switch, so an encrypted vault stays readable", async () => {
    encryptionOn = true;
    // The saved switch has to agree with `encryptionOn` before the vault is stored, so that the
    // stored data and the device's settings describe the same encrypted vault.
    await SettingsService.instance.saveSettings(SettingsModel.defaults.copyWith({ usePasswordEncryption: true }));
    await storage().saveOtpEntries(stored);
    const s = await pasted(backup([entry('3', 'D', 'd', 'MFRGGZDFMZTWQ2LK')], { ...SettingsModel.defaults.toJson(), usePasswordEncryption: false }));
    await s.importFromPastedData();
    expect((await SettingsService.instance.loadSettings()).usePasswordEncryption).toBe(true);
    // This service takes the switch from the saved settings instead of the test's flag, so the
    // backup's `false` would reach it if the import had stored that value.
    const read = await new SecureStorageService({ auth, settings: SettingsService.instance }).readVault();
    // If the vault could not be read, the left side is `false` and the comparison fails, instead
    // of the test reading entries that are not there.
    expect(read.state === 'ok' && read.entries.map((e) => e.id)).toEqual(['1', '2', '3']);
  });

  it('with both choices off closes with true and changes nothing', async () => {
    storeVault(stored);
    const s = await pasted(backup([entry('3', 'D', 'd', 'MFRGGZDFMZTWQ2LK')], { themeMode: 2 }));
    s.setImportEntries(false);
    s.setImportSettings(false);
    // Nothing is chosen, so the transaction runs without a change and the import still counts as
    // completed.
    await s.importFromPastedData();
    expect(vault()).toHaveLength(2);
    expect(p.preferences.entries.size).toBe(0);
    expect([reloads, host.closed]).toEqual([[], 1]);
  });

  it('shows nothing and closes nothing when it ends after the screen was closed', async () => {
    const s = await pasted(backup([entry('3', 'D', 'd', 'MFRGGZDFMZTWQ2LK')]));
    const running = s.importFromPastedData();
    // The import has started but not finished at this point. Closing the screen does not cancel
    // it: the account is stored, and the mounted check that follows the commit keeps the snack bar
    // and the closing call back.
    s.detach();
    await running;
    expect(vault()).toHaveLength(1);
    expect(host).toEqual({ snacks: [], closed: 0 });
  });
});

describe('accounts that cannot be taken are skipped, with the reason, and never stored', () => {
  // Goes into each backup beside the bad account, to show that one refusal does not hold back its
  // neighbour.
  const good = entry('9', 'Good', 'g', 'MFRGGZDFMZTWQ2LK').toJson();
  const bad = (patch: object): object => ({ id: '3', issuer: 'Bad', name: 'b', secret: 'MFRGGZDFMZTWQ2LK', ...patch });

  // Each row gives the patch for the bad account, the label it is listed under and the reason. The
  // label is the issuer with the name in brackets; a long name is cut to 63 characters and an
  // ellipsis. Something that is not an object has neither, so it goes by its position: second in
  // the list, "Account 2". The counter 2n ** 63n is 9223372036854775808, one more than the highest
  // value allowed.
  it.each([
    ['no secret', { secret: undefined }, 'Bad (b)', 'Missing required field: secret'],
    ['digits 7.0', { digits: 7 }, 'Bad (b)', 'Field digits must be an integer'],
    ['counter -5', { type: 1, counter: -5 }, 'Bad (b)', 'The counter -5 is out of range (0 to 9223372036854775807)'],
    ['algorithm MD5', { algorithm: 'MD5' }, 'Bad (b)', 'The algorithm MD5 is not supported (SHA1, SHA256, SHA512)'],
    ['99 digits', { digits: 99 }, 'Bad (b)', '99 digits are not supported (4 to 10)'],
    ['period 0', { period: 0 }, 'Bad (b)', 'A period of 0 seconds is not supported (1 to 86400)'],
    ['a counter past 64 bits', { type: 1, counter: 2n ** 63n }, 'Bad (b)', 'Field counter is out of range'],
    ['a lower-case secret', { secret: 'mfrggzdf' }, 'Bad (b)', 'The secret is not valid Base32 (only A-Z and 2-7)'],
    ['a 1 MiB name', { name: 'n'.repeat(2 ** 20) }, `Bad (${'n'.repeat(63)}…)`, 'The account name is too long: 1048576 characters (at most 512)'],
    ['not an object', 7, 'Account 2', 'An account must be a JSON object'],
  ])('%s', async (_label, patch, label, reason) => {
    storeVault(stored);
    // `JSON.stringify` throws on a BigInt, which the 64-bit counter row needs, hence
    // `stringifyJson`. A patch that is not an object goes into the list as it is.
    const text = stringifyJson({ otpEntries: [good, typeof patch === 'object' ? bad(patch) : patch] });
    // A JavaScript number cannot keep the difference between 7 and 7.0, so the fraction is put
    // into the finished text. The reader has to see the number as written to refuse it.
    const s = await pasted(_label === 'digits 7.0' ? text.replace('"digits":7', '"digits":7.0') : text);
    // Two accounts are in the list, but the count covers those that can be taken; the other is
    // reported through `skippedEntries`.
    expect(s.entriesCount).toBe(1);
    expect(s.skippedEntries.map((x) => [x.label, x.reason])).toEqual([[label, reason]]);
    await s.importFromPastedData();
    expect(vault().map((e) => e.id)).toEqual(['1', '2', '9']);
    expect(host.snacks).toEqual(['Import completed successfully; 1 account was skipped']);
  });
});

describe('the import refuses bad input and changes nothing', () => {
  // Both rows fail while the chosen parts are read, before the transaction starts. In contrast to
  // a single bad account, which is skipped, a list of the wrong kind or a bad setting stops the
  // whole import. The device name has 2 ** 20 = 1048576 characters, the number in the message.
  it.each([
    ['otpEntries that is not a list', `{"otpEntries":{"id":"3"}}`, 'Import error: Member otpEntries of the backup must be a list'],
    ['settings with a 1 MiB device name', `{"otpEntries":[],"settings":{"deviceName":"${'d'.repeat(2 ** 20)}"}}`, 'Import error: Setting deviceName is too long: 1048576 characters (at most 256)'],
  ])('%s', async (_label, text, message) => {
    storeVault(stored);
    const before = p.secureStore.entries.get(OTP_ENTRIES_KEY);
    const s = await pasted(text);
    await s.importFromPastedData();
    expect(s.errorMessage).toBe(message);
    // A failed import has to release this flag, since the import methods return at once while it
    // is set.
    expect(s.importing).toBe(false);
    expect(p.secureStore.entries.get(OTP_ENTRIES_KEY)).toBe(before);
    expect([reloads, host.closed]).toEqual([[], 0]);
  });

  it('never saves over a stored vault that cannot be read, and says so', async () => {
    const unreadable = '{"version":2,"iv":"AAAAAAAAAAAAAAAAAAAAAA==","data":"AAAA"}';
    // The merge reads the stored vault inside the same transaction that would save it. Treating an
    // unreadable vault as empty would replace it with the one incoming account, so the text must
    // come out exactly as it went in.
    p.secureStore.entries.set(OTP_ENTRIES_KEY, unreadable);
    const s = await pasted(backup([entry('3', 'D', 'd', 'MFRGGZDFMZTWQ2LK')]));
    await s.importFromPastedData();
    expect(s.errorMessage).toBe('Import error: Stored accounts cannot be read; nothing was changed');
    expect(p.secureStore.entries.get(OTP_ENTRIES_KEY)).toBe(unreadable);
    expect(host.closed).toBe(0);
  });

  it('stores neither the accounts nor the settings when one setting is refused, and says which', async () => {
    storeVault(stored);
    const before = p.secureStore.entries.get(OTP_ENTRIES_KEY);
    // The account is good and is read first; the setting is refused afterwards. Because both are
    // read before the stores are opened, the good account is not stored alone.
    const s = await pasted(`{"otpEntries":[${JSON.stringify(entry('3', 'D', 'd', 'MFRGGZDFMZTWQ2LK').toJson())}],"settings":{"homeViewType":7}}`);
    // The analysed backup is kept after a failure, so a second press reads the same document and
    // must be refused in the same way, again without leaving anything behind.
    for (let attempt = 0; attempt < 2; attempt++) {
      await s.importFromPastedData();
      expect(s.errorMessage).toBe('Import error: Setting homeViewType is out of range');
      expect(p.secureStore.entries.get(OTP_ENTRIES_KEY)).toBe(before);
      expect(p.preferences.entries.size).toBe(0);
    }
    expect([reloads, host.closed]).toEqual([[], 0]);
  });

  it('stores no account when storing the settings fails', async () => {
    storeVault(stored);
    const before = p.secureStore.entries.get(OTP_ENTRIES_KEY);
    // Fails writes only, so the settings can still be loaded. Within the transaction the accounts
    // are merged before the settings are saved, so this failure comes when the accounts have
    // already been handed over, and they must be dropped with the rest.
    p.preferences.failWith = (op) => (op === 'write' ? new Error('disk full') : null);
    const s = await pasted(backup([entry('3', 'D', 'd', 'MFRGGZDFMZTWQ2LK')], { themeMode: 2 }));
    await s.importFromPastedData();
    expect(s.errorMessage).toBe('Import error: disk full');
    expect(p.secureStore.entries.get(OTP_ENTRIES_KEY)).toBe(before);
    expect([reloads, host.closed]).toEqual([[], 0]);
  });
});

describe('the paste tab', () => {
  // The form of an encrypted export. Read without a password it yields no document, which the
  // state takes as "a password is needed" rather than as an error.
  const encrypted = async (doc: string) => JSON.stringify({ encrypted: true, data: await new CryptoService().encrypt(doc, PASSWORD) });

  it('asks for text, then for a password, then for the right one', async () => {
    const s = screen();
    s.setPastedText('   \n ');
    await s.analyzePastedData();
    expect(s.errorMessage).toBe('Please paste some data first');
    await s.importFromPastedData();
    expect(s.errorMessage).toBe('Please paste some data first');

    s.setPastedText(await encrypted(backup([entry('3', 'D', 'd', 'MFRGGZDFMZTWQ2LK')])));
    await s.analyzePastedData();
    // Analysed, encrypted and still without a document: the state in which the screen waits for a
    // password and an import is refused.
    expect([s.pastedDataAnalysed, s.pastedDataEncrypted, s.analysedDocument]).toEqual([true, true, null]);
    await s.importFromPastedData();
    expect(s.errorMessage).toBe('Please decrypt the data first');
    await s.decryptPastedData();
    expect(s.errorMessage).toBe('Password is required for encrypted data');
    s.setPassword('wrong');
    await s.decryptPastedData();
    expect(s.errorMessage).toBe('Failed to decrypt data. Check your password.');
    s.setPassword(PASSWORD);
    await s.decryptPastedData();
    expect(s.errorMessage).toBeNull();
    // `pastedDataEncrypted` stays true after decryption, as it describes the pasted text. The
    // import is let through because it is refused only when the text is encrypted and no document
    // has been read.
    expect([s.entriesCount, s.importEntries, s.importSettings, s.pastedDataEncrypted]).toEqual([1, true, false, true]);
    await s.importFromPastedData();
    expect(vault().map((e) => e.id)).toEqual(['3']);
  });

  it('forgets the analysis when the text is edited', async () => {
    const s = await pasted(backup([]));
    expect(s.analysedDocument).not.toBeNull();
    // One trailing space is enough, although the trimmed text is the same: an edit drops the
    // analysis without comparing contents.
    s.setPastedText(`${s.pastedText} `);
    expect([s.pastedDataAnalysed, s.analysedDocument]).toEqual([false, null]);
  });

  it('a tab switch clears only the error message', async () => {
    const s = await pasted(backup([]));
    s.setPastedText('');
    await s.analyzePastedData();
    expect(s.errorMessage).not.toBeNull();
    s.setTab('file');
    expect([s.errorMessage, s.pastedText]).toEqual([null, '']);
  });
});

describe('the file tab', () => {
  // The path must not be empty, since `selectFile` treats a file with an empty path as a cancelled
  // pick.
  const file = (text: string, name = 'backup.json'): PickedFile => ({ name, path: name, bytes: new TextEncoder().encode(text) });

  it('shows a file that is no backup as encrypted; no password opens it', async () => {
    const s = screen({ pickFile: async () => file('not a backup at all') });
    await s.selectFile();
    // `selectFile` returns while the analysis is still running. Calling the import waits for it,
    // so the flags checked below are settled.
    await s.importFromFile();
    expect([s.selectedFileName, s.fileAnalysed, s.fileEncrypted]).toEqual(['backup.json', true, true]);
    expect(s.errorMessage).toBe('Please decrypt the file first');
    await s.decryptFile();
    expect(s.errorMessage).toBe('Password is required for encrypted files');
    s.setPassword('anything');
    await s.decryptFile();
    expect(s.errorMessage).toBe('Failed to decrypt file. Check your password.');
  });

  it('an import pressed while the file is still being read waits for it', async () => {
    const s = screen({ pickFile: async () => file(backup([entry('3', 'D', 'd', 'MFRGGZDFMZTWQ2LK')])) });
    await s.selectFile();
    // Shows that the file has been picked but not yet read; without this check the test could pass
    // with nothing to wait for.
    expect(s.fileAnalysed).toBe(false);
    await s.importFromFile();
    expect(vault().map((e) => e.id)).toEqual(['3']);
    expect(host.closed).toBe(1);
  });

  it('a cancelled pick changes nothing; a failing picker says so', async () => {
    // The picker calls whatever `next` holds at that moment, so one screen can go through a pick,
    // a cancelled pick and a failure in turn.
    let next: () => Promise<PickedFile | null> = async () => file(backup([]));
    const s = screen({ pickFile: () => next() });
    await s.selectFile();
    // Waits for the first file's analysis to end, so that it cannot run into the picks that
    // follow. The backup's list is empty, so no account is added.
    await s.importFromFile();
    expect(s.selectedFileName).toBe('backup.json');
    next = async () => null;
    await s.selectFile();
    expect(s.selectedFileName).toBe('backup.json');
    next = () => Promise.reject(new Error('picker broke'));
    await s.selectFile();
    expect(s.errorMessage).toBe('Error selecting file: picker broke');
  });
});

describe('groups and favourites in a backup', () => {
  const dropbox = entry('3', 'Dropbox', 'carol', 'MFRGGZDFMZTWQ2LK');

  /** A backup of GitHub (in "Work", starred) and Dropbox (in "Work" and "Home"), from another device. */
  async function organisedBackup(): Promise<string> {
    storeVault([stored[0], dropbox]);
    const organisation = new OrganisationService({ storage: storage() });
    const work = await organisation.createGroup('Work');
    const home = await organisation.createGroup('Home');
    await runTransaction(async (tx) => {
      await organisation.assignGroupsIn(tx, '1', [work.id]);
      await organisation.assignGroupsIn(tx, '3', [work.id, home.id]);
    });
    await organisation.setFavourite('1', true);
    // The export is built while the first device is still installed. Its bytes are held in `file`,
    // so they can be decoded after the switch to the second device.
    const file = await exportService().buildExport({ encrypt: false, includeEntries: true, includeSettings: false });
    // This device: a vault of its own, with a group "work" already.
    p = createMemoryPlatform();
    installPlatform(p);
    // Slack holds id 1 here, the id GitHub has in the backup, so the import is forced to give
    // GitHub another one.
    storeVault([entry('1', 'Slack', 'dave', 'JBSWY3DPEHPK3PXP')]);
    await new OrganisationService({ storage: storage() }).createGroup('work');
    return new TextDecoder().decode(file!.bytes);
  }

  // Needs a stored organisation: with the key absent, the parsing fails instead of giving an empty
  // model.
  const organisation = (): OrganisationModel => OrganisationModel.fromJson(JSON.parse(p.secureStore.entries.get(ORGANISATION_KEY)!));

  it('travel with the accounts: matched by name, ids as stored, and "Undo" takes the import back', async () => {
    const text = await organisedBackup();
    const actions: SnackBarAction[] = [];
    // Built by hand because the host in `screen()` records the text but drops the action, and this
    // test has to press "Undo".
    const s = new ImportScreenState(
      { showSnackBar: (t, action) => (host.snacks.push(t), action && actions.push(action)), closeWithImported: () => host.closed++ },
      { exportService: exportService(), storage: storage(), reload: { triggerFullAppReload: () => reloads.push('full'), triggerOtpEntriesReload: () => reloads.push('entries'), triggerSettingsReload: () => reloads.push('settings') } },
    );
    s.attach();
    s.setTab('paste');
    s.setPastedText(text);
    await s.analyzePastedData();
    await s.importFromPastedData();
    // GitHub's id 1 was taken here: it came in as 1-2, and its groups and star followed it.
    expect(vault().map((e) => [e.id, e.issuer])).toEqual([['1', 'Slack'], ['1-2', 'GitHub'], ['3', 'Dropbox']]);
    const read = organisation();
    // The backup's "Work" is matched with the group "work" already here, whose spelling stays;
    // "Home" has no match and is added.
    expect(read.groups.map((g) => g.name)).toEqual(['work', 'Home']);
    const [work, home] = read.groups.map((g) => g.id);
    expect([read.account('1-2').groups, read.account('1-2').favourite, read.account('3').groups]).toEqual([[work], true, [work, home]]);
    // Slack has the id under which the backup lists GitHub's group and star. Assigning them by the
    // old id would have put them on this account.
    expect(read.account('1').groups).toEqual([]);
    expect(actions.map((a) => a.label)).toEqual(['Undo']);
    actions[0].onPress();
    // `onPress` starts the undo without returning its promise, so there is nothing to await and
    // the store is polled until the imported accounts are gone.
    await expect.poll(() => vault().map((e) => e.id)).toEqual(['1']);
    // "Home" came with the import and goes with it; "work" was here before and stays.
    expect(organisation().groups.map((g) => g.name)).toEqual(['work']);
    expect(host.snacks.at(-1)).toBe('Import undone');
  });

  it('a member that cannot be read refuses the import, naming it, and nothing is written', async () => {
    storeVault(stored);
    const document = JSON.parse(backup([dropbox])) as Record<string, unknown>;
    // The account itself is fine; the blank group name is what makes the member unreadable. Groups
    // that cannot be read stop the import instead of being left out silently.
    document.organisation = { version: 1, groups: [{ id: 'g', name: ' ' }], accounts: [] };
    const s = await pasted(JSON.stringify(document));
    await s.importFromPastedData();
    expect(s.errorMessage).toMatch(/^Import error: Member organisation of the backup cannot be read \(Organisation: groups\[0\]\.name /);
    expect(vault().map((e) => e.id)).toEqual(['1', '2']);
    // The key is absent rather than holding an empty model, so the refusal came before anything
    // was written.
    expect(p.secureStore.entries.has(ORGANISATION_KEY)).toBe(false);
  });

  it('an older reader takes such a backup unchanged: the members it knows are as they were', async () => {
    const withMember = JSON.parse(await organisedBackup()) as Record<string, unknown>;
    // The export was built without settings, so that member is missing; the groups come as one
    // extra member beside the accounts and not inside them.
    expect(Object.keys(withMember)).toEqual(['exportVersion', 'exportTimestamp', 'otpEntries', 'organisation']);
    // What the earlier release reads of a backup: the accounts and the settings, by these readers.
    const { organisation: _member, ...older } = withMember;
    expect(readEntries(withMember.otpEntries as unknown[])).toEqual(readEntries(older.otpEntries as unknown[]));
    expect(readEntries(withMember.otpEntries as unknown[]).skipped).toEqual([]);
  });
});
