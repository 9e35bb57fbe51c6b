import type { PictureDecoder, Platform } from '../platform';
import { HostApi, HostApiError } from './host_api';
import { WebAssetBundle } from './web_assets';
import { WebBackupFolder } from './web_backups';
import { WebBiometrics } from './web_biometrics';
import { WebClipboard } from './web_clipboard';
import { WebDeviceInfo } from './web_device_info';
import { WebFilePicker } from './web_file_picker';
import { WebShareSheet } from './web_share';
import { WebPrinter } from './web_printer';
import { WebSocketBridge } from './web_socket_bridge';
import { WebPreferencesStore, WebSecureStore } from './web_stores';
import { forgetToken, NoAccessError, takeToken } from './web_token';
import { WebUrlLauncher } from './web_url_launcher';

export { NoAccessError, type NoAccessReason } from './web_token';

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

/** The platform of the page served by the Valdora host. */
export async function createWebPlatform(): Promise<Platform> {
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
  const sockets = new WebSocketBridge(token);
  // The bridge's connection is also how the host knows the page is still open.
  sockets.keepAlive();
  return {
    kind: 'web',
    secureStore: new WebSecureStore(api),
    preferences: new WebPreferencesStore(api),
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
    pictures: lazyPictureDecoder(),
    backups: new WebBackupFolder(api),
    config: {
      ...(typeof config.encryptionPasswordPrefix === 'string' ? { encryptionPasswordPrefix: config.encryptionPasswordPrefix } : {}),
      ...(typeof config.legacySalt === 'string' ? { legacySalt: config.legacySalt } : {}),
      ...(typeof config.defaultSyncPassphrase === 'string' ? { defaultSyncPassphrase: config.defaultSyncPassphrase } : {}),
    },
  };
}
