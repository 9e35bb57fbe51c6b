import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  STORE_NAMES,
  StaleRevisionError,
  StoreFullError,
  type Platform,
  type StoreChanges,
  type StoreCommit,
  type StoreKeys,
  type StoreName,
  type StoreRevisions,
} from '../src/platform/platform';
import type { LaunchCodes } from './launch_codes';
import { backupRoutes } from './backup_routes';
import { liveWindowsOf, WINDOW_CLOSED } from './live_window';
import { hostLog } from './log';
import { sendJson } from './security_headers';
import type { BridgeCall } from './ws_bridge';
import { COMMIT_TYPE, decodeCommit, encodeValues, StoreWireError, VALUES_TYPE, WireEdit } from '../src/platform/shared/store_wire';
import { applyTextEdit } from '../src/platform/shared/text_edit';
import { MAX_STORE_BYTES } from '../src/platform/platform';

/**
 * The largest API body: a vault of 10,000 accounts, encrypted and Base64-encoded, is a few MB,
 * so 16 MiB leaves room and bounds what one request can hold.
 */
export const MAX_BODY = 16 * 1024 * 1024;
/** Bodies read at the same time; the rest wait, so memory stays near MAX_BODY × this. */
export const MAX_BODIES_AT_ONCE = 4;
/** Requests that may wait for a turn; more are answered 503 at once. */
const MAX_WAITING = 64;
/** A body that sends nothing for this long is answered 408 and dropped. */
export const BODY_STALL_MS = 10_000;
const MAX_KEY = 1024;
/** The header that names the page window a request comes from (see live_window.ts). */
export const WINDOW_HEADER = 'x-valdora-window';
const MAX_WINDOW_ID = 64;

class BadRequest extends Error {}

/** An answer other than 200 that a route chose, with a body of its own. */
class RouteAnswer extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.error));
  }
}

class BodyError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

const TOO_LARGE = `The request body is larger than the host accepts (${MAX_BODY / 1024 / 1024} MiB)`;

/** The client went away: nothing to answer. */
class Gone extends Error {}

/**
 * Hands out turns to read a body, at most MAX_BODIES_AT_ONCE at a time. Only requests that
 * proved the token ask for one; a request whose connection closes leaves its place at once.
 */
class BodyTurns {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly capacity = MAX_BODIES_AT_ONCE) {}

  async take(req: IncomingMessage): Promise<() => void> {
    if (req.destroyed) throw new Gone();
    if (this.active >= this.capacity) {
      if (this.waiting.length >= MAX_WAITING) throw new BodyError(503, 'The host is busy; try again');
      await new Promise<void>((resolve, reject) => {
        const turn = (): void => {
          req.off('close', leave);
          resolve();
        };
        const leave = (): void => {
          const at = this.waiting.indexOf(turn);
          if (at !== -1) this.waiting.splice(at, 1);
          reject(new Gone());
        };
        this.waiting.push(turn);
        req.once('close', leave);
      });
    } else {
      this.active++;
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    };
  }
}

/**
 * The largest commit in the binary form: both stores written whole. Only the live window's commits
 * may be this large, and only one such body is read at a time.
 */
export const MAX_COMMIT_BODY = 2 * MAX_STORE_BYTES + 1024 * 1024;

/** Reads request bodies within the limits above; one per server. */
export class BodyReader {
  private readonly turns = new BodyTurns();
  private readonly largeTurns = new BodyTurns(1);

  constructor(private readonly stallMs = BODY_STALL_MS) {}

  /** Waits for a turn, then reads the whole body; rejects with a BodyError (or Gone). */
  async read(req: IncomingMessage, limit = MAX_BODY): Promise<Buffer> {
    const declared = Number(req.headers['content-length']);
    const large = limit > MAX_BODY && !(Number.isFinite(declared) && declared <= MAX_BODY);
    const release = await (large ? this.largeTurns : this.turns).take(req);
    try {
      return await readBody(req, limit, this.stallMs);
    } finally {
      release();
    }
  }
}

function readBody(req: IncomingMessage, limit: number, stallMs: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  const tooLarge = limit === MAX_BODY ? TOO_LARGE : limit === MAX_COMMIT_BODY ? 'The change is larger than both stores together may hold' : 'The request body is too large';
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new BodyError(413, tooLarge));
  if (req.destroyed) return Promise.reject(new Gone());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.off('data', onData);
      req.off('close', onClose);
      if (error) {
        chunks.length = 0;
        reject(error);
      } else {
        resolve(Buffer.concat(chunks));
      }
    };
    let timer = setTimeout(() => finish(new BodyError(408, 'The request body stalled')), stallMs);
    const onData = (chunk: Buffer): void => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(new BodyError(408, 'The request body stalled')), stallMs);
      size += chunk.length;
      if (size > limit) return finish(new BodyError(413, tooLarge));
      chunks.push(chunk);
    };
    // 'close' after 'end' is harmless: the body is settled by then.
    const onClose = (): void => finish(new Gone());
    req.on('data', onData);
    req.on('end', () => finish(null));
    req.on('close', onClose);
    req.on('error', () => finish(new BodyError(400, 'The request body broke off')));
  });
}

function checkKey(key: string, what: string): string {
  if (key.length === 0 || key.length > MAX_KEY) throw new BadRequest(`${what} must be a non-empty text of at most ${MAX_KEY} characters`);
  return key;
}

function keyOf(body: Record<string, unknown>): string {
  const key = body.key;
  if (typeof key !== 'string') throw new BadRequest('"key" must be a non-empty text');
  return checkKey(key, '"key"');
}

function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadRequest(`${what} must be an object`);
  return value as Record<string, unknown>;
}

/** {secure?: [key…], preferences?: [key…]} */
function keysOf(body: Record<string, unknown>): StoreKeys {
  const given = objectOf(body.keys, '"keys"');
  const out: Partial<Record<StoreName, string[]>> = {};
  for (const [store, keys] of Object.entries(given)) {
    if (!(STORE_NAMES as readonly string[]).includes(store)) throw new BadRequest(`"keys" names no store ${JSON.stringify(store.slice(0, 40))}`);
    if (!Array.isArray(keys) || keys.some((k) => typeof k !== 'string')) throw new BadRequest(`"keys.${store}" must be a list of texts`);
    out[store as StoreName] = (keys as string[]).map((k) => checkKey(k, `every key of "keys.${store}"`));
  }
  return out;
}

/** Per store, every member checked by `check`. */
function perStore<T>(value: unknown, what: string, check: (v: unknown) => v is T, expected: string): Partial<Record<StoreName, Record<string, T>>> {
  const given = value === undefined ? {} : objectOf(value, what);
  const out: Partial<Record<StoreName, Record<string, T>>> = {};
  for (const [store, members] of Object.entries(given)) {
    if (!(STORE_NAMES as readonly string[]).includes(store)) throw new BadRequest(`${what} names no store ${JSON.stringify(store.slice(0, 40))}`);
    const entries: Record<string, T> = Object.create(null) as Record<string, T>;
    for (const [key, v] of Object.entries(objectOf(members, `${what}.${store}`))) {
      if (!check(v)) throw new BadRequest(`every value of ${what}.${store} must be ${expected}`);
      entries[checkKey(key, `every key of ${what}.${store}`)] = v;
    }
    out[store as StoreName] = entries;
  }
  return out;
}

const isRevision = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isChange = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** {base: {store: {key: revision}}, changes: {store: {key: text | null}}, clearPreferences?: true} */
function commitOf(body: Record<string, unknown>): StoreCommit {
  const base: StoreRevisions = perStore(body.base, '"base"', isRevision, 'a revision');
  const changes: StoreChanges = perStore(body.changes, '"changes"', isChange, 'a text or null');
  if (body.clearPreferences !== undefined && typeof body.clearPreferences !== 'boolean') throw new BadRequest('"clearPreferences" must be true or false');
  return { base, changes, ...(body.clearPreferences === true ? { clearPreferences: true } : {}) };
}

/**
 * The commit body with each value given as an edit (see store_wire) made on the value it edits.
 * An edit is of the value at the commit's base, so it must name that base; when the value has
 * moved on since, the commit is refused as stale, as it would be anyway.
 */
async function withEditsMade(p: Platform, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const base = body.base as Partial<Record<string, Record<string, unknown>>> | undefined;
  const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
  for (const [store, members] of Object.entries(isObject(body.changes) ? body.changes : {})) {
    for (const [key, change] of Object.entries(isObject(members) ? members : {})) {
      if (!(change instanceof WireEdit)) continue;
      const revision = base?.[store]?.[key];
      if (!isRevision(revision)) throw new BadRequest('a value given as an edit must name its base revision');
      const current = (await p.stores.read({ [store]: [key] }))[store as StoreName][key];
      if (current.revision !== revision) throw new RouteAnswer(409, { error: new StaleRevisionError([]).message, code: 'stale', stale: [{ store, key }] });
      const { edit } = change;
      if (current.value === null || edit.start + edit.removed > current.value.length) throw new BadRequest('an edit must lie within the value it edits');
      (members as Record<string, unknown>)[key] = applyTextEdit(current.value, edit);
    }
  }
  return body;
}

/** What a route knows of its request besides the body. */
interface RouteContext {
  /** The page window the request names, if any. */
  readonly window: string | null;
  /** Aborted when the request's connection goes. */
  readonly closed: AbortSignal;
  /** The forms the caller takes besides JSON. */
  readonly accept: string;
}

type Route = (p: Platform, body: Record<string, unknown>, context: RouteContext) => Promise<unknown>;

/** Refuses a write that does not come from the live window. */
function checkWriter(p: Platform, context: RouteContext): void {
  if (!liveWindowsOf(p).mayWrite(context.window)) {
    throw new RouteAnswer(409, { error: 'Valdora is open in another window; this window no longer saves anything', code: WINDOW_CLOSED });
  }
}

function windowOf(context: RouteContext): string {
  if (context.window === null) throw new BadRequest(`the ${WINDOW_HEADER} header must name the window`);
  return context.window;
}

const backups = backupRoutes((message) => new BadRequest(message));

// Every route is a POST with a JSON body, so keys never appear in request lines. The stores change
// only by commits: checked against the revisions they were computed from, from the live window.
const ROUTES: Record<string, Route> = {
  '/api/stores/read': async (p, b, c) => {
    const values = await p.stores.read(keysOf(b));
    const body = c.accept.includes(VALUES_TYPE) ? encodeValues(values) : null;
    return body === null ? { values } : new BinaryAnswer(VALUES_TYPE, body);
  },
  '/api/stores/commit': async (p, b, c) => {
    const commit = commitOf(await withEditsMade(p, b));
    checkWriter(p, c);
    try {
      return { revision: await p.stores.commit(commit) };
    } catch (error) {
      if (error instanceof StaleRevisionError) throw new RouteAnswer(409, { error: error.message, code: 'stale', stale: error.stale });
      if (error instanceof StoreFullError) throw new RouteAnswer(413, { error: error.message, code: 'full', store: error.store });
      throw error;
    }
  },
  '/api/secure/read': async (p, b) => ({ value: await p.secureStore.read(keyOf(b)) }),
  '/api/preferences/get': async (p, b) => ({ value: await p.preferences.getString(keyOf(b)) }),
  '/api/window/claim': async (p, b, c) => {
    const previous = b.previous === undefined || b.previous === null ? null : b.previous;
    if (previous !== null && typeof previous !== 'string') throw new BadRequest('"previous" must be a text');
    if (b.takeOver !== undefined && typeof b.takeOver !== 'boolean') throw new BadRequest('"takeOver" must be true or false');
    const state = liveWindowsOf(p).claim(windowOf(c), previous, b.takeOver === true);
    if (state === 'elsewhere') throw new RouteAnswer(409, { error: 'Valdora is open in another window', code: 'window-elsewhere' });
    return { live: true };
  },
  '/api/window/watch': async (p, _b, c) => ({ live: await liveWindowsOf(p).watch(windowOf(c), c.closed) }),
  '/api/window/release': async (p, _b, c) => {
    liveWindowsOf(p).release(windowOf(c));
    return {};
  },
  '/api/device': async (p) => ({
    deviceName: await p.device.deviceName(),
    wifiIPv4: await p.device.wifiIPv4(),
    interfaces: await p.device.networkInterfaces(),
  }),
  '/api/config': async (p) => ({ ...p.config }),
  ...Object.fromEntries(
    Object.entries(backups).map(([path, route]) => [
      path,
      (async (p, b, c) => {
        if (path === '/api/backups/write' || path === '/api/backups/remove') checkWriter(p, c);
        return route(p, b);
      }) satisfies Route,
    ]),
  ),
};

/** Where a page trades its launch code for the token. */
export const LAUNCH_PATH = '/api/launch';

export function isApiPath(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/');
}

function sendBodyError(req: IncomingMessage, res: ServerResponse, error: unknown): void {
  if (error instanceof Gone) return;
  if (!(error instanceof BodyError)) return sendJson(res, 400, { error: 'The body is not valid JSON' });
  if (error.status === 408) {
    res.setHeader('Connection', 'close');
    sendJson(res, 408, { error: error.message });
    req.destroy();
    return;
  }
  // The rest of a refused body is read and dropped, so the client gets this answer, not a reset.
  req.resume();
  sendJson(res, error.status, { error: error.message });
}

/**
 * Answers and lets the connection go: a request that proved nothing keeps no connection open,
 * and its body, if it announced one, is never waited for.
 */
export function answerAndClose(res: ServerResponse, status: number, value: unknown): void {
  res.setHeader('Connection', 'close');
  sendJson(res, status, value);
}

export const LAUNCH_HEADER = 'x-valdora-launch';

/**
 * The launch route: the one API call without the token, since it is how a page gets it. The
 * code comes in a header and is checked before anything else, so a request without a live code
 * takes no turn and no body read.
 */
export function handleLaunch(req: IncomingMessage, res: ServerResponse, codes: LaunchCodes): void {
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    return answerAndClose(res, 405, { error: 'Use POST' });
  }
  const header = req.headers[LAUNCH_HEADER];
  const result = codes.trade(Array.isArray(header) ? undefined : header);
  if (result.kind === 'token') return answerAndClose(res, 200, { token: result.token });
  if (result.kind === 'spent') {
    // Harmless from a browser's history; if the window itself got this answer, someone else was first.
    hostLog('a start address that was used already was opened again (from a browser history, or by someone else)');
    return answerAndClose(res, 410, { error: 'This launch address has been used already' });
  }
  answerAndClose(res, 403, { error: 'This launch address is not one of this host' });
}

/** A route's answer in a form of its own rather than JSON. */
class BinaryAnswer {
  constructor(
    readonly type: string,
    readonly body: Uint8Array,
  ) {}
}

/** What one API call answers: JSON, or the parts of a body of its own type. */
export type ApiAnswer =
  | { readonly status: number; readonly json: unknown }
  | { readonly status: number; readonly type: string; readonly body: Uint8Array };

/** One API call whose body has been read, however it came (an HTTP request, the socket bridge). */
export interface ApiCall {
  /** The body's Content-Type. */
  readonly type: string;
  /** The forms the caller takes besides JSON (an Accept header). */
  readonly accept: string;
  readonly body: Uint8Array;
  /** The page window the call names, if any. */
  readonly window: string | null;
  /** Aborted when the caller goes. */
  readonly closed: AbortSignal;
}

const JSON_TYPE = /^application\/json(\s*;|$)/i;

function routeOf(pathname: string): Route | undefined {
  return Object.prototype.hasOwnProperty.call(ROUTES, pathname) ? ROUTES[pathname] : undefined;
}

/** Whether the route takes a body of this type; a commit also comes in the binary form. */
function takesType(pathname: string, type: string): boolean {
  return JSON_TYPE.test(type) || (pathname === COMMIT_PATH && type.split(';')[0].trim().toLowerCase() === COMMIT_TYPE);
}

const COMMIT_PATH = '/api/stores/commit';

/** The window a call names, when the name is one a page could have made. */
export function windowName(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_WINDOW_ID ? value : null;
}

/** Runs one API call; the caller has checked the token (and, for HTTP, Host and Origin). */
export async function runApiCall(platform: Platform, pathname: string, call: ApiCall): Promise<ApiAnswer> {
  const route = routeOf(pathname);
  if (!route) return { status: 404, json: { error: 'Unknown API route' } };
  if (!takesType(pathname, call.type)) return { status: 415, json: { error: 'The body must be application/json' } };
  let body: Record<string, unknown>;
  try {
    if (!JSON_TYPE.test(call.type)) {
      body = decodeCommit(call.body);
    } else {
      const text = Buffer.from(call.body.buffer, call.body.byteOffset, call.body.byteLength).toString('utf8');
      const parsed = text.length === 0 ? {} : (JSON.parse(text) as unknown);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new BadRequest('The body must be a JSON object');
      body = parsed as Record<string, unknown>;
    }
  } catch (error) {
    return { status: 400, json: { error: error instanceof BadRequest || error instanceof StoreWireError ? error.message : 'The body is not valid JSON' } };
  }
  try {
    const result = await route(platform, body, { window: call.window, closed: call.closed, accept: call.accept });
    if (result instanceof BinaryAnswer) return { status: 200, type: result.type, body: result.body };
    return { status: 200, json: result };
  } catch (error) {
    if (error instanceof BadRequest) return { status: 400, json: { error: error.message } };
    if (error instanceof RouteAnswer) return { status: error.status, json: error.body };
    hostLog(`${pathname} failed: ${(error as Error).message}`);
    return { status: 500, json: { error: `The operation failed: ${(error as Error).message}` } };
  }
}

// Calls that may come over the socket bridge: the stores' own, which a page makes most often.
const BRIDGE_ROUTES = new Set(['/api/stores/read', COMMIT_PATH]);

/** Runs an API call that came over the page's socket bridge (authenticated when it opened). */
export async function bridgeCall(platform: Platform, call: BridgeCall): Promise<{ status: number; type: string; body: Uint8Array }> {
  const pathname = `/api/${call.route}`;
  const answer = BRIDGE_ROUTES.has(pathname)
    ? await runApiCall(platform, pathname, { type: call.type, accept: '', body: call.body, window: windowName(call.window), closed: call.closed })
    : { status: 404, json: { error: 'Not a call the bridge carries' } };
  if ('json' in answer) return { status: answer.status, type: 'application/json', body: Buffer.from(JSON.stringify(answer.json)) };
  return { status: answer.status, type: answer.type, body: answer.body };
}

function sendAnswer(res: ServerResponse, answer: ApiAnswer): void {
  if ('json' in answer) return sendJson(res, answer.status, answer.json);
  res.statusCode = answer.status;
  res.setHeader('Content-Type', answer.type);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', answer.body.byteLength);
  res.end(answer.body);
}

/** Runs one API call; the caller has already checked Host, Origin and the token. */
export async function handleApi(req: IncomingMessage, res: ServerResponse, pathname: string, platform: Platform, bodies: BodyReader): Promise<void> {
  if (!routeOf(pathname)) return sendJson(res, 404, { error: 'Unknown API route' });
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    return sendJson(res, 405, { error: 'Use POST' });
  }
  const type = req.headers['content-type'] ?? '';
  if (!takesType(pathname, type)) return sendJson(res, 415, { error: 'The body must be application/json' });
  let body: Buffer;
  try {
    body = await bodies.read(req, JSON_TYPE.test(type) ? MAX_BODY : MAX_COMMIT_BODY);
  } catch (error) {
    return sendBodyError(req, res, error);
  }
  const closing = new AbortController();
  res.once('close', () => closing.abort());
  const accept = req.headers.accept ?? '';
  sendAnswer(res, await runApiCall(platform, pathname, { type, accept, body, window: windowName(req.headers[WINDOW_HEADER]), closed: closing.signal }));
}
