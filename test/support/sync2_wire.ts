// An in-memory connection between a 2.0 client and server: every frame one writes reaches the
// other as its own chunk, through an optional interceptor that can drop, repeat, reorder or change it.
import { Sync2Client, Sync2Server, type Sync2ClientOptions, type Sync2Event, type Sync2ServerOptions } from '../../src/services/sync/handshake';

export type WireDirection = 'toServer' | 'toClient';

/** Answers what arrives in place of the frame (its index counts the frames sent that way). */
export type Interceptor = (direction: WireDirection, frame: Uint8Array, index: number) => Uint8Array[];

export class Sync2Wire {
  readonly client: Sync2Client;
  readonly server: Sync2Server;
  readonly clientEvents: Sync2Event[] = [];
  readonly serverEvents: Sync2Event[] = [];
  /** Every frame as written, before the interceptor. */
  readonly written: Record<WireDirection, Uint8Array[]> = { toServer: [], toClient: [] };
  private readonly _pending: Record<WireDirection, Uint8Array[]> = { toServer: [], toClient: [] };

  constructor(client: Sync2ClientOptions, server: Sync2ServerOptions, intercept: Interceptor = (_d, frame) => [frame]) {
    const sender = (direction: WireDirection) => (frame: Uint8Array) => {
      this._pending[direction].push(...intercept(direction, frame, this.written[direction].length));
      this.written[direction].push(frame);
    };
    this.client = new Sync2Client(client, sender('toServer'));
    this.server = new Sync2Server(server, sender('toClient'));
  }

  /** Starts the client and delivers frames both ways until neither side has more to say. */
  async run(): Promise<this> {
    this.client.start();
    return this.settle();
  }

  async settle(): Promise<this> {
    for (;;) {
      await Promise.all([this.client.whenSent(), this.server.whenSent()]);
      const toServer = this._pending.toServer.splice(0);
      const toClient = this._pending.toClient.splice(0);
      if (toServer.length === 0 && toClient.length === 0) return this;
      for (const frame of toServer) this.serverEvents.push(...(await this.server.receive(frame)));
      for (const frame of toClient) this.clientEvents.push(...(await this.client.receive(frame)));
    }
  }

  /** The connection goes away under both sides. */
  async cut(): Promise<void> {
    await this.settle();
    this.serverEvents.push(...(await this.server.transportEnded()));
    this.clientEvents.push(...(await this.client.transportEnded()));
  }

  static types(events: readonly Sync2Event[]): string[] {
    return events.map((e) => (e.type === 'failed' ? `failed:${e.error.reason}` : e.type === 'message' ? `message:${e.message.kind}` : e.type));
  }
}
