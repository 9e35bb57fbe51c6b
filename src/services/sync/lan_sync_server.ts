// The receiving side of LAN sync: a TCP server that lets in clients that know the passphrase and
// publishes the data they send.
import { DeviceInfoModel } from '../../models/device_info_model';
import { SyncDataModel } from '../../models/sync_data_model';
import { FrameDecoder, MAX_FRAME_LENGTH } from '../../models/sync_frame';
import { MessageType, PROTOCOL_VERSION, SyncProtocolMessage, newMessageId } from '../../models/sync_protocol_message';
import { platform, type TcpServer, type TcpSocket } from '../../platform/platform';
import { guessSource } from './guess_throttle';
import { ConnectionState, type SyncContext, UNAUTHENTICATED_CONNECTION_LIMIT, UNAUTHENTICATED_FRAME_LIMIT, UNAUTHENTICATED_MESSAGE_LIMIT, decodeBody, decryptRecord, errorText, handleAcknowledgment, log, payloadString, peerText, readMessage, typeName } from './lan_sync_shared';

/** One accepted connection and its receive state. */
class ClientConnection {
  readonly decoder: FrameDecoder;
  readonly source: string;
  messages = 0;
  closed = false;
  /** Aborts a passphrase check the throttle still holds. */
  readonly gone = new AbortController();
  private _idle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly socket: TcpSocket,
    authenticated: (connection: ClientConnection) => boolean,
  ) {
    this.source = guessSource(socket.remoteAddress);
    this.decoder = new FrameDecoder(MAX_FRAME_LENGTH, () =>
      authenticated(this) ? MAX_FRAME_LENGTH : UNAUTHENTICATED_FRAME_LIMIT,
    );
  }

  get address(): string {
    return this.socket.remoteAddress;
  }

  /** (Re)starts the idle limit of a stranger; `onIdle` runs when it passes. */
  watchIdle(ms: number, onIdle: () => void): void {
    this.stopIdle();
    if (!this.closed) this._idle = setTimeout(onIdle, ms);
  }

  stopIdle(): void {
    if (this._idle !== null) clearTimeout(this._idle);
    this._idle = null;
  }

  close(): void {
    this.closed = true;
    this.stopIdle();
    this.gone.abort();
    this.socket.destroy();
  }
}

export class LanSyncServer {
  private _server: TcpServer | null = null;
  private _starting: Promise<boolean> | null = null;
  /** Every accepted connection, so stopping the server closes them all. */
  private readonly _connections = new Set<ClientConnection>();
  private readonly _clients = new Map<string, ClientConnection>();
  private readonly _authenticated = new Set<ClientConnection>();

  constructor(private readonly ctx: SyncContext) {}

  get isRunning(): boolean {
    return this._server !== null;
  }

  /** The port it listens on, while it runs. */
  get port(): number | null {
    return this._server?.port ?? null;
  }

  startServer(port: number): Promise<boolean> {
    // A second press while the first start is still binding gets its answer.
    if (this._starting !== null) return this._starting;
    this._starting = this._startServer(port).finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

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
      this._server = null;
      await server.close();
      log().i('LAN sync server stopped');
      this.ctx.onConnectionStateChanged.emit(ConnectionState.disconnected);
    }
  }

  private _handleClientConnection(socket: TcpSocket): void {
    log().i(`New client connected: ${socket.remoteAddress}:${socket.remotePort}`);
    const connection = new ClientConnection(socket, (c) => this._authenticated.has(c));
    this._evictStrangers(connection.source);
    this._connections.add(connection);
    this._watchStranger(connection);
    socket.on('data', (chunk) => {
      if (connection.closed) return;
      try {
        connection.decoder.push(chunk, (body) => {
          const text = decodeBody(body);
          if (!this._authenticated.has(connection)) {
            if (++connection.messages > UNAUTHENTICATED_MESSAGE_LIMIT) throw new Error('Too many messages before authentication');
            this._watchStranger(connection);
          }
          void this._processClientMessage(connection, text);
        });
      } catch (error) {
        // An oversized frame, a body that is not UTF-8 or a flood: the stream cannot be trusted further.
        log().w(`Closing connection from ${connection.address}: ${errorText(error)}`);
        this.ctx.onError.emit(`Client error: ${errorText(error)}`);
        connection.close();
        this._removeClient(connection);
      }
    });
    socket.on('error', (error) => {
      log().e(`Error from client ${connection.address}`, error);
      this.ctx.onError.emit(`Client error: ${errorText(error)}`);
      connection.close();
      this._removeClient(connection);
    });
    socket.on('close', () => {
      log().i(`Client disconnected: ${connection.address}`);
      connection.closed = true;
      connection.stopIdle();
      connection.gone.abort();
      this._removeClient(connection);
    });
  }

  /** A stranger that goes quiet before proving the passphrase is let go. */
  private _watchStranger(connection: ClientConnection): void {
    connection.watchIdle(this.ctx.waits.strangerIdleMs, () => {
      if (this._authenticated.has(connection) || connection.closed) return;
      log().w(`Closing connection from ${connection.address}: nothing sent for ${this.ctx.waits.strangerIdleMs / 1000} seconds before the passphrase`);
      connection.close();
      this._removeClient(connection);
    });
  }

  /** Keeps the strangers within their limit, taking from the address that holds the most. */
  private _evictStrangers(newcomer: string): void {
    const bySource = new Map<string, ClientConnection[]>();
    for (const c of this._connections) {
      if (this._authenticated.has(c)) continue;
      const list = bySource.get(c.source) ?? [];
      list.push(c);
      bySource.set(c.source, list);
    }
    let strangers = [...bySource.values()].reduce((n, list) => n + list.length, 0);
    while (strangers >= UNAUTHENTICATED_CONNECTION_LIMIT) {
      // The newcomer's own address goes first among equals: it cannot push out another's.
      let [source, list] = [newcomer, bySource.get(newcomer) ?? []];
      for (const [s, l] of bySource) if (l.length > list.length) [source, list] = [s, l];
      const oldest = list.shift();
      if (!oldest) return;
      log().w(`Too many unauthenticated connections; closing the oldest from ${source}`);
      oldest.close();
      this._removeClient(oldest);
      strangers--;
    }
  }

  private _removeClient(connection: ClientConnection): void {
    this._connections.delete(connection);
    this._authenticated.delete(connection);
    for (const [id, client] of this._clients) {
      if (client === connection) {
        this._clients.delete(id);
        log().i(`Removed client: ${id}`);
        return;
      }
    }
  }

  private async _processClientMessage(connection: ClientConnection, text: string): Promise<void> {
    log().d(`Processing message from client ${connection.address}`);
    try {
      const message = readMessage(text);
      switch (message.type) {
        case MessageType.handshake:
          return this._handleHandshake(connection, message);
        case MessageType.authenticate:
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
    this._sendMessageToClient(connection, SyncProtocolMessage.ack(message.messageId, true));
    log().i(`Handshake completed with device: ${deviceName} (${deviceId})`);
  }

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
    if (!this._authenticated.has(connection)) this._watchStranger(connection);
    if (admission.kind === 'refused') {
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
      admission.ticket.cancel();
      throw error;
    }
    if (accepted) admission.ticket.succeeded();
    else admission.ticket.failed();
    if (connection.closed) return;
    if (accepted) {
      this._authenticated.add(connection);
      connection.stopIdle();
      log().i(`Client ${connection.address} authenticated`);
      this._sendMessageToClient(connection, SyncProtocolMessage.ack(message.messageId, true));
    } else {
      this._authenticated.delete(connection);
      this._watchStranger(connection);
      log().w(`Invalid PIN from client ${connection.address}`);
      this._sendMessageToClient(connection, SyncProtocolMessage.ack(message.messageId, false, 'Invalid PIN'));
    }
  }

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
    this.ctx.onDataReceived.emit(record);
    this._sendMessageToClient(connection, SyncProtocolMessage.ack(message.messageId, true));
    log().i(`Received sync data from ${record.sourceDeviceName} with ${record.otpEntries.length} OTP entries`);
  }



  private _handleDisconnect(connection: ClientConnection, message: SyncProtocolMessage): void {
    log().i(`Client disconnecting: ${peerText(message.payload.reason)}`);
    connection.close();
    this._removeClient(connection);
  }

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
    this._sendMessageToClient(connection, SyncProtocolMessage.ack(newMessageId(), false, text));
  }
}
