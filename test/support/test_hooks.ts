// End-to-end tests drive navigation before any screen offers it. The hooks exist only in the test
// build (test_main.tsx), and there only when a test sets window.__VALDORA_TEST_HOOKS__ = true
// before start-up.
import { OtpEntry } from '../../src/models/otp_entry';
import { AuthService } from '../../src/services/vault/auth_service';
import { SecureStorageService } from '../../src/services/vault/secure_storage_service';
import { SettingsService } from '../../src/services/settings_service';
import { ThemeService } from '../../src/services/theme/theme_service';
import type { Navigator, Route } from '../../src/navigation/navigator';
import { PageTransitionType } from '../../src/navigation/page_transitions';
import { RouteGenerator } from '../../src/navigation/route_generator';
import { showDialog, showFullScreenDialog } from '../../src/widgets/dialogs';
import { showSnackBar } from '../../src/widgets/snack_bar';
import { resetInstance } from './shared_instances';

export interface ValdoraTestHooks {
  readonly navigator: Navigator;
  /** Sets the transition kind of routes created from now on, by member name. */
  setTransitionType(name: keyof typeof PageTransitionType): void;
  /** The route generator's own route for `name` (not the root's), e.g. "/" with the current transition. */
  generateRoute(name: string, args?: unknown): Route;
  /** Opens the password setup page as the settings screen does; answers its result. */
  showPasswordSetupScreen(): Promise<boolean>;
  showDialog: typeof showDialog;
  showFullScreenDialog: typeof showFullScreenDialog;
  showSnackBar: typeof showSnackBar;
  /** Opens the standalone scanner page as the LAN sync screen does; answers the codes handed over once it has closed. */
  openQrScannerScreen(title: string, instruction: string): Promise<string[]>;
  /** Shortens the automatic backups' interval and quiet time. */
  setAutoBackupTiming(intervalMs: number, quietMs: number): Promise<void>;
  /**
   * Makes one change of the stores as its screen does (the services' own operation), for tests that
   * race two windows; answers "ok", "refused" (a false answer) or the error's name.
   */
  changeStores(change: StoreChangeName, argument: string): Promise<string>;
}

export type StoreChangeName =
  | 'add'
  | 'rename'
  | 'delete'
  | 'password'
  | 'removePassword'
  | 'encryptionOff'
  | 'seal'
  | 'import'
  | 'theme'
  | 'wipe';

declare global {
  interface Window {
    __VALDORA_TEST_HOOKS__?: unknown;
    __valdora?: ValdoraTestHooks;
  }
}

export function testHooksWanted(target: Window): boolean {
  return target.__VALDORA_TEST_HOOKS__ === true;
}

export function installTestHooks(target: Window, navigator: Navigator): void {
  target.__valdora = {
    navigator,
    setTransitionType(name) {
      const type = PageTransitionType[name];
      if (typeof type !== 'number') throw new TypeError(`No transition kind ${String(name)}`);
      RouteGenerator.setTransitionType(type);
    },
    generateRoute: (name, args) => RouteGenerator.generateRoute({ name, arguments: args }),
    showPasswordSetupScreen: () => AuthService.instance.showPasswordSetupScreen({ mounted: true }),
    showDialog,
    showFullScreenDialog,
    showSnackBar,
    async openQrScannerScreen(title, instruction) {
      const codes: string[] = [];
      const { openQrScannerScreen } = await import('../../src/screens/add/qr_scanner_page');
      await openQrScannerScreen(navigator, { title, instruction, onScanned: (text) => codes.push(text) });
      return codes;
    },
    async setAutoBackupTiming(intervalMs, quietMs) {
      // The shared instance replaced by one with shorter waits, wired as start-up wires it.
      const { AutoBackupService } = await import('../../src/services/backup/auto_backup_service');
      resetInstance(AutoBackupService, new AutoBackupService({ intervalMs, quietMs }));
      AutoBackupService.instance.failures.listen((text) => showSnackBar(text));
      await AutoBackupService.instance.startIfEnabled();
    },
    changeStores: (change, argument) =>
      runChange(change, argument).then(
        (ok) => (ok === false ? 'refused' : 'ok'),
        (error: unknown) => (error instanceof Error ? error.name : String(error)),
      ),
  };
}

async function runChange(change: StoreChangeName, argument: string): Promise<unknown> {
  const vault = new SecureStorageService();
  const auth = AuthService.instance;
  switch (change) {
    case 'add':
      return vault.addOtpEntry(new OtpEntry({ id: `${Date.now()}`, name: argument, secret: 'JBSWY3DPEHPK3PXP', issuer: 'Race' }));
    case 'rename':
      return vault.modifyOtpEntries((entries) => (entries.length === 0 ? null : [entries[0].copyWith({ name: argument }), ...entries.slice(1)]));
    case 'delete':
      return vault.modifyOtpEntries((entries) => (entries.length < 2 ? null : entries.filter((_e, i) => i !== 1)));
    case 'password':
      return auth.setPassword(argument);
    case 'removePassword':
      return auth.removePassword();
    case 'encryptionOff': {
      const theme = new ThemeService();
      await theme.initialize();
      return theme.updatePasswordEncryption(false);
    }
    case 'seal':
      return auth.sealVault(argument, (await import('../../src/services/vault/vault_key_slots')).generateRecoveryKey());
    case 'import': {
      const { ImportScreenState } = await import('../../src/screens/backup/import_screen_state');
      const state = new ImportScreenState({ showSnackBar: () => undefined, closeWithImported: () => undefined });
      state.attach();
      state.setTab('paste');
      state.setPastedText(argument);
      await state.analyzePastedData();
      await state.importFromPastedData();
      if (state.errorMessage !== null) throw Object.assign(new Error(state.errorMessage), { name: 'ImportError' });
      return true;
    }
    case 'theme':
      return SettingsService.instance.updateThemeMode(Number(argument));
    case 'wipe': {
      const { dataWipeServices } = await import('../../src/screens/settings/data_wipe_state');
      return dataWipeServices(async () => undefined).wipeAllData();
    }
  }
}
