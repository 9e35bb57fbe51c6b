import type { ReactNode } from 'react';

/**
 * One Web Animations effect on the incoming page. A transition may need several, because the
 * eased slide and the linear fade of one page run on different curves.
 */
export interface TransitionTrack {
  readonly keyframes: Keyframe[];
  readonly easing: string;
}

/** The name and arguments a route was opened with. */
export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

/** Asked before a route is closed by `maybePop`; false keeps the route open. */
export type WillPopCallback = () => boolean | Promise<boolean>;

let nextRouteKey = 0;

/** One page on the navigator's stack. T is the value the page answers when it is closed. */
export abstract class Route<T = unknown> {
  /** A stable identity for views, unique for the process. */
  readonly key = ++nextRouteKey;
  /** @internal set by the navigator that holds the route. */
  navigator: Navigator | null = null;
  /** @internal false for routes that are shown as they are (initial routes). */
  animateIn = true;
  /** @internal when the route was pushed (performance.now()), so its transition counts from then. */
  pushedAt: number | null = null;
  private readonly _willPop = new Set<WillPopCallback>();
  // Typed loosely so that a Route<T> can stand where a Route is expected.
  private _resolve!: (result: unknown) => void;
  private _completed = false;
  /** Settles once, with the result of `pop`, or undefined when the route is removed. */
  readonly popped: Promise<T | undefined>;

  constructor(
    readonly settings: RouteSettings,
    /** 0: the page appears and disappears at once. */
    readonly transitionDurationMs: number,
  ) {
    this.popped = new Promise<T | undefined>((resolve) => (this._resolve = resolve as (result: unknown) => void));
  }

  abstract buildPage(): ReactNode;

  /** The effects applied to the page as it comes in; none for a page shown as it is. */
  transitionTracks(): TransitionTrack[] {
    return [];
  }

  get isFirst(): boolean {
    return this.navigator?.routes[0] === this;
  }

  get isCurrent(): boolean {
    const routes = this.navigator?.routes;
    return routes !== undefined && routes[routes.length - 1] === this;
  }

  /** Lets the page refuse to be closed by `maybePop` (the back button); answers a remover. */
  addWillPopCallback(callback: WillPopCallback): () => void {
    this._willPop.add(callback);
    return () => {
      this._willPop.delete(callback);
    };
  }

  /** True when every registered callback agrees to close the page. */
  async willPop(): Promise<boolean> {
    for (const callback of [...this._willPop]) {
      if (!(await callback())) return false;
    }
    return true;
  }

  /** @internal */
  complete(result: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(result);
  }

  toString(): string {
    return `${this.constructor.name}(${JSON.stringify(this.settings.name)})`;
  }
}

/** A route whose page is shown without any animation. */
export class PlainPageRoute<T = unknown> extends Route<T> {
  constructor(
    settings: RouteSettings,
    private readonly page: () => ReactNode,
  ) {
    super(settings, 0);
  }

  override buildPage(): ReactNode {
    return this.page();
  }
}

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
  didReplace?(newRoute: Route, oldRoute: Route): void;
}

export type RouteFactory = (settings: RouteSettings) => Route;

/** A page the view still draws: on the stack, or on its way out. */
export interface RouteLayer {
  readonly route: Route;
  /** 'pop': plays its transition backwards, then goes. 'removed': stays under the new page until it is in. */
  readonly leaving: 'pop' | 'removed' | null;
}

export interface NavigatorOptions {
  onGenerateRoute: RouteFactory;
  initialRoute?: string;
  observers?: readonly NavigatorObserver[];
}

/** A stack of named routes. Pushing answers a promise of the value the route is closed with. */
export class Navigator {
  private _routes: Route[] = [];
  private _layers: RouteLayer[] = [];
  /** Routes still coming in, so the pages under them stay drawn. */
  private readonly _entering = new Set<Route>();
  private readonly _listeners = new Set<() => void>();
  private readonly _observers: readonly NavigatorObserver[];
  private readonly _generate: RouteFactory;

  constructor(options: NavigatorOptions) {
    this._generate = options.onGenerateRoute;
    this._observers = options.observers ?? [];
    if (options.initialRoute !== undefined) {
      const route = this._generate({ name: options.initialRoute });
      route.animateIn = false;
      this._attach(route);
      this._routes = [route];
      this._layers = [{ route, leaving: null }];
      this._notifyObservers((o) => o.didPush?.(route, null));
    }
  }

  /** The stack, bottom first. */
  get routes(): readonly Route[] {
    return this._routes;
  }

  /** What the view draws, bottom first: the stack plus pages on their way out. */
  get layers(): readonly RouteLayer[] {
    return this._layers;
  }

  get currentRoute(): Route | null {
    return this._routes[this._routes.length - 1] ?? null;
  }

  /** Whether the page under `route` must still be drawn (it is moving in or out). */
  isMoving(route: Route): boolean {
    return this._entering.has(route) || this._layers.some((l) => l.route === route && l.leaving === 'pop');
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  generate(settings: RouteSettings): Route {
    return this._generate(settings);
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this._generate({ name, arguments: args }) as Route<T>);
  }

  push<T = unknown>(route: Route<T>): Promise<T | undefined> {
    const previous = this.currentRoute;
    this._insertOnTop(route);
    this._notifyObservers((o) => o.didPush?.(route, previous));
    this._changed();
    return route.popped;
  }

  /** Pushes `name` and removes the current route, which answers `result`. */
  pushReplacementNamed<T = unknown>(name: string, options: { arguments?: unknown; result?: unknown } = {}): Promise<T | undefined> {
    return this.pushReplacement(this._generate({ name, arguments: options.arguments }) as Route<T>, options.result);
  }

  pushReplacement<T = unknown>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.currentRoute;
    if (old === null) return this.push(route);
    this._routes = this._routes.slice(0, -1);
    this._entering.delete(old);
    this._layers = this._layers.map((l) => (l.route === old ? { route: old, leaving: 'removed' } : l));
    this._insertOnTop(route);
    old.complete(result);
    this._notifyObservers((o) => o.didReplace?.(route, old));
    this._changed();
    return route.popped;
  }

  /** Pushes `name`, then removes every route below it down to the first one `keep` accepts. */
  pushNamedAndRemoveUntil<T = unknown>(name: string, keep: (route: Route) => boolean, args?: unknown): Promise<T | undefined> {
    const route = this._generate({ name, arguments: args }) as Route<T>;
    const previous = this.currentRoute;
    const removed: Route[] = [];
    while (this._routes.length > 0 && !keep(this._routes[this._routes.length - 1])) {
      removed.push(this._routes[this._routes.length - 1]);
      this._entering.delete(removed[removed.length - 1]);
      this._routes = this._routes.slice(0, -1);
    }
    this._layers = this._layers.map((l) => (removed.includes(l.route) ? { route: l.route, leaving: 'removed' } : l));
    this._insertOnTop(route);
    this._notifyObservers((o) => o.didPush?.(route, previous));
    for (const gone of removed) {
      gone.complete(undefined);
      this._notifyObservers((o) => o.didRemove?.(gone, route));
    }
    this._changed();
    return route.popped;
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Closes the current route with `result`. The first route stays: answers false then. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const route = this._routes[this._routes.length - 1];
    this._routes = this._routes.slice(0, -1);
    this._entering.delete(route);
    const animated = route.transitionDurationMs > 0;
    this._layers = animated
      ? this._layers.map((l) => (l.route === route ? { route, leaving: 'pop' } : l))
      : this._layers.filter((l) => l.route !== route);
    route.complete(result);
    this._notifyObservers((o) => o.didPop?.(route, this.currentRoute));
    this._changed();
    return true;
  }

  /** Closes the current route unless it is the first one or it refuses. Answers whether it closed. */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.currentRoute;
    if (route === null || !this.canPop()) return false;
    if (!(await route.willPop())) return false;
    // The route may have gone while it was asked.
    if (this.currentRoute !== route) return false;
    return this.pop(result);
  }

  popUntil(predicate: (route: Route) => boolean): void {
    while (this.canPop() && !predicate(this.currentRoute!)) this.pop();
  }

  /** Removes a route from anywhere in the stack without animation. */
  removeRoute(route: Route): void {
    const index = this._routes.indexOf(route);
    if (index < 0) return;
    this._routes = this._routes.filter((r) => r !== route);
    this._layers = this._layers.filter((l) => l.route !== route);
    this._entering.delete(route);
    route.complete(undefined);
    this._notifyObservers((o) => o.didRemove?.(route, this._routes[index - 1] ?? null));
    this._changed();
  }

  /** The view reports that `route` has finished coming in. */
  entered(route: Route): void {
    if (!this._entering.delete(route)) return;
    // Always a new array: views compare snapshots, and the pages below must now be hidden.
    this._layers = this._entering.size === 0 ? this._layers.filter((l) => l.leaving !== 'removed') : [...this._layers];
    this._changed();
  }

  /** The view reports that a popped route has finished going out. */
  exited(route: Route): void {
    const before = this._layers.length;
    this._layers = this._layers.filter((l) => !(l.route === route && l.leaving === 'pop'));
    if (this._layers.length !== before) this._changed();
  }

  private _insertOnTop(route: Route): void {
    this._attach(route);
    route.pushedAt = performance.now();
    this._routes = [...this._routes, route];
    const animates = route.animateIn && route.transitionDurationMs > 0;
    if (animates) this._entering.add(route);
    // A popped page still going out stays on top of the new one.
    const insertAt = this._layers.findIndex((l) => l.leaving === 'pop');
    const layer: RouteLayer = { route, leaving: null };
    this._layers =
      insertAt < 0 ? [...this._layers, layer] : [...this._layers.slice(0, insertAt), layer, ...this._layers.slice(insertAt)];
    if (!animates && this._entering.size === 0) this._layers = this._layers.filter((l) => l.leaving !== 'removed');
  }

  private _attach(route: Route): void {
    if (route.navigator !== null) throw new Error(`${route} is already on a navigator`);
    route.navigator = this;
  }

  private _notifyObservers(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this._observers) call(observer);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
