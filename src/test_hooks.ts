// End-to-end tests drive navigation before any screen offers it. The hooks exist only when a
// test sets window.__VALDORA_TEST_HOOKS__ = true before start-up; a normal start never does.
import { AuthService } from './services/auth_service';
import type { Navigator, Route } from './utils/navigator';
import { PageTransitionType } from './utils/page_transitions';
import { RouteGenerator } from './utils/route_generator';
import { showDialog, showFullScreenDialog } from './widgets/dialogs';
import { showSnackBar } from './widgets/snack_bar';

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
}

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
      const { openQrScannerScreen } = await import('./screens/qr_scanner_page');
      await openQrScannerScreen(navigator, { title, instruction, onScanned: (text) => codes.push(text) });
      return codes;
    },
    async setAutoBackupTiming(intervalMs, quietMs) {
      const { AutoBackupService } = await import('./services/auto_backup_service');
      AutoBackupService.instance.setTimingForTests(intervalMs, quietMs);
    },
  };
}
