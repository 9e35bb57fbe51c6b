// LAN sync 2.0 through the service, two devices over real TCP connections on 127.0.0.1: pairing
// with the code, syncing again with no code, refusals, frames changed on the way, and older peers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPairedDevices } from '../../../test/support/memory_paired_devices';
import { createMemoryPlatform } from '../../../test/support/memory_platform/index';
import { startSync1Server } from '../../../test/support/sync1_server';
import { startTcpProxy, type FrameInterceptor, type TcpProxy } from '../../../test/support/tcp_proxy';
import { OtpEntry } from '../../models/otp_entry';
import { SettingsModel } from '../../models/settings_model';
import { SyncDataModel, SyncDirection } from '../../models/sync_data_model';
import { NodeTcpSockets } from '../../platform/node/node_sockets';
import { installPlatform } from '../../platform/platform';
import type { Channel } from '../../utils/channel';
import { LoggerService } from '../logger_service';
import { VaultLockedError } from '../vault/vault_seal_service';
import { LanSyncService, type ReceivedSyncData, type Sync2ConnectResult } from './lan_sync_service';
import type { PairedDevice } from './paired_device';
import { formatPairingCode } from './pairing_code';

/**
 * Each field is a distinctive text, because the wire test at the end searches the recorded traffic
 * for name, issuer and secret one by one.
 */
const account = { name: 'ada@lovelace.example', issuer: 'Analytical Engines', secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ' };
/**
 * Every device gets this as its `syncPin`, so the 1.0 test can connect with it from either side;
 * the 2.0 tests pair by code instead.
 */
const PASSPHRASE = 'Sesame 4711';

/**
 * One simulated device. The three arrays are filled by channel listeners, so they keep growing
 * during a test, and an assertion on them covers everything since the device was made.
 */
interface Device {
  readonly service: LanSyncService;
  readonly pairings: MemoryPairedDevices;
  readonly errors: string[];
  readonly received: ReceivedSyncData[];
  readonly paired: PairedDevice[];
}

/**
 * What a test opened, for `afterEach` to close. `device` registers itself here; a proxy or an
 * extra server has to be pushed by whoever starts it.
 */
const devices: Device[] = [];
const proxies: TcpProxy[] = [];
const closers: (() => Promise<void>)[] = [];

beforeEach(() => {
  // The `sockets` entry must follow the spread, since it replaces the in-memory one with real TCP.
  // A new platform for each test keeps stored state from leaking into the next.
  installPlatform({ ...createMemoryPlatform(), sockets: new NodeTcpSockets() });
  LoggerService.install(new LoggerService(false));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so the next test starts with none
  // even if a close below throws. Devices go before the proxies their connections run through.
  for (const { service } of devices.splice(0)) {
    await service.disconnectFromServer();
    await service.stopServer();
  }
  for (const proxy of proxies.splice(0)) await proxy.close();
  for (const close of closers.splice(0)) await close();
  // Puts the real `Date.now` back after the expiry test replaced it.
  vi.restoreAllMocks();
});

/**
 * Returns the array at once and appends to it on each event. Only events after this call are seen,
 * so it has to run before the action under test.
 */
function collect<T>(channel: Channel<T>): T[] {
  const seen: T[] = [];
  channel.listen((e) => seen.push(e));
  return seen;
}

/**
 * Each device has its own pairing store, so two of them in one process know only what the
 * handshake gave them. With `dataAckMs` at 1000, a small record that is never acknowledged fails
 * after one second, as the extra wait is added only per full MiB of text.
 */
async function device(name: string): Promise<Device> {
  const pairings = new MemoryPairedDevices();
  const service = new LanSyncService({
    pairedDevices: pairings,
    settings: { loadSettings: async () => ({ deviceName: name, syncPin: PASSPHRASE }), updateDeviceName: async () => undefined },
    waits: { handshakeMs: 5000, dataAckMs: 1000 },
  });
  await service.initialize();
  // The listeners are attached before the device is handed out, so no event caused by a test is
  // missed.
  const d = { service, pairings, errors: collect(service.onError), received: collect(service.onDataReceived), paired: collect(service.onPaired) };
  devices.push(d);
  return d;
}

/** A receiver with its server running; answers its port. */
async function receiver(name = 'Desk PC'): Promise<Device & { port: number }> {
  const d = await device(name);
  // Port 0 lets the system pick a free port, so tests don't collide; the port actually bound is
  // read back on the next line.
  expect(await d.service.startServer(0)).toBe(true);
  return { ...d, port: d.service.getCurrentDeviceInfo()!.port };
}

/**
 * `from` is only the name the sender claims inside the record. The name the receiver publishes as
 * `from.name` comes from its own pairing, and the tests below compare the two.
 */
function record(from: string): SyncDataModel {
  return new SyncDataModel({
    otpEntries: [new OtpEntry({ id: '1718000000001', ...account })],
    settings: SettingsModel.defaults,
    sourceDeviceId: 'laptop-id',
    sourceDeviceName: from,
    direction: SyncDirection.bidirectional,
    includeSettings: true,
  });
}

/**
 * Gives null for a connection that succeeded, so an unexpected success fails the comparison with a
 * reason instead of passing unnoticed.
 */
const failure = (result: Sync2ConnectResult) => (result.connected ? null : result.failure);

describe('pairing and syncing again', () => {
  it('pairs with the code shown, syncs, then syncs again with no code under the name each side gave the other', async () => {
    const desk = await receiver();
    const laptop = await device('Laptop of Ada');
    const offer = desk.service.offerPairing();
    // The code is passed in its display format on purpose: the client must accept it as the user
    // reads it.
    const first = await laptop.service.connectToDevice('127.0.0.1', desk.port, { code: formatPairingCode(offer.code) });
    expect(first).toMatchObject({ connected: true, newPairing: true, device: { name: 'Desk PC', address: '127.0.0.1', port: desk.port } });
    // The receiver finishes its side in its own time, so its event is waited for. The laptop's
    // needs no wait, because `connect` emits `onPaired` before it returns.
    await vi.waitFor(() => expect(desk.paired.map((d) => d.name)).toEqual(['Laptop of Ada']));
    expect(laptop.paired.map((d) => d.name)).toEqual(['Desk PC']);
    // The pair id never has to be agreed separately: both sides derive it from the same session
    // keys, so equal ids show that both stored the same pairing.
    expect(desk.pairings.devices[0].pairId).toBe(laptop.pairings.devices[0].pairId);
    expect(offer.state).toBe('used');
    expect(laptop.service.connectedDevice?.name).toBe('Desk PC');
    expect(await laptop.service.sendSyncData(record('Laptop of Ada'))).toBe(true);
    // No wait is needed here, as `sendSyncData` answers true only after the receiver's ack.
    expect(desk.received.map((r) => [r.from?.name, r.record.otpEntries[0].name])).toEqual([['Laptop of Ada', account.name]]);
    await laptop.service.disconnectFromServer();
    expect(laptop.service.isConnectedToServer).toBe(false);

    // Renames the laptop on the desk alone. The second record still claims the old name, so 'My
    // laptop' below can only come from the desk's store.
    await desk.pairings.update(desk.pairings.devices[0].pairId, { name: 'My laptop' });
    const again = await laptop.service.connectToDevice('127.0.0.1', desk.port, { device: laptop.pairings.devices[0] });
    expect(again).toMatchObject({ connected: true, newPairing: false });
    expect(await laptop.service.sendSyncData(record('Laptop of Ada'))).toBe(true);
    expect(desk.received.map((r) => r.from?.name)).toEqual(['Laptop of Ada', 'My laptop']);
    // Resuming must reuse the stored pairing; a second entry on either side would mean it had
    // paired anew.
    expect([desk.pairings.devices.length, laptop.pairings.devices.length]).toEqual([1, 1]);
    expect([...desk.errors, ...laptop.errors]).toEqual([]);
  });

  it('names the sender as the receiver calls it now, and refuses its data once it was removed there, mid-session', async () => {
    const desk = await receiver();
    const laptop = await device('Laptop');
    await laptop.service.connectToDevice('127.0.0.1', desk.port, { code: desk.service.offerPairing().code });
    // The next line reads `devices[0]`, which exists only once the desk has stored the pairing,
    // and that may be after the laptop's connect returned.
    await vi.waitFor(() => expect(desk.pairings.devices.length).toBe(1));
    await desk.pairings.update(desk.pairings.devices[0].pairId, { name: 'Work laptop' });
    expect(await laptop.service.sendSyncData(record('Laptop'))).toBe(true);
    expect(desk.received.map((r) => r.from?.name)).toEqual(['Work laptop']);
    // The session stays open across the removal, so the refusal below shows that the receiver
    // checks its store for each record and not just during the handshake.
    await desk.pairings.remove(desk.pairings.devices[0].pairId);
    expect(await laptop.service.sendSyncData(record('Laptop'))).toBe(false);
    expect(laptop.errors).toEqual(['Sync error: This device was removed on the other device. Pair the two devices again.']);
    expect(desk.received.length).toBe(1);
    // The refusal arrives as an ack first and the connection ends after it, hence the wait.
    await vi.waitFor(() => expect(laptop.service.isConnectedToServer).toBe(false));
  });

  it('tells the sender when the receiver refuses the data, in its words', async () => {
    const desk = await receiver();
    const laptop = await device('Laptop');
    await laptop.service.connectToDevice('127.0.0.1', desk.port, { code: desk.service.offerPairing().code });
    // A device name beyond the bound every text from outside meets: the record is refused whole.
    expect(await laptop.service.sendSyncData(record('x'.repeat(300)))).toBe(false);
    // The sender adds only 'Sync error: '; the rest is the reason the receiver put in its ack.
    expect(laptop.errors).toEqual([expect.stringMatching(/^Sync error: Failed to process data: /)]);
    expect(desk.received).toEqual([]);
  });
});

describe('what a connection is refused for', () => {
  // Each row holds a name, a function that prepares the desk and picks the target, the sender's
  // expected message and the receiver's, where null means it reports nothing. The function gets
  // the desk as an argument because an offer can only be made on a running receiver. 'device' asks
  // for a resumed pairing instead of a code.
  it.each<[string, (desk: Device) => { code: string } | 'device', string, string | null]>([
    ['a wrong code', (d) => ({ code: wrongCode(d.service.offerPairing().code) }), 'Wrong pairing code. Check the code shown on the other device and try again.', 'A device at 127.0.0.1 tried to pair with a wrong code.'],
    ['a code no longer shown', (d) => {
      const offer = d.service.offerPairing();
      d.service.withdrawPairing(offer);
      return { code: offer.code };
    }, 'The other device is not showing a pairing code. Choose "Pair a device" there first.', null],
    ['a pairing the receiver removed', () => 'device', 'The other device no longer knows this one (it was removed there). Pair the two devices again.', 'A device at 127.0.0.1 that is not paired with this one (or was removed) tried to sync; it was refused.'],
  ])('%s', async (_name, target, senderText, receiverText) => {
    const desk = await receiver();
    const laptop = await device('Laptop');
    let chosen = target(desk);
    if (chosen === 'device') {
      await laptop.service.connectToDevice('127.0.0.1', desk.port, { code: desk.service.offerPairing().code });
      await laptop.service.disconnectFromServer();
      // Clears the desk's store behind the laptop's back, so the laptop still holds its pairing
      // and learns of the removal only when it tries to resume.
      desk.pairings.devices = [];
      chosen = { code: '' };
    }
    const result = await laptop.service.connectToDevice('127.0.0.1', desk.port, chosen.code === '' ? { device: laptop.pairings.devices[0] } : chosen);
    expect(result.connected).toBe(false);
    // The exact list also shows that the earlier pairing, where there was one, left no error.
    expect(laptop.errors).toEqual([senderText]);
    await vi.waitFor(() => expect(desk.errors).toEqual(receiverText === null ? [] : [receiverText]));
    // A refusal proves nothing about the pairing, so the sender keeps it.
    expect(laptop.pairings.devices.length).toBe(chosen.code === '' ? 1 : 0);
    expect(laptop.service.isConnectedToServer).toBe(false);
  });

  it('refuses a code that expired, and a remembered device while the receiver is locked', async () => {
    let now = Date.now();
    // The clock reads `now`, so the test can move time forward without waiting. Timers are not
    // replaced and still run in real time.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const desk = await receiver();
    const laptop = await device('Laptop');
    await laptop.service.connectToDevice('127.0.0.1', desk.port, { code: desk.service.offerPairing().code });
    await laptop.service.disconnectFromServer();
    const offer = desk.service.offerPairing();
    // Moves the clock by 300,000 ms, exactly five minutes after the offer was made; the code must
    // already count as expired at that moment.
    now += 5 * 60_000;
    expect(failure(await laptop.service.connectToDevice('127.0.0.1', desk.port, { code: offer.code }))).toBe('code-expired');
    // Makes the desk's store fail as a locked vault does. The laptop has its own store, so it can
    // still read its pairing and try to resume.
    desk.pairings.failure = new VaultLockedError();
    expect(failure(await laptop.service.connectToDevice('127.0.0.1', desk.port, { device: laptop.pairings.devices[0] }))).toBe('locked');
    expect(laptop.errors.at(-1)).toBe('The other device is locked. Unlock Valdora there, then try again.');
  });

  it('slows down wrong codes from one address, and the code still pairs after the wait', async () => {
    const desk = await receiver();
    const laptop = await device('Laptop');
    const offer = desk.service.offerPairing();
    const tries: (string | null)[] = [];
    // The tries run one after another, since the receiver counts failures: four are judged as
    // wrong codes, and the fifth is put off without being judged.
    for (let i = 0; i < 5; i++) tries.push(failure(await laptop.service.connectToDevice('127.0.0.1', desk.port, { code: wrongCode(offer.code) })));
    expect(tries).toEqual(['wrong-code', 'wrong-code', 'wrong-code', 'wrong-code', 'try-later']);
    expect(laptop.errors.at(-1)).toBe('Too many failed attempts; try again in 1 second');
    // The held try cost the code nothing: four of its five tries are gone, one is left.
    expect(offer.state).toBe('open');
    // A real wait, slightly longer than the one second the message announced.
    await new Promise((r) => setTimeout(r, 1100));
    expect(await laptop.service.connectToDevice('127.0.0.1', desk.port, { code: offer.code })).toMatchObject({ connected: true });
  });
});

describe('frames on the way', () => {
  /** Pairs through a proxy, then sends one record whose sealed frames `change` rewrites. */
  async function sendThrough(change: (frames: Uint8Array[]) => Uint8Array[]): Promise<{ desk: Device; laptop: Device; sent: boolean }> {
    const desk = await receiver();
    const laptop = await device('Laptop');
    // Infinity lets every frame through while pairing. The interceptor reads this variable for
    // each frame, so setting it to 3 later lets indexes 0 to 2 pass and hands index 3 and up to
    // `change`.
    let handshakeFrames = Infinity;
    const intercept: FrameInterceptor = (direction, frame, index) => {
      if (direction !== 'toServer' || index < handshakeFrames) return [frame];
      // The returned list is what gets forwarded: an empty one drops the frame, and the same frame
      // twice replays it.
      return change([frame]);
    };
    const proxy = await startTcpProxy(desk.port, intercept);
    proxies.push(proxy);
    await laptop.service.connectToDevice('127.0.0.1', proxy.port, { code: desk.service.offerPairing().code });
    // hello, confirm, identity: what follows carries the data.
    handshakeFrames = 3;
    const sent = await laptop.service.sendSyncData(record('Laptop'));
    return { desk, laptop, sent };
  }

  const TAMPERED = 'Client error: The connection was closed: a frame was changed, replayed, reordered or left out on the way.';

  // A changed frame reaches the desk, which reports it and ends the session. A dropped one leaves
  // the desk with nothing to report, so its error list stays empty and the sender gives up when
  // the ack wait runs out.
  it.each<[string, (frames: Uint8Array[]) => Uint8Array[], string[]]>([
    ['changed', ([f]) => [flipped(f, f.length - 3)], [TAMPERED]],
    ['dropped', () => [], []],
  ])('refuses a record whose frame was %s: nothing is published, and the sender is not told it arrived', async (_name, change, errors) => {
    const { desk, laptop, sent } = await sendThrough(change);
    expect(sent).toBe(false);
    expect(desk.received).toEqual([]);
    await vi.waitFor(() => expect(desk.errors).toEqual(errors));
    if (errors.length > 0) await vi.waitFor(() => expect(laptop.service.isConnectedToServer).toBe(false));
  });

  it('takes a record once, and ends the connection when its frame comes again', async () => {
    // The first copy is genuine and is taken; the second has the same bytes but comes out of turn,
    // so it is treated like a changed frame.
    const { desk, laptop } = await sendThrough(([f]) => [f, f]);
    await vi.waitFor(() => expect(desk.errors).toEqual([TAMPERED]));
    expect(desk.received).toHaveLength(1);
    await vi.waitFor(() => expect(laptop.service.isConnectedToServer).toBe(false));
  });
});

describe('older devices', () => {
  it('tells a device with sync 1.0 apart when it is the receiver, and sends it nothing of the accounts', async () => {
    const old = await startSync1Server();
    closers.push(() => old.close());
    const laptop = await device('Laptop');
    // The code must be well formed although nobody offers it: the client normalizes it before
    // opening a socket, and a malformed one would give 'error' instead of 'legacy-peer'.
    expect(failure(await laptop.service.connectToDevice('127.0.0.1', old.port, { code: '40519283' }))).toBe('legacy-peer');
    expect(laptop.errors).toEqual(['The other device uses an older version of sync (1.0). Update Valdora on it, or choose "Sync with an older device".']);
    expect(old.records).toEqual([]);
  });

  it('refuses a 1.0 sender until the user allows older devices, then syncs with it over 1.0 until that is turned off', async () => {
    const desk = await receiver();
    const old = await device('Old phone');
    // Collected before connecting, since the refusal can close the connection right after
    // `connectToServer` answers true.
    const states = collect(old.service.onConnectionStateChanged);
    expect(await old.service.connectToServer('127.0.0.1', desk.port, PASSPHRASE)).toBe(true);
    await vi.waitFor(() => expect(states).toContain('disconnected'));
    expect(old.errors[0]).toMatch(/^Sync error: Protocol version mismatch: the other device uses sync 2\.0\. Update Valdora here, or choose "Sync with an older device" there\.$/);
    expect(desk.errors).toEqual([
      'A device at 127.0.0.1 using an older version of sync (1.0) tried to connect and was refused. To sync with it, choose "Sync with an older device".',
    ]);

    desk.service.allowOlderDevices(true);
    expect(await old.service.connectToServer('127.0.0.1', desk.port, PASSPHRASE)).toBe(true);
    expect(await old.service.sendSyncData(record('Old phone'), PASSPHRASE)).toBe(true);
    // A 1.0 sender has no pairing, so `from` is null and the only name is the one the record
    // itself claims.
    expect(desk.received.map((r) => [r.from, r.record.sourceDeviceName])).toEqual([[null, 'Old phone']]);
    // Turning the setting off also ends the 1.0 connection that is already open, not just later
    // ones.
    desk.service.allowOlderDevices(false);
    await vi.waitFor(() => expect(old.service.isConnectedToServer).toBe(false));
  });
});

describe('what crosses the wire', () => {
  it('holds neither the code, the passphrase, a device name, the pair secret nor any account field', async () => {
    const desk = await receiver();
    const laptop = await device('Laptop of Ada');
    const proxy = await startTcpProxy(desk.port);
    proxies.push(proxy);
    const code = desk.service.offerPairing().code;
    await laptop.service.connectToDevice('127.0.0.1', proxy.port, { code });
    expect(await laptop.service.sendSyncData(record('Laptop of Ada'))).toBe(true);
    await laptop.service.disconnectFromServer();
    // Resumes through the same proxy, so the recorded traffic covers a first pairing as well as a
    // later session with the stored secret.
    await laptop.service.connectToDevice('127.0.0.1', proxy.port, { device: laptop.pairings.devices[0] });
    expect(await laptop.service.sendSyncData(record('Laptop of Ada'))).toBe(true);
    await laptop.service.disconnectFromServer();
    expect(desk.received).toHaveLength(2);

    const wire = proxy.wireText();
    const secret = laptop.pairings.devices[0].secret;
    // The pair secret is raw bytes, so it is searched for in hex and base64, the text forms in
    // which it could appear.
    for (const needle of [
      code,
      formatPairingCode(code),
      PASSPHRASE,
      account.name,
      account.issuer,
      account.secret,
      'Laptop of Ada',
      'Desk PC',
      Buffer.from(secret).toString('hex'),
      Buffer.from(secret).toString('base64'),
    ]) {
      // The second argument makes a failure name the text that leaked.
      expect(wire, needle).not.toContain(needle);
    }
    // Shows that the recording really holds readable handshake text; with an empty recording,
    // every check above would pass.
    expect(wire).toContain('"version":"2.0"');
  });
});

/**
 * Raises the eighth digit by one and wraps 9 to 0, so a code ending in 3 ends in 4. The result
 * always differs yet stays well formed, and is therefore refused by the other device rather than
 * by the local format check. Expects the plain code, not the display format.
 */
function wrongCode(code: string): string {
  return code.slice(0, 7) + String((Number(code[7]) + 1) % 10);
}

/**
 * XOR with 0x01 flips the lowest bit, so the byte always changes (0x10 becomes 0x11) while the
 * frame keeps its length.
 */
function flipped(frame: Uint8Array, at: number): Uint8Array {
  const copy = frame.slice();
  copy[at] ^= 0x01;
  return copy;
}
