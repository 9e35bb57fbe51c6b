/*
 * Makes dialogs fail while rendering and checks that the caller still gets an answer and the app
 * stays usable. The dialogs are opened through hooks on `window`, which both the host option and
 * the init script ask for. Each outcome is parked in `window.__dialogResult`, where the test polls
 * for it.
 */
import { expect, test } from '@playwright/test';
import type { ValdoraTestHooks } from '../support/test_hooks';
import { startHost, type HostHandle } from '../support/host_fixture';

declare global {
  interface Window {
    __dialogResult?: unknown;
  }
}

let host: HostHandle;

test.beforeAll(async () => {
  host = await startHost({ testHooks: true });
});

test.afterAll(async () => {
  await host.stop();
});

test('a dialog that fails to render closes with no value, and the app goes on', async ({ page }) => {
  // The toolkit's own presentation prints each rendering error once, even in the release build.
  const printed: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) printed.push(m.text());
  });
  // Init scripts run before the page's own, so the flag is already set when the app starts.
  await page.addInitScript(() => {
    window.__VALDORA_TEST_HOOKS__ = true;
  });
  await page.goto(host.appUrl);
  await expect(page.getByRole('heading', { name: 'Valdora' })).toBeVisible();
  for (const [fullScreen, failure] of [
    [false, 'content'],
    [true, 'content'],
    [false, 'builder'],
  ] as const) {
    await page.evaluate(
      ([full, how]) => {
        const h: ValdoraTestHooks = window.__valdora!;
        // A plain object is not something React can draw, so rendering the content throws.
        const broken = (): never => {
          if (how === 'builder') throw new Error('builder failed');
          return { not: 'drawable' } as never;
        };
        const shown = full ? h.showFullScreenDialog(broken) : h.showDialog(broken);
        // An undefined result becomes a word, so that a dialog closed without a value can be told
        // from one that has not closed yet.
        void shown.then((r) => (window.__dialogResult = r ?? 'no value'));
      },
      [fullScreen, failure] as const,
    );
    await expect.poll(() => page.evaluate(() => window.__dialogResult)).toBe('no value');
    // Without this, the next round's poll would pass at once on the old answer.
    await page.evaluate(() => delete window.__dialogResult);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The rest of the app is still drawn and still works.
    await expect(page.getByRole('heading', { name: 'Valdora' })).toBeVisible();
  }
  // One error for each of the three rounds.
  expect(printed).toHaveLength(3);
  // `void` makes the callback return undefined, so `evaluate` does not wait for the promise of the
  // navigation.
  await page.evaluate(() => void window.__valdora!.navigator.pushNamed('/after-the-failure'));
  await expect(page.getByText('Page not found')).toBeVisible();
  await page.evaluate(() => {
    void window.__valdora!.showDialog(() => 'Still answering').then((r) => (window.__dialogResult = r ?? 'dismissed'));
  });
  await expect(page.getByRole('dialog')).toHaveText('Still answering');
});
