// The sending side of LAN sync 1.0, used only with an older device: one connection to a server,
// the passphrase, then the data.
import { SyncDataModel } from '../../models/sync_data_model';
import { FrameDecoder } from '../../models/sync_frame';
import { MessageType, SyncProtocolMessage } from '../../models/sync_protocol_message';
import type { TcpSocket } from '../../platform/platform';
import { connectSocket, ConnectionState, DATA_ACK_MS_PER_MIB, endAndAwaitClose, type SyncContext, decodeBody, decryptRecord, errorText, handleAcknowledgment, log, peerText, readMessage, typeName } from './lan_sync_shared';

/** Why a send failed, in words for the user. */
class SendError extends Error {}

/** The user gave up a connection still being made. */
class ConnectCancelled extends Error {
  constructor() {
    super('Connecting was cancelled');
  }
}

interface AckAnswer {
  readonly success: boolean;
  readonly errorMessage: string | null;
}

/** The client side's one connection to a server, and what the server has answered so far. */
class ServerConnection {
  readonly decoder = new FrameDecoder();
  /** The stream broke (a bad frame): nothing more of it is read. */
  failed = false;
  closed = false;
  /** The server's answer to the passphrase; null until it came. */
  passphrase: AckAnswer | null = null;
  sending = false;
  private _answers = 0;
  private _dataId: string | null = null;
  private _dataAnswer: AckAnswer | null = null;
  private readonly _wakers = new Set<() => void>();

  constructor(readonly socket: TcpSocket) {
    socket.on('close', () => {
      this.closed = true;
      this._wake();
    });
  }

  /** Takes an acknowledgement: the second one answers the passphrase, a later one the data. */
  answered(message: SyncProtocolMessage): void {
    const answer: AckAnswer = {
      success: message.payload.success === true,
      errorMessage: typeof message.payload.errorMessage === 'string' ? peerText(message.payload.errorMessage) : null,
    };
    this._answers++;
    if (this._answers === 2 && this.passphrase === null) {
      this.passphrase = answer;
    } else if (this._dataId !== null && this._dataAnswer === null) {
      // The data's own id, or a failure for a message the server could not read (a fresh id):
      // nothing else is outstanding while the data waits.
      if (message.payload.originalMessageId === this._dataId || !answer.success) this._dataAnswer = answer;
    }
    this._wake();
  }

  expectDataAnswer(id: string): void {
    this._dataId = id;
    this._dataAnswer = null;
  }

  get dataAnswer(): AckAnswer | null {
    return this._dataAnswer;
  }

  /** Waits until `ready` holds, the connection closes, or `ms` pass. */
  until(ready: () => boolean, ms: number): Promise<'ready' | 'closed' | 'timeout'> {
    return new Promise((resolve) => {
      const check = (): boolean => {
        const outcome = ready() ? 'ready' : this.closed ? 'closed' : null;
        if (outcome === null) return false;
        clearTimeout(timer);
        this._wakers.delete(waker);
        resolve(outcome);
        return true;
      };
      const waker = (): void => void check();
      const timer = setTimeout(() => {
        this._wakers.delete(waker);
        resolve(ready() ? 'ready' : 'timeout');
      }, ms);
      if (!check()) this._wakers.add(waker);
    });
  }

  private _wake(): void {
    for (const waker of [...this._wakers]) waker();
  }
}

export class LanSyncClient {
  private _serverConnection: ServerConnection | null = null;

  constructor(private readonly ctx: SyncContext) {}

  get isConnected(): boolean {
    return this._serverConnection !== null;
  }

  /**
   * Connects and sends the handshake and the passphrase (their answers come later). `cancel`
   * gives up a connection that is still being made: the result is then false, with no error.
   */
  async connectToServer(host: string, port: number, passphrase: string, cancel?: AbortSignal): Promise<boolean> {
    log().d(`Connecting to server at ${host}:${port}`);
    if (this._serverConnection !== null) {
      log().w('Already connected to a server');
      return false;
    }
    let socket: TcpSocket | null = null;
    try {
      if (this.ctx.device.id === null || this.ctx.device.name === null) throw new Error('Device info not initialized');
      const { id: deviceId, name: deviceName } = this.ctx.device;
      socket = await connectSocket(host, port, cancel);
      if (cancel?.aborted) throw new ConnectCancelled();
      if (this._serverConnection !== null) throw new Error('Already connected to a server');
      this._serverConnection = new ServerConnection(socket);
      log().i(`Connected to server at ${host}:${port}`);
      this.ctx.onConnectionStateChanged.emit(ConnectionState.connected);
      this._sendMessageToServer(SyncProtocolMessage.handshake(deviceId, deviceName));
      this._setupServerListener();
      this._sendMessageToServer(SyncProtocolMessage.authenticate(passphrase));
      return true;
    } catch (error) {
      if (cancel?.aborted) {
        log().i(`Connecting to ${host}:${port} cancelled`);
      } else {
        log().e('Failed to connect to server', error);
        this.ctx.onError.emit(`Failed to connect to server: ${errorText(error)}`);
      }
      if (socket !== null) {
        if (this._serverConnection?.socket === socket) this._serverConnection = null;
        socket.destroy();
      }
      this.ctx.onConnectionStateChanged.emit(ConnectionState.disconnected);
      return false;
    }
  }

  private _setupServerListener(): void {
    const connection = this._serverConnection;
    if (connection === null) {
      log().w('No server connection to listen to');
      return;
    }
    connection.socket.on('data', (chunk) => {
      if (this._serverConnection !== connection || connection.failed) return;
      try {
        connection.decoder.push(chunk, (body) => void this._processServerMessage(decodeBody(body)));
      } catch (error) {
        // Told once: what follows a bad frame is no frame.
        connection.failed = true;
        log().w(`Closing the server connection: ${errorText(error)}`);
        this.ctx.onError.emit(`Server error: ${errorText(error)}`);
        connection.socket.destroy();
      }
    });
    connection.socket.on('error', (error) => {
      log().e('Server connection error', error);
      if (this._serverConnection !== connection || connection.failed) return;
      connection.failed = true;
      this.ctx.onError.emit(`Server error: ${errorText(error)}`);
      void this.disconnectFromServer();
    });
    connection.socket.on('close', () => {
      log().i('Server connection closed');
      if (this._serverConnection === connection) this._serverConnection = null;
      this.ctx.onConnectionStateChanged.emit(ConnectionState.disconnected);
    });
  }

  private async _processServerMessage(text: string): Promise<void> {
    let message: SyncProtocolMessage;
    try {
      message = readMessage(text);
    } catch (error) {
      log().e('Unreadable message from server', error);
      return;
    }
    try {
      switch (message.type) {
        case MessageType.data:
          return await this._handleServerDataMessage(message);
        case MessageType.ack:
          handleAcknowledgment(this.ctx, message);
          this._serverConnection?.answered(message);
          return;
        case MessageType.disconnect:
          return await this._handleServerDisconnect(message);
        default:
          log().w(`Ignoring ${typeName(message.type)} message from server`);
      }
    } catch (error) {
      log().e('Error processing server message', error);
    }
  }

  private async _handleServerDataMessage(message: SyncProtocolMessage): Promise<void> {
    try {
      const record = await decryptRecord(this.ctx, message);
      this.ctx.onDataReceived.emit({ record, from: null });
      this._sendMessageToServer(SyncProtocolMessage.ack(message.messageId, true));
    } catch (error) {
      log().e('Failed to process sync data from server', error);
      // The user hears of it too, not only the server.
      this.ctx.onError.emit(`Data from the server could not be read: ${errorText(error)}`);
      this._sendMessageToServer(SyncProtocolMessage.ack(message.messageId, false, `Failed to process data: ${errorText(error)}`));
    }
  }

  private async _handleServerDisconnect(message: SyncProtocolMessage): Promise<void> {
    log().i(`Server disconnecting: ${peerText(message.payload.reason)}`);
    await this.disconnectFromServer();
  }

  /**
   * Sends the record and waits for the server's acknowledgement: true only once the server has
   * read the data. A refused passphrase sends nothing; a refusal of the data is published as
   * "Sync error: …" by the acknowledgement; no answer in time or a closed connection is an error.
   */
  async sendSyncData(record: SyncDataModel, passphrase: string): Promise<boolean> {
    if (this._serverConnection === null) {
      log().w('Not connected to a server; sync data not sent');
      return false;
    }
    const connection = this._serverConnection;
    try {
      if (connection.sending) throw new SendError('a send is already waiting for the server');
      connection.sending = true;
      const envelope = await this.ctx.crypto.encrypt(record.toTransmissionString(), passphrase);
      // A server refuses data that arrives while it still checks the passphrase.
      const { passphraseAnswerMs, dataAckMs } = this.ctx.waits;
      const greeted = await connection.until(() => connection.passphrase !== null, passphraseAnswerMs);
      if (greeted === 'closed' || this._serverConnection !== connection) throw new SendError('the connection to the server was closed');
      if (greeted === 'timeout') {
        throw new SendError(`the server has not answered the passphrase within ${passphraseAnswerMs / 1000} seconds; try again in a moment`);
      }
      if (!connection.passphrase!.success) {
        const why = connection.passphrase!.errorMessage ?? 'no reason given';
        throw new SendError(`the server refused the passphrase (${why}), so nothing was sent; disconnect, check the passphrase and connect again`);
      }
      const message = SyncProtocolMessage.data(envelope);
      const bytes = message.toBytes();
      const waitMs = dataAckMs + Math.floor(bytes.byteLength / (1024 * 1024)) * DATA_ACK_MS_PER_MIB;
      connection.expectDataAnswer(message.messageId);
      this._sendMessageToServer(message, bytes);
      const answered = await connection.until(() => connection.dataAnswer !== null, waitMs);
      if (answered === 'closed') throw new SendError('the connection to the server closed before it acknowledged the data');
      if (answered === 'timeout') {
        // Whatever the link does now, this send is over: a late answer would only confuse.
        connection.socket.destroy();
        throw new SendError(`the server did not acknowledge the data within ${waitMs / 1000} seconds; the connection was closed`);
      }
      // A refusal was published with the server's reason as the acknowledgement came in.
      if (!connection.dataAnswer!.success) return false;
      log().i(`Sent sync data with ${record.otpEntries.length} OTP entries; the server acknowledged it`);
      return true;
    } catch (error) {
      log().e('Failed to send sync data', error);
      this.ctx.onError.emit(`Failed to send sync data: ${errorText(error)}`);
      return false;
    } finally {
      connection.sending = false;
    }
  }

  private _sendMessageToServer(message: SyncProtocolMessage, bytes?: Uint8Array): void {
    log().d(`Sending message to server: ${typeName(message.type)}`);
    const connection = this._serverConnection;
    if (connection === null) {
      log().w('No server connection; message not sent');
      return;
    }
    try {
      connection.socket.write(bytes ?? message.toBytes());
    } catch (error) {
      log().e('Error sending message to server', error);
    }
  }

  async disconnectFromServer(): Promise<void> {
    const connection = this._serverConnection;
    if (connection === null) return;
    try {
      this._sendMessageToServer(SyncProtocolMessage.disconnect());
      // The server closes on receipt.
      await endAndAwaitClose(connection.socket);
    } catch (error) {
      log().w(`Error during disconnect: ${errorText(error)}`);
    }
    if (this._serverConnection === connection) this._serverConnection = null;
    this.ctx.onConnectionStateChanged.emit(ConnectionState.disconnected);
  }
}
