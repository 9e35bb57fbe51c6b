/*
 * Checks how the application root makes its routes and passes on the page transition from the
 * settings. The first group builds routes and a navigator directly; the second runs a theme
 * service on an in-memory platform and follows its changes. Both touch the transition kind, which
 * is shared between tests and so is put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../test/support/memory_platform';
import { createAppNavigator, followTransitionKind, generateAppRoute } from './my_app';
import { PageTransitionType } from './models/settings_model';
import { PageTransition, appTransitionType } from './navigation/page_transitions';
import { RouteGenerator } from './navigation/route_generator';
import { installPlatform } from './platform/platform';
import { SettingsService } from './services/settings_service';
import { ThemeService } from './services/theme/theme_service';
import { resetInstance } from '../test/support/shared_instances';

afterEach(() => RouteGenerator.setTransitionType(PageTransitionType.rightToLeft));

describe('the root route factory', () => {
  // A numeric enum's object holds its names as well as its values; the filter keeps the values,
  // giving one run per kind.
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
    // The navigator's constructor turns animateIn off for its initial route, and canPop needs more
    // than one route.
    expect(navigator.routes[0].animateIn).toBe(false);
    expect(navigator.canPop()).toBe(false);
  });
});

describe('the root passing the page transition', () => {
  beforeEach(() => {
    installPlatform(createMemoryPlatform());
    resetInstance(SettingsService);
  });

  it('applies a new page transition at once, before later listeners hear of it', async () => {
    const service = new ThemeService();
    await service.initialize();
    const stop = followTransitionKind(service);
    const seenAtNotify: PageTransitionType[] = [];
    // Subscribed after followTransitionKind, so the kind read here shows whether the root's own
    // listener has already passed the new one on.
    service.subscribe(() => seenAtNotify.push(appTransitionType()));
    await service.updatePageTransitionType(PageTransitionType.scale);
    expect(seenAtNotify).toEqual([PageTransitionType.scale]);
    expect(generateAppRoute({ name: '/settings' })).toMatchObject({ type: PageTransitionType.scale });
    stop();
    await service.updatePageTransitionType(PageTransitionType.rotate);
    // After stop the change to rotate is no longer passed on, so the kind stays at scale.
    expect(appTransitionType()).toBe(PageTransitionType.scale);
  });
});
