/*
 * Gives a web page TCP sockets, servers and API calls through one WebSocket. Incoming binary
 * frames are decoded and dispatched by op; requests are answered under the id the page chose,
 * while sockets and servers get ids from the session and report their events under those.
 * Connecting sockets wait in a pending set until they are adopted, which assigns the id and wires
 * their events to frames. Flow control works both ways: a full WebSocket pauses the TCP sockets,
 * and a full TCP socket pauses the WebSocket. Closing the WebSocket tears everything down once.
 */
import { isIP, Server, Socket, createServer } from 'node:net';
import type { WebSocket } from 'ws';
import type { StoreRef } from '../src/platform/platform';
import { decodeFrame, encodeFrame, encodeHeadedFrame, encodeJsonFrame, headedPayload, Op, payloadJson, type Frame, type OpCode } from '../src/platform/shared/bridge_protocol';

/** An API call that came over the bridge, and how it is answered. */
export interface BridgeCall {
  readonly route: string;
  readonly type: string;
  readonly window: string | null;
  readonly body: Uint8Array;
  /**
   * Aborts when the session closes, so a handler can stop work whose answer would be dropped.
   */
  readonly closed: AbortSignal;
}

export type BridgeCallHandler = (call: BridgeCall) => Promise<{ readonly status: number; readonly type: string; readonly body: Uint8Array }>;

// Calls of one page waiting for their answer; more are refused until some are answered.
const MAX_CALLS = 16;

// Host → page: pause every TCP socket of the session while the WebSocket has this much unsent.
const HIGH_WATER = 8 * 1024 * 1024;
/**
 * Far below the pause mark, so sockets do not flip between paused and flowing with each frame
 * sent.
 */
const LOW_WATER = 1024 * 1024;
/**
 * Upper bound for a connect timeout, and the value used when the page gives none.
 */
const MAX_TIMEOUT_MS = 120_000;

/**
 * Copes with thrown values that are not errors: a thrown string 'x' becomes name 'Error' with
 * message 'x'. The code is left out when there is none.
 */
function errorPayload(error: unknown): { name: string; message: string; code?: string } {
  const e = error as NodeJS.ErrnoException;
  return { name: e?.name ?? 'Error', message: e?.message ?? String(error), ...(e?.code ? { code: e.code } : {}) };
}

/**
 * listen passes 0 as the minimum, letting the system pick a port; connect passes 1.
 */
function isPort(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= 65535;
}

/**
 * One page's sockets and servers. Bytes are relayed as they come, never inspected; when the
 * page's WebSocket closes, everything it opened is closed.
 */
export class BridgeSession {
  private readonly sockets = new Map<number, Socket>();
  private readonly servers = new Map<number, Server>();
  /**
   * Sockets still connecting have no id yet; they are held here so closeAll can destroy them too.
   */
  private readonly pending = new Set<Socket>();
  /**
   * Sockets whose write buffer is full. The WebSocket stays paused until this set is empty.
   */
  private readonly draining = new Set<Socket>();
  /**
   * Sockets and servers draw from the same counter, so an id never names both.
   */
  private nextId = 1;
  private pausedSockets = false;
  private closed = false;
  private calls = 0;
  private readonly gone = new AbortController();

  constructor(
    private readonly ws: WebSocket,
    private readonly onCall: BridgeCallHandler | null = null,
  ) {
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return ws.close(1003, 'Binary frames only');
      const frame = decodeFrame(data as Buffer);
      // Frames that do not decode are dropped without an answer.
      if (frame) this.handle(frame);
    });
    ws.on('close', () => this.closeAll());
    ws.on('error', () => this.closeAll());
  }

  /** Destroys every socket and closes every server of this page. */
  closeAll(): void {
    if (this.closed) return;
    // Set before anything is destroyed: the close events that follow call send, which then does
    // nothing.
    this.closed = true;
    this.gone.abort();
    for (const socket of this.pending) socket.destroy();
    for (const socket of this.sockets.values()) socket.destroy();
    for (const server of this.servers.values()) server.close();
    this.pending.clear();
    this.sockets.clear();
    this.servers.clear();
  }

  private send(op: OpCode, id: number, payload?: Uint8Array): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    // The callback runs once the frame has been handed on, which is when unsent bytes have shrunk
    // and paused sockets may resume.
    this.ws.send(encodeFrame(op, id, payload), { binary: true }, () => this.maybeResume());
    if (!this.pausedSockets && this.ws.bufferedAmount > HIGH_WATER) {
      this.pausedSockets = true;
      for (const socket of this.sockets.values()) socket.pause();
    }
  }

  private sendJson(op: OpCode, id: number, value: unknown): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(encodeJsonFrame(op, id, value), { binary: true });
  }

  private maybeResume(): void {
    if (this.pausedSockets && this.ws.bufferedAmount < LOW_WATER) {
      this.pausedSockets = false;
      for (const socket of this.sockets.values()) socket.resume();
    }
  }

  private handle(frame: Frame): void {
    switch (frame.op) {
      case Op.listen:
        return this.listen(frame.id, payloadJson(frame));
      case Op.connect:
        return this.connect(frame.id, payloadJson(frame));
      case Op.write:
        return this.write(frame.id, frame.payload);
      case Op.end:
        this.sockets.get(frame.id)?.end();
        return;
      case Op.destroy:
        this.sockets.get(frame.id)?.destroy();
        return;
      case Op.closeServer:
        return this.closeServer(frame.id, payloadJson(frame));
      case Op.call:
        return this.call(frame);
      default:
        return;
    }
  }

  /** Tells the page that a commit changed these values, so it drops what it kept of them. */
  storesChanged(touched: readonly StoreRef[], revision: number): void {
    // Id 0 marks a push that answers no request; the session's own ids start at 1.
    this.sendJson(Op.storesChanged, 0, { revision, values: touched.map(({ store, key }) => [store, key]) });
  }

  private call(frame: Frame): void {
    const answer = (status: number, type: string, body: Uint8Array): void => {
      if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
      this.ws.send(encodeHeadedFrame(Op.answer, frame.id, { status, type }, body), { binary: true });
    };
    const refuse = (status: number, error: string): void => answer(status, 'application/json', new TextEncoder().encode(JSON.stringify({ error })));
    const parsed = headedPayload(frame);
    const { route, type, window } = parsed?.head ?? {};
    if (this.onCall === null || parsed === null || typeof route !== 'string' || typeof type !== 'string') return refuse(400, 'Not an API call');
    // With 16 calls running, the 17th gets a 503 at once instead of being queued.
    if (this.calls >= MAX_CALLS) return refuse(503, 'The host is busy; try again');
    this.calls++;
    // The bytes stay the frame's own while the call runs: the socket does not reuse them.
    this.onCall({ route, type, window: typeof window === 'string' ? window : null, body: parsed.body, closed: this.gone.signal })
      .then(
        (result) => answer(result.status, result.type, result.body),
        () => refuse(500, 'The operation failed'),
      )
      .finally(() => this.calls--);
  }

  private write(id: number, payload: Uint8Array): void {
    const socket = this.sockets.get(id);
    if (!socket || !socket.writable) return;
    // Page → host: stop reading the page's frames until the slow peer has drained.
    if (!socket.write(payload) && !this.draining.has(socket)) {
      this.draining.add(socket);
      this.ws.pause();
      socket.once('drain', () => this.drained(socket));
      // A socket that dies never drains, so close must release the WebSocket as well. Whichever
      // event comes second finds the socket already removed and does nothing.
      socket.once('close', () => this.drained(socket));
    }
  }

  private drained(socket: Socket): void {
    if (!this.draining.delete(socket)) return;
    // One slow peer holds back the whole page, so reading resumes only when the last full socket
    // has drained or closed.
    if (this.draining.size === 0 && !this.closed) this.ws.resume();
  }

  private adopt(socket: Socket): number {
    const id = this.nextId++;
    this.sockets.set(id, socket);
    // Must come before the data listener: attaching one starts the flow unless the socket was
    // explicitly paused.
    if (this.pausedSockets) socket.pause();
    socket.on('data', (chunk: Buffer) => this.send(Op.data, id, chunk));
    socket.on('end', () => this.send(Op.socketEnd, id));
    socket.on('error', (error) => this.sendJson(Op.socketError, id, errorPayload(error)));
    socket.on('close', () => {
      this.sockets.delete(id);
      this.send(Op.socketClose, id);
    });
    return id;
  }

  private listen(requestId: number, body: Record<string, unknown>): void {
    const { port, address } = body;
    if (!isPort(port, 0) || typeof address !== 'string' || isIP(address) === 0) {
      return this.sendJson(Op.fail, requestId, { name: 'Error', message: 'listen needs a port and an IP address' });
    }
    const server = createServer();
    server.once('error', (error) => this.sendJson(Op.fail, requestId, errorPayload(error)));
    server.listen({ port, host: address, exclusive: true }, () => {
      // Until now an error meant the listen request failed. Later ones belong to the running
      // server and go out as serverError, not as a second answer to the request.
      server.removeAllListeners('error');
      // The session may have closed while the bind was under way; closeAll could not see this
      // server, so it is closed here.
      if (this.closed) return void server.close();
      const id = this.nextId++;
      this.servers.set(id, server);
      const bound = server.address();
      server.on('connection', (socket) => {
        // Adopting and announcing happen in the same turn, so the page learns the socket id before
        // any of its data arrives.
        const socketId = this.adopt(socket);
        this.sendJson(Op.connection, id, { socketId, remoteAddress: socket.remoteAddress ?? '', remotePort: socket.remotePort ?? 0 });
      });
      server.on('error', (error) => this.sendJson(Op.serverError, id, errorPayload(error)));
      server.on('close', () => {
        this.servers.delete(id);
        this.send(Op.serverClose, id);
      });
      // Reports the address actually bound: a request for port 0 is answered with the port the
      // system chose.
      this.sendJson(Op.ok, requestId, {
        id,
        port: typeof bound === 'object' && bound ? bound.port : port,
        address: typeof bound === 'object' && bound ? bound.address : address,
      });
    });
  }

  private connect(requestId: number, body: Record<string, unknown>): void {
    const { host, port, timeoutMs } = body;
    if (typeof host !== 'string' || host.length === 0 || host.length > 255 || !isPort(port, 1)) {
      return this.sendJson(Op.fail, requestId, { name: 'Error', message: 'connect needs a host and a port' });
    }
    // 5000 stays 5000 and 500000 is cut to 120000; a missing, zero or negative value also gives
    // 120000.
    const limit = typeof timeoutMs === 'number' && timeoutMs > 0 ? Math.min(timeoutMs, MAX_TIMEOUT_MS) : MAX_TIMEOUT_MS;
    const socket = new Socket();
    this.pending.add(socket);
    const timer = setTimeout(() => {
      this.pending.delete(socket);
      // Destroying without an error emits no error event, so onError does not send a second fail.
      socket.destroy();
      this.sendJson(Op.fail, requestId, { name: 'SocketTimeoutError', message: `Connection to ${host}:${port} timed out after ${limit} ms` });
    }, limit);
    const onError = (error: Error) => {
      clearTimeout(timer);
      this.pending.delete(socket);
      socket.destroy();
      this.sendJson(Op.fail, requestId, errorPayload(error));
    };
    socket.once('error', onError);
    socket.connect({ host, port }, () => {
      clearTimeout(timer);
      // adopt installs its own error listener; leaving this one would answer the finished request
      // again with a fail.
      socket.off('error', onError);
      this.pending.delete(socket);
      if (this.closed) return void socket.destroy();
      const id = this.adopt(socket);
      this.sendJson(Op.ok, requestId, { id, remoteAddress: socket.remoteAddress ?? host, remotePort: socket.remotePort ?? port });
    });
  }

  private closeServer(requestId: number, body: Record<string, unknown>): void {
    const serverId = body.serverId;
    const server = typeof serverId === 'number' ? this.servers.get(serverId) : undefined;
    // Stops listening now; connections it accepted stay with their owner, as with node:net.
    if (server?.listening) server.close();
    // Unknown or already closed ids are answered with ok too. The serverClose frame comes
    // separately, once the server's last connection has ended.
    this.sendJson(Op.ok, requestId, { id: serverId });
  }
}
