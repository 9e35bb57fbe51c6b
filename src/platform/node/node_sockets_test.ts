/*
 * Tests the TCP wrappers over real loopback connections, with no mocks. Every server listens on
 * port 0 so that the system picks a free port, and the tests read the real number back from the
 * server.
 */
import { describe, expect, it } from 'vitest';
import { SocketTimeoutError, type TcpSocket } from '../platform';
import { NodeTcpSockets } from './node_sockets';

function collect(socket: TcpSocket): { bytes: () => Buffer; ended: Promise<void>; closed: Promise<void> } {
  const chunks: Uint8Array[] = [];
  // slice() copies the bytes, since the wrapper hands out views on node's own memory.
  socket.on('data', (bytes) => chunks.push(bytes.slice()));
  return {
    bytes: () => Buffer.concat(chunks),
    ended: new Promise((resolve) => socket.on('end', resolve)),
    closed: new Promise((resolve) => socket.on('close', resolve)),
  };
}

describe('node TCP sockets on 127.0.0.1', () => {
  it('listen, accept, connect, exchange bytes both ways, end and close', async () => {
    const sockets = new NodeTcpSockets();
    const server = await sockets.listen(0, '127.0.0.1');
    expect(server.port).toBeGreaterThan(0);
    expect(server.address).toBe('127.0.0.1');
    // Subscribed before connecting, so the connection event cannot be missed.
    const accepted = new Promise<TcpSocket>((resolve) => server.on('connection', resolve));
    const client = await sockets.connect('127.0.0.1', server.port, 2000);
    const peer = await accepted;
    expect(peer.remoteAddress).toBe('127.0.0.1');
    // Both collectors are attached before any byte is sent: the wrappers' sockets are already
    // flowing, and data without a listener would be lost.
    const fromClient = collect(peer);
    const fromServer = collect(client);

    // 3 MiB arrives in many chunks. The bytes run 7, 38, 69 and so on, wrapping at 256 (index 9
    // gives 286, stored as 30), so most lost or swapped pieces would show up in the comparison.
    const big = Buffer.alloc(3 * 1024 * 1024, 0).map((_, i) => (i * 31 + 7) & 0xff);
    peer.write(new TextEncoder().encode('reply'));
    client.write(big);
    client.end();
    await Promise.all([fromClient.ended, fromServer.ended]);
    expect(fromClient.bytes().equals(big)).toBe(true);
    // As with node:net, the peer that receives the end finishes its side too.
    expect(fromServer.bytes().toString()).toBe('reply');
    await Promise.all([fromClient.closed, fromServer.closed]);

    const serverClosed = new Promise<void>((resolve) => server.on('close', resolve));
    await server.close();
    await serverClosed;
    // The listener is gone, so the same port now refuses.
    await expect(sockets.connect('127.0.0.1', server.port, 2000)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('refuses a port that is taken', async () => {
    const sockets = new NodeTcpSockets();
    const server = await sockets.listen(0, '127.0.0.1');
    // Node's own error comes through unchanged, with its code.
    await expect(sockets.listen(server.port, '127.0.0.1')).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await server.close();
  });

  it('gives up with SocketTimeoutError when the time limit passes first', async () => {
    const sockets = new NodeTcpSockets();
    const server = await sockets.listen(0, '127.0.0.1');
    // A loopback connect usually succeeds at once, so blocking the event loop for 30 ms lets the 5
    // ms limit expire before success can be reported.
    const attempt = sockets.connect('127.0.0.1', server.port, 5);
    // Expired timers run before the loop looks at finished connects.
    const until = Date.now() + 30;
    while (Date.now() < until) {
      // hold the loop
    }
    await expect(attempt).rejects.toBeInstanceOf(SocketTimeoutError);
    await server.close();
  });
});
