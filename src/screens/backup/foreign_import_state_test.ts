/*
 * Drives ForeignImportState without any user interface: text, bytes or scanned codes go in, the
 * preview is checked, and after importPreview the vault is read back through a new
 * SecureStorageService. Storage and undo are the real services on an in-memory platform, while
 * snack bars, closing and reloads are only recorded. Those records are module variables, so
 * beforeEach must reset them and install a new platform before a test builds its state. The first
 * group covers the steps and failures of the tab, the second runs each format case through the
 * whole path.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { exact, formatCases } from '../../../test/support/foreign_cases';
import { aegisEncrypted, aegisPlain } from '../../../test/support/foreign_fixtures';
import { writeMigrationUris } from '../../interop/google_migration';
import { OtpEntry, OtpType } from '../../models/otp_entry';
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/support/memory_platform';
import { installPlatform } from '../../platform/platform';
import { SecureStorageService } from '../../services/vault/secure_storage_service';
import { ForeignImportState } from './foreign_import_state';

/**
 * GitHub and GitLab share the name "alice", so only issuer and secret tell them apart.
 */
const github = { issuer: 'GitHub', name: 'alice', secret: 'JBSWY3DPEHPK3PXP' };
const gitlab = { issuer: 'GitLab', name: 'alice', secret: 'GEZDGNBVGY3TQOJQ' };
const steam = { issuer: 'Steam', name: 'gamer', secret: 'MFRGGZDFMZTWQ2LK', type: 'steam' as const };

let memory: MemoryPlatform;
let snacks: string[];
let closed: number;
let reloads: number;
/**
 * Holds the action of each snack bar that has one, so a test can press "Undo" by calling it.
 */
let undos: (() => void)[];

/**
 * The clock stands at 5000, which makes the ids of new accounts predictable. Dependencies left out
 * here fall back to the defaults of the constructor.
 */
function makeState(): ForeignImportState {
  return new ForeignImportState(
    { showSnackBar: (text, action) => (snacks.push(text), action && undos.push(action.onPress)), closeWithImported: () => closed++ },
    { reload: { triggerOtpEntriesReload: () => reloads++ }, now: () => 5000 },
  );
}

beforeEach(() => {
  memory = createMemoryPlatform();
  installPlatform(memory);
  snacks = [];
  undos = [];
  closed = 0;
  reloads = 0;
});

describe('the From Another App tab', () => {
  it('previews an export with its skipped entries, then adds only the accounts not stored yet', async () => {
    // The stored id equals the fixed clock on purpose: the next account cannot take 5000 as well.
    await new SecureStorageService().addOtpEntry(new OtpEntry({ id: '5000', ...github }));
    const state = makeState();
    await state.readText(aegisPlain([github, gitlab, steam]));
    expect(state.formatName).toBe('Aegis export');
    expect(state.preview?.accounts.map((a) => a.issuer)).toEqual(['GitHub', 'GitLab']);
    expect(state.preview?.skipped).toEqual([{ label: 'Steam (gamer)', reason: 'Steam codes are not supported' }]);
    // Still one entry: reading and previewing write nothing.
    expect(await new SecureStorageService().getOtpEntries()).toHaveLength(1);

    await state.importPreview();
    const stored = await new SecureStorageService().getOtpEntries();
    // GitHub is already stored and keeps its entry. GitLab starts from 5000, finds it taken and
    // gets 5001.
    expect(stored.map((e) => [e.id, e.issuer])).toEqual([['5000', 'GitHub'], ['5001', 'GitLab']]);
    // Two accounts were previewed and one was added, so 2 - 1 = 1 is reported as known. The
    // skipped Steam entry is in neither number.
    expect(snacks).toEqual(['Imported 1 account (1 already in Valdora)']);
    expect([closed, reloads]).toEqual([1, 1]);
    // "Undo" takes away what the import added, and only that.
    undos[0]();
    // Pressing "Undo" starts asynchronous work and hands back no promise, so the test polls for
    // the closing message before it looks at the vault.
    await vi.waitFor(() => expect(snacks.at(-1)).toBe('Import undone'));
    expect((await new SecureStorageService().getOtpEntries()).map((e) => e.id)).toEqual(['5000']);
  });

  it('asks for the password of an encrypted export and keeps asking after a wrong one', async () => {
    const state = makeState();
    await state.readText(aegisEncrypted([github], 'secret pw', 1024));
    expect(state.needsPassword).toBe(true);
    state.setPassword('wrong');
    await state.decrypt();
    expect(state.errorMessage).toBe('Incorrect password');
    // A wrong password clears the field but keeps the export, so the second decrypt works without
    // reading the text again.
    expect([state.needsPassword, state.password]).toEqual([true, '']);
    state.setPassword('secret pw');
    await state.decrypt();
    expect(state.preview?.accounts).toHaveLength(1);
  });

  it('counts the transfer codes of a batch and previews once it is whole, or on the user\'s word', () => {
    // All 25 share one issuer and secret; the names u0 to u24 tell them apart and show their
    // order.
    const accounts = Array.from({ length: 25 }, (_, i) => ({ ...github, name: `u${i}`, algorithm: 'SHA1', digits: 6, period: 30, type: OtpType.totp, counter: 0 }));
    const { uris } = writeMigrationUris(accounts, 3);
    const state = makeState();
    expect(state.addScannedCode(uris[0])).toBe(false);
    expect(state.batch?.progressText).toBe('1 of 3 codes read');
    expect(state.preview).toBeNull();
    // Previewing early leaves the batch in place, so later codes still join it.
    state.previewIncompleteBatch();
    expect(state.preview?.accounts).toHaveLength(10);
    // The codes are read in the order first, third, second, yet the final preview must list the
    // names in their original order.
    expect(state.addScannedCode(uris[2])).toBe(false);
    expect(state.addScannedCode(uris[1])).toBe(true);
    expect(state.preview?.accounts.map((a) => a.name)).toEqual(accounts.map((a) => a.name));
  });

  it.each([
    ['text of no known app', '{"hello": 1}', /It reads Google Authenticator transfer codes/],
    ['a picture', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe]), /not text/],
  ])('says what is wrong with %s and saves nothing', async (_what, content, message) => {
    const state = makeState();
    if (typeof content === 'string') await state.readText(content);
    else await state.readFile({ name: 'x.json', path: 'x.json', bytes: content });
    expect(state.errorMessage).toMatch(message);
    expect(state.preview).toBeNull();
  });

  it('never saves over a stored vault it cannot read', async () => {
    // Valid JSON, but not the list the vault expects. The import must fail before writing, leave
    // this text as it is, and neither close the screen nor trigger a reload.
    memory.secureStore.entries.set('otp_entries', '{"not":"a list"}');
    const state = makeState();
    await state.readText(aegisPlain([gitlab]));
    await state.importPreview();
    expect(state.errorMessage).toMatch(/^Import failed: Stored accounts cannot be read/);
    expect(await memory.secureStore.read('otp_entries')).toBe('{"not":"a list"}');
    expect([closed, reloads]).toEqual([0, 0]);
  });
});

describe('every format lands in the vault exactly as its export holds it', () => {
  it.each(formatCases)('$what', async ({ make, accounts, password }) => {
    const state = makeState();
    const input = await make();
    if (typeof input === 'string') await state.readText(input);
    else await state.readFile({ name: 'export', path: 'export', bytes: input });
    // Only cases with a password need the extra step; the others have their preview as soon as the
    // input is read.
    if (password !== undefined) {
      state.setPassword(password);
      await state.decrypt();
    }
    await state.importPreview();
    const stored = await new SecureStorageService().getOtpEntries();
    // Ids are left out because the import assigns them. The counter is turned into a number so
    // that it compares with the expected plain value.
    expect(stored.map((e) => ({ name: e.name, issuer: e.issuer, secret: e.secret, algorithm: e.algorithm, digits: e.digits, period: e.period, type: e.type, counter: Number(e.counter) }))).toEqual(
      accounts.map(exact),
    );
  });
});
