import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import type { Platform } from '../src/platform/platform';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../src/platform/shared/bridge_protocol';
import { answerAndClose, BodyReader, bridgeCall, handleApi, handleLaunch, isApiPath, LAUNCH_PATH } from './api_routes';
import { isAllowedHost, isAllowedOrigin, loopbackHosts, offeredProtocols, requestToken, tokenMatches } from './guards';
import type { LaunchCodes } from './launch_codes';
import { hostLog } from './log';
import { sendText, setCommonHeaders } from './security_headers';
import { handleStatic, type StaticRoots } from './static_routes';
import { BridgeSession } from './ws_bridge';

export interface HostServerOptions extends StaticRoots {
  /** 0 picks a free port. */
  readonly port: number;
  readonly token: string;
  readonly platform: Platform;
  /** The single-use codes a page may trade for the token; without them, no launch route. */
  readonly launchCodes?: LaunchCodes;
  /** How long a request body may send nothing before it is dropped (tests shorten it). */
  readonly bodyStallMs?: number;
  /** Told whenever the number of connected pages changes. */
  readonly onPages?: (count: number) => void;
}

export interface HostServer {
  readonly port: number;
  /** Loads now what the first page's connection needs (the start does not wait for it). */
  warm(): void;
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`Port ${port} is already in use; stop what uses it or choose another with --port.`);
    this.name = 'PortInUseError';
  }
}

/**
 * Cuts at the first question mark and decodes nothing, so "/api/device?x=1" gives "/api/device".
 * The static routes need the raw text, because they look for encoded separators before decoding.
 */
function pathOf(req: IncomingMessage): string {
  const url = req.url ?? '/';
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * An upgrade comes with a bare socket and no ServerResponse, so the status line and headers are
 * written by hand.
 */
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * Turns the two possible events of a bind into one promise. Each handler removes the other, so no
 * leftover error listener swallows a later server error.
 */
function listenOn(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host, exclusive: true });
  });
}

/**
 * Serves the page, the asset bundle, the API and the socket bridge on loopback. Browsers may
 * try ::1 for "localhost", so the port is held on both loopback addresses when IPv6 exists:
 * nobody else may answer for localhost:PORT.
 */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  let port = options.port;
  let hosts = loopbackHosts(port, false);
  const bodies = new BodyReader(options.bodyStallMs);
  const sessions = new Set<BridgeSession>();
  const sockets = new Set<WebSocket>();
  // Every page hears of every commit, its own too: one that keeps a value drops it when another changed it.
  const stopTelling = options.platform.stores.onCommit?.((touched, revision) => {
    for (const session of sessions) session.storesChanged(touched, revision);
  });
  // Loaded by warm() once the address is out, or by the first page if sooner.
  let wss: Promise<WebSocketServer> | null = null;
  const socketServer = (): Promise<WebSocketServer> =>
    (wss ??= import('ws').then(({ WebSocketServer: Server }) => new Server({ noServer: true, handleProtocols: () => BRIDGE_PROTOCOL, maxPayload: 1024 * 1024 })));

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const pathname = pathOf(req);
    setCommonHeaders(res, hosts, pathname);
    if (!isAllowedHost(req, hosts) || !isAllowedOrigin(req, hosts)) {
      res.setHeader('Connection', 'close');
      return sendText(res, 403, isAllowedHost(req, hosts) ? 'Forbidden origin' : 'Forbidden host');
    }
    if (pathname === LAUNCH_PATH && options.launchCodes) return handleLaunch(req, res, options.launchCodes);
    if (isApiPath(pathname)) {
      // Refused before any body is read: without the token a request takes none of the turns.
      if (!tokenMatches(requestToken(req), options.token)) return answerAndClose(res, 401, { error: 'Missing or wrong token' });
      void handleApi(req, res, pathname, options.platform, bodies);
      return;
    }
    handleStatic(req, res, pathname, options).catch(() => sendText(res, 500, 'Error'));
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    if (!isAllowedHost(req, hosts)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (!isAllowedOrigin(req, hosts)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (pathOf(req) !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    const offered = offeredProtocols(req);
    const token = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length);
    if (!offered.includes(BRIDGE_PROTOCOL) || !tokenMatches(token, options.token)) return refuseUpgrade(socket, 401, 'Unauthorized');
    void socketServer().then((server) => server.handleUpgrade(req, socket, head, (ws) => {
      const session = new BridgeSession(ws, (call) => bridgeCall(options.platform, call));
      sessions.add(session);
      sockets.add(ws);
      options.onPages?.(sockets.size);
      ws.on('close', () => {
        sessions.delete(session);
        sockets.delete(ws);
        options.onPages?.(sockets.size);
      });
    }));
  };

  const servers: Server[] = [];
  const make = (): Server => {
    const server = createServer(onRequest);
    server.on('upgrade', onUpgrade);
    server.on('clientError', (_error, socket) => socket.destroy());
    // A request (headers and body) that is not complete by then is answered 408 and dropped.
    server.requestTimeout = 60_000;
    server.headersTimeout = 20_000;
    return server;
  };

  const bindBoth = async (requested: number): Promise<boolean> => {
    const v4 = make();
    try {
      await listenOn(v4, requested, '127.0.0.1');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUseError(requested);
      throw error;
    }
    const bound = v4.address();
    port = typeof bound === 'object' && bound ? bound.port : requested;
    const v6 = make();
    try {
      await listenOn(v6, port, '::1');
      servers.push(v4, v6);
      hosts = loopbackHosts(port, true);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRINUSE') {
        v4.close();
        if (requested === 0) return false;
        throw new PortInUseError(port);
      }
      // No IPv6 loopback on this machine: nothing can answer there either.
      if (code !== 'EADDRNOTAVAIL' && code !== 'EAFNOSUPPORT') hostLog(`IPv6 loopback not used: ${(error as Error).message}`);
      servers.push(v4);
      hosts = loopbackHosts(port, false);
      return true;
    }
  };
  let attempts = 0;
  while (!(await bindBoth(options.port))) {
    if (++attempts >= 5) throw new PortInUseError(options.port);
  }

  return {
    port,
    warm: () => void socketServer(),
    async close() {
      stopTelling?.();
      for (const session of sessions) session.closeAll();
      for (const ws of sockets) ws.terminate();
      (await wss)?.close();
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      );
    },
  };
}
