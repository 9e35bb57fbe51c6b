// The sending side of LAN sync 2.0: one connection to a paired device (or one that shows a pairing
// code), the handshake, then sealed sync records, each answered by the other side.
import { SyncDataModel } from '../../models/sync_data_model';
import type { TcpSocket } from '../../platform/platform';
import { Sync2Client, type Sync2Event } from './handshake';
import {
  ConnectionState,
  DATA_ACK_MS_PER_MIB,
  endAndAwaitClose,
  connectSocket,
  errorText,
  log,
  peerText,
  sync2Identity,
  type SyncContext,
} from './lan_sync_shared';
import type { PairedDevice } from './paired_device';
import { normalizePairingCode } from './pairing_code';
import { Sync2Error, type Sync2FailureReason } from './protocol';
import { driveSession, endAfterSent } from './sync2_link';

/** Whom to connect to: a new device by the code it shows, or a stored pairing. */
export type Sync2Target = { readonly code: string } | { readonly device: PairedDevice };

export type Sync2ConnectResult =
  | { readonly connected: true; readonly device: PairedDevice; readonly newPairing: boolean }
  /** `failure`: why the session failed; 'cancelled' by the user; 'error' for anything else (said on onError). */
  | { readonly connected: false; readonly failure: Sync2FailureReason | 'cancelled' | 'error' };

/** Why a send failed, in words for the user. */
class SendError extends Error {}

interface AckAnswer {
  readonly success: boolean;
  readonly errorMessage: string | null;
}

type HandshakeOutcome = { readonly ready: PairedDevice; readonly newPairing: boolean } | { readonly error: Sync2Error };

/** The one connection to a server and what has come back on it. */
class ServerLink {
  device: PairedDevice | null = null;
  /**
   * The session is over. Told by the session, not the socket: what it read before the connection
   * closed (a refusal, an ack) still comes first.
   */
  ended = false;
  /** The socket has closed. */
  closed = false;
  sending = false;
  handshake: HandshakeOutcome | null = null;
  readonly acks = new Map<number, AckAnswer>();
  private readonly _wakers = new Set<() => void>();

  constructor(
    readonly socket: TcpSocket,
    readonly session: Sync2Client,
    readonly host: string,
    readonly port: number,
  ) {}

  wake(): void {
    for (const waker of [...this._wakers]) waker();
  }

  /** Waits until `ready` answers something, the session ends, `cancel` aborts or `ms` pass. */
  until<T>(ready: () => T | null, ms: number, cancel?: AbortSignal): Promise<T | 'closed' | 'timeout' | 'cancelled'> {
    return new Promise((resolve) => {
      const done = (outcome: T | 'closed' | 'timeout' | 'cancelled'): void => {
        clearTimeout(timer);
        this._wakers.delete(check);
        cancel?.removeEventListener('abort', onAbort);
        resolve(outcome);
      };
      const check = (): void => {
        const value = ready();
        if (value !== null) done(value);
        else if (this.ended) done('closed');
      };
      const onAbort = (): void => done('cancelled');
      const timer = setTimeout(() => done(ready() ?? 'timeout'), ms);
      cancel?.addEventListener('abort', onAbort, { once: true });
      this._wakers.add(check);
      check();
    });
  }
}

export class LanSync2Client {
  private _link: ServerLink | null = null;
  private _connecting = false;

  constructor(private readonly ctx: SyncContext) {}

  get isConnected(): boolean {
    return this._link?.device != null;
  }

  /** The paired device of the open session. */
  get device(): PairedDevice | null {
    return this._link?.device ?? null;
  }

  /**
   * Connects and runs the handshake: a new pairing is stored before this answers connected. A
   * failure is published on onError in words for the user; `cancel` gives up without one.
   */
  async connect(host: string, port: number, target: Sync2Target, cancel?: AbortSignal): Promise<Sync2ConnectResult> {
    log().d(`Connecting to ${host}:${port} over sync 2.0`);
    if (this._link !== null || this._connecting) {
      log().w('Already connected to a server');
      return { connected: false, failure: 'error' };
    }
    this._connecting = true;
    let socket: TcpSocket | null = null;
    try {
      if (this.ctx.device.id === null || this.ctx.device.name === null) throw new Error('Device info not initialized');
      if ('code' in target) normalizePairingCode(target.code);
      socket = await connectSocket(host, port, cancel);
      if (cancel?.aborted) return this._gaveUp(socket, host, port);
      const opened = socket;
      const session = new Sync2Client({ self: sync2Identity(this.ctx.device), target }, (frame) => opened.write(frame));
      const link = new ServerLink(socket, session, host, port);
      this._link = link;
      socket.on('close', () => {
        link.closed = true;
        if (this._link !== link) return;
        this._link = null;
        log().i('Server connection closed');
        if (link.device !== null) this.ctx.onConnectionStateChanged.emit(ConnectionState.disconnected);
      });
      socket.on('error', (error) => log().e('Server connection error', error));
      driveSession(socket, session, (event) => this._event(link, event));
      session.start();
      const outcome = await link.until(() => link.handshake, this.ctx.waits.handshakeMs, cancel);
      if (outcome === 'cancelled') return this._gaveUp(socket, host, port);
      if (outcome === 'timeout' || outcome === 'closed') {
        const seconds = this.ctx.waits.handshakeMs / 1000;
        throw new Error(
          outcome === 'timeout' ? `${host}:${port} did not finish the handshake within ${seconds} seconds` : `${host}:${port} closed the connection during the handshake`,
        );
      }
      if ('error' in outcome) return this._refused(link, outcome.error);
      const device = await this._remember(link, outcome.ready, outcome.newPairing);
      link.device = device;
      log().i(`Connected to ${device.name} at ${host}:${port}`);
      this.ctx.onConnectionStateChanged.emit(ConnectionState.connected);
      if (outcome.newPairing) this.ctx.onPaired.emit(device);
      return { connected: true, device, newPairing: outcome.newPairing };
    } catch (error) {
      log().e('Failed to connect to server', error);
      this.ctx.onError.emit(`Failed to connect to server: ${errorText(error)}`);
      this._drop(socket);
      return { connected: false, failure: 'error' };
    } finally {
      this._connecting = false;
    }
  }

  /** A new pairing is stored with where it was reached; a remembered one learns a new address. */
  private async _remember(link: ServerLink, device: PairedDevice, newPairing: boolean): Promise<PairedDevice> {
    const reached = { address: link.host, port: link.port };
    if (newPairing) {
      try {
        return await this.ctx.pairedDevices.add(device.copyWith(reached));
      } catch (error) {
        await link.session.close('The pairing could not be stored on the other device');
        await endAfterSent(link.socket, link.session);
        throw new Error(`the pairing could not be stored: ${errorText(error)}`, { cause: error });
      }
    }
    if (device.address === link.host && device.port === link.port) return device;
    try {
      return (await this.ctx.pairedDevices.update(device.pairId, reached)) ?? device;
    } catch (error) {
      // Only where to try first next time; the session itself is sound.
      log().w(`The address of ${device.name} could not be stored: ${errorText(error)}`);
      return device;
    }
  }

  private _refused(link: ServerLink, error: Sync2Error): Sync2ConnectResult {
    log().w(`Sync 2.0 handshake with ${link.host}:${link.port} failed: ${error.message}`);
    this.ctx.onError.emit(error.message);
    this._drop(link.socket);
    return { connected: false, failure: error.reason };
  }

  private _gaveUp(socket: TcpSocket, host: string, port: number): Sync2ConnectResult {
    log().i(`Connecting to ${host}:${port} cancelled`);
    this._drop(socket);
    return { connected: false, failure: 'cancelled' };
  }

  private _drop(socket: TcpSocket | null): void {
    if (this._link?.socket === socket) this._link = null;
    socket?.destroy();
  }

  private async _event(link: ServerLink, event: Sync2Event): Promise<void> {
    switch (event.type) {
      case 'ready':
        link.handshake = { ready: event.device, newPairing: event.newPairing };
        break;
      case 'message': {
        const { message } = event;
        if (message.kind === 'ack') {
          link.acks.set(message.answers, { success: message.success, errorMessage: message.errorMessage === null ? null : peerText(message.errorMessage) });
          break;
        }
        await this._serverData(link, message.number, message.text);
        break;
      }
      case 'closed':
        link.ended = true;
        log().i(`The server ended the session: ${peerText(event.reason)}`);
        await endAfterSent(link.socket, link.session);
        break;
      case 'failed':
        link.ended = true;
        if (link.handshake === null) {
          link.handshake = { error: event.error };
        } else {
          log().w(`Sync 2.0 session with ${link.host}:${link.port} ended: ${event.error.message}`);
          if (event.error.reason === 'tampered') this.ctx.onError.emit(`Server error: ${event.error.message}`);
          link.socket.destroy();
        }
        break;
      case 'legacy':
        break;
    }
    link.wake();
  }

  /** A server of this system never sends data, but one that does is answered as a server answers. */
  private async _serverData(link: ServerLink, number: number, text: string): Promise<void> {
    try {
      const record = SyncDataModel.fromTransmissionString(text);
      this.ctx.onDataReceived.emit({ record, from: link.device });
      await link.session.sendAck(number, true);
    } catch (error) {
      log().e('Failed to process sync data from server', error);
      this.ctx.onError.emit(`Data from the server could not be read: ${errorText(error)}`);
      await link.session.sendAck(number, false, `Failed to process data: ${errorText(error)}`);
    }
  }

  /**
   * Sends the record and waits for the other side's answer: true only once it has read the data.
   * A refusal is published as "Sync error: …"; no answer in time or a closed connection is an error.
   */
  async sendSyncData(record: SyncDataModel): Promise<boolean> {
    const link = this._link;
    if (link === null || link.device === null) {
      log().w('Not connected to a server; sync data not sent');
      return false;
    }
    try {
      if (link.sending) throw new SendError('a send is already waiting for the server');
      link.sending = true;
      const text = record.toTransmissionString();
      const number = await link.session.sendData(text);
      const waitMs = this.ctx.waits.dataAckMs + Math.floor(text.length / (1024 * 1024)) * DATA_ACK_MS_PER_MIB;
      const answer = await link.until(() => link.acks.get(number) ?? null, waitMs);
      if (answer === 'closed' || answer === 'cancelled') throw new SendError('the connection to the server closed before it acknowledged the data');
      if (answer === 'timeout') {
        link.socket.destroy();
        throw new SendError(`the server did not acknowledge the data within ${waitMs / 1000} seconds; the connection was closed`);
      }
      link.acks.delete(number);
      if (!answer.success) {
        this.ctx.onError.emit(`Sync error: ${answer.errorMessage ?? 'no reason given'}`);
        return false;
      }
      log().i(`Sent sync data with ${record.otpEntries.length} OTP entries; ${link.device.name} acknowledged it`);
      return true;
    } catch (error) {
      log().e('Failed to send sync data', error);
      this.ctx.onError.emit(`Failed to send sync data: ${errorText(error)}`);
      return false;
    } finally {
      link.sending = false;
    }
  }

  async disconnect(): Promise<void> {
    const link = this._link;
    if (link === null) return;
    try {
      await link.session.close('Client initiated disconnect');
      await link.session.whenSent();
      // The server ends its side on the close record.
      if (!link.closed) await endAndAwaitClose(link.socket);
    } catch (error) {
      log().w(`Error during disconnect: ${errorText(error)}`);
      link.socket.destroy();
    }
    if (this._link === link) this._link = null;
    this.ctx.onConnectionStateChanged.emit(ConnectionState.disconnected);
  }
}
