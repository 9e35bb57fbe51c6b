import type { BackupFolder, Clipboard, DeviceInfo, FilePicker, PictureDecoder, Platform, Printer, ShareSheet, UrlLauncher } from '../platform';
import { HostApi, HostApiError } from './host_api';
import { WebAssetBundle } from './web_assets';
import { WebBiometrics } from './web_biometrics';
import { WebSocketBridge } from './web_socket_bridge';
import { WebPreferencesStore, WebSecureStore, WebStores } from './web_stores';
import { forgetToken, NoAccessError, takeToken } from './web_token';
import { deferredModule, type DeferredModule } from '../../utils/deferred_module';
import { WebWindow } from './web_window';

export { NoAccessError, type NoAccessReason } from './web_token';
export { WindowElsewhereError } from './web_window';

/** The picture decoder, loaded with the first picture (the lock page reads none). */
function lazyPictureDecoder(): PictureDecoder {
  let decoder: Promise<PictureDecoder> | null = null;
  return {
    decode: async (bytes) => {
      decoder ??= import('./web_pictures').then((m) => new m.WebPictureDecoder());
      return (await decoder).decode(bytes);
    },
  };
}

/**
 * An adapter whose code loads when the lock gate first opens: until then each call waits for it.
 * Once loaded, a call goes straight through, so one made in a click keeps the click's user
 * activation (file choosers, the share sheet, the clipboard, new windows need it).
 */
function deferredAdapter<T extends AsyncAdapter<T>>(adapter: DeferredModule<T>, methods: Record<keyof T, true>): T {
  const proxy: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of Object.keys(methods) as (keyof T & string)[]) {
    proxy[method] = (...args) => {
      const call = (loaded: T): Promise<unknown> => (loaded[method] as unknown as (...a: unknown[]) => Promise<unknown>).apply(loaded, args);
      return adapter.current !== null ? call(adapter.current) : adapter.load().then(call);
    };
  }
  return proxy as unknown as T;
}

/** An interface of asynchronous methods only, which a stand-in can answer before its code is there. */
type AsyncAdapter<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

export interface WebPlatform extends Platform {
  /** Makes this page the live window again (after another took over). */
  takeOver(): Promise<void>;
}

export interface WebPlatformOptions {
  /** Told once another window has taken over: this page may then change nothing. */
  readonly onWindowClosed: () => void;
}

/**
 * The platform of the page served by the Valdora host. Rejects with NoAccessError without a working
 * token, and with WindowElsewhereError while another window is the live one.
 */
export async function createWebPlatform(options: WebPlatformOptions = { onWindowClosed: () => undefined }): Promise<WebPlatform> {
  const { token, fromAddress } = await takeToken();
  const api = new HostApi(token);
  let config: Record<string, unknown>;
  try {
    config = await api.call<Record<string, unknown>>('config');
  } catch (error) {
    // A key this run did not give (an address from another start, or mistyped), or one this tab
    // kept from an earlier run: nothing more is asked of the host.
    if (error instanceof HostApiError && error.status === 401) {
      forgetToken();
      throw new NoAccessError(fromAddress ? 'wrong' : 'stale');
    }
    throw error;
  }
  const liveWindow = new WebWindow(api);
  const stores = new WebStores(api);
  // Another window may change the stores from now on: nothing read here stays current.
  liveWindow.onClosed(() => stores.forget());
  liveWindow.onClosed(options.onWindowClosed);
  liveWindow.releaseOnLeave(window);
  await liveWindow.claim();
  const later = deferredModule(() => import('./unlocked_adapters'));
  const adapter = <T extends AsyncAdapter<T>>(make: (m: typeof import('./unlocked_adapters')) => T, methods: Record<keyof T, true>): T =>
    deferredAdapter(
      deferredModule(() => later.load().then(make)),
      methods,
    );
  const sockets = new WebSocketBridge(token);
  // The bridge's connection is also how the host knows the page is still open.
  sockets.keepAlive();
  api.bridge = sockets;
  sockets.onStoresChanged = (touched, revision) => stores.changed(touched, revision);
  return {
    kind: 'web',
    takeOver: () => liveWindow.claim(true),
    stores,
    secureStore: new WebSecureStore(stores),
    preferences: new WebPreferencesStore(stores),
    assets: new WebAssetBundle(),
    clipboard: adapter<Clipboard>((m) => new m.WebClipboard(), { writeText: true, readText: true, readPicture: true }),
    urlLauncher: adapter<UrlLauncher>((m) => new m.WebUrlLauncher(), { canLaunch: true, launch: true }),
    packageInfo: { appName: 'Valdora', version: __VALDORA_VERSION__, buildNumber: __VALDORA_BUILD_NUMBER__ },
    device: adapter<DeviceInfo>((m) => new m.WebDeviceInfo(api), { deviceName: true, wifiIPv4: true, networkInterfaces: true }),
    sockets,
    biometrics: new WebBiometrics(),
    files: adapter<FilePicker>((m) => new m.WebFilePicker(), { pickFile: true, pickImage: true }),
    share: adapter<ShareSheet>((m) => new m.WebShareSheet(), { shareFile: true }),
    printer: adapter<Printer>((m) => new m.WebPrinter(), { openPrintable: true }),
    // Loaded with the first camera page.
    camera: { start: async (view, onCode) => new (await import('./web_camera')).WebCameraScanner().start(view, onCode) },
    pictures: lazyPictureDecoder(),
    backups: adapter<BackupFolder>((m) => new m.WebBackupFolder(api), { write: true, list: true, read: true, remove: true }),
    config: {
      ...(typeof config.encryptionPasswordPrefix === 'string' ? { encryptionPasswordPrefix: config.encryptionPasswordPrefix } : {}),
      ...(typeof config.legacySalt === 'string' ? { legacySalt: config.legacySalt } : {}),
      ...(typeof config.defaultSyncPassphrase === 'string' ? { defaultSyncPassphrase: config.defaultSyncPassphrase } : {}),
    },
  };
}
