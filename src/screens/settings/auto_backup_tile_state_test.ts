/*
 * Runs the tile's state against the real backup service on an in-memory platform, so the tests can
 * check what ends up in the stores and not just the flags. Only the user is faked: dialog answers
 * come from a variable, while snack bars and opened imports are collected in arrays. Each test
 * begins with a new platform, service and set of arrays.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/support/memory_platform';
import { installPlatform, type BackupFileInfo } from '../../platform/platform';
import { AUTO_BACKUP_KEY, AUTO_BACKUP_PASSWORD_KEY, AutoBackupService } from '../../services/backup/auto_backup_service';
import { LoggerService } from '../../services/logger_service';
import { AutoBackupTileState, backupPasswordError, type AutoBackupUi } from './auto_backup_tile_state';
import { parseImportArguments, type ImportArguments } from '../backup/import_screen_state';
import { CapturingLogger } from '../../../test/support/capturing_logger';

let p: MemoryPlatform;
let service: AutoBackupService;
/**
 * Read when a dialog is asked for, so a test can change the answers after the tile exists.
 */
let answers: { password: string | null; choice: (list: readonly BackupFileInfo[]) => BackupFileInfo | null };
let snacks: string[];
let opened: ImportArguments[];

/**
 * `attach` starts a load that is not awaited here; a test that depends on the stored switch value
 * awaits `load` itself.
 */
function tile(): AutoBackupTileState {
  const ui: AutoBackupUi = {
    askPassword: async () => answers.password,
    chooseBackup: async (list) => answers.choice(list),
    showSnackBar: (text) => snacks.push(text),
    openImport: async (args) => {
      opened.push(args);
    },
  };
  const state = new AutoBackupTileState(service, ui);
  state.attach();
  return state;
}

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  LoggerService.install(new CapturingLogger());
  service = new AutoBackupService({ quietMs: 0 });
  // The callback reads the variable when it fires, so assigning the array a few lines later is
  // fine. Service failures and the tile's own messages share this one list.
  service.failures.listen((text) => snacks.push(text));
  answers = { password: 'pw', choice: (list) => list[0] };
  snacks = [];
  opened = [];
});

describe('the Automatic Backups tile', () => {
  // The first pair is equal yet still refused, because the empty check comes before the
  // comparison.
  it.each([
    ['', '', 'Password is required'],
    ['a', 'b', 'Passwords do not match'],
    ['a', 'a', null],
  ])('checks the password fields %j / %j', (password, confirm, expected) => {
    expect(backupPasswordError(password, confirm)).toBe(expected);
  });

  it('switches on only with a password, and off again, deleting the password', async () => {
    const state = tile();
    await state.load();
    expect(state.enabled).toBe(false);
    // A null password is a cancelled dialog: the switch stays off and nothing is written to the
    // preferences.
    answers.password = null;
    await state.setEnabled(true);
    expect(state.enabled).toBe(false);
    expect(p.preferences.entries.has(AUTO_BACKUP_KEY)).toBe(false);

    answers.password = 'pw';
    await state.setEnabled(true);
    expect(state.enabled).toBe(true);
    expect(p.secureStore.entries.get(AUTO_BACKUP_PASSWORD_KEY)).toBe('pw');
    // Looks through all preference values, so the password may not turn up under some other key
    // either.
    expect([...p.preferences.entries.values()].join()).not.toContain('pw');
    await service.idle();
    // The backup runs apart from the switching call, so the test gives timers a moment and waits
    // for the service again before expecting a backup time.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await service.idle();
    expect(state.subtitle).toMatch(/^Last backup: /);

    await state.setEnabled(false);
    expect(state.enabled).toBe(false);
    expect(p.secureStore.entries.has(AUTO_BACKUP_PASSWORD_KEY)).toBe(false);
    expect(state.subtitle).toBe('Save an encrypted backup after every change');
  });

  it('shows a warning while backups fail, and a store failure when switching as a snack bar', async () => {
    // Only writing backups fails, so switching on still succeeds and the failure shows up
    // afterwards.
    p.backups.failWith = new Error('No space left on device');
    const state = tile();
    await state.setEnabled(true);
    await new Promise((resolve) => setTimeout(resolve, 10));
    await service.idle();
    expect(state.warning).toBe('Last backup failed: No space left on device');
    // The same failure reaches the user twice: as the tile's lasting warning and as one snack bar
    // from the service.
    expect(snacks).toEqual(['Automatic backup failed: No space left on device']);
    service.stop();

    const other = tile();
    await other.load();
    // Now the switching itself fails. The tile then reads the switch again instead of assuming a
    // result, and that read gives true.
    p.secureStore.failWith = () => new Error('store locked');
    await other.setEnabled(false);
    expect(snacks.at(-1)).toBe('Error changing automatic backups: store locked');
    // Still on, as the stores say.
    expect(other.enabled).toBe(true);
  });

  it('restores: lists newest first, opens the import screen on the chosen file, or says there is none', async () => {
    const state = tile();
    await state.restore();
    expect(snacks).toEqual(['No automatic backups yet']);
    expect(opened).toEqual([]);

    // Added in the order 1000, 3000, 2000, so the expected order cannot come from insertion alone.
    p.backups.files.set('valdora_export_1000_encrypted.json', 'old');
    p.backups.files.set('valdora_export_3000_encrypted.json', 'new');
    p.backups.files.set('valdora_export_2000_encrypted.json', 'mid');
    let offered: string[] = [];
    answers.choice = (list) => {
      offered = list.map((b) => b.fileName);
      // Picks the middle backup; always taking the first would open 3000 and fail the check.
      return list[1];
    };
    await state.restore();
    expect(offered).toEqual(['valdora_export_3000_encrypted.json', 'valdora_export_2000_encrypted.json', 'valdora_export_1000_encrypted.json']);
    expect(opened).toHaveLength(1);
    // Goes through the import screen's own parser, which shows that the arguments have the form
    // that screen accepts.
    const file = parseImportArguments(opened[0]).initialFile!;
    expect(file.name).toBe('valdora_export_2000_encrypted.json');
    expect(new TextDecoder().decode(file.bytes)).toBe('mid');

    answers.choice = () => null;
    await state.restore();
    // Still the one import from before: cancelling the choice opens nothing.
    expect(opened).toHaveLength(1);
  });
});
