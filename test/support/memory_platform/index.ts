/*
 * Builds a whole platform in memory, so code written against the Platform interfaces runs in a
 * test without a real device. createMemoryPlatform makes a new set of parts, and the test steers
 * them through plain public fields: some hold the answer a later call gives, others record the
 * calls that came in. Nothing here resets itself, so a test that must start clean needs a platform
 * of its own. The secure store and the preferences are shared objects, reachable directly and
 * through the MemoryStores that commits to both.
 */
import {
  AssetNotFoundError,
  type AssetBundle,
  type BiometricAuthOptions,
  type Biometrics,
  type CameraScanner,
  type CameraSession,
  type ConfigOverrides,
  type Clipboard,
  type DeviceInfo,
  type FilePicker,
  type NetworkInterfaceInfo,
  type PickedFile,
  type PrfResult,
  type Printer,
  type Platform,
  type ShareRequest,
  type ShareSheet,
  type ShareStatus,
  type UrlLauncher,
  UnsupportedError,
  BackupNameError,
  backupFileTime,
  MAX_KEPT_BACKUPS,
  type BackupFileInfo,
  type BackupFolder,
} from '../../../src/platform/platform';
import { MemoryPreferencesStore, MemorySecureStore, MemoryStores } from './memory_stores';
import { MemoryPictureDecoder } from './memory_pictures';

export { MemoryPreferencesStore, MemorySecureStore, MemoryStores } from './memory_stores';
export type { FailHook } from './memory_stores';

export class MemoryAssetBundle implements AssetBundle {
  readonly files = new Map<string, string>();
  readonly loads: string[] = [];

  async manifest(): Promise<readonly string[]> {
    return [...this.files.keys()];
  }

  async loadString(path: string): Promise<string> {
    // The path is noted before the lookup, so a load that then throws is on record too.
    this.loads.push(path);
    const text = this.files.get(path);
    if (text === undefined) throw new AssetNotFoundError(path);
    return text;
  }

  async tryLoadString(path: string): Promise<string | null> {
    this.loads.push(path);
    // Only a missing asset gives null; the ?? lets an asset with empty text come back as the empty
    // string.
    return this.files.get(path) ?? null;
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  picture: Uint8Array | null = null;
  /**
   * Makes writes throw and leaves the text as it was; both reads go on answering.
   */
  refuse = false;

  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new Error('Clipboard write refused');
    this.text = text;
  }

  async readText(): Promise<string | null> {
    return this.text;
  }

  async readPicture(): Promise<Uint8Array | null> {
    return this.picture;
  }
}

export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  launchable = true;

  async canLaunch(): Promise<boolean> {
    return this.launchable;
  }

  async launch(url: string): Promise<boolean> {
    // A refused launch answers false and leaves no trace in launched, so that list holds just the
    // links that opened.
    if (!this.launchable) return false;
    this.launched.push(url);
    return true;
  }
}

export class MemoryDeviceInfo implements DeviceInfo {
  name = 'Test Device';
  ip: string | null = '192.168.1.20';
  /**
   * Independent of ip: a test that moves the device to another address has to change both fields.
   */
  interfaces: NetworkInterfaceInfo[] = [
    { name: 'wlan0', addresses: [{ address: '192.168.1.20', family: 'IPv4', internal: false }] },
  ];

  async deviceName(): Promise<string> {
    return this.name;
  }

  async wifiIPv4(): Promise<string | null> {
    return this.ip;
  }

  async networkInterfaces(): Promise<readonly NetworkInterfaceInfo[]> {
    return this.interfaces;
  }
}

/** A biometric fake: set what the device has and how the next prompts answer. */
export class FakeBiometrics implements Biometrics {
  canCheck = false;
  deviceSupported = false;
  enrolled: string[] = [];
  /** Answers of the next prompts, in order; a thrown Error is raised. When empty, answers false. */
  answers: (boolean | Error)[] = [];
  readonly prompts: BiometricAuthOptions[] = [];

  async canCheckBiometrics(): Promise<boolean> {
    return this.canCheck;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.deviceSupported;
  }

  async getAvailableBiometrics(): Promise<readonly string[]> {
    return this.enrolled;
  }

  async authenticate(options: BiometricAuthOptions): Promise<boolean> {
    // Recorded before the answer is worked out, so a prompt that ends in a thrown error is counted
    // as well.
    this.prompts.push(options);
    // Each prompt uses up one answer. With [true, new Error('x')] the first prompt gives true, the
    // second throws, and the third finds the list empty and gives false.
    const answer = this.answers.shift() ?? false;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /** The authenticator's PRF secret; null: an authenticator without PRF. */
  prfSecret: Uint8Array | null = null;
  /** The next PRF checks fail while this is above 0. */
  prfFailures = 0;

  async prf(salt: Uint8Array, credentialId: string | null): Promise<PrfResult | null> {
    // The order matters: without a secret the count is not touched. With a secret and prfFailures
    // at 2, two calls give null and the third succeeds. The count keeps falling below 0 after
    // that, so set it to a new value and do not add to it.
    if (this.prfSecret === null || this.prfFailures-- > 0) return null;
    const key = await crypto.subtle.importKey('raw', this.prfSecret as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    // An HMAC-SHA-256 of the salt under the secret: the same pair gives the same 32 bytes again,
    // so a key derived at enrolment can be derived once more at unlock. A null credentialId gets a
    // fixed id, and a given one is echoed back.
    return { credentialId: credentialId ?? 'fake-credential', output: new Uint8Array(await crypto.subtle.sign('HMAC', key, salt as BufferSource)) };
  }

  /** A device with one enrolled fingerprint. */
  enroll(): this {
    this.canCheck = true;
    this.deviceSupported = true;
    this.enrolled = ['fingerprint'];
    return this;
  }
}

/**
 * Unlike the biometric answers, a pick does not use up its file: the same one is returned until
 * the test sets another.
 */
export class FakeFilePicker implements FilePicker {
  /** What the next pick answers; null is a cancel. */
  nextFile: PickedFile | null = null;
  nextImage: PickedFile | null = null;

  async pickFile(): Promise<PickedFile | null> {
    return this.nextFile;
  }

  async pickImage(): Promise<PickedFile | null> {
    return this.nextImage;
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareRequest[] = [];
  status: ShareStatus = 'success';

  async shareFile(request: ShareRequest): Promise<ShareStatus> {
    // Kept whatever the status is, so a dismissed or failed share can still be inspected.
    this.shared.push(request);
    return this.status;
  }
}

export class FakePrinter implements Printer {
  readonly printed: string[] = [];
  available = true;

  async openPrintable(html: string): Promise<boolean> {
    if (!this.available) return false;
    this.printed.push(html);
    return true;
  }
}

export class FakeCameraScanner implements CameraScanner {
  private listener: ((text: string | null) => void) | null = null;
  stopped = 0;

  async start(_view: HTMLElement, onCode: (text: string | null) => void): Promise<CameraSession> {
    // There is one listener at a time; a second start replaces the first.
    this.listener = onCode;
    return {
      stop: () => {
        // Counts calls to stop, so a test can tell a camera that was released from one left
        // running.
        this.stopped++;
        this.listener = null;
      },
    };
  }

  /** Simulates the camera reading a code. */
  show(text: string | null): void {
    // Before a start and after a stop there is no listener, and the code is dropped silently. A
    // null text is passed on like any other.
    this.listener?.(text);
  }
}

/** The backup folder as a map; `failWith` makes the next writes fail (a full disk, a folder gone). */
export class MemoryBackupFolder implements BackupFolder {
  readonly files = new Map<string, string>();
  failWith: Error | null = null;

  async write(fileName: string, text: string): Promise<void> {
    // The name is checked before failWith, so a bad name gives BackupNameError even while the
    // folder is set to fail.
    if (backupFileTime(fileName) === null) throw new BackupNameError(fileName);
    if (this.failWith !== null) throw this.failWith;
    this.files.set(fileName, text);
    // list() is newest first, so the slice holds what exceeds the limit, the oldest files. Age
    // comes from the name and not from the order of writing: in a full folder, a new file named
    // with the oldest time is itself the one removed.
    for (const old of (await this.list()).slice(MAX_KEPT_BACKUPS)) this.files.delete(old.fileName);
  }

  async list(): Promise<readonly BackupFileInfo[]> {
    // The non-null assertion relies on write() having refused names without a time. A test that
    // fills files directly has to use valid names too.
    return [...this.files.keys()]
      .map((fileName) => ({ fileName, createdAt: backupFileTime(fileName)! }))
      .sort((a, b) => b.createdAt - a.createdAt);
  }

  async read(fileName: string): Promise<string> {
    const text = this.files.get(fileName);
    if (text === undefined) throw new Error(`No backup ${fileName}`);
    return text;
  }

  async remove(fileName: string): Promise<void> {
    if (backupFileTime(fileName) === null) throw new BackupNameError(fileName);
    if (this.failWith !== null) throw this.failWith;
    // Removing a file that is not there is no error, while read() throws for one.
    this.files.delete(fileName);
  }
}

/**
 * Narrows the members to the memory classes, so tests reach their extra fields without casts.
 * config is the one member declared here that can be replaced as a whole.
 */
export interface MemoryPlatform extends Platform {
  readonly kind: 'memory';
  readonly stores: MemoryStores;
  readonly secureStore: MemorySecureStore;
  readonly preferences: MemoryPreferencesStore;
  readonly assets: MemoryAssetBundle;
  readonly clipboard: MemoryClipboard;
  readonly urlLauncher: MemoryUrlLauncher;
  readonly device: MemoryDeviceInfo;
  readonly biometrics: FakeBiometrics;
  readonly files: FakeFilePicker;
  readonly share: FakeShareSheet;
  readonly printer: FakePrinter;
  readonly camera: FakeCameraScanner;
  readonly pictures: MemoryPictureDecoder;
  readonly backups: MemoryBackupFolder;
  config: ConfigOverrides;
}

export function createMemoryPlatform(): MemoryPlatform {
  // Made ahead of the literal because the same two instances go into MemoryStores; separate ones
  // would hide committed values from tests that read secureStore or preferences.
  const secureStore = new MemorySecureStore();
  const preferences = new MemoryPreferencesStore();
  return {
    kind: 'memory',
    stores: new MemoryStores(secureStore, preferences),
    secureStore,
    preferences,
    assets: new MemoryAssetBundle(),
    clipboard: new MemoryClipboard(),
    urlLauncher: new MemoryUrlLauncher(),
    packageInfo: { appName: 'Valdora', version: '1.0.0', buildNumber: '1' },
    device: new MemoryDeviceInfo(),
    // LAN sync tests use real node:net sockets through the node platform.
    sockets: {
      // Returns a rejected promise and does not throw at the call, so callers meet the failure
      // where they await it.
      listen: () => Promise.reject(new UnsupportedError('TCP sockets')),
      connect: () => Promise.reject(new UnsupportedError('TCP sockets')),
    },
    biometrics: new FakeBiometrics(),
    files: new FakeFilePicker(),
    share: new FakeShareSheet(),
    printer: new FakePrinter(),
    camera: new FakeCameraScanner(),
    pictures: new MemoryPictureDecoder(),
    backups: new MemoryBackupFolder(),
    config: {},
  };
}
