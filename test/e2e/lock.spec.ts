/*
 * Drives the lock gate, the password setup page and biometric unlocking in a browser against a
 * host that is started inside each test. A test seeds the host's secure store and preferences as
 * JSON text, loads the page, acts on it through locators, and in several cases reads the stored
 * record back from the host to see what the app wrote. The module-level `host` is shared so that
 * the cleanup hook can stop whatever a test started. Seeds, authenticator and fake clock must be
 * in place before the page loads, because the gate decides at start.
 */
import { expect, test, type Page } from '@playwright/test';
import { createHash, randomBytes } from 'node:crypto';
import { startHost, type HostHandle } from '../support/host_fixture';
import { addVirtualAuthenticator } from '../support/webauthn';

const AUTH_KEY = 'secure_auth_data';
const SETTINGS_KEY = 'app_settings';
const CREDENTIAL_KEY = 'webauthn_credential_id';
const PASSWORD = 'Correct-Horse7';
const MINUTE = 60_000;

interface RecordSeed {
  password?: string;
  useBiometrics?: boolean;
  lastAuthTime?: number;
  isManuallyLocked?: boolean;
}

/** The authentication record as the app stores it: SHA-256 of the password followed by the salt. */
function authRecord({ password, ...rest }: RecordSeed): string {
  // 32 bytes make 43 base64url characters, which Node writes without padding; the added '=' brings
  // the salt to 44. The hash below takes this text as it is, '=' included, and not the decoded
  // bytes.
  const salt = password === undefined ? null : randomBytes(32).toString('base64url') + '=';
  const passwordHash = password === undefined ? null : createHash('sha256').update(password + salt).digest('hex');
  // `rest` comes last so that seeded values win over the defaults, while a replaced key keeps its
  // position. This order of keys is the one that the Object.keys checks below expect to find
  // again.
  return JSON.stringify({ passwordHash, salt, useBiometrics: false, lastAuthTime: 0, isManuallyLocked: false, ...rest });
}

/**
 * The timeout counts minutes. The tests below use 0 for a window that stays open and -1 for a gate
 * that asks again at the next start, however recent the last unlock was.
 */
function settings(values: { useBiometrics?: boolean; autoLockTimeout?: number }): string {
  return JSON.stringify({ useBiometrics: false, autoLockTimeout: 5, ...values });
}

let host: HostHandle | null = null;

test.afterEach(async () => {
  // Runs after a failed test as well, so the host does not outlive it. Clearing the variable keeps
  // this hook from stopping the same host again when the next test ends before starting one.
  await host?.stop();
  host = null;
});

/**
 * A part left out of `seed` leaves its key missing from the store, instead of storing a record of
 * defaults. `host` is set before the page is touched, so cleanup still works when loading fails.
 */
async function open(page: Page, seed: { record?: RecordSeed; settings?: Parameters<typeof settings>[0] }): Promise<HostHandle> {
  const secure: Record<string, string> = {};
  const preferences: Record<string, string> = {};
  if (seed.record) secure[AUTH_KEY] = authRecord(seed.record);
  if (seed.settings) preferences[SETTINGS_KEY] = settings(seed.settings);
  host = await startHost({ seed: { secure, preferences }, testHooks: true });
  // An init script runs before the page's own scripts, and again on a reload. Set after `goto`,
  // the flag would come too late for code that reads it while starting.
  await page.addInitScript(() => {
    (window as unknown as { __VALDORA_TEST_HOOKS__: boolean }).__VALDORA_TEST_HOOKS__ = true;
  });
  await page.goto(host.appUrl);
  return host;
}


const home = (page: Page) => page.getByRole('heading', { name: 'Valdora' });
const lockPage = (page: Page) => page.getByRole('heading', { name: 'Authentication Required' });
/**
 * Without `exact` a label matches as a substring in either case, so the "Confirm Password" field
 * would be found too.
 */
const passwordField = (page: Page) => page.getByLabel('Password', { exact: true });
const unlock = (page: Page) => page.getByRole('button', { name: 'Unlock' });
const biometricButton = (page: Page) => page.getByRole('button', { name: 'Use Biometrics' });

async function storedRecord(h: HostHandle): Promise<Record<string, unknown>> {
  return JSON.parse((await h.readSecure(AUTH_KEY))!) as Record<string, unknown>;
}

test.describe('the lock gate', () => {
  test('shows the home route at once with no password and no biometrics', async ({ page }) => {
    await open(page, {});
    await expect(home(page)).toBeVisible();
    // A count of 0 passes at once on a page that has not drawn yet, so it means something only
    // after the wait for the home heading.
    await expect(lockPage(page)).toHaveCount(0);
  });

  test('shows no prompt while the auto-lock time has not passed', async ({ page }) => {
    await open(page, { record: { password: PASSWORD, lastAuthTime: Date.now() - MINUTE }, settings: { autoLockTimeout: 5 } });
    await expect(home(page)).toBeVisible();
    await expect(lockPage(page)).toHaveCount(0);
  });

  // Date.now() is taken when the file loads, not when the test runs. Waiting for its turn only
  // makes the first record older: 6 minutes or more, against a limit of 5.
  for (const [name, record] of [
    ['the auto-lock time has passed', { password: PASSWORD, lastAuthTime: Date.now() - 6 * MINUTE }],
    ['the app was locked by hand', { password: PASSWORD, lastAuthTime: 0, isManuallyLocked: true, useBiometrics: true }],
  ] as const) {
    test(`shows the lock page when ${name}`, async ({ page }) => {
      await open(page, { record, settings: { autoLockTimeout: 5, useBiometrics: true } });
      await expect(lockPage(page)).toBeVisible();
      await expect(page.getByText('Enter your password to continue')).toBeVisible();
      await expect(passwordField(page)).toBeFocused();
      await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
      // Locked by hand (or no authenticator): no biometric button.
      await expect(biometricButton(page)).toHaveCount(0);
      await expect(home(page)).toHaveCount(0);
    });
  }

  test('a wrong password empties the field; the right one unlocks and refreshes the record', async ({ page }) => {
    const h = await open(page, { record: { password: PASSWORD, isManuallyLocked: true } });
    await expect(lockPage(page)).toBeVisible();
    await expect(passwordField(page)).toBeFocused();
    await unlock(page).click();
    await expect(page.getByText('Please enter your password')).toBeVisible();

    await passwordField(page).fill('wrong password');
    await passwordField(page).press('Enter');
    await expect(page.getByText('Incorrect password')).toBeVisible();
    await expect(passwordField(page)).toHaveValue('');

    await expect(passwordField(page)).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(passwordField(page)).toHaveAttribute('type', 'text');
    await passwordField(page).fill(PASSWORD);
    await unlock(page).click();
    await expect(home(page)).toBeVisible();
    await expect(lockPage(page)).toHaveCount(0);

    const record = await storedRecord(h);
    // Comparing arrays includes their order, so this pins the order in which the app writes the
    // keys as well as their names.
    expect(Object.keys(record)).toEqual(['passwordHash', 'salt', 'useBiometrics', 'lastAuthTime', 'isManuallyLocked']);
    expect(record.isManuallyLocked).toBe(false);
    expect(record.lastAuthTime as number).toBeGreaterThan(Date.now() - MINUTE);
  });

  test('the lock page does not close on a click outside or Escape', async ({ page }) => {
    await open(page, { record: { password: PASSWORD } });
    await expect(lockPage(page)).toBeVisible();
    // A closed page would come back by the gate's retry, but with an empty field.
    await passwordField(page).fill('typed so far');
    await page.keyboard.press('Escape');
    // The page fills the window, so no point lies outside it: the click goes to the dialog's own
    // surround, as a tap beside a smaller dialog would.
    const surround = page.locator('.MuiDialog-container');
    // These events go straight to the container, without the hit test of a real click. MUI treats
    // a click as one on the backdrop only if the mousedown before it also landed on the container,
    // so a lone click would prove nothing.
    await surround.dispatchEvent('mousedown');
    await surround.dispatchEvent('mouseup');
    await surround.dispatchEvent('click');
    // Nothing signals that a close did not happen, so a real second is given for one to show.
    await page.waitForTimeout(1000);
    await expect(lockPage(page)).toBeVisible();
    await expect(passwordField(page)).toHaveValue('typed so far');
    // An exact text match is case-sensitive, so the heading "Authentication Required" is not
    // counted here.
    await expect(page.getByText('Authentication required', { exact: true })).toHaveCount(0);
  });
});

test.describe('auto-lock in an open window', () => {
  const T0 = Date.parse('2026-01-01T12:00:00Z');
  const account = { id: '1', name: 'alice', secret: 'JBSWY3DPEHPK3PXP', issuer: 'GitHub', digits: 6, period: 30, algorithm: 'SHA1', type: 0, counter: 0 };

  // Opens an unlocked home page with one visible code and a clock that stands still. It overwrites
  // `host`, so an earlier host must be stopped first.
  async function openIdle(page: Page, autoLockTimeout: number): Promise<void> {
    host = await startHost({
      seed: {
        secure: { [AUTH_KEY]: authRecord({ password: PASSWORD, lastAuthTime: T0 }), otp_entries: JSON.stringify([account]) },
        preferences: { [SETTINGS_KEY]: settings({ autoLockTimeout }) },
      },
    });
    // The fake clock has to be there before the page loads, or the app's timers would run on real
    // time. The pause makes the record one second old at start; after that, time moves when the
    // test moves it.
    await page.clock.install({ time: T0 });
    await page.clock.pauseAt(T0 + 1000);
    await page.goto(host.appUrl);
    await expect(home(page)).toBeVisible();
    await expect(page.getByTestId('otp-code')).toHaveCount(1);
  }

  test('locks after the chosen time without input, from any screen and dialog, and hides every code', async ({ page }) => {
    await openIdle(page, 1);
    await page.clock.runFor(50_000);
    // These moves restart the count. After the next 59 s, 110 s have passed since the last unlock
    // but 59 since the last input, so a limit of one minute must not have locked the window yet.
    await page.mouse.move(10, 10);
    await page.mouse.move(20, 20);
    // Input moved the moment on: 59 s after it the window is still open.
    await page.clock.runFor(59_000);
    await expect(home(page)).toBeVisible();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText('Light/Dark Mode', { exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Choose Light/Dark Mode' })).toBeVisible();
    await page.clock.runFor(61_000);
    await expect(lockPage(page)).toBeVisible();
    await expect(page.getByTestId('otp-code')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Settings' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Choose Light/Dark Mode' })).toHaveCount(0);
    await passwordField(page).fill(PASSWORD);
    await unlock(page).click();
    await expect(home(page)).toBeVisible();
    await expect(page.getByTestId('otp-code')).toHaveCount(1);
  });

  test('a window hidden for the chosen time is locked when it shows again; "Never" leaves it open', async ({ page }) => {
    await openIdle(page, 5);
    // The page is not really hidden: an own property on `document` shadows the built-in getter,
    // and the event is sent by hand. Without `configurable: true` the second call could not
    // redefine the property.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    // A hidden page's timers are held back; the time passes all the same.
    await page.clock.setSystemTime(T0 + 6 * MINUTE);
    // setSystemTime moved the time without firing timers, so the lock has to come from the app
    // comparing times when the page shows again: 6 minutes against a limit of 5.
    await setHidden(false);
    await expect(lockPage(page)).toBeVisible();
    await expect(page.getByTestId('otp-code')).toHaveCount(0);
    // Stopped by hand because the next `openIdle` replaces `host`, and the cleanup hook would then
    // know only the second one.
    await host!.stop();

    host = null;
    const other = await page.context().newPage();
    await openIdle(other, 0);
    await other.clock.runFor(30 * MINUTE);
    await expect(home(other)).toBeVisible();
    await expect(lockPage(other)).toHaveCount(0);
  });
});

test.describe('the password setup page', () => {
  test('goes through its two stages and sets the password', async ({ page }) => {
    const h = await open(page, {});
    await expect(home(page)).toBeVisible();
    // Not awaited here: the promise settles when the setup page closes, and the steps that close
    // it come below. Awaiting it now would hang the test.
    const answer = page.evaluate(() => window.__valdora!.showPasswordSetupScreen());

    await expect(page.getByRole('heading', { name: 'Set Password' })).toBeVisible();
    await expect(page.getByText('Create a secure password')).toBeVisible();
    const hint = page.getByText('Your password can include letters, numbers, and special characters');
    await expect(hint).toBeVisible();
    // The hint is grey and smaller than the heading above it.
    const look = (text: string) =>
      page.getByText(text).evaluate((e) => ({ color: getComputedStyle(e).color, size: parseFloat(getComputedStyle(e).fontSize) }));
    const [hintLook, headingLook] = [await look('Your password can include'), await look('Create a secure password')];
    expect(hintLook.color).not.toBe(headingLook.color);
    // The back-reference \1 demands equal red, green and blue, so rgb(102, 102, 102) passes and
    // rgb(25, 118, 210) does not.
    expect(hintLook.color).toMatch(/^rgb\((\d+), \1, \1\)$/);
    expect(hintLook.size).toBeLessThan(headingLook.size);
    const first = passwordField(page);
    await expect(first).toBeFocused();
    const continueButton = page.getByRole('button', { name: 'Continue' });

    await continueButton.click();
    await expect(page.getByText('Password cannot be empty')).toBeVisible();
    // Five characters are one short of the minimum; "Secret" below has exactly six and is
    // accepted.
    await first.fill('abcde');
    await continueButton.click();
    await expect(page.getByText('Password must be at least 6 characters')).toBeVisible();

    await first.fill('Secret');
    await first.press('Enter');
    await expect(page.getByRole('heading', { name: 'Confirm Password' })).toBeVisible();
    await expect(page.getByText('Please enter your password again to confirm')).toBeVisible();
    const confirm = page.getByLabel('Confirm Password', { exact: true });
    await expect(confirm).toBeFocused();
    await confirm.fill('secret');
    await page.getByRole('button', { name: 'Set Password' }).click();
    await expect(page.getByText('Passwords do not match')).toBeVisible();

    // Back keeps the typed password; "Continue" checks it again.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Set Password' })).toBeVisible();
    await expect(page.getByText('Passwords do not match')).toHaveCount(0);
    await expect(first).toHaveValue('Secret');
    await continueButton.click();

    await confirm.fill('Secret');
    await confirm.press('Enter');
    expect(await answer).toBe(true);
    await expect(page.getByRole('heading', { name: 'Confirm Password' })).toHaveCount(0);
    await expect(home(page)).toBeVisible();

    const record = await storedRecord(h);
    // Recomputes the hash with the salt the app chose, since that salt differs from run to run.
    expect(record.passwordHash).toBe(createHash('sha256').update(`Secret${record.salt as string}`).digest('hex'));
  });

  test('back on the first stage cancels', async ({ page }) => {
    await open(page, {});
    await expect(home(page)).toBeVisible();
    const answer = page.evaluate(() => window.__valdora!.showPasswordSetupScreen());
    await expect(page.getByRole('heading', { name: 'Set Password' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await answer).toBe(false);
    await expect(page.getByRole('heading', { name: 'Set Password' })).toHaveCount(0);
  });
});

test.describe('biometrics through WebAuthn', () => {
  test('the check starts by itself on the lock page and unlocks', async ({ page }) => {
    // Must come before the page opens: the check begins without a click and would otherwise find
    // no authenticator.
    await addVirtualAuthenticator(page);
    const h = await open(page, {
      record: { password: PASSWORD, useBiometrics: true },
      settings: { useBiometrics: true, autoLockTimeout: -1 },
    });
    await expect(home(page)).toBeVisible();
    // No credential was seeded, so an id in the store means that one was registered on the way in.
    // The pattern allows base64url characters without padding.
    expect(await h.readSecure(CREDENTIAL_KEY)).toMatch(/^[A-Za-z0-9_-]+$/);
    const record = await storedRecord(h);
    expect(Object.keys(record)).toEqual(['passwordHash', 'salt', 'useBiometrics', 'lastAuthTime', 'isManuallyLocked']);
    expect(record.lastAuthTime as number).toBeGreaterThan(0);
  });

  test('with the auto-lock on "Always", the next start unlocks with the registered credential', async ({ page }) => {
    await addVirtualAuthenticator(page);
    const h = await open(page, {
      record: { password: PASSWORD, useBiometrics: true },
      settings: { useBiometrics: true, autoLockTimeout: -1 },
    });
    await expect(home(page)).toBeVisible();
    const first = (await storedRecord(h)).lastAuthTime as number;
    const credential = await h.readSecure(CREDENTIAL_KEY);
    await page.reload();
    await expect(home(page)).toBeVisible();
    // The home page alone would not prove a second unlock; a later time than the first does.
    // Polling allows for a save that lands after the page is drawn.
    await expect.poll(async () => (await storedRecord(h)).lastAuthTime).toBeGreaterThan(first);
    // An unchanged id shows that the stored credential was used again and no new one replaced it.
    expect(await h.readSecure(CREDENTIAL_KEY)).toBe(credential);
  });

  test('with biometrics and no password, a lock by hand is opened with the biometric button', async ({ page }) => {
    await addVirtualAuthenticator(page);
    await open(page, {
      record: { useBiometrics: true, isManuallyLocked: true },
      settings: { useBiometrics: true },
    });
    await expect(lockPage(page)).toBeVisible();
    // Just locked by hand: the prompt waits for a tap.
    await expect(biometricButton(page)).toBeEnabled();
    await biometricButton(page).click();
    await expect(home(page)).toBeVisible();
  });

  test('without an authenticator biometrics read as unavailable', async ({ page }) => {
    await open(page, {
      record: { password: PASSWORD, useBiometrics: true },
      settings: { useBiometrics: true },
    });
    await expect(lockPage(page)).toBeVisible();
    await expect(biometricButton(page)).toHaveCount(0);
    // Asks the browser itself, which ties the missing button to the missing authenticator, since
    // biometrics are switched on in both seeds.
    expect(await page.evaluate(() => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())).toBe(false);
  });
});
