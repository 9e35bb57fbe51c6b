/*
 * Runs the dialog states and `deleteEntry` against a real `SecureStorageService` on an in-memory
 * platform, with icon lookups answered by hand. A test usually seeds the vault, drives a state
 * through its setters, and then reads the entries back through a newly made service, so a result
 * counts only once it is stored. Platform and logger are replaced before each test, and the
 * helpers read them when called, so nothing stored in one test reaches the next. Icon answers
 * arrive in an order the test picks, which lets late, failed and overtaken searches be played out
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OtpEntry, OtpType } from '../../models/otp_entry';
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/support/memory_platform';
import { installPlatform } from '../../platform/platform';
import { LoggerService } from '../../services/logger_service';
import { OTP_ENTRIES_KEY, SecureStorageService } from '../../services/vault/secure_storage_service';
import {
  DeleteConfirmationState,
  deleteEntry,
  detailsCodeView,
  EditEntryDialogState,
  EntryDetailsState,
  entryDisplayName,
  type EntryDeleter,
  type IconFinder,
} from './entry_dialogs_state';
import { CapturingLogger } from '../../../test/support/capturing_logger';

/**
 * The entries built here carry this secret, so the log can be searched for it after a failed save.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';

/**
 * `fields` is spread last and so wins over the defaults. Entries made without an id all share
 * `id-1` and count as the same account, since the dialogs find an entry by id alone.
 */
function entry(fields: Partial<ConstructorParameters<typeof OtpEntry>[0]> = {}): OtpEntry {
  return new OtpEntry({ id: 'id-1', name: 'joe@example.com', secret: SECRET, issuer: 'GitHub', ...fields });
}

/** An icon service whose answers the test releases one by one. */
class FakeIcons implements IconFinder {
  readonly cleared: string[] = [];
  readonly searched: string[] = [];
  /**
   * Resolvers of the lookups still open, oldest first. `answer` takes them from the front, so with
   * two searches running the first answer belongs to the earlier one.
   */
  private readonly _pending: ((path: string | null) => void)[] = [];

  clearIconCache(key: string): void {
    this.cleared.push(key);
  }

  /**
   * Stays pending until `answer` is called; awaiting a search before answering it would hang the
   * test.
   */
  findIconPath(issuer: string, name: string): Promise<string | null> {
    this.searched.push(`${issuer}|${name}`);
    return new Promise((resolve) => this._pending.push(resolve));
  }

  /** Answers the oldest open lookup. */
  async answer(path: string | null): Promise<void> {
    // Needs an open lookup: with none, `shift()` gives undefined and the call throws. The flush
    // afterwards lets `searchIcons` resume and set its fields before the test looks at them.
    this._pending.shift()!(path);
    await flush();
  }

  get open(): number {
    return this._pending.length;
  }
}

/**
 * Lets promise continuations run without any timer. Each await of a resolved promise gives queued
 * microtasks a turn, and ten turns cover the few awaits between a lookup's answer and the state
 * change.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

let platform: MemoryPlatform;
let logger: CapturingLogger;

/**
 * A new service on each call, with no password set and password encryption off. Instances meet
 * only in the installed platform's stores, so what one saves another can read.
 */
function vault(): SecureStorageService {
  return new SecureStorageService({
    auth: { isPasswordSet: async () => false, getPasswordForEncryption: async () => null },
    settings: { loadSettings: async () => ({ usePasswordEncryption: false }) },
  });
}

/**
 * Reads through a separate instance, so the result cannot come from something the saving instance
 * merely holds in memory.
 */
async function storedEntries(): Promise<OtpEntry[]> {
  return vault().getOtpEntries();
}

// The platform has to be in place before a test body calls `vault()` and saves, so it is installed
// here and not inside the tests.
beforeEach(() => {
  platform = createMemoryPlatform();
  installPlatform(platform);
  logger = new CapturingLogger();
  LoggerService.install(logger);
});

afterEach(() => {
  // Done here and not at the end of the one test with fake timers, so the real clock comes back
  // even when that test fails.
  vi.useRealTimers();
});

describe('display name and code view', () => {
  it.each([
    [{ issuer: 'Bank', name: 'joe' }, 'Bank (joe)'],
    [{ issuer: '', name: 'joe' }, 'joe'],
  ])('%o is shown as %s', (fields, shown) => {
    expect(entryDisplayName(fields)).toBe(shown);
  });

  // The error text wins over the entry type, the tap text counts only for HOTP, and anything else,
  // even a loading text, is shown as a code. The texts are spelled out instead of imported, so
  // changing a constant fails this table.
  it.each([
    [OtpType.totp, 'ERROR', 'invalid'],
    [OtpType.hotp, 'ERROR', 'invalid'],
    [OtpType.hotp, 'TAP TO GENERATE', 'generate'],
    [OtpType.totp, 'TAP TO GENERATE', 'code'],
    [OtpType.hotp, '123456', 'code'],
    [OtpType.totp, 'Loading...', 'code'],
  ])('type %s with %s shows %s', (type, text, view) => {
    expect(detailsCodeView({ type }, text)).toBe(view);
  });
});

describe('details dialog', () => {
  // The opened copy says counter 1 and the vault says 2, so reading 2 proves the lookup by id.
  // Once the id is gone, `toBe` demands the very object the dialog opened with, not an equal copy.
  it('acts on the entry as stored now, or on the opened copy once it is gone', async () => {
    const opened = entry({ type: OtpType.hotp, counter: 1 });
    await vault().saveOtpEntries([entry({ id: 'other' }), opened.copyWith({ counter: 2 })]);
    const state = new EntryDetailsState(opened, vault());
    expect((await state.current()).counter).toBe(2n);
    await vault().saveOtpEntries([entry({ id: 'other' })]);
    expect(await state.current()).toBe(opened);
  });
});

describe('edit dialog: saving', () => {
  // Stores one entry, edits only the given fields and returns the entry as read back. A field left
  // out keeps the text the dialog started with, which for the search term is the issuer even if an
  // override is stored.
  async function saveWith(
    stored: OtpEntry,
    edit: { name?: string; issuer?: string; searchTerm?: string },
  ): Promise<OtpEntry> {
    await vault().saveOtpEntries([stored]);
    // A delay of 0 keeps `setSearchTerm` from starting a timer, so no search runs beside the save.
    const state = new EditEntryDialogState(stored, { iconService: new FakeIcons(), storage: vault(), searchDelayMs: 0 });
    if (edit.name !== undefined) state.setName(edit.name);
    if (edit.issuer !== undefined) state.setIssuer(edit.issuer);
    if (edit.searchTerm !== undefined) state.setSearchTerm(edit.searchTerm);
    const result = await state.save();
    expect(result.saved).toBe(true);
    const [after] = await storedEntries();
    // The condition only narrows the union type; the expectation above has already failed if the
    // save did not succeed. The entry handed back must equal the stored one field for field.
    if (result.saved) expect(result.entry.toJson()).toEqual(after.toJson());
    return after;
  }

  // The term is compared with the fields as edited. With the issuer changed to Microsoft, the term
  // GitHub no longer follows it and is stored; had the issuer stayed GitHub, the same term would
  // store none. The last row shows that saving an untouched dialog also clears an old override,
  // because its term starts as the issuer.
  it.each([
    ['equal to the issuer apart from case clears a stored override', { searchTerm: 'gitHUB' }, undefined],
    ['equal to the name apart from case', { searchTerm: 'JOE@example.com' }, undefined],
    ['compared with the trimmed issuer field', { issuer: '  GitLab ', searchTerm: 'gitlab' }, undefined],
    ['compared with the new issuer, not the stored one', { issuer: 'Microsoft', searchTerm: 'GitHub' }, 'GitHub'],
    ['other text is stored as typed, blanks and case included', { searchTerm: ' My Bank.COM ' }, ' My Bank.COM '],
    ['empty clears a stored override', { searchTerm: '' }, undefined],
    ['unchanged default term stores none', {}, undefined],
  ])('search term %s', async (_title, edit, override) => {
    // Each row starts with an override in the vault, so undefined means it was removed, not that
    // it was never there.
    const after = await saveWith(entry({ iconSearchTerm: 'old-override' }), edit);
    expect(after.iconSearchTerm).toBe(override);
    // A cleared override leaves no key in the JSON at all, not a null.
    expect('iconSearchTerm' in after.toJson()).toBe(override !== undefined);
  });

  it('the search term is not filled in from a stored override', () => {
    const state = new EditEntryDialogState(entry({ iconSearchTerm: 'stored' }), {
      iconService: new FakeIcons(),
      storage: vault(),
    });
    expect(state.searchTerm).toBe('GitHub');
    expect(state.hasStoredOverride).toBe(true);
    expect(new EditEntryDialogState(entry({ issuer: '' }), { iconService: new FakeIcons(), storage: vault() }).searchTerm)
      .toBe('joe@example.com');
  });

  // Comparing the whole JSON makes any field changed beyond the three edited ones fail the test.
  // The term `bank.example` equals neither `Bank` nor `alice`, so it is kept as an override.
  it('trims name and issuer and never changes secret, counter, id or the code parameters', async () => {
    const hotp = entry({ type: OtpType.hotp, counter: 41, digits: 8, period: 60, algorithm: 'SHA512' });
    const after = await saveWith(hotp, { name: '  alice  ', issuer: ' Bank ', searchTerm: 'bank.example' });
    expect(after.toJson()).toEqual({
      ...hotp.toJson(),
      name: 'alice',
      issuer: 'Bank',
      iconSearchTerm: 'bank.example',
    });
  });

  // The dialog holds counter 1 while the vault has moved on to 3. The save copies its three fields
  // onto the stored entry, so 3 survives; writing back the dialog's own copy would return the
  // counter to 1 and repeat codes already used.
  it('applies the edit to the entry as stored: an HOTP counter advanced since the dialog opened stays', async () => {
    const opened = entry({ type: OtpType.hotp, counter: 1 });
    await vault().saveOtpEntries([opened.copyWith({ counter: 3, iconSearchTerm: 'kept' })]);
    const state = new EditEntryDialogState(opened, { iconService: new FakeIcons(), storage: vault() });
    state.setName('renamed');
    // Needed for the override to survive: the term starts as `GitHub`, and saving that would clear
    // `kept`.
    state.setSearchTerm('kept');
    const result = await state.save();
    const [after] = await storedEntries();
    expect(after.toJson()).toEqual({ ...opened.toJson(), name: 'renamed', counter: 3, iconSearchTerm: 'kept' });
    expect(result.saved && result.entry.counter).toBe(3n);
  });

  // All three entries start with the same name, so the id and name pairs show both that only the
  // middle one was renamed and that the order held.
  it('keeps the other entries and their order', async () => {
    const others = [entry({ id: 'a' }), entry({ id: 'id-1' }), entry({ id: 'b' })];
    await vault().saveOtpEntries(others);
    const state = new EditEntryDialogState(others[1], { iconService: new FakeIcons(), storage: vault() });
    state.setName('renamed');
    await state.save();
    expect((await storedEntries()).map((e) => `${e.id}:${e.name}`)).toEqual([
      'a:joe@example.com',
      'id-1:renamed',
      'b:joe@example.com',
    ]);
  });

  // The key is built from the trimmed, lower-cased texts: ` GitLab ` and `Alice` give
  // `gitlab:alice`. The dialog is never shown here and no search runs, so the save's own key is
  // the only one recorded.
  it('after saving, drops the cached lookup of the new issuer and name and tells the home screen', async () => {
    const stored = entry();
    await vault().saveOtpEntries([stored]);
    const icons = new FakeIcons();
    const onSaved = vi.fn();
    const state = new EditEntryDialogState(stored, { iconService: icons, storage: vault(), onSaved });
    state.setIssuer(' GitLab ');
    state.setName('Alice');
    await state.save();
    expect(icons.cleared).toEqual(['gitlab:alice']);
    expect(onSaved).toHaveBeenCalledWith(expect.objectContaining({ id: 'id-1', issuer: 'GitLab', name: 'Alice' }));
  });

  describe('failures keep the dialog open and change nothing', () => {
    // Blanks are trimmed before the length check, so three spaces count as empty. The save returns
    // before it opens a transaction, hence no call on the spied method, which would otherwise
    // still do its real work.
    it.each(['', '   '])('an empty name %j', async (name) => {
      const stored = entry();
      await vault().saveOtpEntries([stored]);
      const storage = vault();
      const update = vi.spyOn(storage, 'modifyOtpEntries');
      const state = new EditEntryDialogState(stored, { iconService: new FakeIcons(), storage });
      state.setName(name);
      expect(await state.save()).toEqual({ saved: false, message: 'Account name cannot be empty' });
      expect(update).not.toHaveBeenCalled();
      expect(state.isOpen).toBe(true);
    });

    // Each row goes one character past a single bound, 513 against 512 or 257 against 256, and
    // leaves the other fields valid, so the message must name that field.
    it.each([
      ['name', (d: EditEntryDialogState) => d.setName('n'.repeat(513)), 'The account name is too long: 513 characters (at most 512)'],
      ['issuer', (d: EditEntryDialogState) => d.setIssuer('i'.repeat(513)), 'The issuer is too long: 513 characters (at most 512)'],
      ['search term', (d: EditEntryDialogState) => d.setSearchTerm('t'.repeat(257)), 'The search term is too long: 257 characters (at most 256)'],
    ] as const)('a %s past its bound', async (_field, change, message) => {
      const stored = entry();
      await vault().saveOtpEntries([stored]);
      const state = new EditEntryDialogState(stored, { iconService: new FakeIcons(), storage: vault() });
      change(state);
      expect(await state.save()).toEqual({ saved: false, message });
      expect((await storedEntries())[0].toJson()).toEqual(stored.toJson());
    });

    // The change callback finds no `id-1` and returns null, which leaves nothing written. The save
    // then throws `EntryNotSavedError` itself and catches it, so the error's name appears in the
    // message and `onSaved` is never reached.
    it('the entry is gone from the vault: the save counts as failed', async () => {
      await vault().saveOtpEntries([entry({ id: 'other' })]);
      const onSaved = vi.fn();
      const state = new EditEntryDialogState(entry(), { iconService: new FakeIcons(), storage: vault(), onSaved });
      state.setName('renamed');
      const result = await state.save();
      expect(result).toEqual({ saved: false, message: 'Error saving changes: EntryNotSavedError: The entry was not found after saving' });
      expect(onSaved).not.toHaveBeenCalled();
      expect((await storedEntries()).map((e) => e.id)).toEqual(['other']);
    });

    it('the vault refuses the write', async () => {
      const stored = entry();
      await vault().saveOtpEntries([stored]);
      // Mocked only after the entry is seeded, since seeding has to write as well.
      vi.spyOn(platform.stores, 'commit').mockRejectedValue(new Error('disk full'));
      const state = new EditEntryDialogState(stored, { iconService: new FakeIcons(), storage: vault() });
      state.setName('renamed');
      const result = await state.save();
      expect(result).toEqual({ saved: false, message: 'Error saving changes: Error: disk full' });
      expect(logger.text()).not.toContain(SECRET);
    });

    // The mocked read does not reject, it just lacks the entry. A save is reported as done only
    // when its id is found in the list read afterwards.
    it('the read-back fails: an unreadable vault answers an empty list', async () => {
      const stored = entry();
      await vault().saveOtpEntries([stored]);
      const storage = vault();
      vi.spyOn(storage, 'getOtpEntries').mockResolvedValue([]);
      const state = new EditEntryDialogState(stored, { iconService: new FakeIcons(), storage });
      expect((await state.save()).saved).toBe(false);
    });
  });

  // The search term is cut from the issuer to 256 characters. On saving it is compared with the
  // issuer's first 256 as well as with the whole, so it still follows the issuer and no override
  // is stored. The cut name has exactly 512 characters, which is within the bound, so reopening
  // shows no note.
  it('a stored name or issuer past its bound starts cut, says so, and saving stores the cut text', async () => {
    const stored = entry({ name: 'n'.repeat(2 ** 20), issuer: 'i'.repeat(600) });
    await vault().saveOtpEntries([stored]);
    const state = new EditEntryDialogState(stored, { iconService: new FakeIcons(), storage: vault() });
    expect([state.name.length, state.issuer.length, state.searchTerm.length]).toEqual([512, 512, 256]);
    expect(state.shortenedNote('name')).toBe('Shortened from 1048576 characters; Save keeps the shortened text');
    expect(state.shortenedNote('issuer')).toBe('Shortened from 600 characters; Save keeps the shortened text');
    expect((await state.save()).saved).toBe(true);
    const [after] = await storedEntries();
    expect([after.name, after.issuer, after.iconSearchTerm]).toEqual(['n'.repeat(512), 'i'.repeat(512), undefined]);
    expect(new EditEntryDialogState(after, { iconService: new FakeIcons(), storage: vault() }).shortenedNote('name')).toBeNull();
  });

  // `toBe` asks for the identical promise, not just an equal result. `saving` is already true when
  // `save()` returns, and false again once that promise has settled, because the field is cleared
  // in the `finally` that the promise includes.
  it('a second press while saving answers the same save', async () => {
    const stored = entry();
    await vault().saveOtpEntries([stored]);
    const storage = vault();
    const update = vi.spyOn(storage, 'modifyOtpEntries');
    const state = new EditEntryDialogState(stored, { iconService: new FakeIcons(), storage });
    const first = state.save();
    expect(state.saving).toBe(true);
    expect(state.save()).toBe(first);
    await first;
    expect(update).toHaveBeenCalledTimes(1);
    expect(state.saving).toBe(false);
    expect(platform.secureStore.entries.has(OTP_ENTRIES_KEY)).toBe(true);
  });
});

describe('edit dialog: icon search', () => {
  // With the default delay of 0, typing never starts a search, so the lookups counted are those
  // from `shown`, `searchIcons` or `resetToDefault`.
  function open(stored = entry(), searchDelayMs = 0): { state: EditEntryDialogState; icons: FakeIcons } {
    const icons = new FakeIcons();
    const state = new EditEntryDialogState(stored, { iconService: icons, storage: vault(), searchDelayMs });
    return { state, icons };
  }

  // `searchIcons` runs up to its first await inside `shown`, so the cleared key and the lookup can
  // be checked at once. The cache key is lower-cased, while the lookup gets the term with its case
  // kept.
  it('searches by itself when shown, afresh, with the term as issuer and name', async () => {
    const { state, icons } = open(entry({ issuer: 'GitHub.COM' }));
    state.shown();
    expect(state.searching).toBe(true);
    expect(icons.cleared).toEqual(['github.com:github.com']);
    expect(icons.searched).toEqual(['GitHub.COM|GitHub.COM']);
    state.shown(); // a search runs: no second one
    await icons.answer('assets/vectors/github.com/github.svg');
    expect(state.searching).toBe(false);
    expect(state.foundIconPath).toBe('assets/vectors/github.com/github.svg');
    state.shown(); // an icon was found: no new search
    expect(icons.searched).toHaveLength(1);
  });

  it('typing forgets the found icon; the letter follows the term, then the name, then "?"', async () => {
    const { state, icons } = open();
    state.shown();
    await icons.answer('assets/vectors/github.com/github.svg');
    state.setSearchTerm('zebra');
    expect(state.foundIconPath).toBeNull();
    expect(state.previewLetter).toBe('Z');
    state.setSearchTerm('');
    expect(state.previewLetter).toBe('J');
    state.setName('');
    expect(state.previewLetter).toBe('?');
  });

  // The empty term returns before `searching` is set, so no spinner could be left on by a lookup
  // that never starts.
  it('an empty term is not searched', async () => {
    const { state, icons } = open();
    state.setSearchTerm('');
    await state.searchIcons();
    expect(icons.searched).toEqual([]);
    expect(state.searching).toBe(false);
  });

  // The keys come at 0, 200 and 400 ms, and each one restarts the 500 ms wait. At 600 ms nothing
  // has been searched; the last wait ends at 900 ms, which the further 300 ms reach exactly.
  it('searches once typing pauses, not for every key', async () => {
    vi.useFakeTimers();
    const { state, icons } = open(entry(), 500);
    for (const text of ['g', 'gi', 'git']) {
      state.setSearchTerm(text);
      vi.advanceTimersByTime(200);
    }
    expect(icons.searched).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(icons.searched).toEqual(['git|git']);
  });

  // The second search takes a higher run number, so the first answer is dropped and must not
  // switch `searching` off either. Only the answer to the latest run ends the search, even when it
  // finds nothing.
  it('only the latest search sets the found icon', async () => {
    const { state, icons } = open();
    state.shown();
    state.setSearchTerm('gitlab');
    void state.searchIcons();
    await icons.answer('assets/vectors/github.com/github.svg'); // the earlier search, late
    expect(state.foundIconPath).toBeNull();
    expect(state.searching).toBe(true);
    await icons.answer(null);
    expect(state.foundIconPath).toBeNull();
    expect(state.searching).toBe(false);
  });

  it('an answer after the dialog closed changes nothing', async () => {
    const { state, icons } = open();
    state.shown();
    state.close();
    await icons.answer('assets/vectors/github.com/github.svg');
    expect(state.foundIconPath).toBeNull();
  });

  it('a failing lookup shows the letter tile and is logged', async () => {
    const icons = new FakeIcons();
    // Replaces the method on this one object. The rejection is caught within `searchIcons`, so
    // awaiting it does not throw.
    icons.findIconPath = () => Promise.reject(new Error('bundle gone'));
    const state = new EditEntryDialogState(entry(), { iconService: icons, storage: vault() });
    await state.searchIcons();
    expect(state.searching).toBe(false);
    expect(state.foundIconPath).toBeNull();
    expect(logger.lines.some((l) => l.level === 'error')).toBe(true);
  });

  it('"Reset to Default" puts the issuer (or the name) back and searches again', async () => {
    const { state, icons } = open(entry({ issuer: '', iconSearchTerm: 'custom' }));
    state.setSearchTerm('something');
    // Not awaited yet: the promise settles only after the lookup is answered below. The term
    // itself is put back at once, before the first await.
    const reset = state.resetToDefault();
    expect(state.searchTerm).toBe('joe@example.com');
    await icons.answer('assets/vectors/example.com/example.svg');
    await reset;
    expect(icons.searched).toEqual(['joe@example.com|joe@example.com']);
    expect(state.foundIconPath).toBe('assets/vectors/example.com/example.svg');
  });
});

describe('delete confirmation', () => {
  // The phrase is compared as typed, without trimming or case folding, so one trailing blank is
  // enough to keep DELETE off.
  it.each([
    ['Delete Bank (joe)', true],
    ['delete Bank (joe)', false],
    ['Delete bank (joe)', false],
    ['Delete Bank (joe) ', false],
    [' Delete Bank (joe)', false],
    ['Delete Bank', false],
    ['', false],
  ])('advanced form: %j enables DELETE: %s', (typed, enabled) => {
    const state = new DeleteConfirmationState(entryDisplayName({ issuer: 'Bank', name: 'joe' }), false);
    state.setTyped(typed);
    expect(state.matches).toBe(enabled);
    expect(state.canDelete).toBe(enabled);
  });

  // A match is not remembered: dropping the last letter gives `Delete jo`, which disables DELETE
  // again.
  it('advanced form compares again on every change', () => {
    const state = new DeleteConfirmationState('joe', false);
    state.setTyped('Delete joe');
    expect(state.canDelete).toBe(true);
    state.setTyped('Delete jo');
    expect(state.canDelete).toBe(false);
    state.setChecked(true); // the box belongs to the simple form only
    expect(state.canDelete).toBe(false);
  });

  it('simple form: ticking and clearing the box enables and disables DELETE', () => {
    const state = new DeleteConfirmationState('joe', true);
    expect(state.canDelete).toBe(false);
    state.setChecked(true);
    expect(state.canDelete).toBe(true);
    state.setChecked(false);
    expect(state.canDelete).toBe(false);
    state.setTyped('Delete joe'); // the phrase belongs to the advanced form only
    expect(state.canDelete).toBe(false);
  });
});

describe('deleting', () => {
  // Built while the tests are collected, before any `beforeEach` has run. That works because
  // creating an entry here needs no installed platform.
  const bank = entry({ id: 'bank', issuer: 'Bank', name: 'joe' });

  it.each([true, false])('asks with the display name and the form (simple: %s)', async (simple) => {
    const confirm = vi.fn(async () => false);
    await deleteEntry({ entry: bank, simpleConfirmation: simple, storage: vault(), confirm });
    expect(confirm).toHaveBeenCalledWith('Bank (joe)', simple);
  });

  it('confirmed: tells the home screen first, then deletes from the vault', async () => {
    await vault().saveOtpEntries([entry({ id: 'a' }), bank]);
    const order: string[] = [];
    const storage = vault();
    // Bound and kept before the method is replaced. Calling `storage.deleteOtpEntry` inside the
    // replacement would call itself without end, and an unbound copy would lose its `this`.
    const original = storage.deleteOtpEntry.bind(storage);
    storage.deleteOtpEntry = async (id) => {
      order.push(`delete ${id}`);
      await original(id);
    };
    const deleted = await deleteEntry({
      entry: bank,
      simpleConfirmation: false,
      storage,
      confirm: async () => true,
      onConfirmed: (e) => order.push(`dropped ${e.id}`),
    });
    expect(deleted).toBe(true);
    // The home screen's callback comes first, so its tile and code are dropped before the vault
    // starts to delete.
    expect(order).toEqual(['dropped bank', 'delete bank']);
    expect((await storedEntries()).map((e) => e.id)).toEqual(['a']);
  });

  // A refusal returns before `onConfirmed`, so the tile stays on the home screen along with the
  // stored entry.
  it('cancelled: nothing changes', async () => {
    await vault().saveOtpEntries([bank]);
    const onConfirmed = vi.fn();
    const deleted = await deleteEntry({
      entry: bank,
      simpleConfirmation: true,
      storage: vault(),
      confirm: async () => false,
      onConfirmed,
    });
    expect(deleted).toBe(false);
    expect(onConfirmed).not.toHaveBeenCalled();
    expect(await storedEntries()).toHaveLength(1);
  });

  it('a failing vault is logged and answers false, so the list is not reloaded', async () => {
    const storage: EntryDeleter = { deleteOtpEntry: () => Promise.reject(new Error('disk full')) };
    const deleted = await deleteEntry({ entry: bank, simpleConfirmation: false, storage, confirm: async () => true });
    expect(deleted).toBe(false);
    // The log names the entry by its id; the lower-case `bank` matches that id and not the issuer
    // `Bank`.
    expect(logger.lines.filter((l) => l.level === 'error').map((l) => l.line).join()).toContain('bank');
  });
});
