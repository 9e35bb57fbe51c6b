import { createRoot } from 'react-dom/client';
import { AppScope } from './app_scope';
import { MyApp, createAppNavigator } from './my_app';
import { installPlatform } from './platform/platform';
import { createWebPlatform, NoAccessError } from './platform/web';
import { LoggerService } from './services/logger_service';
import {
  createIconService,
  createThemeService,
  installErrorHandlers,
  obtainAuthService,
  startAutoBackups,
  toolkitErrorHandler,
} from './start_up';

async function main(): Promise<void> {
  // The platform comes first: every service reads it.
  try {
    installPlatform(await createWebPlatform());
  } catch (error) {
    if (!(error instanceof NoAccessError)) throw error;
    const { NoAccessPage } = await import('./widgets/no_access_page');
    createRoot(document.getElementById('root')!).render(<NoAccessPage reason={error.reason} />);
    return;
  }
  const logger = LoggerService.instance;
  logger.i('Valdora is starting');
  // Used by the root below: React reports rendering errors only once it renders.
  const reportToolkitError = toolkitErrorHandler();
  installErrorHandlers(window);
  const themeService = await createThemeService();
  obtainAuthService();
  void startAutoBackups();
  logger.i('Services initialised');
  const iconService = createIconService();
  const navigator = createAppNavigator();
  // Only tests ask for them, before start-up; a normal start never loads them.
  if (window.__VALDORA_TEST_HOOKS__ === true) (await import('./test_hooks')).installTestHooks(window, navigator);
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: reportToolkitError,
    onCaughtError: reportToolkitError,
    onRecoverableError: reportToolkitError,
  });
  root.render(
    <AppScope themeService={themeService} iconService={iconService}>
      <MyApp navigator={navigator} />
    </AppScope>,
  );
}

void main().catch((error: unknown) => LoggerService.instance.e('Start-up failed', error));
