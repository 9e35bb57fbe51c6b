import { HostApiError, type HostApi } from './host_api';

// The window this tab claimed last: after a reload the new page takes its place without asking.
const PREVIOUS_KEY = 'valdora.window';
const RETRY_MS = 2000;

/** Another window is the live one; `takeOver` makes this page the live one instead. */
export class WindowElsewhereError extends Error {
  constructor(readonly takeOver: () => Promise<void>) {
    super('Valdora is open in another window');
    this.name = 'WindowElsewhereError';
  }
}

/**
 * This page's place as the one live window: claimed at start, watched while the page runs (the
 * host answers the watch when another window takes over), given back when the page goes.
 */
export class WebWindow {
  private _closed = false;
  private _listeners: (() => void)[] = [];
  private _watching = false;

  constructor(private readonly api: HostApi) {
    api.onWindowClosed = () => this._close();
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Claims the live window; WindowElsewhereError while another is live, unless `takeOver`. */
  async claim(takeOver = false): Promise<void> {
    try {
      await this.api.call('window/claim', { previous: sessionStorage.getItem(PREVIOUS_KEY), takeOver });
    } catch (error) {
      if (error instanceof HostApiError && error.code === 'window-elsewhere') throw new WindowElsewhereError(() => this.claim(true));
      throw error;
    }
    sessionStorage.setItem(PREVIOUS_KEY, this.api.windowId);
    this._closed = false;
    if (!this._watching) this._watch();
  }

  /** Called once when another window has taken over. */
  onClosed(listener: () => void): void {
    this._listeners.push(listener);
  }

  /** Gives the place back as the page goes, so the next page (a reload, a new window) takes it at once. */
  releaseOnLeave(target: Window): void {
    target.addEventListener('pagehide', () => {
      this.api.call('window/release', {}, { keepalive: true }).catch(() => undefined);
    });
  }

  private _watch(): void {
    this._watching = true;
    void (async () => {
      while (!this._closed) {
        try {
          const { live } = await this.api.call<{ live: boolean }>('window/watch');
          if (!live) this._close();
        } catch {
          // The host is busy or gone; the socket bridge reports a host that stopped.
          await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
        }
      }
      this._watching = false;
    })();
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const listener of this._listeners) listener();
  }
}
