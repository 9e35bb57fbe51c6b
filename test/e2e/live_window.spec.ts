/*
 * Checks that only one browser window at a time can use the stores, and that a change caught in a
 * takeover leaves them readable. A data directory is first filled through the app's own services
 * in the test process, then a host is started on it and pages are opened against that host. The
 * first test follows two pages as they take the role from each other. The others race each store
 * operation in one window against a takeover followed by each operation in the second. They then
 * read the raw stores back through the host and open them in memory to compare them with the
 * answers the windows got.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { OtpEntry } from '../../src/models/otp_entry';
import { SettingsModel, ThemeMode } from '../../src/models/settings_model';
import { createMemoryPlatform } from '../support/memory_platform';
import { createNodePlatform } from '../../src/platform/node/index';
import { installPlatform } from '../../src/platform/platform';
import { AuthService } from '../../src/services/vault/auth_service';
import { LoggerService } from '../../src/services/logger_service';
import { SecureStorageService } from '../../src/services/vault/secure_storage_service';
import { SettingsService } from '../../src/services/settings_service';
import { VaultSealService } from '../../src/services/vault/vault_seal_service';
import type { StoreChangeName } from '../support/test_hooks';
import { freshDataDir, startHost, type HostHandle } from '../support/host_fixture';
import { lockPage, windowOf } from '../support/settings_fixture';
import { resetInstance } from '../support/shared_instances';

const PASSWORD = 'Race-Password-1';
/**
 * The password set by the `password` operation, so finding it in the stores afterwards shows that
 * this change took effect.
 */
const OTHER = 'Race-Password-2';
const SEEDED = ['first', 'second', 'third'];
// Exact: the other window's heading holds the name too.
const homeHeading = (page: Page) => page.getByRole('heading', { name: 'Valdora', exact: true });
const elsewhere = (page: Page) => page.getByRole('heading', { name: 'Valdora is open in another window' });
const hereButton = (page: Page) => page.getByRole('button', { name: 'Use Here' });

/**
 * Reassigned by the race tests, which stop their hosts after each round. Those left over from a
 * failed round are stopped here.
 */
let hosts: HostHandle[] = [];
test.afterEach(async () => {
  await Promise.all(hosts.map((h) => h.stop()));
  hosts = [];
});

/** A host on a directory with a password, encryption on and three accounts; the lock never shows. */
async function seededHost(): Promise<HostHandle> {
  const dataDir = await freshDataDir();
  const p = await createNodePlatform({ dataDir, useKeyring: false });
  installPlatform(p);
  LoggerService.install(new LoggerService(false));
  // The services are shared instances in this process and may still hold the state of an earlier
  // directory, so they are reset before seeding.
  resetInstance(AuthService);
  resetInstance(SettingsService);
  try {
    await SettingsService.instance.saveSettings(SettingsModel.defaults.copyWith({ autoLockTimeout: 0 }));
    // The order matters: the password must exist before encryption is switched on, and the
    // accounts come last so that they are written with both in force.
    await AuthService.instance.setPassword(PASSWORD);
    await SettingsService.instance.updatePasswordEncryption(true);
    await new SecureStorageService().saveOtpEntries(SEEDED.map((name, i) => new OtpEntry({ id: `seed-${i}`, name, secret: 'GEZDGNBVGY3TQOJQ', issuer: 'Seed' })));
  } finally {
    // Closed even on failure, and before the host opens the same directory.
    await p.close();
  }
  const host = await startHost({ dataDir, testHooks: true });
  hosts.push(host);
  return host;
}

/**
 * The init script runs before the page's own scripts on every load, so the flag is there when the
 * app starts and survives a reload. `change` depends on it.
 */
async function openPage(browser: Browser, host: HostHandle): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.addInitScript(() => {
    (window as unknown as { __VALDORA_TEST_HOOKS__: boolean }).__VALDORA_TEST_HOOKS__ = true;
  });
  await page.goto(host.appUrl);
  return page;
}

/**
 * Runs one store operation inside the page and returns its result as a word: `ok`, or the name of
 * an error such as `StoreConflictError`. `evaluate` takes a single argument, hence the pair.
 */
const change = (page: Page, name: StoreChangeName, argument = ''): Promise<string> =>
  page.evaluate(([n, a]) => window.__valdora!.changeStores(n as StoreChangeName, a), [name, argument] as const);

test.describe('one live window', () => {
  test('a second page says Valdora is open in another window; using it there closes the first, which can take it back', async ({ browser }) => {
    const host = await seededHost();
    const first = await openPage(browser, host);
    await expect(homeHeading(first)).toBeVisible();
    const second = await (await browser.newContext()).newPage();
    await second.goto(host.appUrl);
    await expect(elsewhere(second)).toBeVisible();
    await expect(second.getByText('Only one window can use Valdora at a time')).toBeVisible();
    // Opening a second page takes nothing away by itself; the first stays live until "Use Here" is
    // clicked.
    await expect(homeHeading(first)).toBeVisible();

    await hereButton(second).click();
    await expect(homeHeading(second)).toBeVisible();
    await expect(elsewhere(first)).toBeVisible();
    await expect(first.getByText('this one was closed')).toBeVisible();
    // A write the closed window still tries is refused by the host.
    const refused = await first.evaluate(async (token) => {
      const response = await fetch('/api/stores/commit', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Valdora-Token': token, 'X-Valdora-Window': sessionStorage.getItem('valdora.window') ?? '' },
        body: JSON.stringify({ base: {}, changes: { secure: { otp_entries: '[]' } } }),
      });
      return response.status;
    }, host.token);
    // The request carries the host's valid token, so it is turned down for its window and not for
    // missing access. Had it been accepted, the accounts would be gone.
    expect(refused).toBe(409);

    await hereButton(first).click();
    await expect(homeHeading(first)).toBeVisible();
    await expect(elsewhere(second)).toBeVisible();
    // The live window's reload keeps it without asking; once it is closed, the next page needs no asking either.
    await first.reload();
    await expect(homeHeading(first)).toBeVisible();
    await first.close();
    await second.reload();
    await expect(homeHeading(second)).toBeVisible();
  });
});

// Every modifying operation against every other: window A starts its change while window B takes
// over, then B makes its own. The directory must then open with one of the passwords, its accounts
// readable, and hold what each window was told it saved (unless the other then removed it).
const OPERATIONS: readonly [StoreChangeName, string][] = [
  ['add', ''],
  ['rename', 'renamed'],
  ['delete', ''],
  ['password', OTHER],
  ['removePassword', ''],
  ['encryptionOff', ''],
  ['seal', PASSWORD],
  [
    'import',
    JSON.stringify({
      exportVersion: '1.0',
      exportTimestamp: '2026-01-01T00:00:00.000',
      otpEntries: [new OtpEntry({ id: 'imported', name: 'imported', secret: 'MFRGGZDFMZTWQ2LK', issuer: 'Backup' }).toJson()],
      settings: SettingsModel.defaults.copyWith({ themeMode: ThemeMode.light, autoLockTimeout: 0 }).toJson(),
    }),
  ],
  ['theme', String(ThemeMode.dark)],
  ['wipe', ''],
];

/** Opens the stores as they are now (read through the host) with each password that may apply. */
async function openedStores(host: HostHandle): Promise<{ password: string | null; names: string[] }> {
  // Everything needed to open the vault outside the host; a new store entry that opening depends
  // on must be added here.
  const keys = ['otp_entries', 'secure_auth_data', 'vault_seal', 'crypto_salt_key', 'sync_passphrase'];
  const response = await fetch(`${host.baseUrl}/api/stores/read`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Valdora-Token': host.token },
    body: JSON.stringify({ keys: { secure: keys, preferences: ['app_settings'] } }),
  });
  const { values } = (await response.json()) as { values: Record<'secure' | 'preferences', Record<string, { value: string | null }>> };
  // Tried in this order, with `null` last for stores without a password.
  for (const password of [PASSWORD, OTHER, null]) {
    // Each attempt gets a fresh copy in memory, so a failed one cannot alter what the next sees,
    // and the host's own stores stay as they were.
    const p = createMemoryPlatform();
    for (const key of keys) if (values.secure[key].value !== null) p.secureStore.entries.set(key, values.secure[key].value!);
    if (values.preferences.app_settings.value !== null) p.preferences.entries.set('app_settings', values.preferences.app_settings.value);
    installPlatform(p);
    resetInstance(AuthService);
    resetInstance(SettingsService);
    resetInstance(VaultSealService);
    // After `removePassword`, for example, both passwords fail to verify, then `null` passes
    // because none is set, and the result carries `password: null`.
    if (password === null ? await AuthService.instance.isPasswordSet() : !(await AuthService.instance.verifyPassword(password))) continue;
    const read = await new SecureStorageService().readVault();
    expect(read.state, `opened with ${password ?? 'no password'}`).not.toBe('unreadable');
    // A state that is neither `ok` nor unreadable counts as no accounts, which is what the check
    // after a wipe expects.
    return { password, names: read.state === 'ok' ? read.entries.map((e) => e.name) : [] };
  }
  throw new Error('The stores open with none of the passwords');
}

// Ten operations give ten tests with ten rounds each, so all 100 ordered pairs run, including each
// operation against itself.
for (const [first, firstArgument] of OPERATIONS) {
  test(`window A "${first}" raced by window B taking over and making each other change`, async ({ browser }) => {
    test.setTimeout(180_000);
    for (const [second, secondArgument] of OPERATIONS) {
      // A new directory per round, so a wipe or a changed password does not carry over to the next
      // pair.
      const host = await seededHost();
      const a = await openPage(browser, host);
      await expect(homeHeading(a)).toBeVisible();
      const b = await openPage(browser, host);
      await expect(elsewhere(b)).toBeVisible();
      // Read before the race, while A is still live, to show later that B holds a different window
      // id.
      const aWindow = await windowOf(a);

      // B's "Use Here" and A's change start within moments of each other, in either order.
      const [aAnswer] = await Promise.all([
        new Promise((resolve) => setTimeout(resolve, Math.random() * 120)).then(() => change(a, first, first === 'add' ? 'added by A' : firstArgument)),
        hereButton(b).click(),
      ]);
      // A sealed vault asks for its password after every start.
      await expect(homeHeading(b).or(lockPage(b))).toBeVisible();
      await expect(elsewhere(a)).toBeVisible();
      expect(await windowOf(b)).not.toBe(aWindow);
      // Starts after A's change has been answered and A has closed, so only the takeover is raced
      // and B works on whatever A left.
      const bAnswer = await change(b, second, second === 'add' ? 'added by B' : secondArgument);
      // Passed to the checks below, so a failure names both operations and their answers. The
      // timing is random, and these answers tell which side came first.
      const label = `A ${first} → ${aAnswer}, B ${second} → ${bAnswer}`;
      if (process.env.VALDORA_RACE_REPORT !== undefined) console.log(label);
      // B is the live window: what it is refused is refused for what A left, never for being B.
      expect(['WindowClosedError', 'StoreConflictError'], label).not.toContain(bAnswer);

      const stored = await openedStores(host);
      // An `ok` given to A still binds after the takeover: B may change the password or the
      // encryption, but A's account must survive unless B wipes.
      if (aAnswer === 'ok' && first === 'add' && second !== 'wipe') expect(stored.names, label).toContain('added by A');
      if (aAnswer === 'ok' && first === 'import' && second !== 'wipe') expect(stored.names, label).toContain('imported');
      if (bAnswer === 'ok' && second === 'add') expect(stored.names, label).toContain('added by B');
      // A wipe takes the password with it, so the stores must open with none and hold no accounts.
      if (bAnswer === 'ok' && second === 'wipe') expect([stored.password, stored.names], label).toEqual([null, []]);
      if (bAnswer === 'ok' && second === 'password') expect(stored.password, label).toBe(OTHER);
      if (bAnswer === 'ok' && second === 'removePassword') expect(stored.password, label).toBeNull();
      // Nothing a window did not remove goes missing.
      if (first !== 'wipe' && second !== 'wipe') {
        const removed = Number(aAnswer === 'ok' && first === 'delete') + Number(bAnswer === 'ok' && second === 'delete');
        // Counts entries and not distinct names, so two accounts both called `renamed` count as
        // two. If both windows deleted one, `removed` is 2 and 3 - 2 = 1 must be left.
        expect(stored.names.filter((n) => SEEDED.includes(n) || n === 'renamed').length, label).toBe(SEEDED.length - removed);
      }
      await a.context().close();
      await b.context().close();
      // Stopping the host here keeps ten of them from piling up in one test; taking it off the
      // list keeps `afterEach` from stopping it again.
      await host.stop();
      hosts = hosts.filter((h) => h !== host);
    }
  });
}
