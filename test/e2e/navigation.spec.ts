/*
 * Checks how pages are pushed, animated and closed by wrapping `Element.prototype.animate` before
 * the app starts and logging the calls made on page layers. Tests drive the app's navigator
 * through hooks on `window`, then compare the log, the computed styles and the number of layers
 * with what the chosen transition should give. One host with hooks serves the whole file, while a
 * test that needs the build without hooks starts and stops its own. Both init scripts must be
 * added before the page is loaded.
 */
import { expect, test, type Page } from '@playwright/test';
import type { ValdoraTestHooks } from '../support/test_hooks';
import { startHost, type HostHandle } from '../support/host_fixture';

/**
 * Holds plain data instead of the Animation object, because the log is copied out of the page by
 * `page.evaluate`, which carries over serialisable values.
 */
interface RecordedAnimation {
  route: string;
  keyframes: Keyframe[];
  duration: number;
  direction: string;
}

declare global {
  interface Window {
    __animations: RecordedAnimation[];
  }
}

let host: HostHandle;

test.beforeAll(async () => {
  host = await startHost({ testHooks: true });
});

test.afterAll(async () => {
  await host.stop();
});

/** Records every animation started on a page layer, from before the app starts. */
async function recordPageAnimations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__animations = [];
    const original = Element.prototype.animate;
    // A `function` and not an arrow, because `this` must be the element that `animate` was called
    // on. The original is still called and its Animation returned, so the app animates as usual.
    Element.prototype.animate = function (this: Element, keyframes, options) {
      if (this instanceof HTMLElement && this.dataset.routeKey !== undefined) {
        // `animate` also takes a bare number as its options, meaning the duration; wrapping it
        // lets both forms be read alike. A missing direction is logged as 'normal', the default of
        // the Web Animations API.
        const opts = typeof options === 'object' ? options : { duration: options };
        window.__animations.push({
          route: this.dataset.routeName ?? '',
          keyframes: keyframes as Keyframe[],
          duration: Number(opts.duration),
          direction: opts.direction ?? 'normal',
        });
      }
      return original.call(this, keyframes, options);
    };
  });
}

async function openWithHooks(page: Page): Promise<void> {
  await recordPageAnimations(page);
  await page.addInitScript(() => {
    window.__VALDORA_TEST_HOOKS__ = true;
  });
  await page.goto(host.appUrl);
  await expect(page.getByRole('heading', { name: 'Valdora' })).toBeVisible();
}

test('"/" appears at once without animation, and a normal start logs nothing and exposes no hooks', async ({ page }) => {
  const messages: string[] = [];
  page.on('console', (m) => {
    // A missing favicon is the browser's own report, not the app's.
    if (!m.text().startsWith('Failed to load resource')) messages.push(`${m.type()}: ${m.text()}`);
  });
  await recordPageAnimations(page);
  // The release build, as users get it.
  const release = await startHost();
  await page.goto(release.appUrl);
  const home = page.locator('[data-route-name="/"]');
  await expect(home.getByRole('heading', { name: 'Valdora' })).toBeVisible();
  expect(await page.title()).toBe('Valdora');
  expect(await home.evaluate((el) => el.getAnimations().length)).toBe(0);
  expect(await home.evaluate((el) => getComputedStyle(el).opacity + ' ' + getComputedStyle(el).transform)).toBe('1 none');
  // getAnimations above shows what is active at that moment; the log also covers an animation that
  // has already ended.
  expect(await page.evaluate(() => window.__animations)).toEqual([]);
  expect(await page.evaluate(() => window.__valdora)).toBeUndefined();
  expect(messages).toEqual([]);
  await release.stop();
});

test('the first route has no back button; a pushed route has one, tooltip "Back", which closes it', async ({ page }) => {
  await openWithHooks(page);
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  await page.evaluate(() => {
    const h: ValdoraTestHooks = window.__valdora!;
    h.setTransitionType('rightToLeft');
    // The result of the pushed route, once it is closed.
    void h.navigator.push(h.generateRoute('/')).then((result) => ((window as unknown as { popped: unknown }).popped = result ?? 'none'));
  });
  const pushed = page.locator('[data-route-key]').last();
  const back = pushed.getByRole('button', { name: 'Back' });
  await expect(back).toBeVisible();
  // Waits until the page has come in, so that the close below starts from rest and the button does
  // not move under the pointer.
  await expect.poll(() => pushed.evaluate((el) => el.getAnimations().length)).toBe(0);
  await back.hover();
  await expect(page.getByRole('tooltip')).toHaveText('Back');
  await back.click();
  // `popped` stays undefined until the route closes. A close without a result is turned into
  // 'none', so the poll can tell it from a route that is still open.
  await expect.poll(() => page.evaluate(() => (window as unknown as { popped: unknown }).popped)).toBe('none');
  await expect(page.locator('[data-route-key]')).toHaveCount(1);
  const closing = (await page.evaluate(() => window.__animations)).filter((a) => a.direction === 'reverse');
  expect(closing).toHaveLength(1);
  // Closing plays the opening keyframes with direction 'reverse', so the first keyframe is still
  // the off-screen position, although the page ends there.
  expect(closing[0].keyframes[0].transform).toBe('translate(100%, 0%)');
});

// Neither setting is a fade, so the fade found below cannot have come from the setting.
for (const setting of ['rightToLeft', 'scale'] as const) {
  test(`a route outside the table shows "Page not found" under "Error", with a fade (setting ${setting})`, async ({ page }) => {
    await openWithHooks(page);
    await page.evaluate((kind) => {
      const h: ValdoraTestHooks = window.__valdora!;
      h.setTransitionType(kind);
      void h.navigator.pushNamed('/no-such-page');
    }, setting);
    const errorPage = page.locator('[data-route-name="/no-such-page"]');
    await expect(errorPage.getByRole('heading', { name: 'Error' })).toBeVisible();
    await expect(errorPage.getByText('Page not found', { exact: true })).toBeVisible();
    const started = await page.evaluate(() => window.__animations);
    expect(started).toEqual([
      { route: '/no-such-page', keyframes: [{ opacity: 0 }, { opacity: 1 }], duration: 300, direction: 'normal' },
    ]);
  });
}

test('with scale, a pushed page is at full size from 150 ms after the push to the end', async ({ page }) => {
  await openWithHooks(page);
  // The whole measurement runs inside the page in one call, since round trips to the test process
  // would add delays of their own to a 300 ms animation.
  const measured = await page.evaluate(async () => {
    const h: ValdoraTestHooks = window.__valdora!;
    h.setTransitionType('scale');
    const route = h.generateRoute('/');
    const pushedAt = performance.now();
    void h.navigator.push(route);
    const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));
    let layer: HTMLElement | null = null;
    while (layer === null) {
      await frame();
      layer = document.querySelector<HTMLElement>(`[data-route-key="${route.key}"]`);
    }
    // The computed transform is a matrix whose `a` is the horizontal scale; 'none' stands for no
    // change, which is 1.
    const scaleNow = (): number => {
      const t = getComputedStyle(layer).transform;
      return t === 'none' ? 1 : new DOMMatrix(t).a;
    };
    // Styles follow the frame's time, which the frame callback is given.
    while ((await frame()) - pushedAt < 150);
    const atHalf = scaleNow();
    // Sampled along the running animation itself, so a slow machine cannot blur the curve.
    const [animation] = layer.getAnimations();
    animation.pause();
    // Setting `currentTime` on the paused animation moves it there at once. 75 is a quarter of 300
    // ms and should give half size; 299 stays just inside the duration, so the animation still
    // applies.
    const curve = [0, 75, 150, 225, 299].map((ms) => {
      animation.currentTime = ms;
      return Math.round(scaleNow() * 1000) / 1000;
    });
    return { atHalf, curve, duration: animation.effect?.getTiming().duration };
  });
  expect(measured.atHalf).toBeCloseTo(1, 3);
  // Eased over the first half: half size at a quarter of the way, full size from the middle on.
  expect(measured.curve).toEqual([0, 0.5, 1, 1, 1]);
  expect(measured.duration).toBe(300);
});

test('a route keeps the transition it was opened with; a new setting changes only the next route', async ({ page }) => {
  await openWithHooks(page);
  // Waits for the top layer to come to rest. A page closed while still moving is a case of its
  // own, tested at the end.
  const closeWhenIn = async (): Promise<void> => {
    await expect
      .poll(() => page.locator('[data-route-key]').last().evaluate((el) => el.getAnimations().length))
      .toBe(0);
  };
  await page.evaluate(() => {
    const h: ValdoraTestHooks = window.__valdora!;
    h.setTransitionType('upToDown');
    void h.navigator.push(h.generateRoute('/'));
  });
  await closeWhenIn();
  await page.evaluate(() => {
    const h: ValdoraTestHooks = window.__valdora!;
    // Chosen while the first page is open.
    h.setTransitionType('fade');
    void h.navigator.push(h.generateRoute('/'));
  });
  await closeWhenIn();
  for (let i = 0; i < 2; i++) {
    await page.locator('[data-route-key]').last().getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('[data-route-key]')).toHaveCount(2 - i);
  }
  const started = (await page.evaluate(() => window.__animations)).map((a) => [a.direction, a.keyframes[0]]);
  // The pages close in the reverse of their opening order. The first one still leaves by its
  // 'upToDown' slide, although the setting was 'fade' by then.
  expect(started).toEqual([
    ['normal', { transform: 'translate(0%, -100%)' }],
    ['normal', { opacity: 0 }],
    ['reverse', { opacity: 0 }],
    ['reverse', { transform: 'translate(0%, -100%)' }],
  ]);
});

test('uncaught errors and unhandled rejections leave the app running', async ({ page }) => {
  const messages: string[] = [];
  // Playwright reports uncaught exceptions as 'pageerror' and not as 'console', so this collects
  // what is written through the console.
  page.on('console', (m) => {
    if (!m.text().startsWith('Failed to load resource')) messages.push(m.text());
  });
  await openWithHooks(page);
  await page.evaluate(async () => {
    // Thrown from a timer, the error reaches the window instead of rejecting this `evaluate` call.
    // The promise below is left unawaited for the same reason, and the 50 ms let both arrive
    // before the push.
    setTimeout(() => {
      throw new Error('from a timer');
    });
    void Promise.reject(new Error('from a promise'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const h: ValdoraTestHooks = window.__valdora!;
    void h.navigator.pushNamed('/after-the-errors');
  });
  await expect(page.getByText('Page not found')).toBeVisible();
  // The release build reports nothing.
  expect(messages).toEqual([]);
});

test('a page closed while it is still coming in goes back out from where it got to', async ({ page }) => {
  await openWithHooks(page);
  const seen = await page.evaluate(async () => {
    const h: ValdoraTestHooks = window.__valdora!;
    h.setTransitionType('rightToLeft');
    const route = h.generateRoute('/');
    void h.navigator.push(route);
    await new Promise((resolve) => setTimeout(resolve, 120));
    const layer = document.querySelector<HTMLElement>(`[data-route-key="${route.key}"]`)!;
    // In the matrix, `e` is the horizontal shift in pixels: the window's width at the start of the
    // slide, 0 at its end.
    const offset = (): number => new DOMMatrix(getComputedStyle(layer).transform).e;
    const before = offset();
    h.navigator.pop();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return { before, after: offset(), width: window.innerWidth };
  });
  // Part-way in, and still part-way on the next frame: no jump back to the start.
  expect(seen.before).toBeGreaterThan(0);
  expect(seen.before).toBeLessThan(seen.width);
  // In a window 1200 wide, a page at 500 may move by less than 300 in that frame; a jump back to
  // the start would move it by 700.
  expect(Math.abs(seen.after - seen.before)).toBeLessThan(seen.width / 4);
  await expect(page.locator('[data-route-key]')).toHaveCount(1);
});
