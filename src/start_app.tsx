import { createRoot, type Root } from 'react-dom/client';
import { AppScope } from './app_scope';
import { MyApp, createAppNavigator } from './my_app';
import type { Navigator } from './navigation/navigator';
import { installPlatform } from './platform/platform';
import { createWebPlatform, NoAccessError, WindowElsewhereError } from './platform/web';
import { AuthService } from './services/vault/auth_service';
import { LoggerService } from './services/logger_service';
import { forgetVault } from './services/vault/secure_storage_service';
import {
  createThemeService,
  expireTrashAtStart,
  installErrorHandlers,
  obtainAuthService,
  readStartValues,
  startAutoBackups,
  toolkitErrorHandler,
  warmUpIcons,
} from './start_up';

// Once used here, the page starts afresh as the live window.
const takeOverAndReload = (takeOver: () => Promise<void>) => async (): Promise<void> => {
  await takeOver();
  location.reload();
};

// Loaded when shown: a window rarely finds another one live.
const otherWindowPage = (root: Root, closed: boolean, onUseHere: () => Promise<void>): Promise<void> =>
  import('./widgets/other_window_page').then(({ OtherWindowPage }) => root.render(<OtherWindowPage closed={closed} onUseHere={onUseHere} />));

export interface StartOptions {
  /** Runs once the navigator exists, before the first frame; the test-only entry adds its hooks here. */
  readonly beforeRender?: (navigator: Navigator) => void | Promise<void>;
}

/** Start-up, in order: the platform, the logger, the error handlers, the services, then the root. */
export async function startApp(options: StartOptions = {}): Promise<void> {
  let root: Root | null = null;
  let closed = false;
  let takeOver: () => Promise<void> = () => Promise.resolve();
  // Another window took over: this one drops what it holds open and shows nothing of the vault.
  const onWindowClosed = (): void => {
    closed = true;
    AuthService.instance.lockVault();
    forgetVault();
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    void otherWindowPage(root, true, takeOverAndReload(() => takeOver()));
  };
  // The platform comes first: every service reads it.
  try {
    const created = await createWebPlatform({ onWindowClosed });
    installPlatform(created);
    takeOver = () => created.takeOver();
  } catch (error) {
    if (error instanceof WindowElsewhereError) {
      await otherWindowPage(createRoot(document.getElementById('root')!), false, takeOverAndReload(error.takeOver));
      return;
    }
    if (!(error instanceof NoAccessError)) throw error;
    const { NoAccessPage } = await import('./widgets/no_access_page');
    createRoot(document.getElementById('root')!).render(<NoAccessPage reason={error.reason} />);
    return;
  }
  readStartValues();
  const logger = LoggerService.instance;
  logger.i('Valdora is starting');
  // Used by the root below: React reports rendering errors only once it renders.
  const reportToolkitError = toolkitErrorHandler();
  installErrorHandlers(window);
  const themeService = await createThemeService();
  obtainAuthService();
  void expireTrashAtStart();
  void startAutoBackups();
  logger.i('Services initialised');
  warmUpIcons();
  const navigator = createAppNavigator();
  await options.beforeRender?.(navigator);
  if (closed) return;
  root = createRoot(document.getElementById('root')!, {
    onUncaughtError: reportToolkitError,
    onCaughtError: reportToolkitError,
    onRecoverableError: reportToolkitError,
  });
  root.render(
    <AppScope themeService={themeService}>
      <MyApp navigator={navigator} />
    </AppScope>,
  );
}
