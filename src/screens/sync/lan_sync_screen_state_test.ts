/*
 * Tests the state behind the LAN sync screen through its public methods, with storage in memory
 * and real TCP sockets on the loopback address. A fake host stands in for the screen's dialogs and
 * snack bar: tests set its answers beforehand, then read back what it recorded. Before each test
 * the platform, the service singletons and these shared variables are built anew, so nothing
 * stored in one test reaches the next. A typical test seeds the vault or settings, opens the
 * screen, drives it, and checks the stores, the reload notices and the messages. Where two devices
 * are needed, the service connects to its own server or a second service is started.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { OtpEntry } from '../../models/otp_entry';
import { HomeViewType, SettingsModel, ThemeMode } from '../../models/settings_model';
import { SyncDataModel, SyncDirection } from '../../models/sync_data_model';
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/support/memory_platform';
import { NodeTcpSockets } from '../../platform/node/node_sockets';
import { installPlatform, SocketCancelledError, type TcpSockets } from '../../platform/platform';
import { AppReloadService } from '../../services/app_reload_service';
import { AuthService } from '../../services/vault/auth_service';
import { LanSyncService } from '../../services/sync/lan_sync_service';
import { LoggerService } from '../../services/logger_service';
import { OTP_ENTRIES_KEY, SecureStorageService } from '../../services/vault/secure_storage_service';
import { SettingsService } from '../../services/settings_service';
import { ThemeService } from '../../services/theme/theme_service';
import { PairedDevice } from '../../services/sync/paired_device';
import { MemoryPairedDevices } from '../../../test/support/memory_paired_devices';
import { LanSyncScreenState, NEW_DEVICE, OLDER_DEVICE, type LanSyncScreenHost } from './lan_sync_screen_state';
import { OrganisationModel } from '../../models/organisation_model';
import { OrganisationService } from '../../services/organisation/organisation_service';
import { CapturingLogger } from '../../../test/support/capturing_logger';
import { resetInstance } from '../../../test/support/shared_instances';

/**
 * Shared by the tests and the fake host below, and reassigned in beforeEach. A test that wants a
 * different dialog answer must set it before the call that opens the dialog.
 */
let memory: MemoryPlatform;
let service: LanSyncService;
let themeService: ThemeService;
let snacks: string[];
let reloads: string[];
let confirmAnswer: boolean;
/**
 * One tuple per confirmation asked: the record, the name passed with it, and the paired sender's
 * name, or null when the data came without a pairing.
 */
let confirmed: [SyncDataModel, string, string | null][];
let olderDevicesAnswer: boolean;
let renameAnswer: string | null;
let removeAnswer: boolean;
let pairingShown: LanSyncScreenState | null;
/**
 * Starts as an empty list so that afterEach can still loop over it if beforeEach fails before the
 * listeners are registered.
 */
let unsubscribe: (() => void)[] = [];
let logger: CapturingLogger;

/**
 * Entries share one secret unless a test passes another, so two entries with equal issuer and name
 * count as the same account whatever their ids.
 */
const entry = (id: string, issuer: string, name: string, secret = 'JBSWY3DPEHPK3PXP') => new OtpEntry({ id, issuer, name, secret });
const vault = [entry('1', 'GitHub', 'alice'), entry('2', 'Mail', 'bob')];

beforeEach(async () => {
  memory = createMemoryPlatform();
  // Storage, preferences and device info come from memory, but the sockets are real, so connecting
  // and sending run over actual TCP connections. That is why such tests wait for results instead
  // of expecting them at once.
  installPlatform({ ...memory, sockets: new NodeTcpSockets() });
  logger = new CapturingLogger();
  LoggerService.install(logger);
  // The singletons are reset after the new platform is installed and before the sync and theme
  // services are constructed, so settings cached by an earlier test cannot leak in.
  resetInstance(SettingsService);
  resetInstance(AuthService);
  service = new LanSyncService();
  themeService = new ThemeService();
  await themeService.initialize();
  snacks = [];
  reloads = [];
  confirmAnswer = true;
  confirmed = [];
  olderDevicesAnswer = true;
  renameAnswer = null;
  removeAnswer = true;
  pairingShown = null;
  const reload = AppReloadService.instance;
  // Records the three kinds of reload notice by name, in order of arrival, so a test can check
  // both which ones were sent and how many.
  unsubscribe = [
    reload.onSettingsReload.listen(() => reloads.push('settings')),
    reload.onOtpEntriesReload.listen(() => reloads.push('entries')),
    reload.onFullAppReload.listen(() => reloads.push('full')),
  ];
});

afterEach(async () => {
  // The listeners go first, then the client side, then the server. A server left running would
  // keep its port and its connections open into the next test.
  for (const cancel of unsubscribe) cancel();
  await service.disconnectFromServer();
  await service.stopServer();
});

const host: LanSyncScreenHost = {
  showSnackBar: (text) => snacks.push(text),
  // The request is recorded before the answer is given, so a refused sync still leaves an entry in
  // confirmed.
  confirmSync: async (record, name, from) => {
    confirmed.push([record, name, from]);
    return confirmAnswer;
  },
  showServerQrCode: () => undefined,
  // Open until the state's code goes (paired), as the dialog is.
  showPairing: async (state) => {
    pairingShown = state;
    // Polls until the state drops its pairing. If neither a device pairs nor the test closes the
    // code within 10 seconds, this throws and the pending pairDevice call fails with it instead of
    // hanging.
    await vi.waitFor(() => expect(state.pairing).toBeNull(), { timeout: 10_000 });
  },
  confirmOlderDevices: async () => olderDevicesAnswer,
  renameDevice: async () => renameAnswer,
  confirmRemoveDevice: async () => removeAnswer,
  openQrScanner: async () => undefined,
};

/**
 * Waits until busy is false because attach starts asynchronous loading. Fields set by a test
 * before that point could be overwritten by the values loaded from the settings.
 */
async function openScreen(): Promise<LanSyncScreenState> {
  const state = new LanSyncScreenState(host, { themeService, service });
  state.attach();
  await vi.waitFor(() => expect(state.busy).toBe(false));
  return state;
}

/** The screen with sync 1.0 chosen past its warning, as the passphrase tests need. */
async function openOlderScreen(): Promise<LanSyncScreenState> {
  // Works only while olderDevicesAnswer is true, the default from beforeEach. With false the
  // warning counts as declined and the screen stays with paired devices.
  const state = await openScreen();
  await state.chooseOlderDevices();
  return state;
}

async function seedVault(entries: readonly OtpEntry[]): Promise<void> {
  await new SecureStorageService().saveOtpEntries(entries);
}

/**
 * Reads through a new storage service, so the result comes from the store and not from anything
 * the screen holds.
 */
const storedEntries = () => new SecureStorageService().getOtpEntries();
/**
 * Gives the event loop one turn, so notices sent asynchronously have arrived before a test counts
 * them or asserts that there are none.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Data as an older device sends it (no pairing names it). */
const received = (entries: OtpEntry[], settings: SettingsModel | null, more: Partial<{ includeSettings: boolean; direction: SyncDirection }> = {}) => ({
  from: null,
  record: receivedRecord(entries, settings, more),
});

/**
 * Defaults to the most permissive record, bidirectional with settings included, so a test that
 * wants settings withheld must say so through the last argument.
 */
const receivedRecord = (entries: OtpEntry[], settings: SettingsModel | null, more: Partial<{ includeSettings: boolean; direction: SyncDirection }> = {}) =>
  new SyncDataModel({
    otpEntries: entries,
    settings,
    sourceDeviceId: 'peer',
    sourceDeviceName: 'Peer Laptop',
    direction: more.direction ?? SyncDirection.bidirectional,
    includeSettings: more.includeSettings ?? true,
  });

describe('opening the screen', () => {
  it('fills the fields from the stored settings, else from the device and the defaults', async () => {
    let state = await openScreen();
    expect([state.deviceName, state.passphrase, state.serverPort, state.clientPort]).toEqual(['Test Device', '', '57579', '57579']);
    // Saved after the first screen has opened, so the second one has to read the store again to
    // show these values. The ports are stored as numbers but appear as text in the fields.
    await SettingsService.instance.saveSettings(
      SettingsModel.defaults.copyWith({ deviceName: 'Desk', syncPin: 'pp', serverPort: 6000, clientPort: 6001 }),
    );
    state = await openScreen();
    expect([state.deviceName, state.passphrase, state.serverPort, state.clientPort]).toEqual(['Desk', 'pp', '6000', '6001']);
    expect([state.serverRunning, state.connected]).toEqual([false, false]);
  });
});

describe('applying received data', () => {
  it('adds only accounts the vault lacks, keeps stored ones, and sends the entries reload', async () => {
    await seedVault(vault);
    const state = await openScreen();
    // Cleared once the screen is open, so the list holds only notices caused by the sync itself.
    reloads = [];
    const twin = entry('99', 'GitHub', 'alice'); // same issuer, name and secret, other id
    // Accounts match on issuer, name and secret together, compared exactly. Id 3 differs from the
    // stored GitHub account by its secret and id 4 by the case of the issuer, so both are added.
    // Ids 5 and 6 equal each other but nothing in the vault, and both are kept: received entries
    // are not checked against one another. Two stored plus four fresh make six, with the twin left
    // out.
    const fresh = [entry('3', 'GitHub', 'alice', 'MFRGGZDFMZTWQ2LK'), entry('4', 'github', 'alice'), entry('5', 'New', 'n'), entry('6', 'New', 'n')];
    await state.handleReceivedData(received([twin, ...fresh], null));
    expect(await storedEntries()).toEqual([...vault, ...fresh]);
    // The second argument is this device's own name, not the sender's.
    expect(confirmed[0][1]).toBe('Test Device');
    await flush();
    expect(reloads).toEqual(['entries']);
    expect(snacks).toContain('Successfully synced with Peer Laptop');
  });

  it('changes nothing on CANCEL', async () => {
    await seedVault(vault);
    const state = await openScreen();
    // The raw stored string is compared rather than the parsed entries, so a change in how the
    // vault is stored would show up as well as a changed account.
    const before = await memory.secureStore.read(OTP_ENTRIES_KEY);
    confirmAnswer = false;
    await state.handleReceivedData(received([entry('3', 'X', 'y')], SettingsModel.defaults.copyWith({ themeMode: ThemeMode.dark })));
    expect(await memory.secureStore.read(OTP_ENTRIES_KEY)).toBe(before);
    expect((await SettingsService.instance.loadSettings()).themeMode).toBe(ThemeMode.system);
    expect(snacks).not.toContain('Successfully synced with Peer Laptop');
  });

  it('takes the received settings but keeps the device name, passphrase and vault encryption switch', async () => {
    // The local values differ from the received ones, so the test can tell a kept value from an
    // overwritten one.
    await SettingsService.instance.saveSettings(SettingsModel.defaults.copyWith({ deviceName: 'Mine', syncPin: 'local pin' }));
    const state = await openScreen();
    reloads = [];
    const theirs = SettingsModel.defaults.copyWith({
      themeMode: ThemeMode.dark,
      homeViewType: HomeViewType.list,
      deviceName: 'Theirs',
      syncPin: 'their pin',
      usePasswordEncryption: true,
      autoLockTimeout: 30,
    });
    await state.applyReceivedData(receivedRecord([], theirs));
    const now = await SettingsService.instance.loadSettings();
    // Expected is the received model with three fields put back to their local values. The rest,
    // such as autoLockTimeout 30, comes from the other device. Taking over the encryption switch
    // would make the settings claim a protection this vault was not set up with.
    expect(now).toEqual(theirs.copyWith({ deviceName: 'Mine', syncPin: 'local pin' }).copyWith({ usePasswordEncryption: false }));
    // The theme service must follow as well: storing the settings alone would leave the running
    // app in the old theme.
    expect(themeService.settings.themeMode).toBe(ThemeMode.dark);
    await flush();
    // One notice from storing the settings, one from the sync.
    expect(reloads).toEqual(['settings', 'settings']);
  });

  // In both rows the record does carry dark settings, and one flag alone must keep them from being
  // applied. The account in the same record is still added, which is why the entries notice is
  // expected.
  it.each([
    ['settings marked not included', { includeSettings: false }],
    ['a sendOnly record', { direction: SyncDirection.sendOnly }],
  ])('does not apply %s; with new accounts both it sends the full reload otherwise', async (_what, more) => {
    const state = await openScreen();
    const dark = SettingsModel.defaults.copyWith({ themeMode: ThemeMode.dark });
    reloads = [];
    await state.applyReceivedData(receivedRecord([entry('1', 'A', 'a')], dark, more));
    expect((await SettingsService.instance.loadSettings()).themeMode).toBe(ThemeMode.system);
    await flush();
    expect(reloads).toEqual(['entries']);
    reloads = [];
    // The same settings without the restricting flag, plus an account not yet stored. Accounts and
    // settings now both change, so the sync ends with the full notice. Only the last one is
    // checked because storing the settings sends a notice of its own first.
    await state.applyReceivedData(receivedRecord([entry('2', 'B', 'b')], dark));
    await flush();
    expect(reloads.at(-1)).toBe('full');
  });

  it('sends no reload when every account exists and there are no settings, and still reports success', async () => {
    await seedVault(vault);
    const state = await openScreen();
    reloads = [];
    await state.handleReceivedData(received([...vault], null));
    // Without this turn of the event loop the empty list would prove little, as a notice could
    // still be on its way.
    await flush();
    expect(reloads).toEqual([]);
    expect(snacks).toContain('Successfully synced with Peer Laptop');
  });

  it('refuses to merge into a vault that cannot be read, and leaves it and the settings as they were', async () => {
    // Written straight into the store, bypassing the storage service, so that reading the vault
    // fails when the merge needs the accounts already there.
    memory.secureStore.entries.set(OTP_ENTRIES_KEY, '{"version":2,"iv":"AAAA","data":"AAAA"}');
    const state = await openScreen();
    await state.handleReceivedData(received([entry('3', 'X', 'y')], SettingsModel.defaults.copyWith({ themeMode: ThemeMode.dark })));
    // The stored text must survive unchanged. Treating an unreadable vault as empty and saving the
    // received accounts over it would destroy the ones it holds.
    expect(await memory.secureStore.read(OTP_ENTRIES_KEY)).toBe('{"version":2,"iv":"AAAA","data":"AAAA"}');
    expect((await SettingsService.instance.loadSettings()).themeMode).toBe(ThemeMode.system);
    expect(snacks.at(-1)).toBe('Error syncing: Stored accounts cannot be read; nothing was changed');
  });

  it('stores the received accounts and settings together: when the settings cannot be stored, neither is', async () => {
    await seedVault(vault);
    const state = await openScreen();
    // Taken before the failure is switched on, and used below to show that the vault did not
    // change.
    const before = await memory.secureStore.read(OTP_ENTRIES_KEY);
    // Only writes fail, so loading still works and the sync gets as far as storing. Accounts and
    // settings live in two separate stores, which is what makes a half-applied sync possible if
    // the second write fails.
    memory.preferences.failWith = (op) => (op === 'write' ? new Error('disk full') : null);
    await state.handleReceivedData(received([entry('3', 'X', 'y')], SettingsModel.defaults.copyWith({ themeMode: ThemeMode.dark })));
    expect(await memory.secureStore.read(OTP_ENTRIES_KEY)).toBe(before);
    expect(snacks.at(-1)).toBe('Error syncing: disk full');
  });

  it('asks nobody and applies nothing while the screen is closed', async () => {
    const state = await openScreen();
    // A detached screen has nobody to confirm the data, so the record is dropped before the host
    // is asked. The vault key stays null, meaning not even an empty list was written.
    state.detach();
    await state.handleReceivedData(received([entry('3', 'X', 'y')], null));
    expect(confirmed).toEqual([]);
    expect(await memory.secureStore.read(OTP_ENTRIES_KEY)).toBeNull();
  });
});

describe('server and client operations', () => {
  it('starts on the default port when the field holds 65536, keeps the message and the field text', async () => {
    const state = await openScreen();
    // Replaced so that no real server binds the fixed default port, which another process might
    // hold.
    vi.spyOn(service, 'startServer').mockResolvedValue(true);
    // The highest TCP port is 65535, so this is the first value out of range.
    state.setServerPort('65536');
    await state.startServer();
    expect(service.startServer).toHaveBeenCalledWith(57579);
    expect(state.errorMessage).toBe('Invalid server port. Using default port.');
    expect(state.serverRunning).toBe(true);
    expect(state.serverPort).toBe('65536');
    // The fallback port serves this start only. Nothing is stored for it, and the field keeps the
    // typed text so the user can correct it.
    expect((await SettingsService.instance.loadSettings()).serverPort).toBeNull();
  });

  it('stores the identity and a changed valid port before starting; an empty passphrase leaves none stored', async () => {
    await SettingsService.instance.saveSettings(SettingsModel.defaults.copyWith({ syncPin: 'old' }));
    const state = await openScreen();
    // Checks the settings at the moment the service is asked to start, which proves the order:
    // saved first, started second. Returning false then exercises the failure message.
    const start = vi.spyOn(service, 'startServer').mockImplementation(async () => {
      const stored = await SettingsService.instance.loadSettings();
      // The device name keeps its trailing space while the port text " 6100 " is trimmed and
      // parsed to 6100. The empty passphrase replaces the stored "old" with null.
      expect([stored.deviceName, stored.syncPin, stored.serverPort]).toEqual(['Kitchen PC ', null, 6100]);
      return false;
    });
    state.setDeviceName('Kitchen PC ');
    state.setPassphrase('');
    state.setServerPort(' 6100 ');
    await state.startServer();
    expect(start).toHaveBeenCalledWith(6100);
    expect(state.errorMessage).toBe('Failed to start server');
    expect(state.serverRunning).toBe(false);
  });

  // The second row has a passphrase of spaces only, which counts as missing because the passphrase
  // is trimmed. Both refusals must leave busy false, or the screen would stay locked after a
  // simple typing mistake.
  it.each([
    ['', 'pin', 'Please enter an IP address'],
    ['127.0.0.1', '   ', 'Please enter a sync PIN'],
  ])('refuses to connect to "%s" with passphrase "%s"', async (address, pin, message) => {
    const state = await openOlderScreen();
    state.setServerAddress(address);
    state.setPassphrase(pin);
    await state.connectToServer();
    expect(state.errorMessage).toBe(message);
    expect(state.busy).toBe(false);
    expect(state.connected).toBe(false);
  });

  it('connects to its own server with a trimmed passphrase, stores it, and sends', async () => {
    const state = await openOlderScreen();
    state.setServerPort('0');
    vi.spyOn(service, 'startServer');
    // Port 0 lets the operating system pick a free port, and the real number is read back on the
    // next line. One service plays both roles here, client and server.
    await service.startServer(0);
    const port = service.getCurrentDeviceInfo()!.port;
    state.setServerAddress(' 127.0.0.1 ');
    state.setClientPort(String(port));
    state.setPassphrase(' 907183 ');
    await state.connectToServer();
    expect(state.connected).toBe(true);
    // Both answers first: data sent before the passphrase is verified is refused.
    await vi.waitFor(() => expect(logger.lines.filter((l) => l.line.includes('acknowledged successfully'))).toHaveLength(2));
    expect(snacks).toContain(`Connected to server at 127.0.0.1:${port}`);
    const stored = await SettingsService.instance.loadSettings();
    // The passphrase typed with spaces around it is stored trimmed, as "907183", and the client
    // port is stored as a number.
    expect([stored.syncPin, stored.clientPort]).toEqual(['907183', port]);
    const sent = vi.spyOn(service, 'sendSyncData');
    state.setIncludeSettings(false);
    await state.sendSyncData();
    expect(sent.mock.calls[0][1]).toBe('907183');
    // With settings switched off the record carries null as well as the flag, so they do not leave
    // the device at all.
    expect(sent.mock.calls[0][0]).toMatchObject({ settings: null, includeSettings: false, sourceDeviceName: 'Test Device' });
    expect(snacks).toContain('Sync data sent successfully');
    // Our own server received it: the screen asks before anything is stored.
    await vi.waitFor(() => expect(confirmed).toHaveLength(1));
  });

  it('lists received accounts beyond the bounds as skipped: nine 1 MiB names from a peer are never taken', async () => {
    // Each name repeats one digit 2 to the power of 20 times, giving 1048576 characters against a
    // limit of 512.
    const huge = Array.from({ length: 9 }, (_, i) => entry(`h${i}`, 'Big', `${i}`.repeat(2 ** 20)));
    await seedVault([...huge, entry('ok', 'Fine', 'carol')]);
    const state = await openOlderScreen();
    await service.startServer(0);
    state.setServerAddress('127.0.0.1');
    state.setClientPort(String(service.getCurrentDeviceInfo()!.port));
    state.setPassphrase('907183');
    await state.connectToServer();
    await vi.waitFor(() => expect(logger.lines.filter((l) => l.line.includes('acknowledged successfully'))).toHaveLength(2));
    await state.sendSyncData();
    // Allows more than the default wait because over nine million characters pass through the
    // socket before the screen can ask.
    await vi.waitFor(() => expect(confirmed).toHaveLength(1), { timeout: 10_000 });
    const [record] = confirmed[0];
    // The oversized accounts are left out one by one, so a valid account in the same record still
    // arrives.
    expect(record.otpEntries.map((e) => e.id)).toEqual(['ok']);
    expect(record.skipped).toHaveLength(9);
    // The set folds nine equal reasons into one, so this also shows that no account was skipped
    // for another cause.
    expect(new Set(record.skipped.map((x) => x.reason))).toEqual(new Set(['The account name is too long: 1048576 characters (at most 512)']));
    // The label must be cut short too, or the list of skipped accounts would show the very names
    // that were refused for their length.
    expect(Math.max(...record.skipped.map((x) => x.label.length))).toBeLessThan(80);
  });

  it('refuses a device name or passphrase no device needs, saying which', async () => {
    const state = await openOlderScreen();
    state.setDeviceName('d'.repeat(300));
    await state.startServer();
    expect(state.errorMessage).toBe('Error starting server: The device name is too long: 300 characters (at most 256)');
    // A valid name is needed here, otherwise the connect would stop at the name again and never
    // reach the passphrase check.
    state.setDeviceName('Laptop');
    state.setServerAddress('127.0.0.1');
    state.setPassphrase('p'.repeat(300));
    await state.connectToServer();
    expect(state.errorMessage).toBe('Error connecting to server: The passphrase is too long: 300 characters (at most 256)');
    // The refusal has to come before saving, so the overlong name is not in the settings
    // afterwards.
    expect((await SettingsService.instance.loadSettings()).deviceName).not.toBe('d'.repeat(300));
  });

  it('cannot send without an address of its own: "Device info not available"', async () => {
    memory.device.ip = null;
    const state = await openScreen();
    await state.sendSyncData();
    expect(state.errorMessage).toBe('Device info not available');
  });

  it('fills the address and port from a scanned code without connecting', async () => {
    const state = await openScreen();
    // The plus sign in the name stands for a space, so "Pixel+7" is shown as "Pixel 7". The second
    // code below is one for adding an account, which this scanner turns down.
    state.processScannedServerQrCode('otpsync://connect?ip=192.168.1.7&port=6000&name=Pixel+7');
    expect([state.serverAddress, state.clientPort, state.connected]).toEqual(['192.168.1.7', '6000', false]);
    expect(snacks.at(-1)).toBe('Successfully scanned server: Pixel 7');
    state.processScannedServerQrCode('otpauth://totp/x?secret=A');
    expect(snacks.at(-1)).toBe('Invalid QR code format');
  });

  it('shows every error the service publishes', async () => {
    const state = await openScreen();
    service.onError.emit('Sync error: Invalid PIN');
    await flush();
    expect(state.errorMessage).toBe('Sync error: Invalid PIN');
  });

  it('says success only after the server acknowledged, and nothing is sent after a refused passphrase', async () => {
    // Another device's server, with its own passphrase.
    const other = new LanSyncService({ settings: { loadSettings: async () => ({ deviceName: 'Other', syncPin: 'right one' }), updateDeviceName: async () => undefined } });
    await other.initialize();
    await other.startServer(0);
    // The other server has to allow sync 1.0 too; otherwise the passphrase would never be compared
    // and the test would not reach the refusal it is about.
    other.allowOlderDevices(true);
    const arrived: SyncDataModel[] = [];
    other.onDataReceived.listen((r) => arrived.push(r.record));
    onTestFinished(() => other.stopServer());
    await seedVault(vault);
    const state = await openOlderScreen();
    state.setServerAddress('127.0.0.1');
    state.setClientPort(String(other.getCurrentDeviceInfo()!.port));
    state.setPassphrase('wrong one');
    await state.connectToServer();
    // The refusal comes back as a message from the server, so the test waits for it before
    // sending. Otherwise the send could run while the answer is still unknown.
    await vi.waitFor(() => expect(state.errorMessage).toBe('Sync error: Invalid PIN'));
    await state.sendSyncData();
    expect(snacks).not.toContain('Sync data sent successfully');
    expect(snacks).toContain('Failed to send sync data');
    expect(state.errorMessage).toMatch(/^Failed to send sync data: the server refused the passphrase \(Invalid PIN\)/);
    await flush();
    // Looks at the receiving side, since a failure message on the sender alone would not show that
    // the data stayed here.
    expect(arrived).toEqual([]);
  });

  it('keeps the reason of a failed connect on the error line', async () => {
    const state = await openOlderScreen();
    // Starting and stopping a server yields a port that was free a moment ago and now has no
    // listener, so the connection is refused at once instead of timing out.
    await service.startServer(0);
    const port = service.getCurrentDeviceInfo()!.port;
    await service.stopServer();
    state.setServerAddress('127.0.0.1');
    state.setClientPort(String(port));
    state.setPassphrase('907183');
    await state.connectToServer();
    expect(state.connected).toBe(false);
    expect(state.errorMessage).toMatch(/^Failed to connect to server: .*ECONNREFUSED/);
  });

  it('names the address while connecting and gives up at once on Cancel', async () => {
    const sockets: TcpSockets = {
      listen: (port, address) => new NodeTcpSockets().listen(port, address),
      // An address that never answers: only a cancel ends the attempt here.
      connect: (_host, _port, _timeout, cancel) =>
        new Promise((_resolve, reject) => cancel?.addEventListener('abort', () => reject(new SocketCancelledError()))),
    };
    installPlatform({ ...memory, sockets });
    const state = await openOlderScreen();
    state.setServerAddress('192.168.1.77');
    state.setPassphrase('907183');
    // Not awaited, because the attempt has to be still running while the address is checked and
    // Cancel is pressed.
    const connecting = state.connectToServer();
    await vi.waitFor(() => expect(state.connectingTo).toBe('192.168.1.77:57579'));
    expect(state.busy).toBe(true);
    state.cancelConnect();
    await connecting;
    // The error line stays null: a cancel chosen by the user is reported in the snack bar and not
    // as a failure.
    expect([state.busy, state.connected, state.connectingTo, state.errorMessage]).toEqual([false, false, null, null]);
    expect(snacks.at(-1)).toBe('Connecting cancelled');
  });
});

describe('groups and favourites in a sync', () => {
  it('are merged with the accounts in one change, and "Undo" takes the sync back', async () => {
    await seedVault([vault[0]]);
    const actions: { label: string; onPress: () => void }[] = [];
    // Overrides the snack bar to keep the action buttons too, which the shared host ignores.
    // Pressing "Undo" then means calling the captured onPress.
    const state = new LanSyncScreenState({ ...host, showSnackBar: (t, _ms, action) => (snacks.push(t), action && actions.push(action)) }, { themeService, service });
    state.attach();
    await vi.waitFor(() => expect(state.busy).toBe(false));
    // The sender's group holds account 7, which is new here, and account 1, which this vault
    // already has. Membership must therefore also reach accounts that are not added by the sync.
    const theirs = OrganisationModel.empty.createGroup('w', 'Work').setAccountGroups('7', ['w']).setAccountGroups('1', ['w']).setFavourite('7', true);
    const sent = new SyncDataModel({ ...receivedRecord([entry('7', 'Slack', 'carol', 'MFRGGZDFMZTWQ2LK'), vault[0]], null), organisation: theirs });
    // The record goes through its text form and back, so groups and favourites lost in the
    // transfer format would fail the test.
    await state.handleReceivedData({ from: null, record: SyncDataModel.fromTransmissionString(sent.toTransmissionString()) });
    expect((await storedEntries()).map((e) => e.id)).toEqual(['1', '7']);
    const mine = await OrganisationService.instance.loadOrganisation();
    const [work] = mine.groups;
    // Membership is checked against the id of the stored group, not against "w", so the merge is
    // free to give the group a new id as long as the accounts refer to it.
    expect([work.name, mine.account('7').groups, mine.isFavourite('7'), mine.account('1').groups]).toEqual(['Work', [work.id], true, [work.id]]);
    expect(snacks.at(-1)).toBe('Successfully synced with Peer Laptop');
    actions[0].onPress();
    // onPress returns nothing to await, so the store is polled until the undo has removed account
    // 7 again.
    await vi.waitFor(async () => expect((await storedEntries()).map((e) => e.id)).toEqual(['1']));
    expect((await OrganisationService.instance.loadOrganisation()).groups).toEqual([]);
    expect(snacks.at(-1)).toBe('Sync undone');
  });
});

describe('pairing and paired devices', () => {
  /** Another device, with its own pairings, its server running. */
  async function otherDevice(): Promise<{ other: LanSyncService; pairings: MemoryPairedDevices; port: number }> {
    const pairings = new MemoryPairedDevices();
    const other = new LanSyncService({
      pairedDevices: pairings,
      settings: { loadSettings: async () => ({ deviceName: 'Desk PC', syncPin: null }), updateDeviceName: async () => undefined },
    });
    await other.initialize();
    await other.startServer(0);
    // The shared afterEach knows only the main service, so this second one has to be shut down by
    // the test that created it.
    onTestFinished(async () => {
      await other.disconnectFromServer();
      await other.stopServer();
    });
    return { other, pairings, port: other.getCurrentDeviceInfo()!.port };
  }

  it('shows a one-time code and the QR that carries it, closes it when a device pairs, and lists that device', async () => {
    const state = await openScreen();
    state.setServerPort('0');
    await state.startServer();
    // Kept pending on purpose: pairDevice waits for the dialog, and the fake dialog stays open
    // until the other device has paired further down.
    const pairing = state.pairDevice();
    await vi.waitFor(() => expect(pairingShown).toBe(state));
    // Read now, because state.pairing becomes null after pairing while the offer object is still
    // needed to check its final state.
    const { code, qr, offer } = state.pairing!;
    expect(code).toMatch(/^\d{4} \d{4}$/);
    // The code is displayed as two groups of four digits, but the QR carries the eight digits
    // without the space.
    expect(qr).toMatch(new RegExp(`^otpsync://connect\\?ip=.+&port=${service.getCurrentDeviceInfo()!.port}&name=.+&code=${code.replace(' ', '')}$`));
    const { other } = await otherDevice();
    await other.connectToDevice('127.0.0.1', service.getCurrentDeviceInfo()!.port, { code });
    await pairing;
    expect(state.pairing).toBeNull();
    expect(offer.state).toBe('used');
    expect(snacks).toContain('Paired with Desk PC');
    expect(state.pairedDevices.map((d) => d.name)).toEqual(['Desk PC']);
    expect(state.connectWith).toBe(state.pairedDevices[0].pairId);
    // The code is a secret while it is valid, so it must not appear in the log.
    expect(logger.text()).not.toContain(code.replace(' ', ''));
  });

  it('withdraws the code when its dialog closes', async () => {
    const state = await openScreen();
    state.setServerPort('0');
    await state.startServer();
    void state.pairDevice();
    await vi.waitFor(() => expect(state.pairing).not.toBeNull());
    // The offer is held separately since closing clears the state's reference to it. An unused
    // code ends as "expired", whereas one that served a pairing ends as "used".
    const { offer } = state.pairing!;
    state.closePairing();
    expect(offer.state).toBe('expired');
    expect(service.pairing).toBeNull();
  });

  it('pairs with a new device by its code, then connects to it again by choosing it, its address filled in', async () => {
    const { other, pairings, port } = await otherDevice();
    const state = await openScreen();
    expect(state.connectWith).toBe(NEW_DEVICE);
    state.setServerAddress('127.0.0.1');
    state.setClientPort(String(port));
    // Four digits instead of eight. The state rejects this with its own message, and the same
    // screen can go on to a proper attempt.
    state.setPairingCode('12 34');
    await state.connectToServer();
    expect(state.errorMessage).toBe('Please enter the 8-digit pairing code the other device shows under "Pair a device"');
    const code = other.offerPairing().code;
    // Puts in the space that the other device shows, so the code must be accepted as a person
    // would copy it.
    state.setPairingCode(`${code.slice(0, 4)} ${code.slice(4)}`);
    await state.connectToServer();
    expect([state.connected, state.connectedName, state.errorMessage]).toEqual([true, 'Desk PC', null]);
    expect(snacks.at(-1)).toBe('Paired with Desk PC');
    expect(state.pairedDevices.map((d) => [d.name, d.address, d.port])).toEqual([['Desk PC', '127.0.0.1', port]]);
    expect(state.connectWith).toBe(state.pairedDevices[0].pairId);
    // The other side stores its record on its own schedule, so it may appear only after
    // connectToServer has returned here.
    await vi.waitFor(() => expect(pairings.devices.map((d) => d.name)).toEqual(['Test Device']));
    await state.disconnectFromServer();

    // Opened again: the device reached last is chosen, with where it was reached.
    state.detach();
    const again = await openScreen();
    // The expected id is read from the other device's list, which shows that both sides hold the
    // same pairId for one pairing.
    expect([again.connectWith, again.serverAddress, again.clientPort]).toEqual([pairings.devices[0].pairId, '127.0.0.1', String(port)]);
    await again.connectToServer();
    expect(again.connected).toBe(true);
    expect(snacks.at(-1)).toBe(`Connected to Desk PC at 127.0.0.1:${port}`);
  });

  it('offers a new pairing when the other device removed this one, and keeps its own record', async () => {
    const { other, pairings, port } = await otherDevice();
    const state = await openScreen();
    state.setServerAddress('127.0.0.1');
    state.setClientPort(String(port));
    state.setPairingCode(other.offerPairing().code);
    await state.connectToServer();
    await state.disconnectFromServer();
    // Simulates removal on the other device while this one still has its record. The next connect
    // therefore uses the stored pairing, without a code, and is turned down.
    pairings.devices = [];
    await state.connectToServer();
    expect(state.connected).toBe(false);
    expect(state.errorMessage).toBe('The other device no longer knows this one (it was removed there). Pair the two devices again.');
    expect(state.connectWith).toBe(NEW_DEVICE);
    // The local record stays, so a refusal from the other end does not delete a pairing here.
    // Removing it is left to the user.
    expect(state.pairedDevices).toHaveLength(1);
  });

  it('renames and removes a paired device, each stored at once', async () => {
    const store = service.pairedDevices;
    // Added before the screen opens, so that the device is in the list the screen loads.
    await store.add(PairedDevice.fromPairing(new Uint8Array(16).fill(1), new Uint8Array(32).fill(2), 'Laptop'));
    const state = await openScreen();
    const [device] = state.pairedDevices;
    // The spaces around the new name are dropped before it is stored, as the expected list below
    // shows.
    renameAnswer = ' Work laptop ';
    await state.renamePairedDevice(device);
    expect((await store.list()).map((d) => d.name)).toEqual(['Work laptop']);
    expect(state.pairedDevices.map((d) => d.name)).toEqual(['Work laptop']);
    // Declining first proves that the question is really obeyed; the same call with true then
    // removes the device.
    removeAnswer = false;
    await state.removePairedDevice(state.pairedDevices[0]);
    expect(await store.list()).toHaveLength(1);
    removeAnswer = true;
    await state.removePairedDevice(state.pairedDevices[0]);
    expect(await store.list()).toEqual([]);
    // With the list empty, the selection has to fall back to a new device, or it would point to a
    // pairing that no longer exists.
    expect([state.pairedDevices, state.connectWith, snacks.at(-1)]).toEqual([[], NEW_DEVICE, 'Removed Work laptop']);
  });

  it('fills the address, port and code from a pairing QR code, and logs no code', async () => {
    const state = await openScreen();
    state.processScannedServerQrCode('otpsync://connect?ip=192.168.1.7&port=6000&name=Desk+PC&code=40519283');
    // The code is shown grouped as "4051 9283", and the selection becomes a new device because a
    // code is only of use for a first pairing.
    expect([state.serverAddress, state.clientPort, state.pairingCode, state.connectWith]).toEqual(['192.168.1.7', '6000', '4051 9283', NEW_DEVICE]);
    expect(logger.text()).not.toContain('40519283');
  });

  it('names the paired device that sent the data in the confirmation and the snack bar', async () => {
    const state = await openScreen();
    // The record calls its sender "Peer Laptop" while the local pairing says "Desk PC". The local
    // name must win, so a user sees the name they know and not one the data claims.
    const from = PairedDevice.fromPairing(new Uint8Array(16), new Uint8Array(32), 'vm').copyWith({ name: 'Desk PC' });
    await state.handleReceivedData({ record: receivedRecord([entry('3', 'X', 'y')], null), from });
    expect(confirmed[0][2]).toBe('Desk PC');
    expect(snacks.at(-1)).toBe('Successfully synced with Desk PC');
  });

  it('speaks 1.0 only after the warning, and stops when the user turns it off', async () => {
    olderDevicesAnswer = false;
    const state = await openScreen();
    await state.chooseOlderDevices();
    // The screen's flag and the service's flag are checked together throughout: a mismatch would
    // let the service speak 1.0 while the screen says it does not, or the other way round.
    expect([state.olderDevices, service.olderDevicesAllowed]).toEqual([false, false]);
    olderDevicesAnswer = true;
    await state.chooseOlderDevices();
    expect([state.olderDevices, service.olderDevicesAllowed, state.connectWith]).toEqual([true, true, OLDER_DEVICE]);
    await state.stopOlderDevices();
    expect([state.olderDevices, service.olderDevicesAllowed, state.connectWith]).toEqual([false, false, NEW_DEVICE]);
  });
});
