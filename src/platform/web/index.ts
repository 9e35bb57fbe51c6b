import type { Platform } from '../platform';
import { HostApi, HostApiError } from './host_api';
import { WebAssetBundle } from './web_assets';
import { WebBackupFolder } from './web_backups';
import { WebBiometrics } from './web_biometrics';
import { WebClipboard } from './web_clipboard';
import { WebDeviceInfo } from './web_device_info';
import { WebFilePicker } from './web_file_picker';
import { WebPictureDecoder } from './web_pictures';
import { WebShareSheet } from './web_share';
import { WebPrinter } from './web_printer';
import { WebSocketBridge } from './web_socket_bridge';
import { WebPreferencesStore, WebSecureStore, WebStores } from './web_stores';
import { forgetToken, NoAccessError, takeToken } from './web_token';
import { WebUrlLauncher } from './web_url_launcher';
import { WebWindow } from './web_window';

export { NoAccessError, type NoAccessReason } from './web_token';
export { WindowElsewhereError } from './web_window';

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
  const token = await takeToken();
  const api = new HostApi(token);
  let config: Record<string, unknown>;
  try {
    config = await api.call<Record<string, unknown>>('config');
  } catch (error) {
    // A token of an earlier run of the host: nothing more is asked of it.
    if (error instanceof HostApiError && error.status === 401) {
      forgetToken();
      throw new NoAccessError('stale');
    }
    throw error;
  }
  const liveWindow = new WebWindow(api);
  liveWindow.onClosed(options.onWindowClosed);
  liveWindow.releaseOnLeave(window);
  await liveWindow.claim();
  const sockets = new WebSocketBridge(token);
  // The bridge's connection is also how the host knows the page is still open.
  sockets.keepAlive();
  const stores = new WebStores(api);
  return {
    kind: 'web',
    takeOver: () => liveWindow.claim(true),
    stores,
    secureStore: new WebSecureStore(stores),
    preferences: new WebPreferencesStore(stores),
    assets: new WebAssetBundle(),
    clipboard: new WebClipboard(),
    urlLauncher: new WebUrlLauncher(),
    packageInfo: { appName: 'Valdora', version: __VALDORA_VERSION__, buildNumber: __VALDORA_BUILD_NUMBER__ },
    device: new WebDeviceInfo(api),
    sockets,
    biometrics: new WebBiometrics(),
    files: new WebFilePicker(),
    share: new WebShareSheet(),
    printer: new WebPrinter(),
    // Loaded with the first camera page.
    camera: { start: async (view, onCode) => new (await import('./web_camera')).WebCameraScanner().start(view, onCode) },
    pictures: new WebPictureDecoder(),
    backups: new WebBackupFolder(api),
    config: {
      ...(typeof config.encryptionPasswordPrefix === 'string' ? { encryptionPasswordPrefix: config.encryptionPasswordPrefix } : {}),
      ...(typeof config.legacySalt === 'string' ? { legacySalt: config.legacySalt } : {}),
      ...(typeof config.defaultSyncPassphrase === 'string' ? { defaultSyncPassphrase: config.defaultSyncPassphrase } : {}),
    },
  };
}
