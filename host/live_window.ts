/** How long a live window that holds no watch still counts as present after its last request. */
const PRESENT_MS = 15_000;
/** A watch is answered after this long even when nothing changed; the page asks again at once. */
export const WATCH_MS = 25_000;

/** The refusal of a write from a window that is not the live one. */
export const WINDOW_CLOSED = 'window-closed';

/**
 * Which page window may change the stores: one at a time. A page claims it when it starts; while
 * another window is present, the claim is refused until the page asks to take over, which closes the
 * other (its watch is answered and its writes are refused from then on).
 */
export class LiveWindows {
  private _live: string | null = null;
  private _lastSeen = 0;
  private readonly _watches = new Map<string, Set<(live: boolean) => void>>();

  constructor(private readonly _now: () => number = Date.now) {}

  get live(): string | null {
    return this._live;
  }

  /**
   * 'live' when `id` is (now) the live window: no window was live, the live one has gone, it is the
   * one this tab had before a reload (`previous`), or the page asks to take over; else 'elsewhere'.
   */
  claim(id: string, previous: string | null, takeOver: boolean): 'live' | 'elsewhere' {
    if (this._live === id) {
      this._seen(id);
      return 'live';
    }
    const free = this._live === null || this._live === previous || !this._present(this._live);
    if (!free && !takeOver) return 'elsewhere';
    const closed = this._live;
    this._live = id;
    this._seen(id);
    if (closed !== null) this._tell(closed, false);
    return 'live';
  }

  /** True when `id` is the live window; a request from it counts as a sign of life. */
  isLive(id: string | null): boolean {
    if (id === null || id !== this._live) return false;
    this._seen(id);
    return true;
  }

  /** A write is allowed from the live window, and from a tool that names none while no window is live. */
  mayWrite(id: string | null): boolean {
    return id === null ? this._live === null : this.isLive(id);
  }

  /** The window went away (its page was closed or reloaded). */
  release(id: string): void {
    if (this._live !== id) return;
    this._live = null;
    this._tell(id, false);
  }

  /**
   * Answers false once `id` is no longer the live window, or true after `ms` (the page asks again).
   * While it waits, the window counts as present; `closed` ends the wait when the request goes.
   */
  watch(id: string, closed: AbortSignal, ms = WATCH_MS): Promise<boolean> {
    if (!this.isLive(id)) return Promise.resolve(false);
    return new Promise((resolve) => {
      let watches = this._watches.get(id);
      if (watches === undefined) this._watches.set(id, (watches = new Set()));
      const done = (live: boolean): void => {
        clearTimeout(timer);
        closed.removeEventListener('abort', onClose);
        watches.delete(done);
        if (watches.size === 0) this._watches.delete(id);
        // The page is still there at the moment its watch ends.
        if (this._live === id) this._seen(id);
        resolve(live);
      };
      const onClose = (): void => done(this._live === id);
      const timer = setTimeout(() => done(this._live === id), ms);
      timer.unref?.();
      closed.addEventListener('abort', onClose);
      watches.add(done);
    });
  }

  private _present(id: string): boolean {
    return (this._watches.get(id)?.size ?? 0) > 0 || this._now() - this._lastSeen < PRESENT_MS;
  }

  private _seen(id: string): void {
    if (id === this._live) this._lastSeen = this._now();
  }

  private _tell(id: string, live: boolean): void {
    for (const done of [...(this._watches.get(id) ?? [])]) done(live);
  }
}

// One live window per platform: the stores of one data directory have one writer.
const byPlatform = new WeakMap<object, LiveWindows>();

export function liveWindowsOf(platform: object): LiveWindows {
  let windows = byPlatform.get(platform);
  if (windows === undefined) byPlatform.set(platform, (windows = new LiveWindows()));
  return windows;
}
