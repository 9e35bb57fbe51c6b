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

/** The host's JSON API: every call is a POST carrying the token (and this page's window) in headers. */
export class HostApi {
  /** Told when the host refuses a call because another window is the live one. */
  onWindowClosed: (() => void) | null = null;

  constructor(
    private readonly token: string,
    readonly windowId: string = globalThis.crypto.randomUUID(),
    /** Where the host is; the page's own origin by default (tools running outside a page name it). */
    private readonly origin = '',
  ) {}

  async call<T>(route: string, body: Record<string, unknown> = {}, init: { keepalive?: boolean; signal?: AbortSignal } = {}): Promise<T> {
    const response = await fetch(`${this.origin}/api/${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Valdora-Token': this.token, [WINDOW_HEADER]: this.windowId },
      body: JSON.stringify(body),
      cache: 'no-store',
      credentials: 'omit',
      ...init,
    });
    const result = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (!response.ok) {
      const code = typeof result.code === 'string' ? result.code : null;
      if (code === 'window-closed') this.onWindowClosed?.();
      throw new HostApiError(response.status, typeof result.error === 'string' ? result.error : `The host answered ${response.status}`, code, result);
    }
    return result as T;
  }
}
