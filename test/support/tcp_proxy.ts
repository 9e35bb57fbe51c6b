// A man in the middle on 127.0.0.1: every connection to it is passed on to the target port, frame by
// frame (4-byte length, body), with every byte kept, and an interceptor that may change, repeat or
// drop a frame on its way.
import { connect, createServer, type Socket } from 'node:net';
import { encodeFrame, FrameDecoder } from '../../src/models/sync_frame';

export type ProxyDirection = 'toServer' | 'toClient';

/** Answers the frames to pass on in place of this one (its index counts that direction's frames). */
export type FrameInterceptor = (direction: ProxyDirection, frame: Uint8Array, index: number) => Uint8Array[];

export interface TcpProxy {
  readonly port: number;
  /** Every byte that reached the proxy, each direction, every connection. */
  readonly wire: Record<ProxyDirection, Buffer[]>;
  /** All of it as one text (Latin-1, so every byte is one character), to search. */
  wireText(): string;
  close(): Promise<void>;
}

export async function startTcpProxy(targetPort: number, intercept: FrameInterceptor = (_d, frame) => [frame]): Promise<TcpProxy> {
  const wire: Record<ProxyDirection, Buffer[]> = { toServer: [], toClient: [] };
  const sockets = new Set<Socket>();
  const relay = (from: Socket, to: Socket, direction: ProxyDirection): void => {
    const decoder = new FrameDecoder(64 * 1024 * 1024);
    let index = 0;
    from.on('data', (chunk: Buffer) => {
      wire[direction].push(chunk);
      try {
        decoder.push(chunk, (body) => {
          for (const frame of intercept(direction, encodeFrame(body), index++)) to.write(frame);
        });
      } catch {
        // Not frames: pass it on as it came.
        to.write(chunk);
      }
    });
    from.on('end', () => to.end());
    from.on('close', () => to.destroy());
    from.on('error', () => undefined);
  };
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    relay(client, upstream, 'toServer');
    relay(upstream, client, 'toClient');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    wire,
    wireText: () => Buffer.concat([...wire.toServer, ...wire.toClient]).toString('latin1'),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
