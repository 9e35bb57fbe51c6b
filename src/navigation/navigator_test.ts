/*
 * Drives a Navigator without a view: the tests themselves call entered and exited, which
 * NavigatorView otherwise calls when an animation ends. setUp gives a test a fresh navigator whose
 * observer writes stack changes as text lines, so their order can be compared. Two lists are told
 * apart: routes changes at once on a push or pop, while layers also holds pages still on their way
 * out. A push hands back a promise that settles when its route leaves the stack.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, PlainPageRoute, type NavigatorObserver, type Route, type RouteSettings } from './navigator';

class TestRoute extends PlainPageRoute {
  constructor(settings: RouteSettings, duration = 300) {
    super(settings, () => null);
    Object.defineProperty(this, 'transitionDurationMs', { value: duration });
  }
}

/**
 * The observer goes in through the constructor, so the initial route's own push is the first
 * event; '-' marks that no route was below it.
 */
function setUp(): { nav: Navigator; events: string[] } {
  const events: string[] = [];
  const observer: NavigatorObserver = {
    didPush: (r, p) => events.push(`push ${r.settings.name} over ${p?.settings.name ?? '-'}`),
    didPop: (r, p) => events.push(`pop ${r.settings.name} to ${p?.settings.name ?? '-'}`),
    didRemove: (r) => events.push(`remove ${r.settings.name}`),
    didReplace: (n, o) => events.push(`replace ${o.settings.name} with ${n.settings.name}`),
  };
  const nav = new Navigator({ onGenerateRoute: (s) => new TestRoute(s), initialRoute: '/', observers: [observer] });
  return { nav, events };
}

const names = (routes: readonly Route[]): string[] => routes.map((r) => r.settings.name);

describe('Navigator', () => {
  it('starts on the initial route, shown without animation, which cannot be popped', async () => {
    const { nav, events } = setUp();
    expect(names(nav.routes)).toEqual(['/']);
    expect(nav.routes[0].animateIn).toBe(false);
    expect(nav.routes[0].isFirst).toBe(true);
    expect(nav.canPop()).toBe(false);
    expect(nav.pop('x')).toBe(false);
    expect(await nav.maybePop()).toBe(false);
    expect(names(nav.routes)).toEqual(['/']);
    expect(events).toEqual(['push / over -']);
  });

  it('answers a push with the value the route is popped with, and its arguments reach the factory', async () => {
    const { nav, events } = setUp();
    // Kept rather than awaited: the promise settles only at the pop below, so awaiting it here
    // would hang the test.
    const result = nav.pushNamed<boolean>('/add-otp', { initialQrCode: 'q' });
    const pushed = nav.currentRoute!;
    expect(pushed.settings.arguments).toEqual({ initialQrCode: 'q' });
    expect(pushed.isFirst).toBe(false);
    expect(nav.canPop()).toBe(true);
    expect(nav.pop(true)).toBe(true);
    await expect(result).resolves.toBe(true);
    expect(names(nav.routes)).toEqual(['/']);
    expect(events).toEqual(['push / over -', 'push /add-otp over /', 'pop /add-otp to /']);
  });

  it('keeps a popped animated page drawn until the view reports it gone', () => {
    const { nav } = setUp();
    void nav.pushNamed('/settings');
    nav.pop();
    // The pop has already taken the route off the stack, but its layer stays, marked 'pop', so
    // that the view can play the transition backwards.
    expect(nav.layers.map((l) => [l.route.settings.name, l.leaving])).toEqual([
      ['/', null],
      ['/settings', 'pop'],
    ]);
    expect(nav.isMoving(nav.layers[1].route)).toBe(true);
    nav.exited(nav.layers[1].route);
    expect(names(nav.layers.map((l) => l.route))).toEqual(['/']);
  });

  it('lets a route refuse maybePop, and asks again next time', async () => {
    const { nav } = setUp();
    const result = nav.pushNamed('/settings');
    let allow = false;
    // Reads allow at each call, so flipping the variable changes the answer without registering
    // again.
    nav.currentRoute!.addWillPopCallback(async () => allow);
    expect(await nav.maybePop()).toBe(false);
    expect(names(nav.routes)).toEqual(['/', '/settings']);
    allow = true;
    expect(await nav.maybePop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
  });

  it('replaces the current route, which answers the given result and stays drawn until the new page is in', async () => {
    const { nav, events } = setUp();
    const settings = nav.pushNamed('/settings');
    const replaced = nav.pushReplacementNamed('/export', { result: 'old' });
    await expect(settings).resolves.toBe('old');
    expect(names(nav.routes)).toEqual(['/', '/export']);
    // The middle layer is '/settings'. Marked 'removed' instead of 'pop', it gets no closing
    // animation and sits under the incoming page until entered drops it.
    expect(nav.layers.map((l) => l.leaving)).toEqual([null, 'removed', null]);
    nav.entered(nav.currentRoute!);
    expect(nav.layers.map((l) => l.route.settings.name)).toEqual(['/', '/export']);
    expect(events.at(-1)).toBe('replace /settings with /export');
    nav.pop(7);
    await expect(replaced).resolves.toBe(7);
  });

  it('a page that has come in changes the layers snapshot, so views hide the page below', () => {
    const { nav } = setUp();
    void nav.pushNamed('/settings');
    const during = nav.layers;
    nav.entered(nav.currentRoute!);
    // useSyncExternalStore compares snapshots by identity: the same array again would cause no
    // render, and the page below would stay visible.
    expect(nav.layers).not.toBe(during);
    expect(nav.isMoving(nav.currentRoute!)).toBe(false);
  });

  it('pushes and removes every route down to the one kept; removed routes answer undefined', async () => {
    const { nav, events } = setUp();
    const a = nav.pushNamed('/settings');
    const b = nav.pushNamed('/import');
    // The predicate refuses every route, so even the old '/' goes and the new one becomes first.
    // The push is reported before the removals, which run from the top down.
    void nav.pushNamedAndRemoveUntil('/', () => false);
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    expect(names(nav.routes)).toEqual(['/']);
    expect(nav.currentRoute!.isFirst).toBe(true);
    expect(events.slice(-4)).toEqual(['push / over /import', 'remove /import', 'remove /settings', 'remove /']);
    const kept = setUp().nav;
    void kept.pushNamed('/settings');
    void kept.pushNamed('/import');
    void kept.pushNamedAndRemoveUntil('/export', (r) => r.settings.name === '/');
    expect(names(kept.routes)).toEqual(['/', '/export']);
  });

  it('lays a page pushed during another page going out under it', () => {
    const { nav } = setUp();
    void nav.pushNamed('/settings');
    nav.pop();
    void nav.pushNamed('/export');
    // The outgoing page stays on top so its exit remains in sight, which means the last layer need
    // not be the current route.
    expect(nav.layers.map((l) => l.route.settings.name)).toEqual(['/', '/export', '/settings']);
    expect(nav.currentRoute!.settings.name).toBe('/export');
  });

  it('refuses to hold one route twice', () => {
    const { nav } = setUp();
    const route = new TestRoute({ name: '/x' });
    void nav.push(route);
    // The throw is synchronous, not a rejected promise, hence the wrapping function.
    expect(() => nav.push(route)).toThrow(/already/);
  });
});
