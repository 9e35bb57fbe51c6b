/*
 * Gives the page TCP sockets by exchanging binary frames with the host over a WebSocket. Requests
 * carry an id and wait in a map until a frame with that id settles them; frames for an open socket
 * or server carry its own id and become events on the matching object. Closing is confirmed by the
 * host: the local objects ask, and are marked closed when its close frame arrives or the
 * connection drops. API calls and store change notices share the same connection, which can reopen
 * with growing pauses, though sockets and servers do not survive a loss.
 */
import {
  SocketCancelledError,
  SocketTimeoutError,
  type ServerEvents,
  type SocketEvents,
  type StoreName,
  type StoreRef,
  type TcpServer,
  type TcpSocket,
  type TcpSockets,
} from '../platform';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  decodeFrame,
  encodeFrame,
  encodeHeadedFrame,
  encodeJsonFrame,
  headedPayload,
  Op,
  payloadJson,
  TOKEN_PROTOCOL_PREFIX,
  type Frame,
} from '../shared/bridge_protocol';
import { EventHub } from '../shared/event_hub';

// Large writes go out in frames of this size, so one write never needs one huge message.
const MAX_CHUNK = 256 * 1024;

/**
 * Rebuilds an error from a failure frame. Timeouts regain their class, so callers can use
 * instanceof; others become a plain Error with the host's code attached when it is a string.
 */
function errorFrom(body: Record<string, unknown>): Error {
  const message = typeof body.message === 'string' ? body.message : 'Socket error';
  if (body.name === 'SocketTimeoutError') return new SocketTimeoutError(message);
  const error = new Error(message) as Error & { code?: string };
  if (typeof body.code === 'string') error.code = body.code;
  return error;
}

class BridgeSocket implements TcpSocket {
  readonly events = new EventHub<SocketEvents>();
  /**
   * Set once this side has finished writing. Incoming data still arrives after end(), until closed
   * is set.
   */
  private ended = false;
  closed = false;

  constructor(
    private readonly bridge: WebSocketBridge,
    readonly id: number,
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {}

  on<E extends keyof SocketEvents>(event: E, listener: SocketEvents[E]): void {
    this.events.on(event, listener);
  }

  off<E extends keyof SocketEvents>(event: E, listener: SocketEvents[E]): void {
    this.events.off(event, listener);
  }

  write(bytes: Uint8Array): void {
    if (this.ended || this.closed) return;
    // subarray makes views without copying. A write of 600 KiB goes out as 256, 256 and 88 KiB; an
    // empty one sends nothing.
    for (let offset = 0; offset < bytes.byteLength; offset += MAX_CHUNK) {
      this.bridge.send(encodeFrame(Op.write, this.id, bytes.subarray(offset, offset + MAX_CHUNK)));
    }
  }

  end(): void {
    if (this.ended || this.closed) return;
    this.ended = true;
    this.bridge.send(encodeFrame(Op.end, this.id));
  }

  /**
   * Allowed after end(), unlike a second end(). closed stays false here: the close event comes
   * with the host's socketClose frame.
   */
  destroy(): void {
    if (this.closed) return;
    this.ended = true;
    this.bridge.send(encodeFrame(Op.destroy, this.id));
  }

  /**
   * The local half of closing: sends nothing, and emits close at most once however often it is
   * called.
   */
  closeNow(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit('close');
  }
}

class BridgeServer implements TcpServer {
  readonly events = new EventHub<ServerEvents>();
  closed = false;

  constructor(
    private readonly bridge: WebSocketBridge,
    readonly id: number,
    readonly port: number,
    readonly address: string,
  ) {}

  on<E extends keyof ServerEvents>(event: E, listener: ServerEvents[E]): void {
    this.events.on(event, listener);
  }

  off<E extends keyof ServerEvents>(event: E, listener: ServerEvents[E]): void {
    this.events.off(event, listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Resolves on the host's ok. The closed flag and the close event come separately, with the
    // serverClose frame.
    await this.bridge.request(Op.closeServer, { serverId: this.id });
  }

  closeNow(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit('close');
  }
}

interface Pending {
  resolve(body: Record<string, unknown>): void;
  reject(error: Error): void;
}

/**
 * TCP sockets through the host: one WebSocket carries every socket and server of this page.
 * The same connection tells the host the page is open.
 */
export class WebSocketBridge implements TcpSockets {
  private ws: WebSocket | null = null;
  /**
   * The attempt in progress, shared by callers that arrive before it opens, so that they do not
   * each start a connection.
   */
  private opening: Promise<WebSocket> | null = null;
  /**
   * Shared by call and request, because both store their entries in pending under these ids.
   */
  private nextRequest = 1;
  private readonly pending = new Map<number, Pending>();
  /** Connects given up by the page: their late success is closed at once. */
  private readonly abandoned = new Set<number>();
  private readonly sockets = new Map<number, BridgeSocket>();
  private readonly servers = new Map<number, BridgeServer>();
  private retryMs = 1000;
  private keepingAlive = false;
  /**
   * Resolvers of API calls by request id. Each has a twin in pending, through which a lost
   * connection or a fail frame rejects it.
   */
  private readonly answers = new Map<number, (answer: Response) => void>();
  /** Told of each commit the host announces: the values it changed and their new revision. */
  onStoresChanged: ((touched: readonly StoreRef[], revision: number) => void) | null = null;

  constructor(private readonly token: string) {}

  /** Opens the connection and keeps it open, reconnecting after a loss. */
  keepAlive(): void {
    this.keepingAlive = true;
    this.open().then(
      () => {
        this.retryMs = 1000;
      },
      () => this.scheduleReconnect(),
    );
  }

  private scheduleReconnect(): void {
    if (!this.keepingAlive) return;
    setTimeout(() => this.keepAlive(), this.retryMs);
    // The pauses run 1, 2, 4, 8 and then 10 seconds, until a successful open sets them back to 1.
    this.retryMs = Math.min(this.retryMs * 2, 10_000);
  }

  private open(): Promise<WebSocket> {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) return Promise.resolve(this.ws);
    this.opening ??= new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://${location.host}${BRIDGE_PATH}`, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + this.token]);
      // Browsers deliver Blobs by default, which the message handler below would ignore.
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => {
        this.ws = ws;
        this.opening = null;
        resolve(ws);
      };
      ws.onerror = () => undefined;
      ws.onclose = () => {
        // Tells the loss of an open connection from an attempt that never opened. The latter just
        // rejects, and keepAlive schedules the retry if it was the one waiting.
        if (this.ws === ws) {
          // Cleared before lost() runs, so frames that listeners try to send from their error or
          // close events are dropped.
          this.ws = null;
          this.lost();
          this.scheduleReconnect();
        } else {
          this.opening = null;
          reject(new Error('The host refused or closed the socket bridge'));
        }
      };
      ws.onmessage = (event: MessageEvent) => {
        if (!(event.data instanceof ArrayBuffer)) return;
        const frame = decodeFrame(new Uint8Array(event.data));
        if (frame) this.receive(frame);
      };
    });
    return this.opening;
  }

  /**
   * Sends an API call over the open connection, and answers its answer as an HTTP response would
   * be; null while there is no open connection (send it over HTTP then).
   */
  call(route: string, type: string, window: string, body: Uint8Array): Promise<Response> | null {
    // Does not open a connection itself, so the caller can choose HTTP at once.
    const ws = this.ws;
    if (ws === null || ws.readyState !== WebSocket.OPEN) return null;
    const id = this.nextRequest++;
    return new Promise<Response>((resolve, reject) => {
      this.answers.set(id, resolve);
      this.pending.set(id, {
        // Nothing to do here: the response arrives as an answer frame and is resolved through
        // answers.
        resolve: () => undefined,
        reject: (error) => {
          this.answers.delete(id);
          this.pending.delete(id);
          reject(error);
        },
      });
      ws.send(encodeHeadedFrame(Op.call, id, { route, type, window }, body));
    });
  }

  /**
   * Frames are dropped silently while the connection is not open.
   */
  send(frame: Uint8Array): void {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.send(frame);
  }

  /**
   * Sends one request and waits for its ok or fail frame. With a limit of 3000 ms the local timer
   * fires at 8000 ms; without a limit, as for listen and closeServer, the wait ends with an answer
   * or the loss of the connection.
   */
  async request(
    op: typeof Op.listen | typeof Op.connect | typeof Op.closeServer,
    body: Record<string, unknown>,
    timeoutMs?: number,
    cancel?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    if (cancel?.aborted) throw new SocketCancelledError();
    const ws = await this.open();
    // The signal may have aborted while the connection was opening. Nothing has been sent yet, so
    // there is nothing to abandon.
    if (cancel?.aborted) throw new SocketCancelledError();
    const id = this.nextRequest++;
    return new Promise((resolve, reject) => {
      // A backstop in case the host never answers; the host applies the connect limit itself.
      const timer = timeoutMs === undefined ? null : setTimeout(() => {
        settle();
        reject(new SocketTimeoutError());
      }, timeoutMs + 5000);
      // The host's connect runs on; a socket it opens after all is closed on arrival.
      const onCancel = (): void => {
        settle();
        this.abandoned.add(id);
        reject(new SocketCancelledError());
      };
      // Each outcome passes through here, so the timer, the abort listener and the pending entry
      // go together, and a later frame with this id finds nothing to settle.
      const settle = () => {
        if (timer) clearTimeout(timer);
        cancel?.removeEventListener('abort', onCancel);
        this.pending.delete(id);
      };
      cancel?.addEventListener('abort', onCancel, { once: true });
      this.pending.set(id, {
        resolve: (value) => {
          settle();
          resolve(value);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      ws.send(encodeJsonFrame(op, id, body));
    });
  }

  async listen(port: number, address: string): Promise<TcpServer> {
    const body = await this.request(Op.listen, { port, address });
    const server = new BridgeServer(this, Number(body.id), Number(body.port), String(body.address));
    // Runs in the microtasks after the ok frame, before the next message event, so a connection
    // frame that follows finds its server. The same holds for sockets in connect.
    this.servers.set(server.id, server);
    return server;
  }

  async connect(host: string, port: number, timeoutMs: number, cancel?: AbortSignal): Promise<TcpSocket> {
    const body = await this.request(Op.connect, { host, port, timeoutMs }, timeoutMs, cancel);
    const socket = new BridgeSocket(this, Number(body.id), String(body.remoteAddress ?? host), Number(body.remotePort ?? port));
    this.sockets.set(socket.id, socket);
    return socket;
  }

  private receive(frame: Frame): void {
    switch (frame.op) {
      case Op.storesChanged: {
        const { revision, values } = payloadJson(frame);
        // Without a usable revision or list the whole notice is ignored; below, malformed entries
        // are dropped one by one.
        if (typeof revision !== 'number' || !Array.isArray(values)) return;
        const touched = values.filter((v): v is [StoreName, string] => Array.isArray(v) && (v[0] === 'secure' || v[0] === 'preferences') && typeof v[1] === 'string');
        this.onStoresChanged?.(touched.map(([store, key]) => ({ store, key })), revision);
        return;
      }
      case Op.answer: {
        const resolve = this.answers.get(frame.id);
        const parsed = headedPayload(frame);
        if (resolve === undefined) return;
        this.answers.delete(frame.id);
        this.pending.delete(frame.id);
        // An answer whose head has no numeric status is passed on as 502, so the caller sees a
        // failed response rather than a hanging promise.
        const status = typeof parsed?.head.status === 'number' ? parsed.head.status : 502;
        const type = typeof parsed?.head.type === 'string' ? parsed.head.type : 'application/json';
        resolve(new Response(parsed === null ? '{}' : parsed.body.slice(), { status, headers: { 'Content-Type': type } }));
        return;
      }
      case Op.ok: {
        // The frame's id is the request's, the payload's id the socket's. If request 7 was
        // cancelled and its ok names socket 12, socket 12 is destroyed and no caller hears of it.
        if (this.abandoned.delete(frame.id)) {
          const id = payloadJson(frame).id;
          if (typeof id === 'number') this.send(encodeFrame(Op.destroy, id));
          return;
        }
        this.pending.get(frame.id)?.resolve(payloadJson(frame));
        return;
      }
      case Op.fail:
        // The connect failed after it was cancelled, so there is no socket to destroy and the mark
        // can go.
        this.abandoned.delete(frame.id);
        this.pending.get(frame.id)?.reject(errorFrom(payloadJson(frame)));
        return;
      case Op.connection: {
        const server = this.servers.get(frame.id);
        const body = payloadJson(frame);
        const socket = new BridgeSocket(this, Number(body.socketId), String(body.remoteAddress ?? ''), Number(body.remotePort ?? 0));
        // Registered before the event, so the socket is already known when its listeners run.
        this.sockets.set(socket.id, socket);
        if (server) server.events.emit('connection', socket);
        else socket.destroy();
        return;
      }
      case Op.data:
        // A copy, so a listener may keep the bytes.
        this.sockets.get(frame.id)?.events.emit('data', frame.payload.slice());
        return;
      case Op.socketEnd:
        this.sockets.get(frame.id)?.events.emit('end');
        return;
      case Op.socketError:
        this.sockets.get(frame.id)?.events.emit('error', errorFrom(payloadJson(frame)));
        return;
      case Op.socketClose:
        // Closed before it leaves the map, since the lookup is what reaches its listeners.
        this.sockets.get(frame.id)?.closeNow();
        this.sockets.delete(frame.id);
        return;
      case Op.serverError:
        this.servers.get(frame.id)?.events.emit('error', errorFrom(payloadJson(frame)));
        return;
      case Op.serverClose:
        this.servers.get(frame.id)?.closeNow();
        this.servers.delete(frame.id);
        return;
      default:
        return;
    }
  }

  /** The host closed everything of this page when the connection dropped; say so to every owner. */
  private lost(): void {
    const error = new Error('The connection to the Valdora host was lost');
    // Iterates over a copy, because each reject removes its own entry from the map.
    for (const pending of [...this.pending.values()]) pending.reject(error);
    for (const socket of this.sockets.values()) {
      // The error comes before close, so an owner learns why the socket ended.
      socket.events.emit('error', error);
      socket.closeNow();
    }
    for (const server of this.servers.values()) server.closeNow();
    this.sockets.clear();
    this.servers.clear();
  }
}
