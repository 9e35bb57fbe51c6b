/**
 * The base of the screens' plain state classes: a view subscribes, and every change bumps a
 * version that React's useSyncExternalStore compares.
 */
export class ObservableState {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _mounted = false;

  /** True while a view shows this state; results of work that ends later are dropped. */
  get mounted(): boolean {
    return this._mounted;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getVersion = (): number => this._version;

  /** The view calls this once it is on screen (after its first frame). */
  attach(): void {
    this._mounted = true;
  }

  /** The view calls this when it is closed. */
  detach(): void {
    this._mounted = false;
  }

  protected notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
