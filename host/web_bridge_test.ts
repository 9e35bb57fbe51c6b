// The page's socket adapter against a real host server, with ws standing in for the browser's WebSocket.
import { createServer, type Server, type Socket } from 'node:net';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../test/support/memory_platform/index';
import { SocketCancelledError, type TcpSocket } from '../src/platform/platform';
import { WebSocketBridge } from '../src/platform/web/web_socket_bridge';
import { startHostServer, type HostServer } from './server';

/**
 * Shared by the host and the bridges under test; the wrong-token test passes a different string to
 * be turned away.
 */
const TOKEN = 'bridge-test-token-abcdefghijklmnopqrstuvwxyz0';
let host: HostServer;
let echo: Server;
let echoPort: number;
/**
 * The echo server's ends of the connections it accepted. The list is never cleared between tests,
 * so a test notes its length first and looks only at later entries.
 */
const accepted: Socket[] = [];

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), 'valdora-bridge-'));
  host = await startHostServer({ port: 0, token: TOKEN, platform: createMemoryPlatform(), appDir: root, assetsDir: root });
  // Stands in for the browser globals the page code expects. This has to follow startHostServer,
  // because with port 0 the real port is known only once the host listens.
  Object.assign(globalThis, { WebSocket, location: { host: `127.0.0.1:${host.port}` } });
  echo = createServer((socket) => {
    accepted.push(socket);
    socket.on('data', (chunk) => socket.write(chunk));
  });
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoPort = (echo.address() as { port: number }).port;
});

afterAll(async () => {
  echo.close();
  await host.close();
});

/**
 * Collects from the moment it is called and returns a getter that joins all chunks so far, so a
 * test can poll it while data is still arriving.
 */
function received(socket: TcpSocket): () => Buffer {
  const chunks: Uint8Array[] = [];
  socket.on('data', (bytes) => chunks.push(bytes));
  return () => Buffer.concat(chunks);
}

describe('the web socket adapter through the host', () => {
  it('connects out, relays bytes both ways and reports end and close', async () => {
    const bridge = new WebSocketBridge(TOKEN);
    const socket = await bridge.connect('127.0.0.1', echoPort, 2000);
    expect(socket.remotePort).toBe(echoPort);
    const bytes = received(socket);
    const closed = new Promise<void>((resolve) => socket.on('close', resolve));
    // One MiB counting 0 to 255 over and over (index 257 holds 1), so lost or reordered bytes fail
    // the comparison, not just a wrong length.
    const payload = Buffer.alloc(1024 * 1024).map((_, i) => i & 0xff);
    socket.write(payload);
    await expect.poll(() => bytes().length).toBe(payload.length);
    expect(bytes().equals(payload)).toBe(true);
    // Ending this side makes the echo server end its own, which node:net does by default, and the
    // resulting close travels back through the host.
    socket.end();
    await closed;
  });

  it('gives up a connect on cancel at once, and closes the connection the host made meanwhile', async () => {
    const bridge = new WebSocketBridge(TOKEN);
    // A completed listen round trip means the bridge is already connected to the host, so the
    // connect below need not wait for that.
    await bridge.listen(0, '127.0.0.1').then((server) => server.close());
    const before = accepted.length;
    const cancel = new AbortController();
    const connecting = bridge.connect('127.0.0.1', echoPort, 2000, cancel.signal);
    // Yields one turn of the event loop so the connect can get under way before it is cancelled.
    await new Promise((resolve) => setImmediate(resolve));
    cancel.abort();
    await expect(connecting).rejects.toThrow(SocketCancelledError);
    // Another test process may reach this port too, so look for the host's connection among the new ones.
    await expect.poll(() => accepted.length).toBeGreaterThan(before);
    await expect.poll(() => accepted.slice(before).some((late) => late.destroyed || late.readableEnded)).toBe(true);
  });

  it('answers a refused connection with the error of the host', async () => {
    const bridge = new WebSocketBridge(TOKEN);
    await expect(bridge.connect('127.0.0.1', 1, 2000)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // 70000 is above 65535, so the host's port check answers with a fail frame whose message this
    // pattern matches.
    await expect(bridge.listen(70000, '127.0.0.1')).rejects.toThrow(/port and an IP address/);
  });

  it('refuses to open with a wrong token', async () => {
    const bridge = new WebSocketBridge('not-the-token');
    await expect(bridge.connect('127.0.0.1', echoPort, 2000)).rejects.toThrow(/refused/);
  });

  it('closes the sockets of the page when its connection to the host is lost', async () => {
    const bridge = new WebSocketBridge(TOKEN);
    const socket = await bridge.connect('127.0.0.1', echoPort, 2000);
    const peer = accepted[accepted.length - 1];
    const events: string[] = [];
    socket.on('error', () => events.push('error'));
    socket.on('close', () => events.push('close'));
    // Registered before the teardown, so the close cannot be missed.
    const peerClosed = new Promise<void>((resolve) => peer.once('close', () => resolve()));
    // Tear the bridge's WebSocket down as a closing page would.
    (bridge as unknown as { ws: WebSocket }).ws.terminate();
    await peerClosed;
    // A lost host connection must look like a failure to the page: error first, then close.
    await expect.poll(() => events).toEqual(['error', 'close']);
  });
});
