import { Channel, type Unsubscribe } from './channel';

/**
 * The base of every state a view or the root follows (screen states, the theme service, ...): a
 * view subscribes, and every change bumps a version that React's useSyncExternalStore compares.
 */
export class ObservableState {
  private readonly _changes = new Channel({ immediate: true });
  private readonly _removers = new Map<() => void, Unsubscribe>();
  private _version = 0;
  private _mounted = false;

  /** True while a view shows this state; results of work that ends later are dropped. */
  get mounted(): boolean {
    return this._mounted;
  }

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._changes.size > 0;
  }

  /** Adds a listener and answers the function that removes it. */
  subscribe = (listener: () => void): Unsubscribe => this._changes.listen(listener);

  getVersion = (): number => this._version;

  addListener(listener: () => void): void {
    if (!this._removers.has(listener)) this._removers.set(listener, this.subscribe(listener));
  }

  removeListener(listener: () => void): void {
    this._removers.get(listener)?.();
    this._removers.delete(listener);
  }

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
    this._changes.emit();
  }
}
