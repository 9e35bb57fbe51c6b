/*
 * Starts real host servers on free loopback ports and checks them from outside, over plain HTTP,
 * raw TCP sockets and WebSocket connections. Each server runs on an in-memory platform and
 * temporary folders, so a test can compare what a client was told with what the stores really
 * hold. The first two groups, the compressed files and the basic bridge tests share one server;
 * the later groups start their own, with a short or long body timeout, launch codes, or stores
 * that nobody else writes. Tests within a group run in order and share that server's state, which
 * is why several of them delete large values or release the window they claimed before they end.
 */
import { createHash, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { createConnection, createServer, type Socket } from 'node:net';
import { mkdir, mkdtemp, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFile } from '../scripts/precompress.mjs';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../test/support/memory_platform/index';
import { decodeFrame, encodeHeadedFrame, encodeJsonFrame, headedPayload, Op, payloadJson, type Frame } from '../src/platform/shared/bridge_protocol';
import { COMMIT_TYPE, decodeValues, encodeCommit, VALUES_TYPE } from '../src/platform/shared/store_wire';
import { LaunchCodes } from './launch_codes';
import { startHostServer, type HostServer } from './server';
import { apiCall, openBridge, rawRequest, writeSecure } from '../test/support/host_requests';

/**
 * As long as the wrong token of the guard cases, 43 characters, so a refusal there cannot come
 * from the length alone.
 */
const TOKEN = 'test-token-0123456789abcdefghijklmnopqrstuv';
/**
 * Two thousand nearly identical lines, so that both compressed forms come out far smaller than a
 * third of the text, the bound the compression test uses.
 */
const BIG_SCRIPT = Array.from({ length: 2000 }, (_, i) => `export const value${i} = ${i};`).join('\n');
let server: HostServer;
let platform: MemoryPlatform;
let port: number;
/**
 * Grows by one entry at each change in the number of connected pages. Its length therefore also
 * shows a page that was counted and dropped again, which the latest count alone would hide.
 */
const pagesSeen: number[] = [];
/** Whether this machine has an IPv6 loopback, on which the host then listens too. */
let ipv6 = false;

beforeAll(async () => {
  // Tries to bind the IPv6 loopback rather than reading the machine's settings, because a
  // successful bind is also what makes the host accept the bracketed Host form. The probe is
  // closed before the promise resolves, so it holds no port when the host starts.
  ipv6 = await new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(0, '::1', () => probe.close(() => resolve(true)));
  });
  // The app and asset folders sit side by side below this root, and the secret file lies directly
  // in the root. A request that climbs out of either folder would thus find a real file to return,
  // and the traversal tests do not pass merely because nothing is there.
  const root = await mkdtemp(join(tmpdir(), 'valdora-server-'));
  const appDir = join(root, 'app');
  const assetsDir = join(root, 'assets');
  await mkdir(join(appDir, 'static'), { recursive: true });
  await mkdir(join(assetsDir, 'vectors'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Valdora</title>');
  await writeFile(join(appDir, 'static', 'app.js'), 'console.log(1)');
  await writeFile(join(appDir, 'static', 'qr_decoder_worker-Ab1_-z.js'), 'postMessage(1)');
  await writeFile(join(assetsDir, 'AssetManifest.json'), JSON.stringify({ 'assets/vectors/github.svg': [] }));
  await writeFile(join(assetsDir, 'vectors', 'github.svg'), '<svg/>');
  await writeFile(join(root, 'secret.txt'), 'TOP-SECRET');
  await writeFile(join(appDir, 'static', '..secret'), 'dotted name is fine');
  await writeFile(join(appDir, 'static', 'big.js'), BIG_SCRIPT);
  // Makes the compressed copies that the Accept-Encoding cases ask for; the script must already be
  // written at this point.
  precompressFile(join(appDir, 'static', 'big.js'));
  await writeFile(join(appDir, 'static', 'scrypt_worker-AbC_12.js'), 'postMessage(1)');
  // A copy left from an earlier build, older than its file.
  await writeFile(join(appDir, 'static', 'stale.js.br'), brotliCompressSync('old'));
  await writeFile(join(appDir, 'static', 'stale.js'), 'new');
  // Sets the copy's time explicitly. Both files are written within moments of each other, the copy
  // first, so their natural times could be too close to tell which is older.
  await utimes(join(appDir, 'static', 'stale.js.br'), new Date(2000, 0, 1), new Date(2000, 0, 1));
  platform = createMemoryPlatform();
  server = await startHostServer({ port: 0, token: TOKEN, platform, appDir, assetsDir, onPages: (n) => pagesSeen.push(n) });
  // Port 0 lets the system choose, so the real number is known only once the server has started;
  // the requests and Host headers below are built from it.
  port = server.port;
});

afterAll(async () => {
  await server.close();
});

describe('HTTP guards', () => {
  // Each row gives a name, the token sent, extra headers and the expected status. The rows with a
  // bad Host or Origin carry the right token and still expect 403, since the host checks those two
  // before it looks at the token; the 401 rows leave Host and Origin acceptable, so only the token
  // can be at fault.
  const cases: [string, string | null, Record<string, string>, number][] = [
    ['no token', null, {}, 401],
    ['a wrong token', 'x'.repeat(43), {}, 401],
    ['the token as a query parameter only', null, {}, 401],
    ['a foreign Host', TOKEN, { host: 'evil.example:80' }, 403],
    ['a Host with another port', TOKEN, { host: 'localhost:1' }, 403],
    ['an IPv6 loopback Host with another port', TOKEN, { host: '[::1]:1' }, 403],
    ['a foreign Origin', TOKEN, { origin: 'http://evil.example' }, 403],
    ['an Origin of another port', TOKEN, { origin: 'http://localhost:1' }, 403],
    ['a null Origin', TOKEN, { origin: 'null' }, 403],
  ];

  it.each(cases)('a store write with %s is refused and reaches no store', async (_name, token, headers, status) => {
    // A copy, because the store's own map may change in place and would then be equal to itself
    // whatever the request did.
    const before = new Map(platform.secureStore.entries);
    // The row is recognised by the word "query" in its name, so renaming it changes what is
    // tested. The host cuts the query off before it chooses a route, so this request reaches the
    // same API route and fails only because its token is not where the host looks for it.
    const route = _name.includes('query') ? `stores/commit?token=${TOKEN}` : 'stores/commit';
    const res = await apiCall(port, token, route, { base: {}, changes: { secure: { refused: 'v' } } }, headers);
    expect(res.status).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // Clearing the preferences is a different kind of commit, with no values named, and has to
    // meet the same guards.
    const prefs = await apiCall(port, token, 'stores/commit', { base: {}, changes: {}, clearPreferences: true }, headers);
    expect(prefs.status).toBe(status);
    expect(platform.secureStore.entries).toEqual(before);
    expect(platform.secureStore.entries.has('refused')).toBe(false);
  });

  it('a request with the token, the right Host and Origin reaches the stores', async () => {
    // The bracketed IPv6 form is tried only where the probe succeeded: without a bound IPv6
    // loopback the host leaves that form out of its allowed hosts.
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, ...(ipv6 ? [`[::1]:${port}`] : [])]) {
      const origin = `http://${host}`;
      // The host name is also the value written, so the read below can succeed only with this
      // round's write and not with one left from the round before.
      const write = await writeSecure(port, TOKEN, 'k', host, { host, origin });
      expect(write.status).toBe(200);
      expect(write.headers['cache-control']).toBe('no-store');
      const read = await apiCall(port, TOKEN, 'secure/read', { key: 'k' }, { host });
      expect(JSON.parse(read.body)).toEqual({ value: host });
    }
    await apiCall(port, TOKEN, 'stores/commit', { base: {}, changes: { preferences: { p: '1' } } });
    expect(JSON.parse((await apiCall(port, TOKEN, 'preferences/get', { key: 'p' })).body)).toEqual({ value: '1' });
    // A null change deletes the key, in both stores with one commit; the maps are then checked
    // directly, since a deleted key must be gone and not stored as null.
    await apiCall(port, TOKEN, 'stores/commit', { base: {}, changes: { preferences: { p: null }, secure: { k: null } } });
    expect(platform.preferences.entries.has('p')).toBe(false);
    expect(platform.secureStore.entries.has('k')).toBe(false);
    const device = JSON.parse((await apiCall(port, TOKEN, 'device', {})).body);
    expect(device).toMatchObject({ deviceName: 'Test Device', wifiIPv4: '192.168.1.20' });
  });

  it.each<[string, { method: string; headers?: Record<string, string>; body?: string }, number]>([
    ['a GET', { method: 'GET' }, 405],
    ['a form post', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'key=a' }, 415],
    ['a key that is not a text', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"key":1}' }, 400],
    ['a body that is not JSON', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' }, 400],
  ])('an API call as %s is refused', async (_name, options, status) => {
    // The right token is sent in every row, so the request gets past the token check and the
    // status comes from the later checks on method, content type and body.
    const res = await rawRequest(port, '/api/secure/read', { ...options, headers: { 'x-valdora-token': TOKEN, ...options.headers } });
    expect(res.status).toBe(status);
  });

  it('serves the page with its security headers, and refuses foreign hosts there too', async () => {
    const page = await rawRequest(port, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Valdora</title>');
    const csp = String(page.headers['content-security-policy']);
    // The connect-src text names only the localhost and IPv4 forms even when IPv6 is in use,
    // because the policy drops hosts that start with a bracket. The order of the two is part of
    // the match.
    for (const part of [
      "default-src 'self'",
      "script-src 'self'",
      `connect-src 'self' ws://localhost:${port} ws://127.0.0.1:${port}`,
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(part);
    }
    if (ipv6) {
      // Connects to the IPv6 listener itself, with its own Host form, which shows that the second
      // server answers with the same routes as the first.
      const overV6 = await rawRequest(port, '/', { address: '::1', headers: { host: `[::1]:${port}` } });
      expect(overV6.status).toBe(200);
    }
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect((await rawRequest(port, '/', { headers: { host: 'attacker.example' } })).status).toBe(403);
    expect((await rawRequest(port, '/static/app.js')).body).toBe('console.log(1)');
    expect((await rawRequest(port, '/bundle/assets/vectors/github.svg')).body).toBe('<svg/>');
    expect(JSON.parse((await rawRequest(port, '/bundle/AssetManifest.json')).body)).toHaveProperty(['assets/vectors/github.svg']);
  });

  it("lets only the QR reader's worker script compile WebAssembly", async () => {
    // The policy is set before the request is routed, so an answer carries it even when the path
    // has no file behind it. That is why paths which were never written to disk can be checked
    // here.
    const policy = async (path: string) => String((await rawRequest(port, path)).headers['content-security-policy']);
    const worker = await policy('/static/qr_decoder_worker-Ab1_-z.js');
    expect(worker).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(worker).toContain("default-src 'self'");
    // Near misses of the worker's path: an extra ending after .js, an extra folder, and no static
    // folder at all. Each would pass if the path pattern were not anchored at both ends or allowed
    // a slash in the name.
    for (const path of ['/', '/static/app.js', '/static/qr_decoder_worker-Ab1_-z.js.map', '/static/x/qr_decoder_worker-a.js', '/qr_decoder_worker-a.js']) {
      expect(await policy(path)).not.toContain('wasm');
    }
  });
});

describe('static and bundle routes', () => {
  // The paths climb out of the folders in several spellings: plain dots, percent-encoded dots,
  // encoded slashes in both letter cases, and backslashes, which separate folders on Windows. The
  // others try a null byte, doubled slashes that could turn the rest into an absolute path, a
  // drive letter, and a byte that is not valid UTF-8 once decoded.
  it.each([
    '/../secret.txt',
    '/static/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/static/%2e%2e/%2e%2e/secret.txt',
    '/static/..%2f..%2fsecret.txt',
    '/static/..%2F..%2Fsecret.txt',
    '/static/..%5c..%5csecret.txt',
    '/static\\..\\..\\secret.txt',
    '/bundle/../secret.txt',
    '/bundle/assets/../../secret.txt',
    '/bundle/assets/%2e%2e/%2e%2e/secret.txt',
    '/bundle/assets/..%2f..%2fsecret.txt',
    '/bundle/assets/vectors/github.svg%00.txt',
    '/bundle//etc/passwd',
    '//etc/passwd',
    '/bundle/assets//etc/passwd',
    '/bundle/assets/C:/Windows/win.ini',
    '/%ff',
  ])('refuse %s', async (path) => {
    const res = await rawRequest(port, path);
    // Either status will do, as a path may be refused as malformed or simply not found. The two
    // content checks matter more: they look for the marker in the secret file and for the way a
    // Unix password file begins.
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain('TOP-SECRET');
    expect(res.body).not.toContain('root:');
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await rawRequest(port, '/', { method: 'POST' })).status).toBe(405);
  });
});

describe('compressed static files', () => {
  // Each row pairs an Accept-Encoding with the encoding expected back. Brotli wins when both are
  // acceptable, a weight of 0 rules an encoding out, and a star stands for those not named: "*,
  // br;q=0" therefore leaves gzip. Where neither remains, the plain file is sent.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gets %s, with Vary', async (accept, encoding) => {
    const answer = await rawBytes('/static/big.js', accept);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answer too: a shared cache that stored it without Vary could hand it
    // to clients that asked for something else, or the reverse.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length must be that of the bytes sent, so for a compressed answer that of the copy and
    // not of the script.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const plain = encoding === 'br' ? brotliDecompressSync(answer.body) : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
    expect(plain.toString()).toBe(BIG_SCRIPT);
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(BIG_SCRIPT.length / 3);
  });

  it('sends the file itself when its copy is older than it', async () => {
    // Brotli is accepted and a copy exists, so only the comparison of file times can lead to the
    // plain answer. The copy holds "old", which would show up in the body if it were used.
    const answer = await rawBytes('/static/stale.js', 'br');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('new');
  });

  it('answers the API with a policy that allows nothing, and serves the page its own', async () => {
    const api = await apiCall(port, TOKEN, 'config', {});
    expect(api.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(String((await rawRequest(port, '/')).headers['content-security-policy'])).toContain("script-src 'self'");
  });

  it('lets the scrypt worker compile WebAssembly, and not the page', async () => {
    const worker = await rawRequest(port, '/static/scrypt_worker-AbC_12.js');
    expect(worker.body).toBe('postMessage(1)');
    expect(String(worker.headers['content-security-policy'])).toContain("script-src 'self' 'wasm-unsafe-eval'");
    for (const path of ['/', '/static/app.js', '/static/big.js']) {
      expect(String((await rawRequest(port, path)).headers['content-security-policy'])).not.toContain('wasm-unsafe-eval');
    }
  });

  /** fetch would decode the body itself; node:http hands over the bytes as sent. */
  function rawBytes(path: string, acceptEncoding: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      // Connects by address but names localhost in the Host header, since the host accepts only
      // its own names together with its port.
      const req = httpRequest({ host: '127.0.0.1', port, path, headers: { host: `localhost:${port}`, 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }
});

/**
 * Lets a test wait for the next frame of one kind, whatever else arrives in between. A frame goes
 * to the oldest waiter for its op, or is queued if nobody waits; next() looks in the queue first
 * and only then waits. Frames of one op thus come out in the order they arrived, while different
 * ops can be read in any order. Call it before sending anything, as messages that arrive earlier
 * are not seen. A wait has no time limit of its own and ends with the test's.
 */
function frames(ws: WebSocket): { next(op: number): Promise<Frame> } {
  const queue: Frame[] = [];
  const waiters: { op: number; resolve: (f: Frame) => void }[] = [];
  ws.on('message', (data: Buffer) => {
    const frame = decodeFrame(new Uint8Array(data));
    if (!frame) return;
    const waiter = waiters.findIndex((w) => w.op === frame.op);
    if (waiter >= 0) waiters.splice(waiter, 1)[0].resolve(frame);
    else queue.push(frame);
  });
  return {
    next(op) {
      const index = queue.findIndex((f) => f.op === op);
      if (index >= 0) return Promise.resolve(queue.splice(index, 1)[0]);
      return new Promise((resolve) => waiters.push({ op, resolve }));
    },
  };
}

/**
 * True when a connection to the port fails, for whatever reason; a connection that succeeds is
 * dropped at once, so that repeated polling leaves no sockets open.
 */
function refusedConnect(targetPort: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port: targetPort });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('WebSocket guards and bridge', () => {
  // The token normally travels as one of the offered WebSocket protocols. In the query row the
  // path still matches once the query is cut off, so the answer is 401 and not 404. The last two
  // rows hold the right token and get 403, because Host and Origin are checked first.
  it.each([
    ['no token', null, {}, '', 401],
    ['a wrong token', 'wrong', {}, '', 401],
    ['the token in the query instead', null, {}, `?token=${TOKEN}`, 401],
    ['a foreign Host', TOKEN, { host: 'evil.example' }, '', 403],
    ['a foreign Origin', TOKEN, { origin: 'http://evil.example' }, '', 403],
  ])('an upgrade with %s is refused', async (_name, token, headers, query, status) => {
    const before = pagesSeen.length;
    await expect(openBridge(port, token, headers, query)).rejects.toMatchObject({ status });
    expect(pagesSeen.length).toBe(before);
  });

  it('relays bytes between a listening socket and a TCP client, and closes everything with the page', async () => {
    const ws = await openBridge(port, TOKEN, { origin: `http://localhost:${port}` });
    // The host answers with the bridge's protocol name alone, so the token offered next to it is
    // not sent back.
    expect(ws.protocol).toBe('valdora-bridge');
    const inbox = frames(ws);
    // Port 0 again leaves the choice to the system; the ok frame reports the port that the client
    // below connects to.
    ws.send(encodeJsonFrame(Op.listen, 1, { port: 0, address: '127.0.0.1' }));
    const listening = payloadJson(await inbox.next(Op.ok));
    const listenPort = Number(listening.port);
    expect(listenPort).toBeGreaterThan(0);

    const client: Socket = createConnection({ host: '127.0.0.1', port: listenPort });
    const connection = payloadJson(await inbox.next(Op.connection));
    const socketId = Number(connection.socketId);
    const received: Buffer[] = [];
    client.on('data', (chunk) => received.push(chunk));
    client.write('hello host');
    const data = await inbox.next(Op.data);
    expect(data.id).toBe(socketId);
    expect(Buffer.from(data.payload).toString()).toBe('hello host');
    // A write frame built by hand: one byte for the op, four for the socket id with the lowest
    // byte last, then the data. Id 3 gives the bytes op, 0, 0, 0, 3. Only the last byte is filled
    // in, so this form holds for ids up to 255.
    ws.send(Buffer.concat([Buffer.from([Op.write, 0, 0, 0, socketId]), Buffer.from('hello client')]));
    await new Promise<void>((resolve) => client.once('data', () => resolve()));
    expect(Buffer.concat(received).toString()).toBe('hello client');

    // The listener is in place before the page closes, so the client's close event cannot be
    // missed.
    const clientClosed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    ws.close();
    await clientClosed;
    // Polled because the client's connection and the listening port need not close at the same
    // moment.
    await expect.poll(() => refusedConnect(listenPort)).toBe(true);
  });

  it('stops reading a TCP peer while the page is not reading, and loses nothing', async () => {
    const ws = await openBridge(port, TOKEN);
    const inbox = frames(ws);
    ws.send(encodeJsonFrame(Op.listen, 1, { port: 0, address: '127.0.0.1' }));
    const listenPort = Number(payloadJson(await inbox.next(Op.ok)).port);
    const client = createConnection({ host: '127.0.0.1', port: listenPort });
    await inbox.next(Op.connection);
    let relayed = 0;
    const digest = createHash('sha256');
    // A second listener beside the inbox, counting and hashing as the data passes. The 5 bytes
    // skipped are the frame's op and socket id: a message of 15 bytes adds 10 to the count. The
    // count shows that nothing is missing, the hash that the order and content are unchanged.
    ws.on('message', (data: Buffer) => {
      if (data[0] === Op.data) {
        relayed += data.length - 5;
        digest.update(data.subarray(5));
      }
    });
    // Stops this end from reading its WebSocket. The pressure should then travel back through the
    // host to the TCP client, instead of the host collecting everything in its memory.
    ws.pause();
    // Large enough that the buffers along the way cannot hold it all. With 64 MiB written and more
    // than 16 MiB required to remain at the sender, less than 48 MiB may have left it.
    const total = 64 * 1024 * 1024;
    const chunk = randomBytes(1024 * 1024);
    // The result of write() is ignored on purpose: Node then keeps what it cannot send, and
    // writableLength counts it.
    for (let sent = 0; sent < total; sent += chunk.length) client.write(chunk);
    // With the page not reading, the host stops reading too, so the bytes wait at the sender.
    await expect.poll(() => client.writableLength, { timeout: 10_000 }).toBeGreaterThan(16 * 1024 * 1024);
    // Looks again after a pause. A sender that was merely slow would go on draining, while one
    // that is held back keeps its bytes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(client.writableLength).toBeGreaterThan(16 * 1024 * 1024);
    ws.resume();
    await expect.poll(() => relayed, { timeout: 20_000 }).toBe(total);
    const expected = createHash('sha256');
    // Hashes the same random block 64 times, as it was sent, so no second copy of the 64 MiB is
    // needed for the comparison.
    for (let sent = 0; sent < total; sent += chunk.length) expected.update(chunk);
    expect(digest.digest('hex')).toBe(expected.digest('hex'));
    client.destroy();
    ws.close();
  });

  it('answers a connect to a closed port with an error', async () => {
    const ws = await openBridge(port, TOKEN);
    const inbox = frames(ws);
    // Relies on nothing listening on port 1 of this machine. The id 7 is arbitrary but has to come
    // back in the fail frame, as it ties the answer to the call.
    ws.send(encodeJsonFrame(Op.connect, 7, { host: '127.0.0.1', port: 1, timeoutMs: 2000 }));
    const fail = await inbox.next(Op.fail);
    expect(fail.id).toBe(7);
    expect(payloadJson(fail)).toMatchObject({ code: 'ECONNREFUSED' });
    ws.close();
  });
});

describe('request bodies', () => {
  // A server of its own, because its stall time of 400 ms would be too short for other tests and
  // the default would make these slow. Its folders stay empty, since only the API is called.
  let limited: HostServer;
  const STALL_MS = 400;
  const url = (route: string) => `http://localhost:${limited.port}/api/${route}`;
  const headers = { 'Content-Type': 'application/json', 'X-Valdora-Token': TOKEN };

  beforeAll(async () => {
    const root = await mkdtemp(join(tmpdir(), 'valdora-bodies-'));
    limited = await startHostServer({ port: 0, token: TOKEN, platform: createMemoryPlatform(), appDir: root, assetsDir: root, bodyStallMs: STALL_MS });
  });

  afterAll(async () => {
    await limited.close();
  });

  /** Headers and the start of a body that never comes whole; resolves with the answer's status line. */
  function stalledBody(): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = createConnection({ host: '127.0.0.1', port: limited.port }, () => {
        // Announces 1000 bytes but stops inside a JSON string after a few dozen, so the host has
        // to go on waiting for the rest.
        socket.write(
          `POST /api/stores/commit HTTP/1.1\r\nHost: localhost:${limited.port}\r\nContent-Type: application/json\r\n` +
            `X-Valdora-Token: ${TOKEN}\r\nContent-Length: 1000\r\n\r\n{"base":{},"changes":{"secure":{"stalled":"`,
        );
      });
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      // Joins the status line to everything from the blank line on, leaving the headers out, so
      // that the caller can check both status and error text. It resolves on close and therefore
      // also requires that the host ends the connection.
      socket.on('close', () => resolve(answer.split('\r\n')[0] + answer.slice(answer.indexOf('\r\n\r\n'))));
      socket.on('error', reject);
    });
  }

  it('stores a body of a large vault in full', async () => {
    // 8 MiB is half of what the host accepts for an ordinary body, so it must be stored whole.
    const value = 'v'.repeat(8 * 1024 * 1024);
    const res = await fetch(url('stores/commit'), { method: 'POST', headers, body: JSON.stringify({ base: {}, changes: { secure: { big: value } } }) });
    expect(res.status).toBe(200);
    const read = await fetch(url('secure/read'), { method: 'POST', headers, body: JSON.stringify({ key: 'big' }) });
    expect(((await read.json()) as { value: string }).value).toHaveLength(value.length);
  });

  it.each([
    ['with its length declared', false],
    ['sent in chunks without a length', true],
  ])('answers a body over 16 MiB %s with 413 and a clear message, and stores nothing', async (_name, chunked) => {
    const text = JSON.stringify({ base: {}, changes: { secure: { huge: 'x'.repeat(17 * 1024 * 1024) } } });
    const bytes = new TextEncoder().encode(text);
    // A text body goes out with its length, which the host can refuse from the headers. A stream
    // has no length to declare, so there the limit can only be noticed while the bytes are being
    // counted.
    const body = chunked
      ? new ReadableStream<Uint8Array>({
          start(controller) {
            for (let offset = 0; offset < bytes.length; offset += 1024 * 1024) controller.enqueue(bytes.subarray(offset, offset + 1024 * 1024));
            controller.close();
          },
        })
      : text;
    // fetch demands duplex "half" for a body that is a stream; the cast lets the field through
    // where the type does not list it.
    const res = await fetch(url('stores/commit'), { method: 'POST', headers, body, duplex: 'half' } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: 'The request body is larger than the host accepts (16 MiB)' });
    const read = await fetch(url('secure/read'), { method: 'POST', headers, body: JSON.stringify({ key: 'huge' }) });
    expect(await read.json()).toEqual({ value: null });
  });

  it('drops a body that stalls with 408, and reads at most four bodies at once', async () => {
    // Four stalled bodies hold every turn, so a fifth request is read only once they are dropped.
    const started = Date.now();
    const stalled = Array.from({ length: 4 }, () => stalledBody());
    // Gives the four stalled requests time to arrive and take their turns. Without it the fifth
    // could be read first and prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    let fifthAnsweredAfter = 0;
    // Not awaited here, as it can finish only after the stalled ones are dropped. The time is
    // noted the moment its answer arrives, not when the test gets round to looking.
    const fifth = fetch(url('stores/commit'), { method: 'POST', headers, body: JSON.stringify({ base: {}, changes: { secure: { fifth: '5' } } }) }).then((res) => {
      fifthAnsweredAfter = Date.now() - started;
      return res;
    });
    for (const answer of await Promise.all(stalled)) {
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(answer).toContain('{"error":"The request body stalled"}');
    }
    expect((await fifth).status).toBe(200);
    // At least 380 ms: the clock started before the stalled requests were sent, so a fifth
    // answered sooner was read next to them. The 20 ms allow for the coarseness of timers.
    expect(fifthAnsweredAfter).toBeGreaterThanOrEqual(STALL_MS - 20);
  });
});

describe('the stores', () => {
  let own: HostServer;
  let p: MemoryPlatform;
  // Without a window name the header is left out altogether, which the window test uses as a case
  // of its own.
  const call = (route: string, body: unknown, window?: string) => apiCall(own.port, TOKEN, route, body, window === undefined ? {} : { 'x-valdora-window': window });
  const read = async (keys: object) => (JSON.parse((await call('stores/read', { keys })).body) as { values: Record<string, Record<string, { value: string | null; revision: number }>> }).values;

  beforeAll(async () => {
    const root = await mkdtemp(join(tmpdir(), 'valdora-stores-'));
    p = createMemoryPlatform();
    own = await startHostServer({ port: 0, token: TOKEN, platform: p, appDir: root, assetsDir: root });
  });

  afterAll(async () => {
    await own.close();
  });

  it('change both at once, or nothing when a value the change was computed from has moved on', async () => {
    const before = await read({ secure: ['vault', 'record'], preferences: ['settings'] });
    // The revisions are read before anything was written under these keys, so the first commit
    // also shows that the base of an absent value is accepted.
    const base = { secure: { vault: before.secure.vault.revision, record: before.secure.record.revision }, preferences: { settings: before.preferences.settings.revision } };
    const ok = await call('stores/commit', { base, changes: { secure: { vault: 'v1', record: 'r1' }, preferences: { settings: 's1' } } });
    expect(ok.status).toBe(200);
    expect([p.secureStore.entries.get('vault'), p.secureStore.entries.get('record'), p.preferences.entries.get('settings')]).toEqual(['v1', 'r1', 's1']);
    // The same base again: every value it names has changed since.
    const stale = await call('stores/commit', { base, changes: { secure: { vault: 'v2' }, preferences: { settings: 's2' } } });
    expect(stale.status).toBe(409);
    // The two stale values may come in any order, and further ones may be listed: the base also
    // names the record, which moved on too but is not among the changes.
    expect(JSON.parse(stale.body)).toMatchObject({ code: 'stale', stale: expect.arrayContaining([{ store: 'secure', key: 'vault' }, { store: 'preferences', key: 'settings' }]) });
    expect([p.secureStore.entries.get('vault'), p.preferences.entries.get('settings')]).toEqual(['v1', 's1']);
  });

  it.each([
    ['a base that is not a revision', { base: { secure: { a: -1 } }, changes: {} }],
    ['a change that is not a text', { base: {}, changes: { secure: { a: 1 } } }],
    ['a store that does not exist', { base: {}, changes: { files: { a: 'x' } } }],
    ['an empty key', { base: {}, changes: { secure: { '': 'x' } } }],
    ['changes that are a list', { base: {}, changes: [] }],
  ])('refuse a commit with %s (400), changing nothing', async (_name, body) => {
    const before = new Map(p.secureStore.entries);
    expect((await call('stores/commit', body)).status).toBe(400);
    expect(p.secureStore.entries).toEqual(before);
  });

  it('are bounded: a value that would take the secure store past its bound is refused with a clear message', async () => {
    // Below the 16 MiB limit of a single body, so that only the store's own bound can refuse it.
    // Four values make 60 MiB and fit within 64; a fifth would make 75, hence 413 from there on.
    const value = 'x'.repeat(15 * 1024 * 1024);
    const answers: number[] = [];
    // Sent one after another, since the expected list depends on which values are already stored.
    for (let i = 0; i < 6; i++) answers.push((await call('stores/commit', { base: {}, changes: { secure: { [`big${i}`]: value } } })).status);
    expect(answers).toEqual([200, 200, 200, 200, 413, 413]);
    const refused = JSON.parse((await call('stores/commit', { base: {}, changes: { secure: { big9: value } } })).body);
    expect(refused).toEqual({ error: 'The secure store would grow beyond 64 MiB; nothing was saved', code: 'full', store: 'secure' });
    expect(p.secureStore.entries.has('big4')).toBe(false);
    // Deletes the four that were accepted, so the store has room again for the test that follows.
    await call('stores/commit', { base: {}, changes: { secure: Object.fromEntries([0, 1, 2, 3].map((i) => [`big${i}`, null])) } });
  });

  it('take writes from the one live window only: a second one asks to take over, which closes the first', async () => {
    expect((await call('window/claim', {}, 'window-a')).status).toBe(200);
    // Each commit writes the name of its own window, so the stored value later tells whose write
    // came through last.
    const commit = (window?: string) => call('stores/commit', { base: {}, changes: { secure: { w: window ?? 'none' } } }, window);
    expect((await commit('window-a')).status).toBe(200);
    // Once a window is live, a request that names none is refused just like one that names
    // another.
    for (const other of [undefined, 'window-b']) {
      const refused = await commit(other);
      expect([refused.status, JSON.parse(refused.body).code]).toEqual([409, 'window-closed']);
    }
    // The backup folder too: only the live window writes or removes a backup.
    const backup = 'valdora_export_1_encrypted.json';
    expect((await call('backups/write', { fileName: backup, text: 'x' }, 'window-a')).status).toBe(200);
    for (const route of ['backups/write', 'backups/remove']) {
      const refused = await call(route, { fileName: backup, text: 'y' }, 'window-b');
      expect([route, refused.status, JSON.parse(refused.body).code]).toEqual([route, 409, 'window-closed']);
    }
    // Still the first window's text: the other window's write did not replace it, and its removal
    // did not delete the file.
    expect(p.backups.files.get(backup)).toBe('x');
    const elsewhere = await call('window/claim', {}, 'window-b');
    expect([elsewhere.status, JSON.parse(elsewhere.body).code]).toEqual([409, 'window-elsewhere']);

    // Left pending on purpose. The call is made while window-a is live, and its answer is wanted
    // only after the takeover, as that is how the first window learns that it has been closed.
    const watching = call('window/watch', {}, 'window-a');
    expect((await call('window/claim', { takeOver: true }, 'window-b')).status).toBe(200);
    expect(JSON.parse((await watching).body)).toEqual({ live: false });
    expect((await commit('window-a')).status).toBe(409);
    expect((await commit('window-b')).status).toBe(200);
    expect(p.secureStore.entries.get('w')).toBe('window-b');

    // The tab that held the window takes it back without asking after a reload.
    expect((await call('window/claim', { previous: 'window-b' }, 'window-b2')).status).toBe(200);
    // After a release the next claim needs neither takeOver nor a previous window, which the claim
    // by window-c shows.
    await call('window/release', {}, 'window-b2');
    expect((await call('window/claim', {}, 'window-c')).status).toBe(200);
    await call('window/release', {}, 'window-c');
  });
});

describe('the stores in their binary form', () => {
  let own: HostServer;
  let p: MemoryPlatform;
  const post = (body: Uint8Array, type = COMMIT_TYPE, window?: string) =>
    fetch(`http://localhost:${own.port}/api/stores/commit`, {
      method: 'POST',
      headers: { 'Content-Type': type, 'X-Valdora-Token': TOKEN, ...(window === undefined ? {} : { 'X-Valdora-Window': window }) },
      body: new Blob([body as Uint8Array<ArrayBuffer>]),
    });
  // The request stays JSON; the Accept header alone asks for the binary answer. The content type
  // is checked first, so that decodeValues is not handed a JSON answer.
  const readBinary = async (keys: object) => {
    const res = await fetch(`http://localhost:${own.port}/api/stores/read`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Valdora-Token': TOKEN, Accept: VALUES_TYPE },
      body: JSON.stringify({ keys }),
    });
    expect(res.headers.get('content-type')).toBe(VALUES_TYPE);
    return decodeValues(new Uint8Array(await res.arrayBuffer()));
  };
  // With no base given, the commit depends on no earlier revision and is not refused as stale.
  const commitOf = (changes: Record<string, string | null>, base: Record<string, number> = {}) => ({ base: { secure: base }, changes: { secure: changes } });
  /** A commit that gives `key` as an edit of its value at `revision`. */
  const edited = (key: string, revision: number, edit: { start: number; removed: number; inserted: string }) =>
    encodeCommit(commitOf({ [key]: 'ignored' }, { [key]: revision }), () => edit)!;

  beforeAll(async () => {
    const root = await mkdtemp(join(tmpdir(), 'valdora-wire-'));
    p = createMemoryPlatform();
    own = await startHostServer({ port: 0, token: TOKEN, platform: p, appDir: root, assetsDir: root });
  });

  afterAll(async () => {
    await own.close();
  });

  it('take values as their bytes and an edit of a value at its base, and answer reads the same way', async () => {
    // Texts whose length in characters differs from their length in bytes: "é" is one UTF-16 unit
    // but two bytes in UTF-8, "😀" two units and four bytes. Mixing up the two measures would cut
    // or shift the values behind it.
    const texts = { plain: 'a "quoted" JSON-ish text', accents: 'Crédit Agricole ünïcode', astral: '😀 and 𝔘', empty: '' };
    expect((await post(encodeCommit(commitOf(texts))!)).status).toBe(200);
    const read = await readBinary({ secure: [...Object.keys(texts), 'absent'] });
    expect(Object.fromEntries(Object.entries(read.secure).map(([key, v]) => [key, v.value]))).toEqual({ ...texts, absent: null });
    expect(read.secure.absent.revision).toBe(0);

    const revision = read.secure.plain.revision;
    // In 'a "quoted" JSON-ish text', position 2 is the opening quote and the 8 characters from
    // there are the word with both its quotes. Replacing them gives 'a «edited» JSON-ish text'.
    expect((await post(edited('plain', revision, { start: 2, removed: 8, inserted: '«edited»' }))).status).toBe(200);
    expect(p.secureStore.entries.get('plain')).toBe('a «edited» JSON-ish text');
    // The same edit again is of a value that has moved on: refused as stale, nothing written.
    const stale = await post(edited('plain', revision, { start: 0, removed: 1, inserted: 'x' }));
    expect([stale.status, ((await stale.json()) as { code: string }).code]).toEqual([409, 'stale']);
    expect(p.secureStore.entries.get('plain')).toBe('a «edited» JSON-ish text');
  });

  // Bodies are built by functions because the revision is known only once the test has stored its
  // value. That value is "abc", so an edit at 3 that removes 9 would reach to 12. In the
  // hand-written heads the number is the value's length in bytes: 9 asks for more than the three
  // that follow, 1 leaves two over. The bytes 0xc3 0x28 are the start of a two-byte character
  // without its second half.
  it.each<[string, (revision: number) => Uint8Array, number]>([
    ['an edit that names no base', () => encodeCommit(commitOf({ plain: 'x' }), () => ({ start: 0, removed: 0, inserted: 'y' }))!, 400],
    ['an edit beyond the value', (revision) => edited('edited', revision, { start: 3, removed: 9, inserted: '' }), 400],
    ['an edit of a value that is absent', () => edited('nothing', 0, { start: 0, removed: 0, inserted: 'y' }), 400],
    ['no head line', () => new TextEncoder().encode('{"base":{}}'), 400],
    ['a head line that is not JSON', () => new TextEncoder().encode('{base\n'), 400],
    ['a value longer than the body', () => new TextEncoder().encode('{"base":{},"slots":[["secure","k",9]]}\nabc'), 400],
    ['bytes after the last value', () => new TextEncoder().encode('{"base":{},"slots":[["secure","k",1]]}\nabc'), 400],
    ['a value that is not UTF-8', () => new Uint8Array([...new TextEncoder().encode('{"base":{},"slots":[["secure","k",2]]}\n'), 0xc3, 0x28]), 400],
    ['a value named twice', () => new TextEncoder().encode('{"base":{},"slots":[["secure","k",1],["secure","k",1]]}\nab'), 400],
    ['a store that does not exist', () => new TextEncoder().encode('{"base":{},"slots":[["files","k",1]]}\na'), 400],
  ])('refuse a commit with %s, changing nothing', async (_name, body, status) => {
    // Written straight to the platform, so every row starts from the same text at a fresh
    // revision, whatever earlier rows did.
    const revision = await p.stores.put('secure', 'edited', 'abc');
    const before = new Map(p.secureStore.entries);
    const res = await post(body(revision));
    expect(res.status).toBe(status);
    expect(p.secureStore.entries).toEqual(before);
  });

  it('take a commit beyond the 16 MiB of other bodies: a 200,000-account vault', async () => {
    // 40 MiB is over the limit for other bodies but under the 64 MiB the secure store may hold.
    const vault = 'v'.repeat(40 * 1024 * 1024);
    expect((await post(encodeCommit(commitOf({ vault }))!)).status).toBe(200);
    expect(p.secureStore.entries.get('vault')).toHaveLength(vault.length);
    expect((await post(encodeCommit(commitOf({ vault: null }))!, 'application/octet-stream')).status).toBe(415);
    // The deletion just above was refused for its content type, so the large value is still there
    // and is removed directly.
    await p.stores.put('secure', 'vault', null);
  });

  it('carry the stores\' calls over the socket bridge, with the checks of a request, and tell every page of every commit', async () => {
    const ws = await openBridge(own.port, TOKEN, { origin: `http://localhost:${own.port}` });
    const inbox = frames(ws);
    // Makes one call over the socket and waits for its answer. It takes the next answer frame
    // whatever its id and then checks the id, so calls have to be made one at a time.
    const answer = async (id: number, route: string, window: string, body: Uint8Array, type = COMMIT_TYPE) => {
      ws.send(encodeHeadedFrame(Op.call, id, { route, type, window }, body));
      const frame = await inbox.next(Op.answer);
      expect(frame.id).toBe(id);
      const { head, body: bytes } = headedPayload(frame)!;
      return { status: head.status, json: JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown> };
    };
    // Claimed over HTTP because the bridge does not offer this route: the same claim through the
    // socket gets 404 further down.
    expect((await apiCall(own.port, TOKEN, 'window/claim', {}, { 'x-valdora-window': 'bridged' })).status).toBe(200);
    const ok = await answer(1, 'stores/commit', 'bridged', encodeCommit(commitOf({ bridged: 'yes' }))!);
    expect(ok.status).toBe(200);
    expect(p.secureStore.entries.get('bridged')).toBe('yes');
    // The page that made the commit is told as well, with the same revision as in its answer, so
    // it can recognise the change as its own.
    const told = payloadJson(await inbox.next(Op.storesChanged));
    expect(told).toEqual({ revision: ok.json.revision, values: [['secure', 'bridged']] });

    const closed = await answer(2, 'stores/commit', 'another', encodeCommit(commitOf({ bridged: 'no' }))!);
    expect([closed.status, closed.json.code]).toEqual([409, 'window-closed']);
    expect((await answer(3, 'window/claim', 'another', new TextEncoder().encode('{}'), 'application/json')).status).toBe(404);
    expect(p.secureStore.entries.get('bridged')).toBe('yes');

    // A commit that came another way is told too: a page drops what it kept of those values.
    await apiCall(own.port, TOKEN, 'stores/commit', commitOf({ elsewhere: '1' }), { 'x-valdora-window': 'bridged' });
    // Frames are taken in order of arrival, so this also shows that the commit refused above was
    // announced to nobody: its notice would have come first.
    expect(payloadJson(await inbox.next(Op.storesChanged)).values).toEqual([['secure', 'elsewhere']]);
    ws.close();
    await apiCall(own.port, TOKEN, 'window/release', {}, { 'x-valdora-window': 'bridged' });
  });
});

describe('requests that proved nothing', () => {
  let patient: HostServer;
  let codes: LaunchCodes;
  const LAUNCH_TOKEN = 'launch-token-0123456789abcdefghijklmnopqrs';
  const headers = { 'Content-Type': 'application/json', 'X-Valdora-Token': LAUNCH_TOKEN };

  beforeAll(async () => {
    const root = await mkdtemp(join(tmpdir(), 'valdora-unproven-'));
    // The same object goes to the server and stays with the test, so that codes issued here are
    // known to the launch route.
    codes = new LaunchCodes(LAUNCH_TOKEN);
    // A body that stalls is dropped only after a minute here, so a held turn shows as a hang.
    patient = await startHostServer({ port: 0, token: LAUNCH_TOKEN, platform: createMemoryPlatform(), appDir: root, assetsDir: root, launchCodes: codes, bodyStallMs: 60_000 });
  });

  afterAll(async () => {
    await patient.close();
  });

  /** Sends headers announcing a body and then nothing; resolves with what came back once the host closed. */
  function announcedBody(path: string, extraHeaders: string): { socket: Socket; answer: Promise<string> } {
    const socket = createConnection({ host: '127.0.0.1', port: patient.port }, () => {
      socket.write(`POST ${path} HTTP/1.1\r\nHost: localhost:${patient.port}\r\nContent-Type: application/json\r\n${extraHeaders}Content-Length: 1000\r\n\r\n`);
    });
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      // Needed because Node throws on an error event without a listener, and a connection the host
      // cuts may end in a reset. The close event still follows, and it resolves the answer.
      socket.on('error', () => undefined);
    });
    return { socket, answer };
  }

  /** An API call that must be answered well before any stalled body would be dropped. */
  const promptCall = (key: string) =>
    fetch(`http://localhost:${patient.port}/api/stores/commit`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ base: {}, changes: { secure: { [key]: 'v' } } }),
      signal: AbortSignal.timeout(10_000),
    });

  it('answers 68 tokenless launch calls that announce a body at once, and they take nothing from a real call', async () => {
    // Even numbers call the launch route without a code, 34 in all. The 34 odd ones go to the
    // stores, alternately with a wrong token (1, 5, 9 and so on) and with none.
    const unproven = Array.from({ length: 68 }, (_, i) =>
      announcedBody(i % 2 === 0 ? '/api/launch' : '/api/stores/commit', i % 4 === 1 ? 'X-Valdora-Token: wrong\r\n' : ''),
    );
    for (const [i, { answer }] of unproven.entries()) {
      // Each is refused from its headers alone and its connection closed by the host.
      expect((await answer).split('\r\n')[0]).toBe(i % 2 === 0 ? 'HTTP/1.1 403 Forbidden' : 'HTTP/1.1 401 Unauthorized');
    }
    // Stalled bodies last a minute on this server and this call gives up after ten seconds, so one
    // refused request still holding a turn could not be waited out unnoticed.
    expect((await promptCall('after-strangers')).status).toBe(200);
  });

  it('gives a place back at once when a waiting or reading client goes away', async () => {
    // All of these carry the right token, so they do get past the check: four take the turns for
    // reading and thirty more wait behind them.
    const holders = Array.from({ length: 4 + 30 }, () => announcedBody('/api/stores/commit', `X-Valdora-Token: ${LAUNCH_TOKEN}\r\n`));
    // Lets the host see the requests first; clients that left before being read or queued would
    // test nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const { socket } of holders) socket.destroy();
    await Promise.all(holders.map((h) => h.answer));
    expect((await promptCall('after-holders')).status).toBe(200);
  });

  it('trades a code sent in the header once, and reads no code from a body', async () => {
    const launch = (code: string | null, body?: string) =>
      rawRequest(patient.port, '/api/launch', { method: 'POST', headers: code === null ? { 'content-type': 'application/json' } : { 'x-valdora-launch': code }, body });
    const code = codes.issue();
    // The code in the body is valid and unused, yet refused. That the same code works on the next
    // call also shows that the refusal did not use it up.
    expect((await launch(null, JSON.stringify({ code }))).status).toBe(403);
    const traded = await launch(code);
    expect([traded.status, JSON.parse(traded.body)]).toEqual([200, { token: LAUNCH_TOKEN }]);
    expect(traded.headers.connection).toBe('close');
    // Catches what the host logs and keeps it out of the test's output. The lines are copied and
    // the real method put back before any expectation runs, so a failure can still be reported.
    const said = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const again = await launch(code);
    const lines = said.mock.calls.map((call) => String(call[0]));
    said.mockRestore();
    expect(lines).toEqual([expect.stringContaining('a start address that was used already was opened again')]);
    // A code that was used already gets 410, one that was never issued gets 403, so the two can be
    // told apart.
    expect(again.status).toBe(410);
    expect(again.body).not.toContain(LAUNCH_TOKEN);
    expect((await launch('x'.repeat(43))).status).toBe(403);
    expect((await rawRequest(patient.port, '/api/launch', { headers: { 'x-valdora-launch': codes.issue() } })).status).toBe(405);
  });
});
