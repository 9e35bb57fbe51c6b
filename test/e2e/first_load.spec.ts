import { expect, test, type Page, type Response } from '@playwright/test';
import { startHost, type HostHandle } from '../support/host_fixture';
import { AUTH_KEY, authRecord, homeHeading, lockPage, PASSWORD, SETTINGS_KEY, startSeededHost, VAULT_KEY, vaultJson } from '../support/settings_fixture';

let host: HostHandle | null = null;

test.afterEach(async () => {
  await host?.stop();
  host = null;
});

/** Every answer the page got, in order, with its Content-Encoding. */
function recordResponses(page: Page): { path: string; encoding: string | undefined }[] {
  const seen: { path: string; encoding: string | undefined }[] = [];
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    seen.push({ path: url.pathname, encoding: response.headers()['content-encoding'] });
  });
  return seen;
}

const isApi = (path: string): boolean => path.startsWith('/api/');

test('the lock page loads the page and its entry script, compressed, and nothing for the screens behind it', async ({ page }) => {
  // Last opened long ago and locked by hand: the gate asks.
  const record = { ...(JSON.parse(authRecord({ password: PASSWORD })) as object), lastAuthTime: 0, isManuallyLocked: true };
  host = await startHost({
    seed: {
      secure: { [AUTH_KEY]: JSON.stringify(record), [VAULT_KEY]: vaultJson(['JBSWY3DPEHPK3PXP']) },
      preferences: { [SETTINGS_KEY]: JSON.stringify({ usePasswordEncryption: false }) },
    },
  });
  const seen = recordResponses(page);
  // Store reads over the socket bridge count as well: each is a round trip the lock page waits for.
  let bridgeReads = 0;
  page.on('websocket', (ws) => ws.on('framesent', ({ payload }) => void (typeof payload !== 'string' && payload[0] === 0x07 && payload.includes('"route":"stores/read"') && bridgeReads++)));
  await page.goto(host.appUrl);
  await expect(lockPage(page)).toBeVisible();
  // The start and the gate read what they need in one request.
  expect(seen.filter((r) => r.path === '/api/stores/read').length + bridgeReads).toBe(1);
  // Longer than the screens' idle preload once the gate has opened.
  await page.waitForTimeout(2500);
  const files = seen.filter((r) => !isApi(r.path));
  expect(files.map((r) => r.path)).toEqual(['/', expect.stringMatching(/^\/static\/main-[\w-]+\.js$/)]);
  expect(files.every((r) => r.encoding === 'br')).toBe(true);

  // The eye button's tooltip still comes, its code loaded on the way.
  await page.getByRole('button', { name: 'Show password' }).hover();
  await expect(page.getByRole('tooltip', { name: 'Show password' })).toBeVisible();

  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(homeHeading(page)).toBeVisible();
  await expect(page.getByText('Issuer 0')).toBeVisible();
  // After the unlock: home, the icon index (warm-up) and the other screens' code.
  await expect.poll(() => seen.some((r) => r.path === '/bundle/AssetManifest.json' && r.encoding === 'br')).toBe(true);
  await expect.poll(() => seen.some((r) => /^\/static\/settings_screen-[\w-]+\.js$/.test(r.path)), { timeout: 10_000 }).toBe(true);
});

test('a start without a lock shows home and its tooltips at once', async ({ page }) => {
  host = await startSeededHost({ vault: vaultJson(['JBSWY3DPEHPK3PXP']), settings: {}, testHooks: false });
  await page.goto(host.appUrl);
  await expect(homeHeading(page)).toBeVisible();
  await expect(page.getByText('Issuer 0')).toBeVisible();
  await page.getByRole('button', { name: 'Settings' }).hover();
  await expect(page.getByRole('tooltip', { name: 'Settings' })).toBeVisible();
});
