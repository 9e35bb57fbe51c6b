/*
 * Runs the exports for other apps against an in-memory platform and reads their results back with
 * the app's own parsers, so writer and reader are checked together. Each test starts with the same
 * three accounts in the vault and gets a state with a fixed clock. Links and transfer codes are
 * compared field by field with the accounts that went in; for the printed page, only the number of
 * pictures and the failure message are checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readMigrationUri, MigrationBatch } from '../../interop/google_migration';
import { readOtpAuthList } from '../../interop/otpauth_list';
import { OtpEntry, OtpType } from '../../models/otp_entry';
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/support/memory_platform';
import { installPlatform } from '../../platform/platform';
import { SecureStorageService } from '../../services/vault/secure_storage_service';
import { MIN_PIXELS_PER_MODULE, SCREEN_CODE_WIDTH } from '../../pictures/shown_qr_code';
import { ForeignExportState } from './foreign_export_state';
import { ForeignImportState } from './foreign_import_state';

let memory: MemoryPlatform;
let snacks: string[];

/**
 * The first account uses defaults, the second is counter-based with 8 digits, and the third has a
 * 60-second period and SHA512. Together they show whether a format keeps the less common fields;
 * the third is also the one that transfer codes must leave out.
 */
const entries = [
  new OtpEntry({ id: '1', issuer: 'GitHub', name: 'alice', secret: 'JBSWY3DPEHPK3PXP' }),
  new OtpEntry({ id: '2', issuer: 'Bank', name: 'bob', secret: 'GEZDGNBVGY3TQOJQ', type: OtpType.hotp, counter: 9, digits: 8 }),
  new OtpEntry({ id: '3', issuer: 'Slow', name: 'carol', secret: 'KRSXG5CTMVRXEZLU', period: 60, algorithm: 'SHA512' }),
];

/**
 * The properties compared after a round trip. The id is left out because it is not part of what
 * the exports are checked for, and Number() gives the counter one numeric form on both sides.
 */
function fields(e: OtpEntry): unknown {
  return { issuer: e.issuer, name: e.name, secret: e.secret, algorithm: e.algorithm, digits: e.digits, period: e.period, type: e.type, counter: Number(e.counter) };
}

beforeEach(async () => {
  memory = createMemoryPlatform();
  // Installed before the vault is written, so that the accounts are saved under the fresh
  // in-memory platform and nothing carries over from the previous test.
  installPlatform(memory);
  snacks = [];
  await new SecureStorageService().saveOtpEntries(entries);
});

/**
 * The fixed time makes the file name predictable: valdora_accounts_1700000000000.txt. No storage
 * is passed in, so the state reads the vault through the real service.
 */
const makeState = (): ForeignExportState => new ForeignExportState({ showSnackBar: (t) => snacks.push(t) }, { now: () => 1700000000000 });

describe('exporting for another app', () => {
  it('does nothing before the plain-text warning is acknowledged', async () => {
    const state = makeState();
    await state.export('uri-list');
    expect(memory.share.shared).toEqual([]);
  });

  it('shares the otpauth:// list, which reads back as the same accounts', async () => {
    const state = makeState();
    state.setWarningAcknowledged(true);
    await state.export('uri-list');
    const [shared] = memory.share.shared;
    expect(shared).toMatchObject({ fileName: 'valdora_accounts_1700000000000.txt', mimeType: 'text/plain' });
    expect(readOtpAuthList(new TextDecoder().decode(shared.bytes)).accounts).toEqual(entries.map(fields));
    expect(snacks).toEqual(['Exported 3 accounts as otpauth:// links']);
  });

  it('round-trips through an empty vault and then adds only what is new', async () => {
    const state = makeState();
    state.setWarningAcknowledged(true);
    await state.export('uri-list');
    const listText = new TextDecoder().decode(memory.share.shared[0].bytes);
    // Leaves only the first account in the vault. Of the three links, one is then a duplicate and
    // two are new, which gives the "Imported 2 accounts (1 already in Valdora)" below.
    await new SecureStorageService().saveOtpEntries([entries[0]]);
    const importer = new ForeignImportState({ showSnackBar: (t) => snacks.push(t), closeWithImported: () => undefined }, { reload: { triggerOtpEntriesReload: () => undefined } });
    // Reading the text has to finish first, since importPreview() takes no text and works on what
    // was read.
    await importer.readText(listText);
    await importer.importPreview();
    expect((await new SecureStorageService().getOtpEntries()).map(fields)).toEqual(entries.map(fields));
    expect(snacks.at(-1)).toBe('Imported 2 accounts (1 already in Valdora)');
  });

  it('shows transfer codes for what they can carry and lists the rest', async () => {
    const state = makeState();
    state.setWarningAcknowledged(true);
    await state.export('transfer');
    expect(state.transferCodes).toHaveLength(1);
    expect(state.transferCodes[0].image).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    // The left-out account is reported with its reason, and the single code then holds just the
    // first two.
    expect(state.skipped).toEqual([{ label: 'Slow (carol)', reason: 'A period of 60 seconds cannot be transferred' }]);
    const batch = new MigrationBatch();
    batch.add(readMigrationUri(state.transferCodes[0].uri));
    expect(batch.result().accounts).toEqual(entries.slice(0, 2).map(fields));
  });

  it('puts no more accounts in a transfer code than still show at four pixels per module in the first window', async () => {
    // With labels and secrets this long, 23 accounts can't fit in one code at the required size,
    // so the export has to split them.
    const many = Array.from(
      { length: 23 },
      (_, i) => new OtpEntry({ id: `m${i}`, issuer: `Example Service ${i}`, name: `person.number${i}@example.com`, secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP' }),
    );
    await new SecureStorageService().saveOtpEntries(many);
    const state = makeState();
    state.setWarningAcknowledged(true);
    await state.export('transfer');
    const codes = state.transferCodes;
    expect(codes.length).toBeGreaterThan(2);
    // 23 / 2 is 11.5, so between 3 and 11 codes pass. The upper bound catches a split that puts a
    // single account in each code.
    expect(codes.length).toBeLessThan(many.length / 2);
    for (const code of codes) expect(code.modules * MIN_PIXELS_PER_MODULE).toBeLessThanOrEqual(SCREEN_CODE_WIDTH);
    const batch = new MigrationBatch();
    // Added last to first, to show that the batch restores the account order itself and doesn't
    // depend on the order of scanning.
    for (const code of [...codes].reverse()) batch.add(readMigrationUri(code.uri));
    expect(batch.complete).toBe(true);
    expect(batch.result().accounts).toEqual(many.map(fields));
  });

  it('opens the printable page with one code per account, and says so when it cannot', async () => {
    const state = makeState();
    state.setWarningAcknowledged(true);
    await state.export('print');
    expect(memory.printer.printed[0].match(/<svg/g)).toHaveLength(3);
    // The acknowledgement still holds after the first export, so the same state can run again and
    // reach the branch where the page doesn't open.
    memory.printer.available = false;
    await state.export('print');
    expect(state.errorMessage).toMatch(/could not be opened/);
  });
});
