export class HostApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The host's own name for the refusal ("stale", "full", "window-closed", …), when it gave one. */
    readonly code: string | null = null,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HostApiError';
  }
}

/** The header that names this page's window, so the host lets only the live window write. */
export const WINDOW_HEADER = 'X-Valdora-Window';

/** A call's body in a form of its own, and the forms its answer may take besides JSON. */
export interface RawBody {
  readonly type: string;
  readonly parts: readonly Uint8Array[];
}

// A large body goes to the network quicker as a Blob (by reference) than as bytes (copied over
// first); a small one quicker as it is, since each Blob costs some milliseconds of its own.
const BLOB_FROM = 256 * 1024;
const encoder = new TextEncoder();

function bodyOf(parts: readonly (Uint8Array | string)[]): BodyInit {
  const size = parts.reduce((n, part) => n + (typeof part === 'string' ? part.length : part.byteLength), 0);
  if (size >= BLOB_FROM || parts.length > 1) return new Blob(parts as BlobPart[]);
  return parts.length === 0 ? '' : (parts[0] as BodyInit);
}

/** Carries small calls over the page's open socket bridge, which answers quicker than a new request. */
export interface ApiBridge {
  call(route: string, type: string, window: string, body: Uint8Array): Promise<Response> | null;
}

// The routes the bridge carries (the host carries no others), and the largest body it carries:
// its messages are bounded, and a large body is no quicker over it.
const BRIDGE_ROUTES = new Set(['stores/read', 'stores/commit']);
const BRIDGE_BODY = 512 * 1024;

/** The host's JSON API: every call is a POST carrying the token (and this page's window) in headers. */
export class HostApi {
  /** Told when the host refuses a call because another window is the live one. */
  onWindowClosed: (() => void) | null = null;
  bridge: ApiBridge | null = null;

  constructor(
    private readonly token: string,
    readonly windowId: string = globalThis.crypto.randomUUID(),
    /** Where the host is; the page's own origin by default (tools running outside a page name it). */
    private readonly origin = '',
  ) {}

  async call<T>(route: string, body: Record<string, unknown> = {}, init: { keepalive?: boolean; signal?: AbortSignal } = {}): Promise<T> {
    return (await this.request(route, { type: "application/json", parts: [JSON.stringify(body)] }, "", init).then((r) => r.json().catch(() => ({})))) as T;
  }

  /**
   * The answer of a call whose body is given as parts of `body.type`; `accept` names a form of the
   * answer the caller reads besides JSON. A refusal rejects with HostApiError.
   */
  async request(route: string, body: { readonly type: string; readonly parts: readonly (Uint8Array | string)[] }, accept = '', init: { keepalive?: boolean; signal?: AbortSignal } = {}): Promise<Response> {
    const bridged = this._overBridge(route, body, accept, init);
    const response = bridged !== null ? await bridged : await fetch(`${this.origin}/api/${route}`, {
      method: 'POST',
      headers: {
        'Content-Type': body.type,
        'X-Valdora-Token': this.token,
        [WINDOW_HEADER]: this.windowId,
        ...(accept === '' ? {} : { Accept: accept }),
      },
      body: bodyOf(body.parts),
      cache: 'no-store',
      credentials: 'omit',
      ...init,
    });
    if (!response.ok) throw await this.refusal(response);
    return response;
  }

  private _overBridge(route: string, body: { readonly type: string; readonly parts: readonly (Uint8Array | string)[] }, accept: string, init: { keepalive?: boolean; signal?: AbortSignal }): Promise<Response> | null {
    if (this.bridge === null || accept !== '' || init.keepalive === true || init.signal !== undefined || !BRIDGE_ROUTES.has(route)) return null;
    if (body.parts.length !== 1) return null;
    const part = body.parts[0];
    const bytes = typeof part === 'string' ? (part.length <= BRIDGE_BODY ? encoder.encode(part) : null) : part;
    if (bytes === null || bytes.byteLength > BRIDGE_BODY) return null;
    return this.bridge.call(route, body.type, this.windowId, bytes);
  }

  private async refusal(response: Response): Promise<HostApiError> {
    const result = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    const code = typeof result.code === 'string' ? result.code : null;
    if (code === 'window-closed') this.onWindowClosed?.();
    return new HostApiError(response.status, typeof result.error === 'string' ? result.error : `The host answered ${response.status}`, code, result);
  }
}
