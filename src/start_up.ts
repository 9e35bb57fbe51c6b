// The steps of start-up, in the order main.tsx runs them.
import { platform } from './platform/platform';
import { authPages } from './screens/lock/auth_pages';
import { AUTH_DATA_KEY, LEGACY_AUTH_DATA_KEY, LEGACY_PASSCODE_KEY } from './services/vault/auth_record';
import { SETTINGS_KEY, SYNC_PASSPHRASE_KEY } from './services/settings_service';
import { VAULT_SEAL_KEY } from './services/vault/vault_seal_service';
import { AuthService } from './services/vault/auth_service';
import { LoggerService } from './services/logger_service';
import { ThemeService } from './services/theme/theme_service';
import { whenFirstUnlocked } from './utils/first_unlock';
import { expireStoredTrash } from './services/organisation/trash_expiry';
import { TRASH_KEY } from './models/stored_trash_model';
import { showSnackBar } from './widgets/snack_bar';

/** Logs uncaught errors and unhandled rejections of the page; the app goes on. */
export function installErrorHandlers(target: Window): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message;
    LoggerService.instance.e(`Uncaught error: ${String(error)}`, error);
    // Handled: the logger has reported it (in debug builds), and the app keeps running.
    event.preventDefault();
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    LoggerService.instance.e('Unhandled asynchronous error', event.reason);
    event.preventDefault();
  });
}

/**
 * The handler of errors that React reports (in rendering, caught by a boundary or not, or recovered
 * from): logs it, then hands it to the toolkit's own presentation, which prints each error once.
 */
export function toolkitErrorHandler(present: (error: unknown) => void = (error) => console.error(error)): (error: unknown) => void {
  const presented = new WeakSet<object>();
  return (error) => {
    LoggerService.instance.e(`Toolkit error: ${String(error)}`, error);
    if (typeof error === 'object' && error !== null) {
      if (presented.has(error)) return;
      presented.add(error);
    }
    present(error);
  };
}

/**
 * Asks for what the start and the lock page read, in one request, before they ask value by value
 * one after another; their reads then take what it answers.
 */
export function readStartValues(): void {
  platform()
    .stores.read({
      preferences: [SETTINGS_KEY, LEGACY_AUTH_DATA_KEY, LEGACY_PASSCODE_KEY],
      // The trash too: its expiry runs before anyone unlocks.
      secure: [SYNC_PASSPHRASE_KEY, AUTH_DATA_KEY, VAULT_SEAL_KEY, TRASH_KEY],
    })
    // Each reader meets a failure itself, and answers as it does on any failed read.
    .catch(() => undefined);
}

/** Creates the theme service and waits for its settings, so the first frame has the user's theme. */
export async function createThemeService(): Promise<ThemeService> {
  const service = new ThemeService();
  // Falls back to the default settings itself when loading fails.
  await service.initialize();
  return service;
}

/** Creates the authentication service before the first screen is built, with the pages it opens. */
export function obtainAuthService(): AuthService {
  AuthService.installPages(authPages);
  return AuthService.instance;
}

/**
 * Starts the icon service's warm-up without waiting for it, once the lock gate has opened: the icon
 * index is large, and the lock page shows no icon (nor loads the service's code).
 */
export function warmUpIcons(): void {
  void whenFirstUnlocked()
    .then(() => import('./services/icon_service'))
    .then((m) => m.IconService.instance.preloadCommonIcons())
    .then(
      () => LoggerService.instance.i('Icon preload finished'),
      (error: unknown) => LoggerService.instance.e('Icon preload failed', error),
    );
}

/**
 * Starts the automatic backups when they are switched on, without waiting; never fails. Only an
 * unlocked app changes the vault, so they start when the lock gate first opens.
 */
export function startAutoBackups(): Promise<void> {
  return whenFirstUnlocked()
    .then(() => import('./services/backup/auto_backup_service'))
    .then((m) => {
      const service = m.AutoBackupService.instance;
      service.failures.listen((text) => showSnackBar(text));
      return service.startIfEnabled();
    });
}

/**
 * Removes what has had its 30 days in the trash, without waiting and before anyone unlocks: the
 * times are readable without the key, and a secret must not outlive its time while the app is locked.
 */
export function expireTrashAtStart(now: () => number = Date.now): Promise<void> {
  return expireStoredTrash(now()).then(
    (removed) => {
      if (removed > 0) LoggerService.instance.i(`Removed ${removed} accounts from the trash for good`);
    },
    (error: unknown) => LoggerService.instance.e('Error removing expired accounts from the trash', error),
  );
}
