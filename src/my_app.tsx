import { useEffect, useMemo, useState, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { useThemeService } from './app_scope';
import { ThemeMode } from './models/settings_model';
import { LockScreen } from './screens/lock/lock_screen';
import { LoggerService } from './services/logger_service';
import { Navigator, PlainPageRoute, type NavigatorObserver, type Route, type RouteSettings } from './navigation/navigator';
import { NavigatorView } from './navigation/navigator_view';
import { LoggingNavigatorObserver } from './navigation/logging_navigator_observer';
import { appTransitionType, setAppTransitionType } from './navigation/page_transitions';
import { RouteGenerator } from './navigation/route_generator';
import type { ThemeService } from './services/theme/theme_service';
import { DialogHost } from './widgets/dialogs';
import { SnackBarHost } from './widgets/snack_bar';

export const APP_TITLE = 'Valdora';
const THEME_CHANGE_MS = 200;

/** Every named route comes from the route generator; "/" is the home page behind the lock gate, never animated. */
export function generateAppRoute(settings: RouteSettings): Route {
  const route = RouteGenerator.generateRoute(settings);
  if (settings.name !== '/') return route;
  LoggerService.instance.d('Wrapping the home route in the lock gate');
  return new PlainPageRoute(settings, () => <LockScreen>{route.buildPage()}</LockScreen>);
}

/** Creates the app's navigator on "/"; start-up may hand extra observers (none in the product). */
export function createAppNavigator(extraObservers: readonly NavigatorObserver[] = []): Navigator {
  return new Navigator({
    onGenerateRoute: generateAppRoute,
    initialRoute: '/',
    observers: [new LoggingNavigatorObserver(), ...extraObservers],
  });
}

/**
 * Passes the settings' page transition to the routes now and as each change is announced, so a
 * route pushed before the root has rebuilt already uses it; answers the unsubscriber.
 */
export function followTransitionKind(themeService: ThemeService): () => void {
  const pass = (): void => {
    const kind = themeService.settings.pageTransitionType;
    if (kind !== appTransitionType()) setAppTransitionType(kind);
  };
  pass();
  return themeService.subscribe(pass);
}

function useDarkMode(mode: ThemeMode): boolean {
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  return mode === ThemeMode.dark || (mode === ThemeMode.system && systemDark);
}

/** The application root: themes and transition kind from the theme service, and the navigator. */
export function MyApp({ navigator: given }: { navigator?: Navigator }): ReactNode {
  const themeService = useThemeService();
  LoggerService.instance.d('Building MyApp');
  // Before the navigator exists, so that every route made from here on has the current kind.
  setAppTransitionType(themeService.settings.pageTransitionType);
  useEffect(() => followTransitionKind(themeService), [themeService]);
  const [navigator] = useState(() => given ?? createAppNavigator());
  const dark = useDarkMode(themeService.themeMode);
  const theme = dark ? themeService.getDarkTheme() : themeService.getLightTheme();
  const transitions = useMemo(
    () => ({
      'body, [data-route-key]': {
        transition: `background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms`,
      },
    }),
    [],
  );
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={transitions} />
      <NavigatorView navigator={navigator} />
      <DialogHost />
      <SnackBarHost />
    </ThemeProvider>
  );
}
