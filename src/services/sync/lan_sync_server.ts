// The receiving side of LAN sync: a TCP server that lets in paired devices (and new ones that prove
// the pairing code) over 2.0, hands a 1.0 client to the older protocol when the user allowed it, and
// publishes the data they send.
import { DeviceInfoModel } from '../../models/device_info_model';
import { SyncDataModel } from '../../models/sync_data_model';
import { FrameDecoder, MAX_FRAME_LENGTH } from '../../models/sync_frame';
import { MessageType, PROTOCOL_VERSION, SyncProtocolMessage, newMessageId } from '../../models/sync_protocol_message';
import { platform, type TcpServer, type TcpSocket } from '../../platform/platform';
import { VaultLockedError } from '../vault/vault_seal_service';
import { guessSource, type GuessTicket } from './guess_throttle';
import { Sync2Server, type FoundDevice, type PairingAdmission, type Sync2Event } from './handshake';
import {
  ConnectionState,
  type SyncContext,
  UNAUTHENTICATED_CONNECTION_LIMIT,
  UNAUTHENTICATED_FRAME_LIMIT,
  UNAUTHENTICATED_MESSAGE_LIMIT,
  decodeBody,
  decryptRecord,
  errorText,
  handleAcknowledgment,
  log,
  payloadString,
  peerText,
  readMessage,
  sync2Identity,
  typeName,
} from './lan_sync_shared';
import type { PairedDevice } from './paired_device';
import type { Sync2FailureReason } from './protocol';
import { driveSession, endAfterSent } from './sync2_link';

// Refusals made before any key exchange ran: nothing was guessed.
const UNCHECKED: readonly Sync2FailureReason[] = ['no-code', 'code-expired', 'code-used', 'too-many-tries', 'unknown-device', 'locked', 'try-later'];


/** What a sender hears when its pairing was removed here while it was connected. */
const REMOVED_TEXT = 'This device was removed on the other device. Pair the two devices again.';
/** One accepted connection and its receive state. */
class ClientConnection {
  /**
   * Fed by _legacyChunk alone, so it stays empty for a 2.0 client, whose bytes go to the session.
   */
  readonly decoder: FrameDecoder;
  /**
   * The key under which the throttle counts tries and _evictStrangers groups connections; derived
   * once from the remote address.
   */
  readonly source: string;
  /**
   * Frames a 1.0 client sent while unauthenticated. Nothing resets it, so a refused passphrase
   * does not earn a fresh allowance.
   */
  messages = 0;
  /**
   * Set by close() and by the socket's own close event. Code that resumes after an await tests it
   * before it registers, publishes or answers anything.
   */
  closed = false;
  /** Which protocol it speaks: 2.0 until its first frame says 1.0. */
  mode: 'sync2' | 'legacy' | 'refused' = 'sync2';
  /**
   * Null only until _handleClientConnection has built the session, which needs this object first;
   * the event handlers rely on it being set.
   */
  session: Sync2Server | null = null;
  /** The pairing try the throttle let through, until its outcome is told. */
  ticket: GuessTicket | null = null;
  /** The stored pairing a 2.0 client proved. */
  device: PairedDevice | null = null;
  /** Aborts a passphrase check the throttle still holds. */
  readonly gone = new AbortController();
  private _idle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly socket: TcpSocket,
    authenticated: (connection: ClientConnection) => boolean,
  ) {
    this.source = guessSource(socket.remoteAddress);
    // The limit is a function because it changes during the connection's life: a stranger gets the
    // small one, and the same decoder allows full frames once the connection is in the
    // authenticated set.
    this.decoder = new FrameDecoder(MAX_FRAME_LENGTH, () =>
      authenticated(this) ? MAX_FRAME_LENGTH : UNAUTHENTICATED_FRAME_LIMIT,
    );
  }

  get address(): string {
    return this.socket.remoteAddress;
  }

  /** (Re)starts the idle limit of a stranger; `onIdle` runs when it passes. */
  watchIdle(ms: number, onIdle: () => void): void {
    // Dropping the old timer first keeps at most one running, so each call counts the full time
    // anew. A closed connection gets no new timer, which lets callers restart the watch without
    // testing for that.
    this.stopIdle();
    if (!this.closed) this._idle = setTimeout(onIdle, ms);
  }

  stopIdle(): void {
    if (this._idle !== null) clearTimeout(this._idle);
    this._idle = null;
  }

  /**
   * Marks the connection closed before destroying the socket, so whatever resumes because of the
   * abort already sees it. It does not touch the server's collections: callers follow up with
   * _removeClient.
   */
  close(): void {
    this.closed = true;
    this.stopIdle();
    this.gone.abort();
    this.socket.destroy();
  }
}

/**
 * Accepts connections and carries each from stranger to authenticated sender. Every socket starts
 * under a Sync2Server whose events reach _sync2Event; when that session reports 1.0 bytes, they go
 * through the connection's own decoder to _processClientMessage instead. Both paths meet in the
 * same authenticated set and the same onDataReceived event.
 */
export class LanSyncServer {
  private _server: TcpServer | null = null;
  /**
   * The start in progress, shared by callers that arrive before it settles; null otherwise.
   */
  private _starting: Promise<boolean> | null = null;
  /** Every accepted connection, so stopping the server closes them all. */
  private readonly _connections = new Set<ClientConnection>();
  /**
   * Connections by the device id the peer stated. A 1.0 client enters at its handshake, before any
   * passphrase, so being listed here proves nothing; _authenticated decides that.
   */
  private readonly _clients = new Map<string, ClientConnection>();
  /**
   * Connections that proved a pairing or the passphrase. Membership lifts the small frame limit,
   * the message limit, the idle limit and the risk of eviction, and 1.0 data is refused without
   * it.
   */
  private readonly _authenticated = new Set<ClientConnection>();

  constructor(private readonly ctx: SyncContext) {}

  get isRunning(): boolean {
    return this._server !== null;
  }

  /** The port it listens on, while it runs. */
  get port(): number | null {
    return this._server?.port ?? null;
  }

  /**
   * The promise resolves to whether the server runs. While a start is pending, a later call's port
   * is not looked at: it gets the result of the first.
   */
  startServer(port: number): Promise<boolean> {
    // A second press while the first start is still binding gets its answer.
    if (this._starting !== null) return this._starting;
    // Cleared on success and failure alike, so a failed bind can be tried again with another port.
    this._starting = this._startServer(port).finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  /**
   * Failures are logged, published and turned into false, so callers need no catch. A server that
   * already runs counts as success, even if it listens on a different port than the one asked for.
   */
  private async _startServer(port: number): Promise<boolean> {
    log().i(`Starting LAN sync server on port ${port}`);
    if (this._server !== null) {
      log().w('Server is already running');
      return true;
    }
    try {
      const server = await platform().sockets.listen(port, '0.0.0.0');
      this._server = server;
      log().i(`Server started on ${server.address}:${server.port}`);
      // A missing or loopback address is useless to another device. The replacement is looked up
      // in order: the Wi-Fi address, then the context's own search, then whatever the server
      // reports. An address already known is kept.
      if (this.ctx.device.ipAddress === null || this.ctx.device.ipAddress === '' || this.ctx.device.ipAddress === '127.0.0.1') {
        let address = await platform().device.wifiIPv4();
        if (address === null || address === '') address = await this.ctx.getLocalIpAddress();
        if (address === null || address === '') address = server.address;
        this.ctx.device.ipAddress = address;
        log().i(`Updated IP address to: ${address}`);
      }
      server.on('connection', (socket) => this._handleClientConnection(socket));
      server.on('error', (error) => {
        log().e('Server error', error);
        this.ctx.onError.emit(`Server error: ${errorText(error)}`);
      });
      server.on('close', () => {
        log().i('Server socket closed');
        // The comparison keeps a late close event from clearing a newer server. If the server was
        // stopped and started again in between, the field holds the new one, and neither this line
        // nor the state change below applies.
        if (this._server === server) this._server = null;
        // A socket closed by an earlier stop does not overrule a server started since.
        if (this._server === null) this.ctx.onConnectionStateChanged.emit(ConnectionState.disconnected);
      });
      this.ctx.onConnectionStateChanged.emit(ConnectionState.listening);
      return true;
    } catch (error) {
      log().e('Failed to start server', error);
      this.ctx.onError.emit(`Failed to start server: ${errorText(error)}`);
      return false;
    }
  }

  async stopServer(): Promise<void> {
    // Every accepted connection goes, not only those that completed a handshake.
    for (const connection of [...this._connections]) {
      try {
        // Each close has its own try, so one socket that throws does not leave the rest open.
        connection.close();
      } catch (error) {
        log().w(`Error closing client socket: ${errorText(error)}`);
      }
    }
    this._connections.clear();
    this._clients.clear();
    this._authenticated.clear();
    const server = this._server;
    if (server !== null) {
      // Cleared before the wait, so isRunning turns false at once and a start requested meanwhile
      // binds a new server instead of reporting the old one as running.
      this._server = null;
      await server.close();
      log().i('LAN sync server stopped');
      this.ctx.onConnectionStateChanged.emit(ConnectionState.disconnected);
    }
  }

  /**
   * Sets up one socket: room is made among the strangers, the idle limit starts, and the 2.0
   * session takes over the incoming bytes. The connection counts as a stranger until _sync2Ready
   * or _handleAuthentication says otherwise.
   */
  private _handleClientConnection(socket: TcpSocket): void {
    log().i(`New client connected: ${socket.remoteAddress}:${socket.remotePort}`);
    const connection = new ClientConnection(socket, (c) => this._authenticated.has(c));
    // Runs before the newcomer is added, so the newcomer is neither counted nor chosen for
    // closing.
    this._evictStrangers(connection.source);
    this._connections.add(connection);
    this._watchStranger(connection);
    const session = new Sync2Server(
      {
        self: sync2Identity(this.ctx.device),
        // Passed as a function, so each call reads the pairing the context holds at that moment,
        // not the one from when the client connected.
        pairing: () => this.ctx.pairing,
        findDevice: (pairId) => this._findDevice(pairId),
        admitPairing: () => this._admitPairing(connection),
      },
      (frame) => {
        // A frame the session produces after the connection closed is dropped instead of written
        // to a dead socket.
        if (!connection.closed) socket.write(frame);
      },
    );
    // Must be set before the session is driven, since the first event already reads it.
    connection.session = session;
    driveSession(socket, session, (event) => this._sync2Event(connection, event));
    socket.on('error', (error) => {
      log().e(`Error from client ${connection.address}`, error);
      this.ctx.onError.emit(`Client error: ${errorText(error)}`);
      connection.close();
      this._removeClient(connection);
    });
    socket.on('close', () => {
      log().i(`Client disconnected: ${connection.address}`);
      // A close that began at the other end did not pass through close(), so the same state is set
      // here: the timer stops and a try still waiting in the throttle is released.
      connection.closed = true;
      connection.stopIdle();
      connection.gone.abort();
      this._removeClient(connection);
    });
  }

  /**
   * Turns a locked vault into the value 'locked', which callers can tell from null for a pairing
   * that is not stored. Other errors pass through.
   */
  private async _findDevice(pairId: string): Promise<FoundDevice> {
    try {
      return await this.ctx.pairedDevices.find(pairId);
    } catch (error) {
      if (error instanceof VaultLockedError) return 'locked';
      throw error;
    }
  }

  /** The guess throttle's word on a pairing code try; the try's outcome is told once it is known. */
  private async _admitPairing(connection: ClientConnection): Promise<PairingAdmission> {
    // A try the throttle holds back does not count as idling.
    connection.stopIdle();
    // This can wait as long as the throttle holds the try back; the signal ends the wait when the
    // connection goes.
    const admission = await this.ctx.throttle.admit(connection.source, connection.gone.signal);
    if (admission.kind === 'cancelled') return 'gone';
    // The connection may have closed just as the try was admitted. The ticket is then cancelled,
    // so the try ends without counting as right or wrong.
    if (connection.closed) {
      if (admission.kind === 'check') admission.ticket.cancel();
      return 'gone';
    }
    this._watchStranger(connection);
    // A wait of 0 means another try from this address is being checked.
    if (admission.kind === 'refused') return { retryAfterMs: admission.retryInMs };
    // Kept until _settleTry reports the outcome, from the ready or the failed event.
    connection.ticket = admission.ticket;
    return 'go';
  }

  /**
   * Reports a try's outcome once. The field is emptied before the call, so a session that became
   * ready and fails later finds no ticket and changes nothing. The outcome is also the name of the
   * ticket's method: 'failed' calls ticket.failed().
   */
  private _settleTry(connection: ClientConnection, outcome: 'succeeded' | 'failed' | 'cancel'): void {
    const ticket = connection.ticket;
    connection.ticket = null;
    ticket?.[outcome]();
  }

  /**
   * Handles what the 2.0 session reports. Data is answered with an acknowledgement under the
   * message's number; unreadable data gets a negative one and leaves the session open, while data
   * from a removed or locked pairing ends it.
   */
  private async _sync2Event(connection: ClientConnection, event: Sync2Event): Promise<void> {
    const session = connection.session!;
    switch (event.type) {
      case 'legacy':
        return this._legacyBytes(connection, event.received);
      case 'ready':
        return this._sync2Ready(connection, event.device, event.newPairing, event.peer.deviceId);
      case 'message': {
        const { message } = event;
        // An acknowledgement is just logged here: this side sends no data of its own that would
        // wait for one.
        if (message.kind === 'ack') {
          log().i(`Message ${message.answers} acknowledged ${message.success ? 'successfully' : `with a failure: ${peerText(message.errorMessage)}`}`);
          return;
        }
        let record: SyncDataModel;
        try {
          record = SyncDataModel.fromTransmissionString(message.text);
        } catch (error) {
          log().e('Failed to read sync data', error);
          await session.sendAck(message.number, false, `Failed to process data: ${errorText(error)}`);
          return;
        }
        // The user may have renamed or removed the device since this session began.
        let from: FoundDevice;
        try {
          from = connection.device === null ? null : await this._findDevice(connection.device.pairId);
        } catch (error) {
          log().e('Failed to read the paired devices', error);
          await session.sendAck(message.number, false, `Failed to process data: ${errorText(error)}`);
          return;
        }
        // The lookup above waited, and the connection may have closed meanwhile; its data is then
        // not published.
        if (connection.closed) return;
        if (from === null || from === 'locked') {
          log().w(`Refused data from ${connection.address}: its pairing is ${from === null ? 'no longer stored' : 'locked away'}`);
          // The reason goes out before the connection ends, so the sender can show why its data
          // was refused.
          await session.sendAck(message.number, false, from === null ? REMOVED_TEXT : 'The other device is locked. Unlock Valdora there, then try again.');
          await endAfterSent(connection.socket, session);
          return;
        }
        // The fresh copy replaces the one from the start of the session, so a new name shows up in
        // the event and in the log line below.
        connection.device = from;
        this.ctx.onDataReceived.emit({ record, from });
        await session.sendAck(message.number, true);
        log().i(`Received sync data from ${connection.device?.name ?? record.sourceDeviceName} with ${record.otpEntries.length} OTP entries`);
        return;
      }
      case 'closed':
        log().i(`Client ${connection.address} ended the session: ${peerText(event.reason)}`);
        await endAfterSent(connection.socket, session);
        return;
      // The reason decides both what the throttle hears and what the user sees. With 'wrong-code',
      // which is not in UNCHECKED, the ticket is reported as failed and the user gets a text; with
      // 'code-expired' the ticket is cancelled and there is just the log line.
      case 'failed': {
        const { reason } = event.error;
        // A stored device means the session had been let in, so no refusal text fits; of such
        // later failures only 'tampered' is published.
        const ready = connection.device !== null;
        // A try that got an answer from the key exchange was a guess, whatever ended it.
        this._settleTry(connection, UNCHECKED.includes(reason) ? 'cancel' : 'failed');
        const text = ready ? null : this._refusedText(connection, reason);
        log().w(`Sync 2.0 session with ${connection.address} ended: ${event.error.message}`);
        if (text !== null) this.ctx.onError.emit(text);
        else if (reason === 'tampered') this.ctx.onError.emit(`Client error: ${event.error.message}`);
        if (!connection.closed) await endAfterSent(connection.socket, session);
        return;
      }
    }
  }

  /** What this device's user is told of a client that did not get in; null for strangers and cuts. */
  private _refusedText(connection: ClientConnection, reason: Sync2FailureReason): string | null {
    const from = connection.address;
    switch (reason) {
      case 'wrong-code':
        return `A device at ${from} tried to pair with a wrong code.`;
      case 'too-many-tries':
        return 'The pairing code was tried too often and no longer works. Press "Pair a device" for a new one.';
      case 'unknown-device':
        return `A device at ${from} that is not paired with this one (or was removed) tried to sync; it was refused.`;
      case 'peer-not-verified':
        return `A device at ${from} could not prove it is the paired device; it was refused.`;
      // 'no-code', 'code-expired', 'code-used', 'locked' and 'try-later' also end here, so those
      // refusals do not disturb the user.
      default:
        return null;
    }
  }

  private async _sync2Ready(connection: ClientConnection, device: PairedDevice, newPairing: boolean, peerId: string): Promise<void> {
    // Told before anything is stored: the key exchange succeeded, and trouble with storage must
    // not count against the address.
    this._settleTry(connection, 'succeeded');
    // Comes before the wait for storage, so the connection cannot be evicted or timed out as a
    // stranger in the meantime.
    this._authenticated.add(connection);
    connection.stopIdle();
    let known = device;
    if (newPairing) {
      try {
        // What the store returns is used from here on, in place of the device the session
        // reported.
        known = await this.ctx.pairedDevices.add(device);
      } catch (error) {
        log().e('The new pairing could not be stored', error);
        this.ctx.onError.emit(`The pairing with ${device.name} could not be stored: ${errorText(error)}`);
        await connection.session!.close('The pairing could not be stored on the other device');
        await endAfterSent(connection.socket, connection.session!);
        return;
      }
      log().i(`Paired with ${known.name}`);
      this.ctx.onPaired.emit(known);
    }
    // A new pairing stays stored and announced even if the client left during the save; only the
    // connection is no longer registered.
    if (connection.closed) return;
    connection.device = known;
    // A device that connects again under the same id replaces its earlier entry.
    this._clients.set(peerId, connection);
    this.ctx.onDeviceDiscovered.emit(new DeviceInfoModel(peerId, known.name, connection.address, connection.socket.remotePort));
    log().i(`Sync 2.0 session with ${known.name} (${connection.address})`);
  }

  /** Bytes of a 1.0 client: read as 1.0 when the user allowed older devices, else refused once. */
  private _legacyBytes(connection: ClientConnection, bytes: Uint8Array): void {
    if (connection.closed || connection.mode === 'refused') return;
    if (connection.mode === 'sync2') {
      // Checked just on the first 1.0 bytes. Once the mode is 'legacy' the setting is not read
      // again, so withdrawing the permission takes closeLegacyConnections.
      if (!this.ctx.olderDevicesAllowed) {
        // Set before the refusal goes out: bytes that arrive until the socket ends are then
        // ignored, and the user is told once.
        connection.mode = 'refused';
        log().w(`Refused a sync 1.0 client at ${connection.address}: older devices are not allowed`);
        this.ctx.onError.emit(
          `A device at ${connection.address} using an older version of sync (1.0) tried to connect and was refused. To sync with it, choose "Sync with an older device".`,
        );
        connection.session!.refuseLegacy();
        connection.socket.end();
        return;
      }
      connection.mode = 'legacy';
      log().i(`Sync 1.0 client at ${connection.address}`);
    }
    // The bytes that revealed the protocol are part of the first frame, so they go to the decoder
    // too.
    this._legacyChunk(connection, bytes);
  }

  private _legacyChunk(connection: ClientConnection, chunk: Uint8Array): void {
    try {
      connection.decoder.push(chunk, (body) => {
        const text = decodeBody(body);
        if (!this._authenticated.has(connection)) {
          // The count rises before the comparison: with a limit of n, message n is still read and
          // message n + 1 throws. The error leaves the decoder and closes the connection in the
          // catch below.
          if (++connection.messages > UNAUTHENTICATED_MESSAGE_LIMIT) throw new Error('Too many messages before authentication');
          this._watchStranger(connection);
        }
        // Not awaited, so messages of one connection can overlap. Data that arrives while the
        // passphrase is still being checked finds the connection unauthenticated and is refused,
        // which is why the sender waits for that answer first.
        void this._processClientMessage(connection, text);
      });
    } catch (error) {
      // An oversized frame, a body that is not UTF-8 or a flood: the stream cannot be trusted further.
      log().w(`Closing connection from ${connection.address}: ${errorText(error)}`);
      this.ctx.onError.emit(`Client error: ${errorText(error)}`);
      connection.close();
      this._removeClient(connection);
    }
  }

  /** Closes every 1.0 connection (older devices were just disallowed). */
  closeLegacyConnections(): void {
    for (const connection of [...this._connections]) {
      if (connection.mode !== 'legacy') continue;
      connection.close();
      this._removeClient(connection);
    }
  }

  /** A stranger that goes quiet before proving the passphrase is let go. */
  private _watchStranger(connection: ClientConnection): void {
    connection.watchIdle(this.ctx.waits.strangerIdleMs, () => {
      // Tested again when the timer fires, so a connection that was let in or closed in the
      // meantime is left alone.
      if (this._authenticated.has(connection) || connection.closed) return;
      log().w(`Closing connection from ${connection.address}: nothing sent for ${this.ctx.waits.strangerIdleMs / 1000} seconds before the passphrase`);
      connection.close();
      this._removeClient(connection);
    });
  }

  /** Keeps the strangers within their limit, taking from the address that holds the most. */
  private _evictStrangers(newcomer: string): void {
    // The set is walked in the order connections were accepted, so each address's list starts with
    // its oldest.
    const bySource = new Map<string, ClientConnection[]>();
    for (const c of this._connections) {
      if (this._authenticated.has(c)) continue;
      const list = bySource.get(c.source) ?? [];
      list.push(c);
      bySource.set(c.source, list);
    }
    let strangers = [...bySource.values()].reduce((n, list) => n + list.length, 0);
    // Stops one below the limit, which leaves exactly the place the newcomer is about to take.
    while (strangers >= UNAUTHENTICATED_CONNECTION_LIMIT) {
      // The newcomer's own address goes first among equals: it cannot push out another's.
      let [source, list] = [newcomer, bySource.get(newcomer) ?? []];
      // Strictly greater, so a tie stays with the newcomer's address. If another address holds
      // three and the newcomer's two, the other loses its oldest; at two each, the newcomer's own
      // oldest goes.
      for (const [s, l] of bySource) if (l.length > list.length) [source, list] = [s, l];
      // Shortens the list inside the map, so the next round compares the reduced counts.
      const oldest = list.shift();
      if (!oldest) return;
      log().w(`Too many unauthenticated connections; closing the oldest from ${source}`);
      oldest.close();
      this._removeClient(oldest);
      strangers--;
    }
  }

  /**
   * Can run twice for one connection, at an explicit close and again at the socket's close event;
   * the second run finds nothing to delete.
   */
  private _removeClient(connection: ClientConnection): void {
    this._connections.delete(connection);
    this._authenticated.delete(connection);
    for (const [id, client] of this._clients) {
      // Compares the connection, not the id: when a device has reconnected under the same id, the
      // end of its old connection leaves the new entry in place.
      if (client === connection) {
        this._clients.delete(id);
        log().i(`Removed client: ${id}`);
        return;
      }
    }
  }

  /**
   * Reads one 1.0 message and passes it to its handler. Errors are answered here and not thrown,
   * which matters because the caller does not await the result. A type without a case is dropped
   * without an answer.
   */
  private async _processClientMessage(connection: ClientConnection, text: string): Promise<void> {
    log().d(`Processing message from client ${connection.address}`);
    try {
      const message = readMessage(text);
      switch (message.type) {
        case MessageType.handshake:
          return this._handleHandshake(connection, message);
        case MessageType.authenticate:
          // The await keeps a rejection inside this try; returning the bare promise would carry it
          // past the catch, and the client would get no answer.
          return await this._handleAuthentication(connection, message);
        case MessageType.data:
          return await this._handleDataMessage(connection, message);
        case MessageType.ack:
          return handleAcknowledgment(this.ctx, message);
        case MessageType.disconnect:
          return this._handleDisconnect(connection, message);
      }
    } catch (error) {
      log().e('Error processing client message', error);
      this._sendErrorToClient(connection, `Failed to process message: ${errorText(error)}`);
    }
  }

  private _handleHandshake(connection: ClientConnection, message: SyncProtocolMessage): void {
    const version = message.payload.version;
    // A strict comparison, so an absent version is refused as well. The connection stays open,
    // still a stranger under the idle limit.
    if (version !== PROTOCOL_VERSION) {
      log().w(`Protocol version mismatch: ${String(version)} vs ${PROTOCOL_VERSION}`);
      this._sendErrorToClient(connection, 'Protocol version mismatch');
      return;
    }
    const deviceId = payloadString(message, 'deviceId');
    const deviceName = payloadString(message, 'deviceName');
    if (connection.closed) return;
    this._clients.set(deviceId, connection);
    this.ctx.onDeviceDiscovered.emit(new DeviceInfoModel(deviceId, deviceName, connection.address, connection.socket.remotePort));
    // The 1.0 sender counts acknowledgements: this is its first and the passphrase's its second.
    // An extra one sent in between would be taken for the answer to the passphrase.
    this._sendMessageToClient(connection, SyncProtocolMessage.ack(message.messageId, true));
    log().i(`Handshake completed with device: ${deviceName} (${deviceId})`);
  }

  /**
   * Checks a 1.0 client's passphrase under the same throttle as pairing codes. An admitted ticket
   * gets exactly one outcome: cancelled when nothing was compared, otherwise succeeded or failed.
   */
  private async _handleAuthentication(connection: ClientConnection, message: SyncProtocolMessage): Promise<void> {
    const pin = payloadString(message, 'pin');
    // A guess the throttle holds back does not count as idling.
    connection.stopIdle();
    const admission = await this.ctx.throttle.admit(connection.source, connection.gone.signal);
    if (admission.kind === 'cancelled') return;
    if (connection.closed) {
      if (admission.kind === 'check') admission.ticket.cancel();
      return;
    }
    // A client that is already in may send its passphrase again; it must not come under the
    // stranger's idle limit for that.
    if (!this._authenticated.has(connection)) this._watchStranger(connection);
    if (admission.kind === 'refused') {
      // Rounded up so that the client is not told to return too early: 1200 ms gives 2 seconds,
      // and 1000 ms gives "1 second".
      const seconds = Math.ceil(admission.retryInMs / 1000);
      const text =
        admission.retryInMs > 0
          ? `Too many failed attempts; try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`
          : 'Another attempt from this address is being checked; try again in a moment';
      log().w(`Passphrase attempt from ${connection.address} refused unchecked: ${text}`);
      this._sendMessageToClient(connection, SyncProtocolMessage.ack(message.messageId, false, text));
      return;
    }
    let accepted: boolean;
    try {
      const passphrase = await this.ctx.passphrase();
      accepted = this.ctx.crypto.verifyPin(pin, this.ctx.crypto.hashPin(passphrase));
    } catch (error) {
      // The local passphrase could not be read or hashed, so the client's attempt was not judged
      // and does not count. The rethrown error reaches the client through _processClientMessage.
      admission.ticket.cancel();
      throw error;
    }
    // Told before the closed test below, so a wrong attempt counts even if the client hung up
    // without waiting for the answer.
    if (accepted) admission.ticket.succeeded();
    else admission.ticket.failed();
    if (connection.closed) return;
    if (accepted) {
      // Added before the acknowledgement is written, since the client may send its data as soon as
      // it reads that.
      this._authenticated.add(connection);
      connection.stopIdle();
      log().i(`Client ${connection.address} authenticated`);
      this._sendMessageToClient(connection, SyncProtocolMessage.ack(message.messageId, true));
    } else {
      // A wrong passphrase also takes back an earlier success on the same connection, which
      // becomes a stranger again with all the limits.
      this._authenticated.delete(connection);
      this._watchStranger(connection);
      log().w(`Invalid PIN from client ${connection.address}`);
      this._sendMessageToClient(connection, SyncProtocolMessage.ack(message.messageId, false, 'Invalid PIN'));
    }
  }

  /**
   * Decrypts, publishes and then acknowledges 1.0 data. Each refusal carries the message's own id,
   * so the sender can match it, and leaves the connection open for another try.
   */
  private async _handleDataMessage(connection: ClientConnection, message: SyncProtocolMessage): Promise<void> {
    if (!this._authenticated.has(connection)) {
      log().w(`Data from unauthenticated client ${connection.address}`);
      this._sendMessageToClient(connection, SyncProtocolMessage.ack(message.messageId, false, 'Invalid PIN'));
      return;
    }
    let record: SyncDataModel;
    try {
      record = await decryptRecord(this.ctx, message);
    } catch (error) {
      log().e('Failed to process sync data', error);
      this._sendMessageToClient(connection, SyncProtocolMessage.ack(message.messageId, false, `Failed to process data: ${errorText(error)}`));
      return;
    }
    // Data that finished decrypting after the server stopped is dropped.
    if (connection.closed) return;
    // There is no stored pairing behind a 1.0 client, so the event names no device.
    this.ctx.onDataReceived.emit({ record, from: null });
    this._sendMessageToClient(connection, SyncProtocolMessage.ack(message.messageId, true));
    log().i(`Received sync data from ${record.sourceDeviceName} with ${record.otpEntries.length} OTP entries`);
  }



  private _handleDisconnect(connection: ClientConnection, message: SyncProtocolMessage): void {
    log().i(`Client disconnecting: ${peerText(message.payload.reason)}`);
    // The 1.0 sender waits for this side to close after it says goodbye, so closing at once is the
    // answer it expects.
    connection.close();
    this._removeClient(connection);
  }

  /**
   * Does not throw: on a closed connection it does nothing, and a failed write is just logged.
   * Callers cannot tell from it whether the message left.
   */
  private _sendMessageToClient(connection: ClientConnection, message: SyncProtocolMessage): void {
    log().d(`Sending message to client: ${typeName(message.type)}`);
    if (connection.closed) return;
    try {
      connection.socket.write(message.toBytes());
    } catch (error) {
      log().e('Error sending message to client', error);
    }
  }

  private _sendErrorToClient(connection: ClientConnection, text: string): void {
    log().w(`Sending error to client: ${text}`);
    // The fresh id matches no message of the client, as the faulty one may have had no readable
    // id. A sender waiting for its data's answer still accepts a failure under an unknown id.
    this._sendMessageToClient(connection, SyncProtocolMessage.ack(newMessageId(), false, text));
  }
}
