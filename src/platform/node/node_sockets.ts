/*
 * Adapts node:net sockets and servers to the platform's TCP interfaces. Listening and connecting
 * both end by wrapping a ready node object, whose events are then passed on through an EventHub.
 * Until that moment a temporary error listener rejects the pending promise; afterwards errors
 * reach the wrapper's listeners instead. Accepted and outgoing connections get the same wrapper.
 */
import { createServer, Socket, type Server } from 'node:net';
import {
  SocketCancelledError,
  SocketTimeoutError,
  type ServerEvents,
  type SocketEvents,
  type TcpServer,
  type TcpSocket,
  type TcpSockets,
} from '../platform';
import { EventHub } from '../shared/event_hub';

export class NodeTcpSocket implements TcpSocket {
  private readonly events = new EventHub<SocketEvents>();
  readonly remoteAddress: string;
  readonly remotePort: number;

  constructor(readonly socket: Socket) {
    // Copied now because node gives undefined for these once the socket is destroyed; a peer that
    // is already gone yields '' and 0.
    this.remoteAddress = socket.remoteAddress ?? '';
    this.remotePort = socket.remotePort ?? 0;
    // A view of the chunk's own bytes: small Buffers can share a larger pool, so offset and length
    // must be kept.
    socket.on('data', (chunk: Buffer) => this.events.emit('data', new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    socket.on('end', () => this.events.emit('end'));
    socket.on('error', (error) => this.events.emit('error', error));
    socket.on('close', () => this.events.emit('close'));
  }

  on<E extends keyof SocketEvents>(event: E, listener: SocketEvents[E]): void {
    this.events.on(event, listener);
  }

  off<E extends keyof SocketEvents>(event: E, listener: SocketEvents[E]): void {
    this.events.off(event, listener);
  }

  write(bytes: Uint8Array): void {
    // Bytes written after end() or destroy() are dropped silently rather than raising a stream
    // error.
    if (!this.socket.destroyed && this.socket.writable) this.socket.write(bytes);
  }

  end(): void {
    this.socket.end();
  }

  destroy(): void {
    this.socket.destroy();
  }
}

export class NodeTcpServer implements TcpServer {
  private readonly events = new EventHub<ServerEvents>();
  readonly port: number;
  readonly address: string;

  constructor(readonly server: Server) {
    // address() is null until the server listens, so the wrapper must be built after that or port
    // stays 0. When port 0 was requested, this is the port actually bound.
    const bound = server.address();
    this.port = typeof bound === 'object' && bound ? bound.port : 0;
    this.address = typeof bound === 'object' && bound ? bound.address : '';
    server.on('connection', (socket) => this.events.emit('connection', new NodeTcpSocket(socket)));
    server.on('error', (error) => this.events.emit('error', error));
    server.on('close', () => this.events.emit('close'));
  }

  on<E extends keyof ServerEvents>(event: E, listener: ServerEvents[E]): void {
    this.events.on(event, listener);
  }

  off<E extends keyof ServerEvents>(event: E, listener: ServerEvents[E]): void {
    this.events.off(event, listener);
  }

  /** Stops listening at once; connections already accepted stay open until their owner closes them. */
  async close(): Promise<void> {
    // Closing a server that is not listening does nothing here. The promise does not wait for open
    // connections; the 'close' event tells when they have ended.
    if (this.server.listening) this.server.close();
  }
}

export class NodeTcpSockets implements TcpSockets {
  listen(port: number, address: string): Promise<TcpServer> {
    return new Promise((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen({ port, host: address, exclusive: true }, () => {
        // From here a failure is no longer a failed bind, so the wrapper's own error listener
        // takes over in the same callback.
        server.off('error', reject);
        resolve(new NodeTcpServer(server));
      });
    });
  }

  connect(host: string, port: number, timeoutMs: number, cancel?: AbortSignal): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      // A signal that has already aborted fires no further event, so it must be checked before
      // listening for one.
      if (cancel?.aborted) return reject(new SocketCancelledError());
      const socket = new Socket();
      // Shared exit for error, timeout and cancel. It refers to timer and onCancel, declared
      // below, which works because it runs only after both are set.
      const fail = (error: Error): void => {
        clearTimeout(timer);
        cancel?.removeEventListener('abort', onCancel);
        socket.destroy();
        reject(error);
      };
      const onCancel = (): void => fail(new SocketCancelledError());
      const timer = setTimeout(() => fail(new SocketTimeoutError(`Connection to ${host}:${port} timed out after ${timeoutMs} ms`)), timeoutMs);
      cancel?.addEventListener('abort', onCancel, { once: true });
      socket.once('error', fail);
      socket.connect({ host, port }, () => {
        // Timer and abort listener are removed first, or a later timeout or cancel would destroy a
        // connection the caller already owns.
        clearTimeout(timer);
        cancel?.removeEventListener('abort', onCancel);
        socket.off('error', fail);
        resolve(new NodeTcpSocket(socket));
      });
    });
  }
}
