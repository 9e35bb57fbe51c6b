// The route names and what each route is opened with, apart from the route table: screens name
// routes without importing the table, which imports every screen.
import type { PickedFile } from '../platform/platform';

/** The named routes of the app. */
export const RouteNames = {
  home: '/',
  addOtp: '/add-otp',
  settings: '/settings',
  lanSync: '/lan_sync',
  customTheme: '/custom-theme',
  export: '/export',
  import: '/import',
  trash: '/trash',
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

/** What "/import" may be opened with: a file to show as picked (a backup of the backup folder). */
export interface ImportArguments {
  readonly initialFile?: PickedFile;
}

/** Reads the arguments of "/import": anything without a usable initialFile gives none. */
export function parseImportArguments(raw: unknown): ImportArguments {
  const file = (raw as { initialFile?: Partial<PickedFile> } | null | undefined)?.initialFile;
  if (file === undefined || file === null) return {};
  if (typeof file.name !== 'string' || typeof file.path !== 'string' || !(file.bytes instanceof Uint8Array)) {
    throw new TypeError('"initialFile" of /import must be a picked file');
  }
  return { initialFile: { name: file.name, path: file.path, bytes: file.bytes } };
}
