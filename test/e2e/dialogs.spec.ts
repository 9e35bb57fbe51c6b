/*
 * Checks dialogs and snack bars through the hooks object on window.__valdora, with real clicks and
 * keys for the user's part. Functions and pending promises cannot leave the page, so the close
 * callback and the answer are parked on two window fields that later evaluates call or read. One
 * host serves all the tests, and each test loads the app anew through open.
 */
import { expect, test, type Page } from '@playwright/test';
import type { ValdoraTestHooks } from '../support/test_hooks';
import { startHost, type HostHandle } from '../support/host_fixture';

declare global {
  interface Window {
    __closeDialog?: (result?: unknown) => void;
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

async function open(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts, so this has to be registered ahead of goto for
  // the flag to be there when the app starts.
  await page.addInitScript(() => {
    window.__VALDORA_TEST_HOOKS__ = true;
  });
  await page.goto(host.appUrl);
  await expect(page.getByRole('heading', { name: 'Valdora' })).toBeVisible();
}

const result = (page: Page): Promise<unknown> => page.evaluate(() => window.__dialogResult);

test('a dialog answers what it is closed with; a click outside dismisses it with no value', async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const h: ValdoraTestHooks = window.__valdora!;
    // The promise is not returned from evaluate, which would then wait for an answer that only a
    // later step gives.
    void h.showDialog<unknown>((close) => {
      window.__closeDialog = close;
      return 'First question';
    }).then((r) => (window.__dialogResult = r ?? 'dismissed'));
  });
  const dialog = page.getByRole('dialog');
  await expect(dialog).toHaveText('First question');
  await page.evaluate(() => window.__closeDialog!('yes'));
  await expect(dialog).toHaveCount(0);
  expect(await result(page)).toBe('yes');

  await page.evaluate(() => {
    const h: ValdoraTestHooks = window.__valdora!;
    // An answer of null or undefined becomes the word 'dismissed', which also replaces the 'yes'
    // left by the first dialog.
    void h.showDialog(() => 'Second question').then((r) => (window.__dialogResult = r ?? 'dismissed'));
  });
  await expect(dialog).toBeVisible();
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);
  expect(await result(page)).toBe('dismissed');
});

test('a modal dialog stays open on a click outside and on Escape; only its own close ends it', async ({ page }) => {
  await open(page);
  const dialog = page.getByRole('dialog');
  for (const fullScreen of [false, true]) {
    await page.evaluate((fullScreen) => {
      const h: ValdoraTestHooks = window.__valdora!;
      const builder = (close: (result?: unknown) => void): string => {
        window.__closeDialog = close;
        return 'Set a password';
      };
      const opened = fullScreen ? h.showFullScreenDialog(builder) : h.showDialog(builder, { barrierDismissible: false });
      void opened.then((r) => (window.__dialogResult = r));
    }, fullScreen);
    await expect(dialog).toHaveText('Set a password');
    const box = await dialog.boundingBox();
    // One comparison serves both rounds: the dialog is as wide as the window when full-screen and
    // must not be otherwise.
    expect(box?.width === page.viewportSize()?.width).toBe(fullScreen);
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    // The click and the Escape left the dialog up, so its own callback is what ends it, with 7 as
    // the answer.
    await page.evaluate(() => window.__closeDialog!(7));
    await expect(dialog).toHaveCount(0);
    expect(await result(page)).toBe(7);
  }
});

test('snack bars show one at a time, in order', async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const h: ValdoraTestHooks = window.__valdora!;
    // Both calls come back to back, so the second message has to wait for the first; 300 ms keeps
    // that wait short.
    h.showSnackBar('Code copied', { durationMs: 300 });
    h.showSnackBar('Entry saved');
  });
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText('Code copied');
  await expect(bar).toHaveText('Entry saved');
  await expect(page.getByText('Code copied')).toHaveCount(0);
});
