/*
 * Tests LAN sync over protocol 1.0, and the connection QR text, by running LanSyncService
 * instances against real loopback sockets. The hooks give every test a new in-memory platform,
 * reset settings and a capturing logger, then close whatever was put in the module-level lists.
 * Server tests drive a started service with hand-made frames from RawClient; client tests point a
 * service at a started service, a scripted server or a bare socket server. Outcomes are read from
 * the answers on the wire, from events collected off the service's channels, and from log lines. A
 * service has to be initialized before it reports its device info, and a server has to allow older
 * devices before these 1.0 clients can sync with it.
 */
import { createServer, Socket, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OtpEntry } from '../../models/otp_entry';
import { SettingsModel } from '../../models/settings_model';
import { SyncDataModel, SyncDirection } from '../../models/sync_data_model';
import { encodeFrame, FrameDecoder } from '../../models/sync_frame';
import { SyncProtocolMessage } from '../../models/sync_protocol_message';
import { createMemoryPlatform, type MemoryDeviceInfo } from '../../../test/support/memory_platform';
import { NodeTcpSockets } from '../../platform/node/node_sockets';
import { installPlatform, SocketCancelledError, SocketTimeoutError, type Platform, type TcpSockets } from '../../platform/platform';
import { OTP_ENTRIES_KEY } from '../vault/secure_storage_service';
import { CryptoService } from '../vault/crypto_service';
import type { Channel } from '../../utils/channel';
import {
  ConnectionState,
  LanSyncService,
  PEER_TEXT_LIMIT,
  UNAUTHENTICATED_CONNECTION_LIMIT,
  UNAUTHENTICATED_MESSAGE_LIMIT,
  connectionQrText,
} from './lan_sync_service';
import { LoggerService } from '../logger_service';
import { SettingsService } from '../settings_service';
import { CapturingLogger } from '../../../test/support/capturing_logger';
import { resetInstance } from '../../../test/support/shared_instances';

/**
 * A decoded message or payload. Values stay unknown because peers may send anything, so tests cast
 * `payload` to Json again before reading its keys.
 */
type Json = Record<string, unknown>;
const utf8 = new TextEncoder();

/**
 * Kept at module level so that a test can change the address, interfaces or device name halfway
 * through, and can reinstall this platform after swapping in other sockets.
 */
let platform: Platform & { device: MemoryDeviceInfo };
let logger: CapturingLogger;
/**
 * Whatever a test opens goes into one of these three lists; afterEach closes only what it finds
 * there. A test that constructs a LanSyncService itself has to push it here if it will listen or
 * connect.
 */
const services: LanSyncService[] = [];
const rawSockets: Socket[] = [];
const rawServers: Server[] = [];

beforeEach(() => {
  const memory = createMemoryPlatform();
  // Only the sockets are real; the rest of the platform stays in memory. Ports are therefore the
  // system's own, and errors such as ECONNREFUSED and EADDRINUSE come from real calls.
  platform = { ...memory, device: memory.device as MemoryDeviceInfo, sockets: new NodeTcpSockets() };
  installPlatform(platform);
  // Settings are a shared instance that the services and `setPassphrase` both use, so without the
  // reset a passphrase stored by one test could decide the next one.
  resetInstance(SettingsService);
  logger = new CapturingLogger();
  LoggerService.install(logger);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with empty
  // lists even though the arrays are constants.
  for (const s of rawSockets.splice(0)) s.destroy();
  for (const s of rawServers.splice(0)) s.close();
  for (const service of services.splice(0)) {
    // Both calls run for each service whatever its role was, so disconnecting a service that never
    // connected, and stopping one that never listened or was already stopped, must work without
    // throwing.
    await service.disconnectFromServer();
    await service.stopServer();
  }
  // Comes last, so that lines logged while the services close still go to the test's own logger.
  LoggerService.install(new LoggerService(false));
});

/**
 * The service is listed before it is initialized, so it is cleaned up even when a later step of
 * the test fails. Initializing fills in the id, name and address, without which
 * `getCurrentDeviceInfo` returns null.
 */
async function newService(): Promise<LanSyncService> {
  const service = new LanSyncService();
  services.push(service);
  await service.initialize();
  return service;
}

/** A started server on a free port that lets 1.0 clients in, as these tests speak 1.0. */
async function startedServer(): Promise<{ server: LanSyncService; port: number }> {
  // A service refuses 1.0 clients until `allowOlderDevices(true)`, as its flag starts out false.
  // Port 0 lets the system pick a free port, so the real number has to be read back from the
  // device info after the start; before the start that field would hold the default port.
  const server = await newService();
  server.allowOlderDevices(true);
  expect(await server.startServer(0)).toBe(true);
  return { server, port: server.getCurrentDeviceInfo()!.port };
}

/**
 * Returns a live array that keeps growing after the call. It has to be set up before the action
 * under test, and since events may arrive after the call that caused them has resolved, many tests
 * poll the array with `vi.waitFor`.
 */
function events<T>(channel: Channel<T>): T[] {
  const seen: T[] = [];
  channel.listen((e) => seen.push(e));
  return seen;
}

/**
 * Null stores no passphrase, which makes the service fall back to the default one.
 */
const setPassphrase = (pin: string | null) => SettingsService.instance.updateSyncPin(pin);

/** Connects and waits for both answers: data sent before the passphrase is verified is refused. */
async function connectVerified(client: LanSyncService, port: number, pin = '907183'): Promise<void> {
  // Counts log lines, and the logger is shared by all services of the test, so the count is
  // compared with the one taken before connecting. The handshake and the passphrase give one line
  // each: with 3 lines already logged, the wait ends at 5. The match is exact, so no other client
  // should be collecting acknowledgements meanwhile.
  const acks = () => logger.lines.filter((l) => l.line.includes('acknowledged successfully')).length;
  const before = acks();
  expect(await client.connectToServer('127.0.0.1', port, pin)).toBe(true);
  await vi.waitFor(() => expect(acks()).toBe(before + 2), { timeout: 5000 });
}

/** A client speaking raw bytes, with the messages it has received decoded. */
class RawClient {
  /**
   * Grows in order of arrival and is never cleared, so an index or count refers to the whole life
   * of the connection.
   */
  readonly messages: Json[] = [];
  private readonly decoder = new FrameDecoder();
  closed = false;

  /**
   * Private, so instances come from `connect`, which creates one only once its socket is
   * connected.
   */
  private constructor(readonly socket: Socket) {
    // A chunk may hold part of a frame or several frames. The decoder keeps the unfinished rest
    // between chunks and calls back once for each complete body.
    socket.on('data', (chunk) => this.decoder.push(chunk, (b) => this.messages.push(JSON.parse(new TextDecoder().decode(b)) as Json)));
    socket.on('close', () => (this.closed = true));
    // Node throws when a socket emits 'error' with no listener. Servers here cut connections on
    // purpose, so a reset must not end the test run; `closed` records the outcome instead.
    socket.on('error', () => undefined);
  }

  /** `from` is the local address, another loopback address playing another machine. */
  static connect(port: number, from?: string): Promise<RawClient> {
    // The socket is listed before it connects, so a failed or pending one is destroyed too. The
    // `reject` handler lets a test expect a refused connection; once the promise has resolved, a
    // later error passing through it has no effect.
    return new Promise((resolve, reject) => {
      const socket = new Socket();
      rawSockets.push(socket);
      socket.once('error', reject);
      socket.connect({ host: '127.0.0.1', port, ...(from ? { localAddress: from } : {}) }, () => resolve(new RawClient(socket)));
    });
  }

  send(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  /**
   * In these tests type 0 is the handshake, 1 the passphrase, 2 data, 3 an acknowledgement and 4 a
   * disconnect. An acknowledgement repeats the `messageId` as `originalMessageId`, so tests that
   * match answers pass their own id, and the default serves those that don't.
   */
  sendMessage(type: number, payload: Json, messageId = '42'): void {
    this.send(encodeFrame(utf8.encode(JSON.stringify({ type, payload, messageId }))));
  }

  /**
   * `count` is the total since the connection opened, not the number of new messages: after two
   * answers, waiting for the next one takes `waitFor(3)`. More may already have arrived, and the
   * array returned is the live one.
   */
  async waitFor(count: number): Promise<Json[]> {
    await vi.waitFor(() => expect(this.messages.length).toBeGreaterThanOrEqual(count), { timeout: 5000 });
    return this.messages;
  }

  async waitClosed(): Promise<void> {
    await vi.waitFor(() => expect(this.closed).toBe(true), { timeout: 5000 });
  }
}

/**
 * The version is a parameter so that one test can send a version the server does not accept; the
 * other fields stay valid.
 */
const handshake = (version = '1.0') => ({ deviceId: 'raw-1', deviceName: 'Raw', version });
/**
 * The source device is fixed here and differs from the name of the service that sends it. A
 * receiver that reports 'Sender' has therefore read it from the record, not from the handshake.
 */
const record = (entries: OtpEntry[] = [new OtpEntry({ id: '1', name: 'alice', secret: 'JBSWY3DPEHPK3PXP', issuer: 'GitHub' })]) =>
  new SyncDataModel({
    otpEntries: entries,
    settings: SettingsModel.defaults,
    sourceDeviceId: 'dev',
    sourceDeviceName: 'Sender',
    direction: SyncDirection.bidirectional,
    includeSettings: true,
  });

describe('server: handshake, passphrase and data', () => {
  it('answers a handshake with its id, publishes the device, and answers another version with a fresh id', async () => {
    const { server, port } = await startedServer();
    const devices = events(server.onDeviceDiscovered);
    const client = await RawClient.connect(port);
    client.sendMessage(0, handshake(), '1');
    // The second handshake carries another device id, so the list of published devices would show
    // it if a mismatched version were announced. The refusal does not repeat id '2', so a client
    // can't match it by id, and the connection stays open.
    client.sendMessage(0, { ...handshake('1.1'), deviceId: 'raw-2' }, '2');
    const [ok, mismatch] = await client.waitFor(2);
    expect(ok).toMatchObject({ type: 3, payload: { originalMessageId: '1', success: true, errorMessage: null } });
    expect(mismatch.payload).toMatchObject({ success: false, errorMessage: 'Protocol version mismatch' });
    expect((mismatch.payload as Json).originalMessageId).not.toBe('2');
    expect(devices.map((d) => [d.id, d.name, d.ipAddress])).toEqual([['raw-1', 'Raw', '127.0.0.1']]);
    expect(client.closed).toBe(false);
  });

  // The titles show the case name and the stored passphrase, the first two columns. The comparison
  // is exact: case and trailing spaces count. The default works only while nothing is stored,
  // because the service uses it just when the stored value is null.
  it.each([
    ['the default passphrase', null, '907183', true],
    ['the stored passphrase', 'Sesame 1', 'Sesame 1', true],
    ['another letter case', 'Sesame', 'sesame', false],
    ['an extra space', 'Sesame', 'Sesame ', false],
    ['the default while one is stored', 'Sesame', '907183', false],
  ])('authenticates with %s: %s', async (_what, stored, sent, accepted) => {
    await setPassphrase(stored);
    const { port } = await startedServer();
    const client = await RawClient.connect(port);
    client.sendMessage(1, { pin: sent }, '7');
    const [answer] = await client.waitFor(1);
    expect(answer.payload).toEqual({ originalMessageId: '7', success: accepted, errorMessage: accepted ? null : 'Invalid PIN' });
  });

  // Each send waits for its answer, with a growing total, so the six answers match the six
  // messages in order. The same connection moves from unknown, to a failed passphrase, to
  // authenticated, and data is accepted only in the last state.
  it('refuses data before authenticate, after a failed one, and under another passphrase; accepts it once authenticated', async () => {
    const { server, port } = await startedServer();
    const received = events(server.onDataReceived);
    const crypto = new CryptoService();
    const good = await crypto.encrypt(record().toTransmissionString(), '907183');
    const other = await crypto.encrypt(record().toTransmissionString(), 'another');
    const client = await RawClient.connect(port);
    client.sendMessage(2, { data: good }, 'd1');
    await client.waitFor(1);
    client.sendMessage(1, { pin: 'wrong' }, 'a1');
    await client.waitFor(2);
    client.sendMessage(2, { data: good }, 'd2');
    await client.waitFor(3);
    client.sendMessage(1, { pin: '907183' }, 'a2');
    await client.waitFor(4);
    // The connection is authenticated by now, so this is refused for another reason: the data was
    // encrypted under a different passphrase. That is why answer 4 reads 'Failed to process data'
    // where answers 0 and 2 read 'Invalid PIN'.
    client.sendMessage(2, { data: other }, 'd3');
    await client.waitFor(5);
    client.sendMessage(2, { data: good }, 'd4');
    const answers = (await client.waitFor(6)).map((m) => m.payload as Json);
    expect(answers.map((a) => [a.originalMessageId, a.success])).toEqual([
      ['d1', false], ['a1', false], ['d2', false], ['a2', true], ['d3', false], ['d4', true],
    ]);
    expect(answers[0].errorMessage).toBe('Invalid PIN');
    expect(answers[2].errorMessage).toBe('Invalid PIN');
    expect(String(answers[4].errorMessage)).toMatch(/^Failed to process data: /);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0].record.otpEntries.map((e) => e.name)).toEqual(['alice']);
    // The service hands data to its listeners only; the vault is untouched.
    expect(await platform.secureStore.read(OTP_ENTRIES_KEY)).toBeNull();
    // The right passphrase travelled over the connection during this test, so this holds the rule
    // that it is not written to the log.
    expect(logger.text()).not.toContain('907183');
  });

  // These frames are well formed but their content is not a usable message. They are written as
  // raw text because `JSON.stringify` would turn 1.0 into 1 and the difference would be lost.
  it.each([
    ['a zero-length frame', encodeFrame(new Uint8Array(0))],
    ['a list', encodeFrame(utf8.encode('[1]'))],
    ['type 1.0', encodeFrame(utf8.encode('{"type":1.0,"payload":{"pin":"907183"},"messageId":"9"}'))],
    ['an ack without success', encodeFrame(utf8.encode('{"type":3,"payload":{},"messageId":"9"}'))],
  ])('answers %s as unreadable with a fresh id and keeps the connection', async (_what, bytes) => {
    const { port } = await startedServer();
    const client = await RawClient.connect(port);
    client.send(bytes);
    // Sent straight after the unreadable frame: its success shows that the connection survived and
    // that the decoder still stands at a frame boundary.
    client.sendMessage(1, { pin: '907183' }, '10');
    const [unreadable, ok] = await client.waitFor(2);
    expect(unreadable.payload).toMatchObject({ success: false, errorMessage: expect.stringMatching(/^Failed to process message: /) });
    expect((unreadable.payload as Json).originalMessageId).not.toBe('9');
    expect(ok.payload).toMatchObject({ originalMessageId: '10', success: true });
  });

  // Acknowledgements travel in both directions. A failure reported by a client reaches the user of
  // the server through `onError`, here even without a passphrase having been sent.
  it('publishes a client ack that reports failure as a sync error', async () => {
    const { server, port } = await startedServer();
    const errors = events(server.onError);
    const client = await RawClient.connect(port);
    client.sendMessage(3, { originalMessageId: '1', success: false, errorMessage: 'nope' });
    await vi.waitFor(() => expect(errors).toEqual(['Sync error: nope']));
  });

  // The handshake goes first because the log names the removed client by the device id it
  // announced. Neither message waits for an answer, so the server has to handle them in the order
  // they were sent.
  it('closes a connection on disconnect and removes it', async () => {
    const { port } = await startedServer();
    const client = await RawClient.connect(port);
    client.sendMessage(0, handshake());
    client.sendMessage(4, { reason: 'Client initiated disconnect' });
    await client.waitClosed();
    expect(logger.text()).toContain('Removed client: raw-1');
  });
});

describe('server: start and stop', () => {
  // A second start counts as success but ignores its port: asking for `port + 1` leaves the server
  // on `port`. The listener is added after the first start, so the empty list shows that the
  // second start changed no state.
  it('answers true when started twice and keeps the first socket', async () => {
    const { server, port } = await startedServer();
    const states = events(server.onConnectionStateChanged);
    expect(await server.startServer(port + 1)).toBe(true);
    expect(server.getCurrentDeviceInfo()!.port).toBe(port);
    expect(states).toEqual([]);
  });

  // This needs a second service, since starting the same one again would simply answer true, as
  // the test before shows.
  it('answers false and publishes the failure on a port in use', async () => {
    const { port } = await startedServer();
    const second = await newService();
    const errors = events(second.onError);
    expect(await second.startServer(port)).toBe(false);
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toMatch(/^Failed to start server: .*EADDRINUSE/);
    expect(second.isServerRunning).toBe(false);
  });

  // One connection has introduced itself and the other has sent nothing, so stopping must also
  // close connections for which no device is known. The refused connect at the end shows that the
  // listening socket is gone too.
  it('closes every accepted connection when stopped, and the port is free again', async () => {
    const { server, port } = await startedServer();
    const states = events(server.onConnectionStateChanged);
    const handshaken = await RawClient.connect(port);
    handshaken.sendMessage(0, handshake());
    await handshaken.waitFor(1);
    const silent = await RawClient.connect(port);
    await server.stopServer();
    await handshaken.waitClosed();
    await silent.waitClosed();
    await vi.waitFor(() => expect(states).toContain(ConnectionState.disconnected));
    await expect(RawClient.connect(port)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('announces the Wi-Fi address, else the first non-loopback address, else 0.0.0.0', async () => {
    // Set before the service is created, because `initialize` reads the Wi-Fi address. With none,
    // there is no device info, and so the QR text is empty.
    platform.device.ip = null;
    const service = await newService();
    expect(service.getCurrentDeviceInfo()).toBeNull();
    expect(service.generateServerQrData()).toBe('');
    platform.device.interfaces = [
      { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }, { address: '::1', family: 'IPv6', internal: true }] },
    ];
    expect(await service._getLocalIpAddress()).toBeNull();
    // Starting with only loopback interfaces still succeeds, and the service then announces the
    // wildcard address. Device info, null until now, becomes available with it.
    expect(await service.startServer(0)).toBe(true);
    const info = service.getCurrentDeviceInfo()!;
    expect(info.ipAddress).toBe('0.0.0.0');
    expect(service.generateServerQrData()).toBe(connectionQrText('0.0.0.0', String(info.port), 'Test Device'));

    platform.device.interfaces = [
      { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
      { name: 'eth0', addresses: [{ address: 'fe80::1', family: 'IPv6', internal: false }, { address: '10.1.2.3', family: 'IPv4', internal: false }] },
    ];
    // The loopback address is skipped as internal and the fe80 one as link-local, which leaves the
    // second address of eth0. This service opens no socket, so it is not listed for cleanup.
    expect(await new LanSyncService()._getLocalIpAddress()).toBe('10.1.2.3');
  });

  it('stores the device name when the settings have none, and falls back when the platform has no name', async () => {
    await newService();
    expect((await SettingsService.instance.loadSettings()).deviceName).toBe('Test Device');
    // The settings already hold 'Test Device' by now, yet the device info shows the fallback. The
    // stored name only sets the display name, while the device info uses the name obtained from
    // the platform.
    platform.device.deviceName = () => Promise.reject(new Error('no name'));
    const service = await newService();
    expect(service.getCurrentDeviceInfo()!.name).toBe('Valdora Sync Device');
  });
});

describe('client', () => {
  // The bare server records frames and never answers, so the client must write the passphrase
  // without waiting for the handshake's answer, and `connectToServer` must resolve without either
  // answer. The spaces around the passphrase have to arrive untrimmed.
  it('writes handshake then authenticate with the passphrase as given, and one disconnect frame before closing', async () => {
    const frames: Json[] = [];
    let ended = false;
    const raw = createServer((socket) => {
      const decoder = new FrameDecoder();
      socket.on('data', (chunk) => decoder.push(chunk, (b) => frames.push(JSON.parse(new TextDecoder().decode(b)) as Json)));
      socket.on('end', () => {
        ended = true;
        socket.end();
      });
    });
    rawServers.push(raw);
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    const port = (raw.address() as { port: number }).port;
    const client = await newService();
    const states = events(client.onConnectionStateChanged);
    expect(await client.connectToServer('127.0.0.1', port, ' my pass ')).toBe(true);
    await vi.waitFor(() => expect(frames).toHaveLength(2));
    expect(frames.map((f) => f.type)).toEqual([0, 1]);
    expect(frames[0].payload).toEqual({ deviceId: client.getCurrentDeviceInfo()!.id, deviceName: 'Test Device', version: '1.0' });
    expect(frames[1].payload).toEqual({ pin: ' my pass ' });
    await client.disconnectFromServer();
    // Checked without polling, so `disconnectFromServer` must not resolve before the server has
    // seen the end of the stream. The slice after the first two frames then proves that exactly
    // one disconnect frame came before it.
    expect(ended).toBe(true);
    expect(frames.slice(2)).toEqual([expect.objectContaining({ type: 4, payload: { reason: 'Client initiated disconnect' } })]);
    expect(client.isConnectedToServer).toBe(false);
    expect(states[0]).toBe(ConnectionState.connected);
    expect(states).toContain(ConnectionState.disconnected);
  });

  it('fails to connect where nothing listens, publishes it, and may connect later', async () => {
    const { port } = await startedServer();
    // Finds a port where nothing listens: the system assigns one, the probe closes, and its number
    // is used again at once.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const free = (probe.address() as { port: number }).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const client = await newService();
    const errors = events(client.onError);
    const states = events(client.onConnectionStateChanged);
    expect(await client.connectToServer('127.0.0.1', free, '907183')).toBe(false);
    await vi.waitFor(() => expect(errors).toEqual([expect.stringMatching(/^Failed to connect to server: .*ECONNREFUSED/)]));
    expect(states).toEqual([ConnectionState.disconnected]);
    // After the failed attempt there is no connection, so a send answers false. The next connect
    // succeeds, which shows that the failure left nothing blocking, and one more is refused
    // because a connection is now open.
    expect(await client.sendSyncData(record(), '907183')).toBe(false);
    expect(await client.connectToServer('127.0.0.1', port, '907183')).toBe(true);
    expect(await client.connectToServer('127.0.0.1', port, '907183')).toBe(false);
  });

  // True from `connectToServer` means connected and written to, not accepted. The refusal comes
  // later as an error event, and the connection stays open, so callers can't take the returned
  // value as proof of the passphrase.
  it('connects with a wrong passphrase, then hears "Sync error: Invalid PIN"', async () => {
    await setPassphrase('right');
    const { port } = await startedServer();
    const client = await newService();
    const errors = events(client.onError);
    expect(await client.connectToServer('127.0.0.1', port, 'wrong')).toBe(true);
    await vi.waitFor(() => expect(errors).toEqual(['Sync error: Invalid PIN']));
    expect(client.isConnectedToServer).toBe(true);
  });

  // The first send checks that 50 entries with a non-ASCII name arrive unchanged. The second uses
  // a passphrase the server can't decrypt with: the sender gets false and the server's reason as
  // its one error, and nothing more is published on the server.
  it('syncs end to end under the default passphrase, and data under another is refused to the sender', async () => {
    const { server, port } = await startedServer();
    const received = events(server.onDataReceived);
    const client = await newService();
    const errors = events(client.onError);
    await connectVerified(client, port);
    const entries = Array.from({ length: 50 }, (_, i) => new OtpEntry({ id: String(i), name: `Zoë ${i}`, secret: 'JBSWY3DPEHPK3PXP' }));
    expect(await client.sendSyncData(record(entries), '907183')).toBe(true);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0].record.otpEntries).toEqual(entries);
    expect(received[0].record.sourceDeviceName).toBe('Sender');
    // The server's refusal is the sender's answer, with the server's reason.
    expect(await client.sendSyncData(record(entries), 'not the passphrase')).toBe(false);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Sync error: Failed to process data: /);
    expect(received).toHaveLength(1);
  });

  // The server loads its settings to check a passphrase, so a 300 ms delay there postpones its
  // answer. The client sends at once and has to hold the data back by itself; sent too early it
  // would be refused, and the empty error list would no longer hold.
  it('holds data sent right after connecting until the server has checked the passphrase', async () => {
    const slowSettings = {
      loadSettings: async () => {
        await new Promise((r) => setTimeout(r, 300));
        return SettingsService.instance.loadSettings();
      },
      updateDeviceName: (name: string) => SettingsService.instance.updateDeviceName(name),
    };
    const server = new LanSyncService({ settings: slowSettings });
    services.push(server);
    await server.initialize();
    server.allowOlderDevices(true);
    expect(await server.startServer(0)).toBe(true);
    const received = events(server.onDataReceived);
    const client = await newService();
    const errors = events(client.onError);
    expect(await client.connectToServer('127.0.0.1', server.getCurrentDeviceInfo()!.port, '907183')).toBe(true);
    expect(await client.sendSyncData(record(), '907183')).toBe(true);
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 5000 });
    expect(errors).toEqual([]);
  });

  it('closes its side and publishes disconnected when the server says disconnect', async () => {
    const raw = createServer((socket) => {
      // Without a 'data' listener a Node socket doesn't read. `resume` discards what the client
      // writes, so the server's side can reach the end of the stream and close.
      socket.resume();
      socket.write(SyncProtocolMessage.disconnect().toBytes());
    });
    rawServers.push(raw);
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    const client = await newService();
    const states = events(client.onConnectionStateChanged);
    expect(await client.connectToServer('127.0.0.1', (raw.address() as { port: number }).port, 'x')).toBe(true);
    await vi.waitFor(() => expect(client.isConnectedToServer).toBe(false), { timeout: 3000 });
    expect(states).toContain(ConnectionState.disconnected);
  });
});

/** A server that speaks protocol 1.0 frames and answers each message as `answer` says. */
async function scriptedServer(
  answer: (message: Json, reply: (m: SyncProtocolMessage) => void, socket: Socket) => void,
): Promise<{ port: number; received: Json[] }> {
  // Each message is recorded before `answer` runs, so the list also shows messages the script
  // ignores or reacts to by closing. `reply` is bound to the message's socket and may be called
  // later, for example from a timer.
  const received: Json[] = [];
  const raw = createServer((socket) => {
    const decoder = new FrameDecoder();
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      try {
        decoder.push(chunk, (b) => {
          const message = JSON.parse(new TextDecoder().decode(b)) as Json;
          received.push(message);
          answer(message, (m) => socket.write(m.toBytes()), socket);
        });
      } catch {
        // Another process on this machine may reach the port first; only our client speaks frames.
        socket.destroy();
      }
    });
  });
  rawServers.push(raw);
  await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
  return { port: (raw.address() as { port: number }).port, received };
}

/**
 * Shortens just these two waits; the constructor merges them over its defaults. The error texts
 * print the configured value in seconds, so 300 ms appears as 0.3 in the expected messages.
 */
const SHORT_WAITS = { passphraseAnswerMs: 300, dataAckMs: 300 };

/** Answers the handshake and the passphrase as a server does; `onData` decides about the data. */
function greets(passphraseOk: boolean, onData: (message: Json, reply: (m: SyncProtocolMessage) => void, socket: Socket) => void) {
  // Builds an `answer` for `scriptedServer`. Types other than 0, 1 and 2, such as the client's
  // disconnect, get no reply.
  return (message: Json, reply: (m: SyncProtocolMessage) => void, socket: Socket): void => {
    const id = String(message.messageId);
    if (message.type === 0) reply(SyncProtocolMessage.ack(id, true));
    else if (message.type === 1) reply(SyncProtocolMessage.ack(id, passphraseOk, passphraseOk ? null : 'Invalid PIN'));
    else if (message.type === 2) onData(message, reply, socket);
  };
}

describe('client: what a send answers', () => {
  // The columns are the case, the server's script, what the send returns, the errors in order, and
  // whether a data frame reached the server. That last one separates two kinds of failure: with
  // the passphrase refused or unanswered nothing is sent, while in the other failures the data has
  // already left. A refusal with an unknown id still settles the waiting send, since a server that
  // can't read a message can't repeat its id.
  it.each<[string, Parameters<typeof scriptedServer>[0], boolean, RegExp[], boolean]>([
    ['the server acknowledges the data', greets(true, (m, reply) => reply(SyncProtocolMessage.ack(String(m.messageId), true))), true, [], true],
    [
      'the server refuses the passphrase',
      greets(false, (m, reply) => reply(SyncProtocolMessage.ack(String(m.messageId), true))),
      false,
      [/^Sync error: Invalid PIN$/, /^Failed to send sync data: the server refused the passphrase \(Invalid PIN\), so nothing was sent; disconnect, check the passphrase and connect again$/],
      false,
    ],
    ['the server never answers', () => undefined, false, [/^Failed to send sync data: the server has not answered the passphrase within 0\.3 seconds; try again in a moment$/], false],
    [
      'the server refuses the data',
      greets(true, (m, reply) => reply(SyncProtocolMessage.ack(String(m.messageId), false, 'Setting themeMode is out of range'))),
      false,
      [/^Sync error: Setting themeMode is out of range$/],
      true,
    ],
    [
      'the server cannot read the data and answers with a fresh id',
      greets(true, (_m, reply) => reply(SyncProtocolMessage.ack('1', false, 'Failed to process message: bad'))),
      false,
      [/^Sync error: Failed to process message: bad$/],
      true,
    ],
    [
      'the server never acknowledges the data',
      greets(true, () => undefined),
      false,
      [/^Failed to send sync data: the server did not acknowledge the data within 0\.3 seconds; the connection was closed$/],
      true,
    ],
    [
      'the server closes the connection on the data',
      greets(true, (_m, _reply, socket) => socket.destroy()),
      false,
      [/^Failed to send sync data: the connection to the server closed before it acknowledged the data$/],
      true,
    ],
  ])('when %s', async (_case, answer, result, expectedErrors, dataSent) => {
    const server = await scriptedServer(answer);
    const client = new LanSyncService({ waits: SHORT_WAITS });
    services.push(client);
    await client.initialize();
    const errors = events(client.onError);
    expect(await client.connectToServer('127.0.0.1', server.port, 'secret')).toBe(true);
    const entries = Array.from({ length: 1000 }, (_, i) => new OtpEntry({ id: String(i), name: `user${i}`, secret: 'JBSWY3DPEHPK3PXP' }));
    expect(await client.sendSyncData(record(entries), 'secret')).toBe(result);
    // A short pause so that a late or repeated error shows up; the next check compares the whole
    // list, not just its first entry.
    await new Promise((r) => setTimeout(r, 20));
    expect(errors).toEqual(expectedErrors.map((e) => expect.stringMatching(e)));
    expect(server.received.some((m) => m.type === 2)).toBe(dataSent);
  });

  it('tells its user, not only the server, when data the server sent cannot be read', async () => {
    const crypto = new CryptoService();
    // Encrypted under the passphrase the client connects with, so decryption succeeds and the
    // failure comes from the content, where `otpEntries` is not a list.
    const unreadable = await crypto.encrypt('{"otpEntries":"not a list"}', '907183');
    const server = await scriptedServer((message, reply) => {
      if (message.type === 1) reply(SyncProtocolMessage.data(unreadable));
    });
    const client = await newService();
    const errors = events(client.onError);
    const received = events(client.onDataReceived);
    await client.connectToServer('127.0.0.1', server.port, '907183');
    await vi.waitFor(() => expect(server.received.filter((m) => m.type === 3)).toHaveLength(1));
    // The client reports the failure twice: to the server as a failed acknowledgement, and to its
    // own user as an error event with a different wording. Nothing is published as received data.
    expect(server.received.find((m) => m.type === 3)!.payload).toMatchObject({ success: false, errorMessage: expect.stringMatching(/^Failed to process data: /) });
    expect(errors).toEqual([expect.stringMatching(/^Data from the server could not be read: /)]);
    expect(received).toEqual([]);
  });

  it('refuses a second send while one waits for its answer, and sends nothing for it', async () => {
    const server = await scriptedServer(greets(true, (m, reply) => setTimeout(() => reply(SyncProtocolMessage.ack(String(m.messageId), true)), 200)));
    const client = await newService();
    const errors = events(client.onError);
    await client.connectToServer('127.0.0.1', server.port, 'secret');
    // Both calls start before either can finish, and the server's 200 ms delay keeps the first one
    // waiting for its answer. The second is refused at once instead of being queued, so the server
    // sees a single data frame.
    const [first, second] = await Promise.all([client.sendSyncData(record(), 'secret'), client.sendSyncData(record(), 'secret')]);
    expect([first, second]).toEqual([true, false]);
    expect(errors).toEqual(['Failed to send sync data: a send is already waiting for the server']);
    expect(server.received.filter((m) => m.type === 2)).toHaveLength(1);
  });

  it('stops reading a server at its first bad frame and says so once; shows a long error text shortened', async () => {
    // Read as a length, these four bytes give 4294967295, far over the limit of 16777216.
    const header = Uint8Array.of(0xff, 0xff, 0xff, 0xff);
    const server = await scriptedServer((message, reply, socket) => {
      if (message.type !== 1) return;
      reply(SyncProtocolMessage.ack(String(message.messageId), false, `Refused ${'x'.repeat(100_000)}\n\u202Eevil`));
      // The first delay lets the refusal arrive on its own. The second sends 4000 more bytes after
      // the bad header; they must not produce another error, because the client has to stop
      // reading at the first bad frame.
      setTimeout(() => {
        socket.write(header);
        setTimeout(() => socket.write(utf8.encode('AAAA'.repeat(1000))), 20);
      }, 50);
    });
    const client = await newService();
    const errors = events(client.onError);
    await client.connectToServer('127.0.0.1', server.port, 'secret');
    await vi.waitFor(() => expect(client.isConnectedToServer).toBe(false), { timeout: 3000 });
    await new Promise((r) => setTimeout(r, 50));
    expect(errors).toHaveLength(2);
    // Spreading the string counts code points, not UTF-16 units. The text after the prefix,
    // ellipsis included, has to fit the limit. The pattern that follows allows only x's up to the
    // ellipsis, so the line break and the text direction character at the end must be gone.
    expect([...errors[0]].length).toBeLessThanOrEqual('Sync error: '.length + PEER_TEXT_LIMIT);
    expect(errors[0]).toMatch(/^Sync error: Refused x+…$/);
    expect(errors[1]).toBe('Server error: Frame of 4294967295 bytes exceeds the limit of 16777216 bytes');
  });
});

describe('client: connecting', () => {
  /** Sockets whose connect never gets an answer: it ends only by its time limit or a cancel. */
  function silentSockets(): { timeouts: number[] } {
    // Collects the time limit passed to each connect, so a test can check the limit without
    // waiting for it: the stub gives up after 50 ms whatever the limit says.
    const timeouts: number[] = [];
    const sockets: TcpSockets = {
      listen: (port, address) => new NodeTcpSockets().listen(port, address),
      connect: (_host, _port, timeoutMs, cancel) =>
        new Promise((_resolve, reject) => {
          timeouts.push(timeoutMs);
          const timer = setTimeout(() => reject(new SocketTimeoutError()), 50);
          cancel?.addEventListener('abort', () => {
            clearTimeout(timer);
            reject(new SocketCancelledError());
          });
        }),
    };
    // Installs a copy and leaves the `platform` variable as it was, so a test can bring the real
    // sockets back with `installPlatform(platform)`.
    installPlatform({ ...platform, sockets });
    return { timeouts };
  }

  it('gives up on an address that does not answer within 10 seconds, and says why', async () => {
    const sockets = silentSockets();
    const client = await newService();
    const errors = events(client.onError);
    expect(await client.connectToServer('192.168.1.77', 57579, 'secret')).toBe(false);
    // The single entry shows that one attempt was made, with a limit of 10 seconds. The message
    // also says 10 seconds although the stub failed after 50 ms, so its figure is the limit and
    // not the time that passed.
    expect(sockets.timeouts).toEqual([10_000]);
    await vi.waitFor(() =>
      expect(errors).toEqual([
        'Failed to connect to server: 192.168.1.77:57579 did not answer within 10 seconds (is its server started, and the port open in its firewall?)',
      ]),
    );
  });

  it('answers false at once, with no error, when the connect is cancelled, and may connect again', async () => {
    silentSockets();
    const client = await newService();
    const errors = events(client.onError);
    const states = events(client.onConnectionStateChanged);
    const cancel = new AbortController();
    const connecting = client.connectToServer('192.168.1.77', 57579, 'secret', cancel.signal);
    // Aborted right after the call, while the connect is pending. A cancel is the user's own
    // choice, so it gives false and a disconnected state but no error event; the 10 ms pause
    // leaves room for one to show up.
    cancel.abort();
    expect(await connecting).toBe(false);
    await new Promise((r) => setTimeout(r, 10));
    expect(errors).toEqual([]);
    expect(states).toEqual([ConnectionState.disconnected]);
    // Brings the real sockets back, as the stub would never complete the connect that follows.
    installPlatform(platform);
    const { port } = await startedServer();
    expect(await client.connectToServer('127.0.0.1', port, '907183')).toBe(true);
  });

  // Checks the socket layer without a service. The first connect is aborted while under way; the
  // second gets a signal that is already aborted, which fires no further abort event and so has to
  // be checked when the call starts.
  it('node sockets: a cancel ends a connect that has not completed yet, and the socket is not left open', async () => {
    const { port } = await startedServer();
    const cancel = new AbortController();
    const connecting = new NodeTcpSockets().connect('127.0.0.1', port, 5000, cancel.signal);
    cancel.abort();
    await expect(connecting).rejects.toThrow(SocketCancelledError);
    await expect(new NodeTcpSockets().connect('127.0.0.1', port, 5000, cancel.signal)).rejects.toThrow(SocketCancelledError);
  });
});

describe('server under hostile clients', () => {
  /** A well-behaved sync through the server, to show it still serves. */
  async function syncStillWorks(server: LanSyncService, port: number): Promise<void> {
    const received = events(server.onDataReceived);
    const client = new LanSyncService();
    services.push(client);
    await client.initialize();
    await connectVerified(client, port);
    expect(await client.sendSyncData(record(), '907183')).toBe(true);
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 5000 });
  }

  // These break the framing or the encoding, so the connection closes, unlike unreadable JSON,
  // which is only answered. The first four bytes of the request text, 'GET ', read as a length of
  // 1195725856. In the last case the frame is complete, but 0xc3 opens a two-byte character and
  // 0x28 can't continue it.
  it.each([
    ['garbage text', utf8.encode('GET / HTTP/1.1\r\nHost: x\r\n\r\n'), /Client error: Frame of \d+ bytes exceeds the limit/],
    ['a 4 GiB length header', Uint8Array.of(0xff, 0xff, 0xff, 0xff), /Client error: Frame of 4294967295 bytes exceeds the limit of 16777216 bytes/],
    ['a body that is not UTF-8', encodeFrame(Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d)), /Client error: Message is not valid UTF-8/],
  ])('closes a connection sending %s, with a log line and an error event', async (_what, bytes, error) => {
    const { server, port } = await startedServer();
    const errors = events(server.onError);
    const client = await RawClient.connect(port);
    client.send(bytes);
    await client.waitClosed();
    await vi.waitFor(() => expect(errors).toEqual([expect.stringMatching(error)]));
    expect(logger.lines.some((l) => l.level === 'warning' && l.line.includes('Closing connection from 127.0.0.1'))).toBe(true);
    await syncStillWorks(server, port);
  });

  it('reads a handshake sent one byte at a time', async () => {
    const { port } = await startedServer();
    const client = await RawClient.connect(port);
    const bytes = SyncProtocolMessage.handshake('slow', 'Slow').toBytes();
    // Giving the event loop a turn after each byte lets the frame reach the server in many pieces,
    // with its length header split as well.
    for (const b of bytes) {
      client.send(Uint8Array.of(b));
      await new Promise((r) => setImmediate(r));
    }
    const [answer] = await client.waitFor(1);
    expect(answer.payload).toMatchObject({ success: true });
  });

  it('keeps serving while slow clients hold unfinished frames, and cuts off one that keeps sending before authenticating', async () => {
    const { server, port } = await startedServer();
    const header = new Uint8Array(4);
    // `setUint32` writes big-endian by default, matching the frame header. The length of 1 MiB is
    // within the general frame limit, so the header alone is no reason to close.
    new DataView(header.buffer).setUint32(0, 1024 * 1024);
    const slow = await RawClient.connect(port);
    slow.send(header);
    slow.send(new Uint8Array(1000));
    const greedy = await RawClient.connect(port);
    greedy.send(header);
    // Sends 20 times 8192, or 163840 bytes, of a frame that stays unfinished. The slow client
    // announced the same length but sent only 1000 bytes and must stay open, so what counts before
    // authentication is the amount received, not the length announced.
    for (let i = 0; i < 20; i++) greedy.send(new Uint8Array(8 * 1024));
    await greedy.waitClosed();
    await syncStillWorks(server, port);
    expect(slow.closed).toBe(false);
  });

  it('cuts off a flood of messages before authentication instead of queueing answers', async () => {
    const { port } = await startedServer();
    const client = await RawClient.connect(port);
    // An empty body is answered as unreadable, so each of these frames would earn an answer.
    // Sending 10,000 in one write checks that the server stops at its message limit rather than
    // answering them all.
    const one = encodeFrame(new Uint8Array(0));
    const flood = new Uint8Array(one.byteLength * 10_000);
    for (let i = 0; i < 10_000; i++) flood.set(one, i * one.byteLength);
    client.send(flood);
    await client.waitClosed();
    expect(client.messages.length).toBeLessThanOrEqual(UNAUTHENTICATED_MESSAGE_LIMIT);
  });

  it('serves a real client while 200 others connect at once, half send a partial frame and vanish mid-frame', async () => {
    const { server, port } = await startedServer();
    const received = events(server.onDataReceived);
    const crowd = await Promise.all(Array.from({ length: 200 }, () => RawClient.connect(port)));
    // The 4-byte length header and 16 bytes of the body, so the server is left waiting for the
    // rest of the frame.
    const partial = SyncProtocolMessage.handshake('x', 'X').toBytes().subarray(0, 20);
    crowd.forEach((c, i) => {
      c.send(partial);
      // Every second client, 100 in all, disappears here. The other half stays connected with an
      // unfinished frame until the server stops, and must then be closed as well.
      if (i % 2 === 0) c.socket.destroy();
    });
    await syncStillWorks(server, port);
    expect(received).toHaveLength(1);
    await server.stopServer();
    await Promise.all(crowd.filter((_, i) => i % 2 === 1).map((c) => c.waitClosed()));
  });

  it('keeps at most a fixed number of unauthenticated connections, closing the oldest first', async () => {
    const { server, port } = await startedServer();
    const crowd: RawClient[] = [];
    // Connects one at a time, so that the order of arrival, and with it which connections are the
    // oldest, is known. With 20 over the limit, the first 20 have to go.
    for (let i = 0; i < UNAUTHENTICATED_CONNECTION_LIMIT + 20; i++) crowd.push(await RawClient.connect(port));
    await Promise.all(crowd.slice(0, 20).map((c) => c.waitClosed()));
    await syncStillWorks(server, port);
    // The real client pushed out one more stranger when it connected.
    await vi.waitFor(() => expect(crowd.filter((c) => !c.closed)).toHaveLength(UNAUTHENTICATED_CONNECTION_LIMIT - 1));
    // The real client counted as a stranger until its passphrase was accepted, so it pushed out
    // the next oldest, index 20. That makes 21 closed of the limit plus 20, leaving one below the
    // limit.
    expect(crowd[20].closed).toBe(true);
  });
});

describe('server: passphrase guessing', () => {
  it('slows a guesser down from its address, answers without checking while it waits, and lets a right client elsewhere in at once', async () => {
    await setPassphrase('246810');
    const { server, port } = await startedServer();
    const received = events(server.onDataReceived);
    const guesser = await RawClient.connect(port, '127.0.0.2');
    // As fast as answers come, one after another: a few mistakes are checked, then the address
    // has to wait and is told how long, without its guesses being checked.
    for (let i = 0; i < 8; i++) {
      guesser.sendMessage(1, { pin: String(100000 + i) }, `g${i}`);
      await guesser.waitFor(i + 1);
    }
    const answers = guesser.messages.map((m) => (m.payload as Json).errorMessage);
    expect(answers).toEqual([...Array(4).fill('Invalid PIN'), ...Array(4).fill(expect.stringMatching(/^Too many failed attempts; try again in 1 second$/))]);
    // Many at once from one address: one is checked at a time at most, the rest refused unchecked.
    for (let i = 0; i < 5; i++) guesser.sendMessage(1, { pin: '246810' }, `burst${i}`);
    const burst = (await guesser.waitFor(13)).slice(8).map((m) => m.payload as Json);
    expect(burst.every((a) => a.success === false && /^Too many failed attempts/.test(String(a.errorMessage)))).toBe(true);

    // Connects from a different loopback address than the guesser, so the guesser's waiting time
    // must not apply to it.
    const client = await newService();
    await connectVerified(client, port, '246810');
    expect(await client.sendSyncData(record(), '246810')).toBe(true);
    expect(received).toHaveLength(1);
  });

  it('closes a stranger that sends nothing, or stops after a failed passphrase, and keeps one that authenticated', async () => {
    // Built by hand because `startedServer` takes no options; the other waits keep their defaults.
    const server = new LanSyncService({ waits: { strangerIdleMs: 300 } });
    services.push(server);
    await server.initialize();
    server.allowOlderDevices(true);
    expect(await server.startServer(0)).toBe(true);
    const port = server.getCurrentDeviceInfo()!.port;
    const silent = await RawClient.connect(port);
    const failed = await RawClient.connect(port);
    failed.sendMessage(1, { pin: 'wrong' }, 'w');
    const proven = await RawClient.connect(port);
    proven.sendMessage(1, { pin: '907183' }, 'p');
    await Promise.all([silent.waitClosed(), failed.waitClosed()]);
    // Longer than the 300 ms limit, so the authenticated connection has been silent past it and
    // must still be open. Sending a wrong passphrase, by contrast, doesn't free a connection from
    // the limit.
    await new Promise((r) => setTimeout(r, 400));
    expect(proven.closed).toBe(false);
    expect(logger.text()).toContain('nothing sent for 0.3 seconds before the passphrase');
  });

  it('does not let one address push out the connection of another when it floods the server', async () => {
    const { port } = await startedServer();
    const waiting = await RawClient.connect(port, '127.0.0.1');
    const flood: RawClient[] = [];
    for (let i = 0; i < UNAUTHENTICATED_CONNECTION_LIMIT + 20; i++) flood.push(await RawClient.connect(port, '127.0.0.3'));
    // The flood and the waiting client together are 21 over the limit, so 21 have to close. The
    // waiting one is the oldest of all, yet all 21 come from the flooding address: age decides
    // only among the connections of the address that takes up the room.
    await Promise.all(flood.slice(0, 21).map((c) => c.waitClosed()));
    expect(waiting.closed).toBe(false);
    waiting.sendMessage(1, { pin: '907183' }, 'late');
    const [answer] = await waiting.waitFor(1);
    expect(answer.payload).toMatchObject({ success: true });
  });
});

describe('connection QR code', () => {
  // A space becomes +, while &, / and the UTF-8 bytes of ë are percent-encoded and ~ stays as it
  // is. An empty name leaves the key without an equals sign, a form the reader has to accept too.
  it('writes query components with + for spaces and a bare key for an empty value', () => {
    expect(connectionQrText('192.168.1.20', '57579', 'Pixel 7')).toBe('otpsync://connect?ip=192.168.1.20&port=57579&name=Pixel+7');
    expect(connectionQrText('10.0.0.1', '1', '')).toBe('otpsync://connect?ip=10.0.0.1&port=1&name');
    expect(connectionQrText('h', '2', 'Zoë & Co/~')).toBe('otpsync://connect?ip=h&port=2&name=Zo%C3%AB+%26+Co%2F~');
  });

  // A missing name gives 'Unknown Device', whereas a bare `name` key gives an empty string. The
  // port stays text but has to be a number from 1 to 65535, so 0 and 65536 are both refused. A
  // wrong scheme, a wrong host or a missing `ip` gives null, not an exception.
  it.each([
    ['otpsync://connect?ip=192.168.1.20&port=57579', { ip: '192.168.1.20', port: '57579', name: 'Unknown Device' }],
    ['otpsync://connect?ip=h&port=2&name=Zo%C3%AB+%26+Co%2F~', { ip: 'h', port: '2', name: 'Zoë & Co/~' }],
    ['otpsync://connect?ip=h&port=65535&name', { ip: 'h', port: '65535', name: '' }],
    ['otpsync://connect?ip=h&port=0', null],
    ['otpsync://connect?ip=h&port=65536', null],
    ['otpsync://connect?ip=h&port=abc', null],
    ['otpsync://connect?port=1', null],
    ['otpauth://connect?ip=h&port=1', null],
    ['otpsync://join?ip=h&port=1', null],
    ['not a uri', null],
  ])('reads %s', (text, expected) => {
    // Parsing needs neither `initialize` nor a socket, so this service is not listed for cleanup.
    expect(new LanSyncService().parseConnectionQrData(text)).toEqual(expected);
  });
});
