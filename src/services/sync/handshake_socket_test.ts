// The 2.0 state machines over real TCP connections on 127.0.0.1, against each other and against
// the 1.0 service, with every byte that crosses the wire kept for inspection.
import { bytesToHex } from '@noble/hashes/utils.js';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OtpEntry } from '../../models/otp_entry';
import { SettingsModel } from '../../models/settings_model';
import { SyncDataModel, SyncDirection } from '../../models/sync_data_model';
import { createMemoryPlatform } from '../../../test/support/memory_platform';
import { NodeTcpSockets } from '../../platform/node/node_sockets';
import { installPlatform } from '../../platform/platform';
import { LanSyncService } from './lan_sync_service';
import { LoggerService } from '../logger_service';
import { SettingsService } from '../settings_service';
import { Sync2Client, Sync2Server, type Sync2ClientOptions, type Sync2Event } from './handshake';
import type { PairedDevice } from './paired_device';
import { formatPairingCode, PairingOffer } from './pairing_code';
import { startSync1Server } from '../../../test/support/sync1_server';
import { resetInstance } from '../../../test/support/shared_instances';

/**
 * Eight digits shared by the pairing tests. The wrong-code case uses 40519284, one digit off at
 * the end, so it is well formed and fails on its value alone.
 */
const CODE = '40519283';
const laptop = { deviceId: 'laptop-4f1c', deviceName: 'Laptop of Ada' };
const desk = { deviceId: 'desk-77a0', deviceName: 'Desk PC of Ada' };
const account = { name: 'ada@lovelace.example', issuer: 'Analytical Engines', secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ' };

/**
 * Whatever a test opens is registered in these three lists at once, so the cleanup below still
 * reaches it when an assertion throws halfway.
 */
const servers: Server[] = [];
const sockets: Socket[] = [];
const services: LanSyncService[] = [];

// The platform is installed before the settings instance is reset, so an instance made during the
// test meets the new in-memory platform with real TCP sockets, not the state of an earlier test.
beforeEach(() => {
  installPlatform({ ...createMemoryPlatform(), sockets: new NodeTcpSockets() });
  resetInstance(SettingsService);
  LoggerService.install(new LoggerService(false));
});

afterEach(async () => {
  // splice(0) hands out the entries and empties the list in one step, so the next test starts with
  // none. Sockets go before servers because close() on a server merely stops listening and leaves
  // open connections alone.
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of servers.splice(0)) s.close();
  for (const service of services.splice(0)) {
    await service.disconnectFromServer();
    await service.stopServer();
  }
});

/**
 * Both syncs of the first test send this same record, so the host is expected to hold two equal
 * transmission strings.
 */
const sent = new SyncDataModel({
  otpEntries: [new OtpEntry({ id: '1718000000001', ...account })],
  settings: SettingsModel.defaults,
  sourceDeviceId: laptop.deviceId,
  sourceDeviceName: laptop.deviceName,
  direction: SyncDirection.bidirectional,
  includeSettings: true,
});

/** What the test reads of one side of a connection. */
interface Side {
  readonly events: Sync2Event[];
  /** Every chunk this side read from the wire. */
  readonly read: Uint8Array[];
  /**
   * Resolves on the socket's 'close', after both directions have ended or the socket was
   * destroyed. It never rejects, so a failed connection ends the wait too.
   */
  readonly ended: Promise<void>;
}

/**
 * Feeds a socket's bytes into a session and passes the resulting events to `act`. Events are
 * logged at once but acted on one after another, so a test can see an event in the log whose
 * action is still running.
 */
function drive(socket: Socket, session: Sync2Client | Sync2Server, act: (event: Sync2Event) => Promise<void> | void): Side {
  const side: Side = { events: [], read: [], ended: new Promise((resolve) => socket.on('close', () => resolve())) };
  // Each action is queued behind the previous one. Without the chain, a 'closed' event could end
  // the socket while the ack for the data before it was still being prepared.
  let chain = Promise.resolve();
  const handle = (events: Sync2Event[]) => {
    for (const event of events) {
      side.events.push(event);
      chain = chain.then(() => act(event));
    }
  };
  socket.on('data', (chunk: Buffer) => {
    // The log keeps its own copy of the bytes, independent of what happens to the chunk's buffer
    // later.
    side.read.push(Uint8Array.from(chunk));
    void session.receive(chunk).then(handle);
  });
  socket.on('end', () => void session.transportEnded().then(handle));
  // Node throws an 'error' event that has no listener. Ignoring it here is enough because 'close'
  // follows and resolves `ended`.
  socket.on('error', () => undefined);
  return side;
}

interface Host {
  readonly port: number;
  readonly connections: Side[];
  readonly records: SyncDataModel[];
  readonly devices: PairedDevice[];
}

/** A 2.0 server as the service will run one: stores new pairings, acks records, ends on close or failure. */
async function serve(offer: () => PairingOffer | null): Promise<Host> {
  // The port is left out because the system assigns it once the server listens; it is added in the
  // return value.
  const host: Omit<Host, 'port'> = { connections: [], records: [], devices: [] };
  const server = createServer((socket) => {
    sockets.push(socket);
    // Each connection gets its own session, but all of them search the same `host.devices`. That
    // is how a pairing stored on one connection is found on the next.
    const session = new Sync2Server(
      { self: desk, pairing: offer, findDevice: (id) => host.devices.find((d) => d.pairId === id) ?? null },
      (frame) => socket.write(frame),
    );
    host.connections.push(
      drive(socket, session, async (event) => {
        // A resumed session also reports 'ready', with newPairing false. Without that check the
        // second sync would store the device twice.
        if (event.type === 'ready' && event.newPairing) host.devices.push(event.device);
        if (event.type === 'message' && event.message.kind === 'data') {
          // The record is stored before the ack goes out, so a client that has seen its ack can
          // rely on the host holding the record.
          host.records.push(SyncDataModel.fromTransmissionString(event.message.text));
          await session.sendAck(event.message.number, true);
        }
        if (event.type === 'legacy') {
          session.refuseLegacy();
          socket.end();
        }
        if (event.type === 'failed' || event.type === 'closed') {
          // Waits for the session's outgoing frames before ending the socket. A refusal written
          // after end() would be a write error and the client would see a bare end of stream.
          await session.whenSent();
          socket.end();
        }
      }),
    );
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so test runs side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The spread copies references, so the arrays in the returned host are the ones the connection
  // handlers keep filling.
  return { ...host, port: (server.address() as { port: number }).port };
}

/** A client that sends one record once ready and ends the session when it is acknowledged. */
async function syncOnce(port: number, target: Sync2ClientOptions['target']): Promise<Side & { device?: PairedDevice }> {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  await new Promise<void>((resolve) => socket.on('connect', resolve));
  const client = new Sync2Client({ self: laptop, target }, (frame) => socket.write(frame));
  // The callback uses `result` before this assignment looks finished. That works because it runs
  // from socket events, which come after drive() has returned.
  const result: Side & { device?: PairedDevice } = drive(socket, client, async (event) => {
    if (event.type === 'ready') {
      result.device = event.device;
      await client.sendData(sent);
    }
    if (event.type === 'message' && event.message.kind === 'ack') {
      // The close record is awaited before the socket ends, so the server reads a deliberate close
      // and not a cut connection.
      await client.close('Client initiated disconnect');
      socket.end();
    }
    if (event.type === 'failed') socket.end();
  });
  // Started after drive() has attached its listeners, so the server's first answer has somewhere
  // to go.
  client.start();
  await result.ended;
  return result;
}

/**
 * Shortens events to comparable strings: a failure becomes 'failed:wrong-code', a message becomes
 * its bare kind, such as 'ack', and the rest keep their type.
 */
const types = (events: readonly Sync2Event[]) => events.map((e) => (e.type === 'failed' ? `failed:${e.error.reason}` : e.type === 'message' ? e.message.kind : e.type));

describe('LAN sync 2.0 over TCP', () => {
  it('pairs with the code, syncs, then syncs again without it, and nothing private crosses the wire in clear', async () => {
    const offer = new PairingOffer(CODE);
    const host = await serve(() => offer);
    const first = await syncOnce(host.port, { code: formatPairingCode(CODE) });
    expect(types(first.events)).toEqual(['ready', 'ack']);
    // Resumes with the stored device and no code, although the server still offers the same code,
    // now used.
    const second = await syncOnce(host.port, { device: first.device! });
    expect(types(second.events)).toEqual(['ready', 'ack']);
    await vi.waitFor(() => expect(host.records).toHaveLength(2));
    expect(host.records.map((r) => r.toTransmissionString())).toEqual([sent.toTransmissionString(), sent.toTransmissionString()]);
    // The server may still be opening the close record when the client's socket has closed.
    await vi.waitFor(() =>
      expect(host.connections.map((c) => types(c.events))).toEqual([
        ['ready', 'data', 'closed'],
        ['ready', 'data', 'closed'],
      ]),
    );
    expect(host.devices).toHaveLength(1);

    // What the clients read and what the server read together make up both directions of the
    // traffic. latin1 maps each byte to one character, so text can be searched for among binary
    // bytes without loss.
    const wire = Buffer.concat([first, second, ...host.connections].flatMap((side) => side.read)).toString('latin1');
    const secret = first.device!.secret;
    for (const needle of [
      CODE,
      formatPairingCode(CODE),
      account.name,
      account.issuer,
      account.secret,
      laptop.deviceName,
      desk.deviceName,
      laptop.deviceId,
      bytesToHex(secret),
      Buffer.from(secret).toString('base64'),
    ]) {
      expect(wire, needle).not.toContain(needle);
    }
    // It did carry the handshake and the sealed record, so the search above searched something.
    expect(wire).toContain('"version":"2.0"');
    // Each sync carried the record once, so the traffic has to be longer than two plain copies of
    // it.
    expect(wire.length).toBeGreaterThan(2 * sent.toTransmissionString().length);
  });

  // The expired offer has a lifetime of 0 ms, so it is past its end from the moment it is made.
  it.each([
    ['a wrong code', () => new PairingOffer(CODE), { code: '40519284' }, 'wrong-code'],
    ['an expired code', () => new PairingOffer(CODE, Date.now, 0), { code: CODE }, 'code-expired'],
  ] as const)('refuses %s and sends nothing', async (_name, makeOffer, target, reason) => {
    const offer = makeOffer();
    const host = await serve(() => offer);
    const result = await syncOnce(host.port, target);
    expect(types(result.events)).toEqual([`failed:${reason}`]);
    await vi.waitFor(() => expect(types(host.connections[0].events)).toEqual([`failed:${reason}`]));
    expect(host.records).toEqual([]);
  });

  it('refuses a device the server removed', async () => {
    const offer = new PairingOffer(CODE);
    const host = await serve(() => offer);
    const { device } = await syncOnce(host.port, { code: CODE });
    // Emptied in place, because the server's findDevice looks in this very array.
    host.devices.splice(0);
    const again = await syncOnce(host.port, { device: device! });
    expect(types(again.events)).toEqual(['failed:unknown-device']);
  });
});

describe('a 1.0 peer over TCP', () => {
  it('is told apart when it is the server', async () => {
    const old = await startSync1Server();
    try {
      const result = await syncOnceUntilFailed(old.port);
      expect(types(result)).toEqual(['failed:legacy-peer']);
    } finally {
      // This server is not in the `servers` list, so the test has to close it itself, also when
      // the expectation fails.
      await old.close();
    }
  });

  it('hears, when it is the client, why the 2.0 server will not sync with it', async () => {
    const host = await serve(() => null);
    const old = new LanSyncService();
    services.push(old);
    await old.initialize();
    const errors: string[] = [];
    const states: string[] = [];
    old.onError.listen((e) => errors.push(e));
    old.onConnectionStateChanged.listen((s) => states.push(s));
    // True here tells that the connection was made, not that the sync was accepted. The refusal is
    // read from the error stream.
    expect(await old.connectToServer('127.0.0.1', host.port, '907183')).toBe(true);
    await vi.waitFor(() => expect(states).toContain('disconnected'));
    // The words after 'Sync error: ' come from the 2.0 server; the prefix is put there by the 1.0
    // service.
    expect(errors[0]).toMatch(/^Sync error: Protocol version mismatch: the other device uses sync 2\.0/);
    expect(types(host.connections[0].events)).toEqual(['legacy']);
  });
});

/** A 2.0 client against a server that may not speak 2.0: the events until it fails. */
async function syncOnceUntilFailed(port: number): Promise<Sync2Event[]> {
  // Does without drive() because no event needs an action. It returns after the first batch of
  // events, and the caller checks that this batch is the failure.
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  await new Promise<void>((resolve) => socket.on('connect', resolve));
  const client = new Sync2Client({ self: laptop, target: { code: CODE } }, (frame) => socket.write(frame));
  const events: Sync2Event[] = [];
  socket.on('data', (chunk: Buffer) => void client.receive(chunk).then((e) => events.push(...e)));
  client.start();
  await vi.waitFor(() => expect(events.length).toBeGreaterThan(0));
  socket.destroy();
  return events;
}
