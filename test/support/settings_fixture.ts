// Opens the settings screen of a real host started from a seeded data directory, and reads the
// stores back the way the app does.
import { createHash, randomBytes } from 'node:crypto';
import { expect, type Locator, type Page } from '@playwright/test';
import { createNodePlatform } from '../../src/platform/node/index';
import { installPlatform } from '../../src/platform/platform';
import { AuthService } from '../../src/services/vault/auth_service';
import { SecureStorageService, type VaultRead } from '../../src/services/vault/secure_storage_service';
import { SettingsService } from '../../src/services/settings_service';
import { startHost, type HostHandle } from './host_fixture';
import { resetInstance } from './shared_instances';

export const AUTH_KEY = 'secure_auth_data';
export const VAULT_KEY = 'otp_entries';
export const SETTINGS_KEY = 'app_settings';
export const PASSWORD = 'Correct-Horse7';

export interface RecordSeed {
  password?: string;
  useBiometrics?: boolean;
}

/** The authentication record as the app stores it, authenticated a moment ago. */
export function authRecord({ password, useBiometrics = false }: RecordSeed): string {
  const salt = password === undefined ? null : randomBytes(32).toString('base64url') + '=';
  const passwordHash = password === undefined ? null : createHash('sha256').update(password + salt).digest('hex');
  return JSON.stringify({ passwordHash, salt, useBiometrics, lastAuthTime: Date.now(), isManuallyLocked: false });
}

/** A stored account list, one TOTP account per secret. */
export function vaultJson(secrets: readonly string[]): string {
  return JSON.stringify(
    secrets.map((secret, i) => ({
      id: `id-${i}`,
      name: `user${i}@example.com`,
      secret,
      issuer: `Issuer ${i}`,
      digits: 6,
      period: 30,
      algorithm: 'SHA1',
      type: 0,
      counter: 0,
    })),
  );
}

export interface SettingsSeed {
  record?: RecordSeed;
  vault?: string;
  /** Further secure-store keys, as stored. */
  secure?: Record<string, string>;
  settings?: Record<string, unknown>;
  preferences?: Record<string, string>;
  dataDir?: string;
  /** The test build, for openApp and openSettingsCard (true unless a test needs the release build itself). */
  testHooks?: boolean;
}

export async function startSeededHost(seed: SettingsSeed): Promise<HostHandle> {
  const secure: Record<string, string> = { ...seed.secure };
  const preferences: Record<string, string> = { ...seed.preferences };
  if (seed.record) secure[AUTH_KEY] = authRecord(seed.record);
  if (seed.vault !== undefined) secure[VAULT_KEY] = seed.vault;
  if (seed.settings) preferences[SETTINGS_KEY] = JSON.stringify({ autoLockTimeout: 5, ...seed.settings });
  return startHost({ seed: { secure, preferences }, testHooks: seed.testHooks ?? true, ...(seed.dataDir === undefined ? {} : { dataDir: seed.dataDir }) });
}

export const homeHeading = (page: Page): Locator => page.getByRole('heading', { name: 'Valdora' });
export const lockPage = (page: Page): Locator => page.getByRole('heading', { name: 'Authentication Required' });

/** Opens the app with the test hooks and waits for the home route. */
export async function openApp(page: Page, host: HostHandle): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __VALDORA_TEST_HOOKS__: boolean }).__VALDORA_TEST_HOOKS__ = true;
  });
  await page.goto(host.appUrl);
  await expect(homeHeading(page)).toBeVisible();
}

/** Pushes "/settings" and opens the card that holds `tile` (only "Appearance" starts open). */
export async function openSettingsCard(page: Page, card: string, tile: string): Promise<void> {
  // Not awaited: the push answers only when the page is closed.
  await page.evaluate(() => void window.__valdora!.navigator.pushNamed('/settings'));
  await expect(page.getByRole('heading', { name: 'Settings' })).toHaveCount(1);
  const header = page.getByRole('button', { name: card, exact: true });
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  // A tap while the card still unfolds may land beside the tile.
  await expect(page.locator('.MuiCollapse-entered').filter({ has: page.getByText(tile, { exact: true }) })).toBeVisible();
}

/** The snack bar showing `text` (they are queued, one at a time, 4 s each). */
export function snackBar(page: Page, text: string): Locator {
  return page.getByRole('alert').filter({ hasText: text });
}

/** Types a new password on the two-stage setup page. */
export async function setPasswordOnPage(page: Page, password: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Set Password' })).toBeVisible();
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Confirm Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Set Password' }).click();
  await expect(page.getByRole('heading', { name: 'Confirm Password' })).toHaveCount(0);
}

/** Answers the re-authentication page with `password`; a wrong one is followed by "Back". */
export async function reAuthenticate(page: Page, password: string, { right }: { right: boolean }): Promise<void> {
  await expect(lockPage(page)).toBeVisible();
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Unlock' }).click();
  if (right) {
    await expect(lockPage(page)).toHaveCount(0);
    return;
  }
  await expect(page.getByText('Incorrect password')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(lockPage(page)).toHaveCount(0);
}

export function storedRecord(text: string | null): { passwordHash: string | null; salt: string | null; useBiometrics: boolean } {
  return JSON.parse(text!) as { passwordHash: string | null; salt: string | null; useBiometrics: boolean };
}

export function hashOf(password: string, salt: string | null): string {
  return createHash('sha256').update(password + (salt ?? '')).digest('hex');
}

export function isEnvelope(text: string | null): boolean {
  if (text === null) return false;
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) && ['version', 'iv', 'salt', 'data'].every((k) => k in value);
  } catch {
    return false;
  }
}

/**
 * Writes a secure-store entry through the running host's API: as a tool while no window is live,
 * else as `page`, the live window (nobody else may write then).
 */
export async function writeSecure(host: HostHandle, key: string, value: string, page?: Page): Promise<void> {
  const response = await fetch(`${host.baseUrl}/api/stores/commit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Valdora-Token': host.token, ...(page ? { 'X-Valdora-Window': await windowOf(page) } : {}) },
    body: JSON.stringify({ base: {}, changes: { secure: { [key]: value } } }),
  });
  if (!response.ok) throw new Error(`stores/commit answered ${response.status}`);
}

/** The id of the live window a page claimed. */
export async function windowOf(page: Page): Promise<string> {
  const id = await page.evaluate(() => sessionStorage.getItem('valdora.window'));
  if (id === null) throw new Error('The page has claimed no window');
  return id;
}

/** Reads the vault of a stopped host's data directory through the app's own storage service. */
export async function readVaultInNode(dataDir: string): Promise<VaultRead> {
  const platform = await createNodePlatform({ dataDir, useKeyring: false });
  installPlatform(platform);
  resetInstance(AuthService);
  resetInstance(SettingsService);
  try {
    return await new SecureStorageService().readVault();
  } finally {
    await platform.close();
  }
}
