import { afterEach, describe, expect, it } from 'vitest';
import { createAppNavigator, generateAppRoute } from './my_app';
import { PageTransitionType } from './models/settings_model';
import { PageTransition } from './navigation/page_transitions';
import { RouteGenerator } from './navigation/route_generator';

afterEach(() => RouteGenerator.reset());

describe('the root route factory', () => {
  it.each(Object.values(PageTransitionType).filter((v) => typeof v === 'number'))(
    'shows "/" without animation whatever the kind (%s), and other routes with it',
    (kind) => {
      RouteGenerator.setTransitionType(kind);
      const home = generateAppRoute({ name: '/' });
      expect(home).not.toBeInstanceOf(PageTransition);
      expect(home.transitionDurationMs).toBe(0);
      expect(home.transitionTracks()).toEqual([]);
      const settings = generateAppRoute({ name: '/settings' });
      expect(settings.transitionDurationMs).toBe(300);
    },
  );

  it('starts the navigator on "/", the first route, which shows as it is', () => {
    const navigator = createAppNavigator();
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/']);
    expect(navigator.routes[0].animateIn).toBe(false);
    expect(navigator.canPop()).toBe(false);
  });
});
