/*
 * Drives OrganisationService through deletes, the trash, groups, sort order and counts, imports,
 * and changes of password or sealing, with a memory platform in place of the real stores. The
 * tests act through the service and then check both what it reads back and the raw strings and
 * commits left in the stores. The clock and the id generator are module variables that the service
 * reads through closures, so a test moves time by assigning to `now`. The singletons for
 * authentication, settings and sealing are shared between tests and have to be reset around each
 * one. Dropping them while the stores stay as they are also stands for an app restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/support/memory_platform';
import { resetInstance } from '../../../test/support/shared_instances';
import { ORGANISATION_KEY, OrganisationChangeError, OrganisationModel } from '../../models/organisation_model';
import { OtpEntry } from '../../models/otp_entry';
import { SettingsModel } from '../../models/settings_model';
import { HomeSortOrder, SORT_ORDER_KEY } from '../../models/sort_order_model';
import { TRASH_KEY } from '../../models/stored_trash_model';
import { TRASH_RETENTION_MS } from '../../models/trash_model';
import { USAGE_COUNTS_KEY } from '../../models/usage_counts_model';
import { installPlatform } from '../../platform/platform';
import { LoggerService } from '../logger_service';
import { SettingsService } from '../settings_service';
import { runTransaction } from '../store_transaction';
import { ThemeService } from '../theme/theme_service';
import { AuthService } from '../vault/auth_service';
import { OTP_ENTRIES_KEY, SecureStorageService, vaultShape } from '../vault/secure_storage_service';
import { generateRecoveryKey } from '../vault/vault_key_slots';
import { VaultSealService } from '../vault/vault_seal_service';
import { OrganisationService, OrganisationUnreadableError } from './organisation_service';

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
const DAY = 24 * 60 * 60 * 1000;
const PASSWORD = 'correct horse';
const CHEAP = { n: 2 ** 10, r: 8, p: 1 };

/**
 * Shared by the helpers and tests below, and set anew by `beforeEach`. The arrow functions read
 * these at call time, so they follow the platform and clock of the running test.
 */
let p: MemoryPlatform;
let now: number;
let ids: number;

const account = (id: string, issuer: string, secret = 'JBSWY3DPEHPK3PXP'): OtpEntry => new OtpEntry({ id, name: `${issuer.toLowerCase()}@example.com`, issuer, secret });
const GITHUB = account('1', 'GitHub');
const GOOGLE = account('2', 'Google', 'GEZDGNBVGY3TQOJQ');
const SLACK = account('3', 'Slack', 'MFRGGZDFMZTWQ2LK');

/**
 * `now` is read on each call, so a service built earlier sees a later change of the clock. `++ids`
 * counts before use, so the first id is 'id1'.
 */
function service(): OrganisationService {
  return new OrganisationService({ now: () => now, newId: () => `id${++ids}` });
}

/**
 * The raw string as it lies in the secure store, or undefined when the key is absent. Tests use it
 * to tell a removed record from an empty one.
 */
const stored = (key: string): string | undefined => p.secureStore.entries.get(key);
const vaultIds = async (): Promise<string[]> => (await new SecureStorageService().getOtpEntries()).map((e) => e.id);
/**
 * Merges the keys a commit touched in both stores and sorts them by their string values. An
 * expected list must therefore follow the order of the key strings, not the order of writing.
 */
const keysOf = (commit: { changes: { secure?: Record<string, unknown>; preferences?: Record<string, unknown> } }): string[] =>
  [...Object.keys(commit.changes.secure ?? {}), ...Object.keys(commit.changes.preferences ?? {})].sort();

/**
 * Entries are added one after another, so the vault keeps the order of the arguments. The `index`
 * values passed to `deleteAccounts` rely on that.
 */
async function seedVault(...entries: OtpEntry[]): Promise<void> {
  const storage = new SecureStorageService();
  for (const entry of entries) await storage.addOtpEntry(entry);
}

/** A vault of three with a group "Work" holding GitHub and Google, and Google starred. */
async function seedOrganised(s: OrganisationService): Promise<string> {
  await seedVault(GITHUB, GOOGLE, SLACK);
  const work = await s.createGroup('Work');
  // Both assignments share one transaction, while creating the group and setting the star are
  // calls of their own. A test that counts commits must take its starting count after this helper
  // has finished.
  await runTransaction(async (tx) => {
    await s.assignGroupsIn(tx, GITHUB.id, [work.id]);
    await s.assignGroupsIn(tx, GOOGLE.id, [work.id]);
  });
  await s.setFavourite(GOOGLE.id, true);
  return work.id;
}

/**
 * Replaces the shared instances but leaves the stores of `p` alone. A password entered earlier is
 * forgotten, so a sealed vault is locked again until `verifyPassword` succeeds.
 */
function reload(): void {
  resetInstance(AuthService);
  resetInstance(SettingsService);
  resetInstance(VaultSealService, new VaultSealService(CHEAP));
}

// A new platform gives each test empty stores, and resetting `ids` makes generated ids start again
// at 'id1'.
beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  LoggerService.install(new LoggerService(false));
  reload();
  now = T0;
  ids = 0;
});

// Keeps an unlocked session or loaded settings from reaching whatever runs next.
afterEach(() => reload());

describe('a delete', () => {
  it('moves the account with its groups and star to the trash in one commit, and undo puts all of it back', async () => {
    const s = service();
    const work = await seedOrganised(s);
    // Taken after seeding, so the `+ 1` below covers the delete alone.
    const before = p.stores.commitCount;
    const { undo, deleted } = await s.deleteAccounts([{ id: GOOGLE.id, index: 1 }]);

    expect(deleted.map((e) => e.issuer)).toEqual(['Google']);
    expect(p.stores.commitCount).toBe(before + 1);
    // The vault, the groups and the trash must change together. Split over several commits, a
    // failure in between could leave the account in neither the vault nor the trash, or in both.
    expect(keysOf(p.stores.commits.at(-1)!)).toEqual([OTP_ENTRIES_KEY, ORGANISATION_KEY, TRASH_KEY]);
    expect(await vaultIds()).toEqual(['1', '3']);
    const afterDelete = await s.load();
    expect(afterDelete.organisation.isFavourite(GOOGLE.id)).toBe(false);
    expect((await s.loadTrash()).items.map((i) => i.entry.issuer)).toEqual(['Google']);

    await s.undo(undo);
    // Google returns to index 1, between its old neighbours, and not to the end.
    expect(await vaultIds()).toEqual(['1', '2', '3']);
    const back = await s.load();
    expect(back.organisation.isFavourite(GOOGLE.id)).toBe(true);
    expect(back.organisation.membersOf(work)).toEqual(expect.arrayContaining(['1', '2']));
    // Undoing the sole delete removes the trash record altogether instead of leaving an empty one.
    expect(stored(TRASH_KEY)).toBeUndefined();
  });

  it('writes nothing when the trash cannot be read, so no account is lost', async () => {
    const s = service();
    await seedVault(GITHUB, GOOGLE);
    // This is valid JSON, but `deletedAt` is text and the batch has no data, so the failure comes
    // from the content of the record and not from parsing.
    p.secureStore.entries.set(TRASH_KEY, '{"version":1,"batches":[{"deletedAt":"soon"}]}');
    // Comparing the raw string afterwards shows that the vault was not even rewritten with equal
    // content.
    const vault = stored(OTP_ENTRIES_KEY);
    await expect(s.deleteAccounts([{ id: GITHUB.id, index: 0 }])).rejects.toBeInstanceOf(OrganisationUnreadableError);
    expect(stored(OTP_ENTRIES_KEY)).toBe(vault);
  });

  it('"Delete forever" removes the secret and the counts of the account from the stores', async () => {
    const s = service();
    await seedVault(GITHUB, GOOGLE);
    await s.recordUse(GITHUB.id, 'copy');
    await s.recordUse(GOOGLE.id, 'reveal');
    await s.deleteAccounts([{ id: GITHUB.id, index: 0 }]);
    // Counts stay while the account may still come back.
    expect(p.preferences.entries.get(USAGE_COUNTS_KEY)).toContain('"1"');
    const [item] = (await s.loadTrash()).items;

    await s.deleteForever([item.trashId]);
    expect(stored(TRASH_KEY)).toBeUndefined();
    // Searches each value in the secure store, not just the trash record, so a copy of the secret
    // left under another key would fail the test too.
    expect([...p.secureStore.entries.values()].some((v) => v.includes(GITHUB.secret))).toBe(false);
    expect(p.preferences.entries.get(USAGE_COUNTS_KEY)).not.toContain('"1"');
    // The count of the other account must survive. Clearing the whole counts record would pass the
    // check above but fail here.
    expect(p.preferences.entries.get(USAGE_COUNTS_KEY)).toContain('"2"');
  });
});

describe('the trash on a fixed clock', () => {
  it('keeps an account 30 days, then removes it for good, also while the vault cannot be opened', async () => {
    const s = service();
    await seedVault(GITHUB, GOOGLE);
    await s.deleteAccounts([{ id: GITHUB.id, index: 0 }]);
    now = T0 + DAY;
    // Google is at index 0 by now because GitHub has already left the vault. Deleted a day later,
    // it runs out a day later as well.
    await s.deleteAccounts([{ id: GOOGLE.id, index: 0 }]);

    // The page at start, before anyone unlocks: no key is asked for.
    reload();
    // Makes reads of the vault key fail while other reads go through. `expireTrash` must therefore
    // decide from the trash record without opening the vault.
    p.secureStore.failWith = (op, key) => (op === 'read' && key === OTP_ENTRIES_KEY ? new Error('no vault read before unlock') : null);
    // The limit is inclusive: one millisecond short of the retention time nothing goes, and at
    // exactly T0 + TRASH_RETENTION_MS GitHub is removed.
    now = T0 + TRASH_RETENTION_MS - 1;
    expect(await s.expireTrash()).toBe(0);
    now = T0 + TRASH_RETENTION_MS;
    expect(await s.expireTrash()).toBe(1);
    p.secureStore.failWith = null;
    expect((await s.loadTrash()).items.map((i) => i.entry.issuer)).toEqual(['Google']);
    // No `expireTrash` call comes before this read, so `loadTrash` itself has to drop what has run
    // out and remove the emptied record.
    now = T0 + DAY + TRASH_RETENTION_MS;
    expect((await s.loadTrash()).items).toEqual([]);
    expect(stored(TRASH_KEY)).toBeUndefined();
  });

  it('counts a time of deletion after the clock was set back from now', async () => {
    const s = service();
    await seedVault(GITHUB);
    // The account is deleted with the clock a year ahead, and then the clock goes back to T0.
    // Going by the recorded time, it would stay for that year plus the retention time.
    now = T0 + 365 * DAY;
    await s.deleteAccounts([{ id: GITHUB.id, index: 0 }]);
    now = T0;
    // This pass removes nothing but cannot be left out. It is where the service first sees the
    // clock back at T0, and the next expectation needs the retention time to run from there.
    expect(await s.expireTrash()).toBe(0);
    now = T0 + TRASH_RETENTION_MS;
    expect(await s.expireTrash()).toBe(1);
  });
});

describe('groups', () => {
  it('are created, renamed and reordered; a name taken already (case aside) is refused and nothing written', async () => {
    const s = service();
    const work = await s.createGroup('Work');
    const home = await s.createGroup('Home');
    await s.renameGroup(work.id, 'Office');
    await s.moveGroup(home.id, 0);
    const commits = p.stores.commitCount;
    // Without the outer spaces and ignoring case, '  office ' equals 'Office', the new name of the
    // first group. The old name 'Work' plays no part in the clash.
    await expect(s.createGroup('  office ')).rejects.toBeInstanceOf(OrganisationChangeError);
    expect(p.stores.commitCount).toBe(commits);
    expect((await s.load()).organisation.groups.map((g) => g.name)).toEqual(['Home', 'Office']);
  });

  it('delete keeps the accounts, and its undo puts the members back', async () => {
    const s = service();
    const work = await seedOrganised(s);
    const undo = await s.deleteGroup(work);
    const after = await s.load();
    expect(after.organisation.groups).toEqual([]);
    expect(await vaultIds()).toEqual(['1', '2', '3']);
    expect(after.organisation.isFavourite(GOOGLE.id)).toBe(true);

    await s.undo(undo);
    // Sorted because the order of members is not part of what this test promises.
    expect((await s.load()).organisation.membersOf(work).sort()).toEqual(['1', '2']);
  });
});

describe('what home remembers', () => {
  it('the sort order and the counts are preferences of their own, apart from app_settings', async () => {
    const s = service();
    await s.setSortOrder(HomeSortOrder.mostUsed);
    // No account is seeded here: a use is counted by id without the vault having to hold it.
    // `total` then adds the kinds together, one copy and one reveal making 2.
    await s.recordUse('1', 'copy');
    await s.recordUse('1', 'reveal');
    const read = await s.load();
    expect(read.sortOrder).toBe(HomeSortOrder.mostUsed);
    expect(read.usage.total('1')).toBe(2);
    expect(p.preferences.entries.has(SORT_ORDER_KEY)).toBe(true);
    expect(p.preferences.entries.has('app_settings')).toBe(false);
  });
});

describe('an import or a sync', () => {
  it('takes the incoming groups and stars, maps accounts whose id was taken, and its undo takes all of it back', async () => {
    const s = service();
    const work = await seedOrganised(s);
    // Saved first and also handed to the merge, so that the undo can bring back the settings along
    // with the vault and the groups.
    const settingsBefore = SettingsModel.defaults.copyWith({ deviceName: 'before' });
    await SettingsService.instance.saveSettings(settingsBefore);
    // Incoming: GitHub again (matched), a new account under a taken id, and a group "Private".
    const incoming = [GITHUB, account('2', 'Proton', 'ONSWG4TFORQW2ZLT')];
    // Each call returns a model, so the chain must be used as a whole. 'g-work' is spelt 'work' on
    // purpose: it has to join the local 'Work' despite the different case and id.
    const theirs = OrganisationModel.empty
      .createGroup('g-private', 'Private')
      .createGroup('g-work', 'work')
      .setAccountGroups('1', ['g-private'])
      .setAccountGroups('2', ['g-private', 'g-work'])
      .setFavourite('2', true);
    const result = await runTransaction(async (tx) => {
      const merged = await s.mergeIncomingIn(tx, incoming, theirs, 'import', settingsBefore);
      // Passing `tx` puts the settings into the same transaction as the merge, so they are
      // committed or dropped together.
      await SettingsService.instance.saveSettings(settingsBefore.copyWith({ deviceName: 'imported' }), tx);
      return merged;
    });

    // GitHub matches an account already present and is not added. Id '2' belongs to Google, so
    // Proton gets '2-2'.
    expect(result.added.map((e) => [e.id, e.issuer])).toEqual([['2-2', 'Proton']]);
    const read = await s.load();
    // Compares by name because an incoming group may end up under the id of a local one, as
    // 'g-work' does.
    const names = (id: string): string[] => read.organisation.account(id).groups.map((g) => read.organisation.group(g)!.name);
    expect(read.organisation.groups.map((g) => g.name)).toEqual(['Work', 'Private']);
    expect(names('1')).toEqual(['Work', 'Private']);
    // Proton's groups and star were recorded under '2' and must follow it to '2-2'. Google, which
    // still holds '2', keeps just 'Work', as checked below.
    expect(names('2-2')).toEqual(['Private', 'Work']);
    expect(read.organisation.isFavourite('2-2')).toBe(true);
    expect(names('2')).toEqual(['Work']);

    await s.undo(result.undo);
    const undone = await s.load();
    expect(await vaultIds()).toEqual(['1', '2', '3']);
    // Compared by id this time: the original group itself must remain, not a new one with the same
    // name.
    expect(undone.organisation.groups.map((g) => g.id)).toEqual([work]);
    expect(undone.organisation.account('1').groups).toEqual([work]);
    expect((await SettingsService.instance.loadSettings()).deviceName).toBe('before');
  });

  it('with groups to merge, refuses when the stored groups cannot be read', async () => {
    const s = service();
    await seedVault(GITHUB);
    p.secureStore.entries.set(ORGANISATION_KEY, '{"version":7}');
    const incoming = OrganisationModel.empty.createGroup('g', 'Work');
    await expect(runTransaction((tx) => s.mergeIncomingIn(tx, [GOOGLE], incoming, 'syncApply', null))).rejects.toBeInstanceOf(OrganisationUnreadableError);
    // The refusal rejects inside the transaction, so Google, which came with the merge, must not
    // have reached the vault.
    expect(await vaultIds()).toEqual(['1']);
    // Without groups of its own, the same merge adds the account and leaves the damaged record alone.
    await runTransaction((tx) => s.mergeIncomingIn(tx, [GOOGLE], null, 'syncApply', null));
    expect(await vaultIds()).toEqual(['1', '2']);
    expect(stored(ORGANISATION_KEY)).toBe('{"version":7}');
  });
});

describe('the groups and the trash follow the vault', () => {
  // True for any shape other than an envelope. It tells how a record is stored, not whether its
  // content can be read.
  const clear = (key: string): boolean => vaultShape(stored(key) ?? null) !== 'envelope';
  // The trash record stays parseable JSON on the outside, and it is the `data` of a batch that may
  // be an envelope. This looks at the first batch and throws if there is no trash.
  const trashData = (): string => (JSON.parse(stored(TRASH_KEY)!) as { batches: { data: string }[] }).batches[0].data;

  // Takes the vault as the reference: the groups and the trash must be in an envelope exactly when
  // it is. Expects a group 'Work' and Slack as the sole item in the trash.
  async function expectSealedAsVault(s: OrganisationService): Promise<void> {
    const plain = clear(OTP_ENTRIES_KEY);
    expect(clear(ORGANISATION_KEY)).toBe(plain);
    expect(vaultShape(trashData()) !== 'envelope').toBe(plain);
    // Equal shapes are not enough, since a record could still be wrapped under an old key. Reading
    // the content back shows that the current session can open it.
    const read = await s.load();
    expect(read.organisationProblem).toBeNull();
    expect(read.organisation.groups.map((g) => g.name)).toEqual(['Work']);
    expect((await s.loadTrash()).items.map((i) => i.entry.issuer)).toEqual(['Slack']);
  }

  const theme = async (): Promise<ThemeService> => {
    const t = new ThemeService();
    await t.initialize();
    return t;
  };

  // Each row pairs a title with the change to carry out. The body seeds the vault, groups and
  // trash first, so the change meets existing records of all three kinds.
  it.each([
    ['a password set (encryption off)', async () => {
      expect(await AuthService.instance.setPassword(PASSWORD)).toBe(true);
    }],
    ['encryption switched on, then off', async () => {
      expect(await AuthService.instance.setPassword(PASSWORD)).toBe(true);
      await (await theme()).updatePasswordEncryption(true);
      // Checks the halfway state. If encryption had never been switched on, the final comparison
      // would pass without proving anything.
      expect(clear(ORGANISATION_KEY)).toBe(false);
      await (await theme()).updatePasswordEncryption(false);
    }],
    ['the password changed, then removed', async () => {
      expect(await AuthService.instance.setPassword(PASSWORD)).toBe(true);
      await (await theme()).updatePasswordEncryption(true);
      expect(await AuthService.instance.setPassword('another one')).toBe(true);
      expect(await AuthService.instance.verifyPassword('another one')).toBe(true);
      expect(await AuthService.instance.removePassword()).toBe(true);
    }],
    ['sealed', async () => {
      expect(await AuthService.instance.setPassword(PASSWORD)).toBe(true);
      expect(await AuthService.instance.sealVault(PASSWORD, generateRecoveryKey())).toBe(true);
    }],
    ['sealed, then unsealed', async () => {
      expect(await AuthService.instance.setPassword(PASSWORD)).toBe(true);
      expect(await AuthService.instance.sealVault(PASSWORD, generateRecoveryKey())).toBe(true);
      expect(await AuthService.instance.unsealVault(PASSWORD)).toBe(true);
    }],
  ])('%s', async (_name, change) => {
    const s = service();
    await seedOrganised(s);
    await s.deleteAccounts([{ id: SLACK.id, index: 2 }]);
    await change();
    await expectSealedAsVault(s);
  });

  it('while sealed and locked they cannot be read, and a reload with the password opens them', async () => {
    const s = service();
    await seedOrganised(s);
    await s.deleteAccounts([{ id: SLACK.id, index: 2 }]);
    expect(await AuthService.instance.setPassword(PASSWORD)).toBe(true);
    expect(await AuthService.instance.sealVault(PASSWORD, generateRecoveryKey())).toBe(true);
    // Neither the group name nor the secret of the deleted account may remain as plain text under
    // any key of the secure store.
    expect([...p.secureStore.entries.values()].some((v) => v.includes('Work') || v.includes(SLACK.secret))).toBe(false);
    reload();
    await expect(s.loadTrash()).rejects.toBeInstanceOf(Error);
    // The rejection is turned into its message so the text can be matched. A call that went
    // through would yield no such message and fail the match.
    expect(await s.setFavourite(GITHUB.id, true).catch((e: unknown) => (e as Error).message)).toMatch(/locked/);
    // Unlocking has to come before the final check, which reads both the groups and the trash.
    expect(await AuthService.instance.verifyPassword(PASSWORD)).toBe(true);
    await expectSealedAsVault(s);
  });

  it('groups made before any account take the envelope with an empty vault, so a password change keeps them', async () => {
    const s = service();
    expect(await AuthService.instance.setPassword(PASSWORD)).toBe(true);
    await (await theme()).updatePasswordEncryption(true);
    await s.createGroup('Work');
    // Creating a group wrote a vault envelope although no account exists. The password changes
    // that follow thus have a vault to work on, and the groups are carried along with it.
    expect(vaultShape(stored(OTP_ENTRIES_KEY) ?? null)).toBe('envelope');
    expect(await AuthService.instance.setPassword('another one')).toBe(true);
    expect(await AuthService.instance.removePassword()).toBe(true);
    expect((await s.load()).organisation.groups.map((g) => g.name)).toEqual(['Work']);
    expect(clear(ORGANISATION_KEY)).toBe(true);
  });

  it('a wipe removes them with the vault', async () => {
    const s = service();
    await seedOrganised(s);
    await s.deleteAccounts([{ id: SLACK.id, index: 2 }]);
    await runTransaction(async (tx) => new SecureStorageService().wipeIn(tx));
    expect(stored(ORGANISATION_KEY)).toBeUndefined();
    expect(stored(TRASH_KEY)).toBeUndefined();
  });

  it('the clean-up of invalid accounts drops their groups and stars in the same commit', async () => {
    const s = service();
    // The space and the '!' lie outside the base32 alphabet, which makes this the one entry the
    // clean-up removes.
    await seedVault(GITHUB, account('9', 'Broken', 'not base32!'));
    await s.setFavourite('9', true);
    await s.recordUse('9', 'copy');
    expect(await new SecureStorageService().cleanupInvalidEntries()).toBe(1);
    expect(keysOf(p.stores.commits.at(-1)!)).toEqual([USAGE_COUNTS_KEY, OTP_ENTRIES_KEY, ORGANISATION_KEY]);
    // The star of account '9' was all the organisation record held, so the record is removed
    // rather than kept empty.
    expect(stored(ORGANISATION_KEY)).toBeUndefined();
  });
});
