import { createElement, type ComponentType, type ReactNode } from 'react';
import { parseImportArguments } from './routes';
import { LoggerService } from '../services/logger_service';
import { ErrorPage } from '../widgets/error_page';
import { deferredModule, useDeferredModule } from '../utils/deferred_module';
import { lazyScreen } from './lazy_screen';
import type { RouteSettings } from './navigator';
import { PageTransition, PageTransitionType, transitionTypeName } from './page_transitions';

/** The named routes of the app. */
export const RouteNames = {
  home: '/',
  addOtp: '/add-otp',
  settings: '/settings',
  lanSync: '/lan_sync',
  customTheme: '/custom-theme',
  export: '/export',
  import: '/import',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

/** What the add screen is opened with. */
export interface AddOtpArguments {
  readonly showQrOptions: boolean;
  readonly initiallyShowQrScanner: boolean;
  readonly initialQrCode?: string;
}

function isTextKeyedMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function read<T>(args: Record<string, unknown>, key: string, type: 'boolean' | 'string', fallback: T): T {
  const value = args[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== type) throw new TypeError(`"${key}" of /add-otp must be a ${type}, got ${typeof value}`);
  return value as T;
}

/** Reads the arguments of "/add-otp": anything but a map gives the defaults; a wrongly typed key throws TypeError. */
export function parseAddOtpArguments(raw: unknown): AddOtpArguments {
  if (!isTextKeyedMap(raw)) return { showQrOptions: true, initiallyShowQrScanner: false };
  const initialQrCode = read<string | undefined>(raw, 'initialQrCode', 'string', undefined);
  return {
    showQrOptions: read(raw, 'showQrOptions', 'boolean', true),
    initiallyShowQrScanner: read(raw, 'initiallyShowQrScanner', 'boolean', false),
    ...(initialQrCode === undefined ? {} : { initialQrCode }),
  };
}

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

// One line per screen: a screen that lands replaces its null here.
const ROUTES: Readonly<Record<RouteName, RouteEntry>> = {
  '/': entry(noArguments, () => <HomeScreen />),
  '/add-otp': entry(parseAddOtpArguments, (args) => <AddOtpScreen args={args} />),
  '/settings': entry(noArguments, () => <SettingsScreen />),
  '/lan_sync': entry(noArguments, () => <LanSyncScreen />),
  '/custom-theme': entry(noArguments, () => <CustomThemeScreen />),
  '/export': entry(noArguments, () => <ExportScreen />),
  '/import': entry(parseImportArguments, (args) => <ImportScreen args={args} />),
};

function lookUp(name: string): RouteEntry | undefined {
  return Object.prototype.hasOwnProperty.call(ROUTES, name) ? ROUTES[name as RouteName] : undefined;
}

/** Maps route names to their screens, each in a page route with the app-wide transition. */
export class RouteGenerator {
  private static _transitionType: PageTransitionType = PageTransitionType.rightToLeft;

  static get transitionType(): PageTransitionType {
    return RouteGenerator._transitionType;
  }

  static setTransitionType(type: PageTransitionType): void {
    LoggerService.instance.i(`Setting app-wide transition type to: ${transitionTypeName(type)}`);
    RouteGenerator._transitionType = type;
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
    return new PageTransition(settings, () => screen(args), RouteGenerator._transitionType);
  }

  /** Back to the kind a fresh start uses; for tests. */
  static reset(): void {
    RouteGenerator._transitionType = PageTransitionType.rightToLeft;
  }
}
