import { createElement, type ComponentType, type ReactNode } from 'react';
import { LoggerService } from '../services/logger_service';
import { ErrorPage } from '../widgets/error_page';
import { deferredModule } from '../utils/deferred_module';
import { useDeferredModule } from '../widgets/use_deferred_module';
import { lazyScreen } from './lazy_screen';
import type { RouteSettings } from './navigator';
import { PageTransition, PageTransitionType, appTransitionType, setAppTransitionType } from './page_transitions';
import { parseAddOtpArguments, parseImportArguments, type RouteName } from './routes';

interface RouteEntry {
  /** Checks the arguments when the route is created; throws on a wrong type. */
  readonly parse: (raw: unknown) => unknown;
  /** The screen; null while it does not exist yet, which shows the error page. */
  readonly screen: ((args: never) => ReactNode) | null;
}

const noArguments = (): undefined => undefined;

function entry<A>(parse: (raw: unknown) => A, screen: ((args: A) => ReactNode) | null): RouteEntry {
  return { parse, screen };
}

// Every screen loads apart from the lock page. Home loads as soon as the gate opens, and renders
// when its code is there without a Suspense boundary (whose reveal waits on a timer).
const homeScreen = deferredModule<ComponentType>(() => import('../screens/home/home_screen').then((m) => m.HomeScreen));

function HomeScreen(): ReactNode {
  const Home = useDeferredModule(homeScreen, true);
  // A module's component, the same on every render.
  return Home === null ? null : createElement(Home);
}

const AddOtpScreen = lazyScreen(() => import('../screens/add/add_otp_screen').then((m) => m.AddOtpScreen));
const SettingsScreen = lazyScreen(() => import('../screens/settings/settings_screen').then((m) => m.SettingsScreen));
const LanSyncScreen = lazyScreen(() => import('../screens/sync/lan_sync_screen').then((m) => m.LanSyncScreen));
const CustomThemeScreen = lazyScreen(() => import('../screens/theme_editor/custom_theme_screen').then((m) => m.CustomThemeScreen));
const ExportScreen = lazyScreen(() => import('../screens/backup/export_screen').then((m) => m.ExportScreen));
const ImportScreen = lazyScreen(() => import('../screens/backup/import_screen').then((m) => m.ImportScreen));
const TrashScreen = lazyScreen(() => import('../screens/trash/trash_screen').then((m) => m.TrashScreen));

// One line per screen: a screen that lands replaces its null here.
const ROUTES: Readonly<Record<RouteName, RouteEntry>> = {
  '/': entry(noArguments, () => <HomeScreen />),
  '/add-otp': entry(parseAddOtpArguments, (args) => <AddOtpScreen args={args} />),
  '/settings': entry(noArguments, () => <SettingsScreen />),
  '/lan_sync': entry(noArguments, () => <LanSyncScreen />),
  '/custom-theme': entry(noArguments, () => <CustomThemeScreen />),
  '/export': entry(noArguments, () => <ExportScreen />),
  '/import': entry(parseImportArguments, (args) => <ImportScreen args={args} />),
  '/trash': entry(noArguments, () => <TrashScreen />),
};

function lookUp(name: string): RouteEntry | undefined {
  return Object.prototype.hasOwnProperty.call(ROUTES, name) ? ROUTES[name as RouteName] : undefined;
}

/** Maps route names to their screens, each in a page route with the app-wide transition. */
export class RouteGenerator {
  static get transitionType(): PageTransitionType {
    return appTransitionType();
  }

  static setTransitionType(type: PageTransitionType): void {
    setAppTransitionType(type);
  }

  static generateRoute(settings: RouteSettings): PageTransition {
    LoggerService.instance.d(`Generating route for: ${settings.name}`);
    const found = lookUp(settings.name);
    const args = found?.parse(settings.arguments);
    const screen = found?.screen as ((args: unknown) => ReactNode) | null | undefined;
    if (!screen) {
      LoggerService.instance.e(`Route not found: ${settings.name}`);
      return new PageTransition(settings, () => <ErrorPage />, PageTransitionType.fade);
    }
    return new PageTransition(settings, () => screen(args), appTransitionType());
  }
}
