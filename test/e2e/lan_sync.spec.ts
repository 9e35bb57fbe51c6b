// Two real hosts on two data directories, syncing over 1.0 as with an older device (both chose "Sync
// with an older device" past its warning): one runs its sync server, the other connects to it at
// 127.0.0.1 and sends; the receiver confirms before anything is merged. Pairing over 2.0 is
// lan_pairing.spec.ts.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { decodeFrame, Op } from '../../src/platform/shared/bridge_protocol';
import { startHost, type HostHandle } from '../support/host_fixture';
import { chromiumPath } from './harness/serve_harness';
import { freePort } from '../support/free_port';

/**
 * The settings are read back with `readPreference`, the other two keys with `readSecure`. `host`
 * seeds all three in the same places, so a changed key has to change in both uses.
 */
const SETTINGS_KEY = 'app_settings';
const PASSPHRASE_KEY = 'sync_passphrase';
const VAULT_KEY = 'otp_entries';

/**
 * Every field but the four arguments is the same for all accounts, so two of them can differ only
 * in id, issuer, name and secret. The twin below relies on this.
 */
const account = (id: string, issuer: string, name: string, secret: string) => ({
  id, name, secret, issuer, digits: 6, period: 30, algorithm: 'SHA1', type: 0, counter: 0,
});
const SHARED = account('a1', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
const RECEIVER_ONLY = account('a2', 'Mail', 'bob', 'GEZDGNBVGY3TQOJQ');
/**
 * These are the accounts that must arrive. In the merging tests the receiver's vault ends with
 * exactly `b1` and `b2` added, in this order.
 */
const SENDER_NEW = [account('b1', 'Bank', 'carol', 'MFRGGZDFMZTWQ2LK'), account('b2', 'Shop', 'dave', 'KRSXG5CTMVRXEZLU')];
// Same issuer, name and secret as SHARED, another id: already present for the receiver.
const SENDER_TWIN = { ...SHARED, id: 'b0' };

/**
 * Filled by `host` and emptied after each test.
 */
const hosts: HostHandle[] = [];
const browsers: Browser[] = [];
/**
 * Holds the QR pictures and the camera film of the last tests. It is empty until `beforeAll` has
 * run, so paths must be joined inside a test and not at load time.
 */
let dir = '';

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'valdora-sync-'));
});

test.afterEach(async () => {
  // `splice(0)` empties the shared array and loops over what it took out, so a host is not stopped
  // a second time after the next test.
  for (const h of hosts.splice(0)) await h.stop();
});

test.afterAll(async () => {
  // Only browsers a test launched itself are in this list; the one from the `browser` fixture is
  // closed by Playwright.
  for (const b of browsers) await b.close();
  await rm(dir, { recursive: true, force: true });
});


/**
 * Starts a host on seeded stores and registers it for `afterEach`. Vault and settings are stored
 * as JSON text. `settings` is spread last, so a test can override the lock timeout of 5.
 */
async function host(vault: object[], settings: object, passphrase?: string): Promise<HostHandle> {
  const secure: Record<string, string> = { [VAULT_KEY]: JSON.stringify(vault) };
  // Without a passphrase the key is left out altogether, which differs from storing an empty one.
  if (passphrase !== undefined) secure[PASSPHRASE_KEY] = passphrase;
  const h = await startHost({ seed: { secure, preferences: { [SETTINGS_KEY]: JSON.stringify({ autoLockTimeout: 5, ...settings }) } } });
  hosts.push(h);
  return h;
}

/** Opens "/lan_sync" from the settings screen's tile. */
async function openSyncScreen(page: Page, h: HostHandle): Promise<void> {
  await page.goto(h.appUrl);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Synchronization', exact: true }).click();
  await page.getByText('LAN Device Sync', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'LAN Sync' })).toBeVisible();
  // The heading alone does not show that the form is there; callers read and fill its fields right
  // after this.
  await expect(page.getByLabel('Device Name')).toBeVisible();
}

/** "Sync with an older device", past its warning: the passphrase field appears and Connect speaks 1.0. */
async function allowOlderDevices(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sync with an older device', exact: true }).click();
  const warning = page.getByRole('dialog').filter({ hasText: 'Sync with an older device?' });
  await expect(warning).toContainText('Anyone on this network who sees the sync can read the passphrase and every account in it.');
  // The name is matched without regard to case here, so it would fit the button on the screen too.
  // Searching inside the dialog picks the one that confirms.
  await warning.getByRole('button', { name: 'SYNC WITH AN OLDER DEVICE' }).click();
  await expect(page.getByLabel('Sync Passphrase')).toBeVisible();
}

/**
 * Both the server and the client part have a field labelled "Server Port". Going through the
 * section's heading makes the label unique.
 */
const section = (page: Page, heading: string) => page.locator('section').filter({ has: page.getByRole('heading', { name: heading }) });
/**
 * Limited to alerts, because similar words can also stand in the page itself, as with "Failed to
 * send sync data". A string matches as a part of the text, a RegExp can anchor it.
 */
const snackBar = (page: Page, text: string | RegExp) => page.getByRole('alert').filter({ hasText: text });

/**
 * Returns only after the page has reported the running server in three places, so a client may
 * connect as soon as this resolves.
 */
async function startServer(page: Page): Promise<number> {
  const port = await freePort();
  await section(page, 'Server Mode').getByLabel('Server Port').fill(String(port));
  await page.getByRole('button', { name: 'Start Server' }).click();
  await expect(page.getByText('Server is running - other devices can connect to you')).toBeVisible();
  // The `$` ties the message to the whole port number: for port 5012 a message ending in `:50123`
  // would not match.
  await expect(snackBar(page, new RegExp(`^Server started on .+:${port}$`))).toBeVisible();
  await expect(page.getByText(`Port: ${port}`)).toBeVisible();
  return port;
}

/**
 * Needs the older-device mode, since the passphrase field appears only there. Resolving means
 * connected, not accepted: with a wrong passphrase this passes as well, and the refusal shows up
 * afterwards.
 */
async function connect(page: Page, port: number, passphrase: string): Promise<void> {
  await page.getByLabel('Server IP Address').fill('127.0.0.1');
  await section(page, 'Client Mode').getByLabel('Server Port').fill(String(port));
  await page.getByLabel('Sync Passphrase').fill(passphrase);
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(page.getByRole('main').getByText(`Connected to server at 127.0.0.1:${port}`, { exact: true })).toBeVisible();
}

/**
 * Parses the stored text directly, which works because `host` seeds the vault as plain JSON and
 * sets no password. The order of the entries is kept, and the tests compare it.
 */
async function vaultOf(h: HostHandle): Promise<{ id: string; name: string }[]> {
  return JSON.parse((await h.readSecure(VAULT_KEY))!) as { id: string; name: string }[];
}

test('sends without and with settings; CANCEL changes nothing, APPLY adds only new accounts and keeps name and passphrase', async ({ browser }) => {
  // Theme and home view differ from the sender's, so taking over the settings is visible in the
  // values. The device names differ too, to show that this one setting stays.
  const receiver = await host([SHARED, RECEIVER_ONLY], { deviceName: 'Receiver Box', themeMode: 1, homeViewType: 0 }, 'shared secret');
  const sender = await host([SENDER_TWIN, ...SENDER_NEW], { deviceName: 'Sender Box', themeMode: 2, homeViewType: 2, pageTransitionType: 0 });
  // Each page gets its own context, so the two devices share no cookies or browser storage.
  const rPage = await (await browser.newContext()).newPage();
  const sPage = await (await browser.newContext()).newPage();
  await openSyncScreen(rPage, receiver);
  await expect(rPage.getByLabel('Device Name')).toHaveValue('Receiver Box');
  await allowOlderDevices(rPage);
  // The stored passphrase is already in the field, so the server runs with it and nothing is typed
  // on this side.
  await expect(rPage.getByLabel('Sync Passphrase')).toHaveValue('shared secret');
  const port = await startServer(rPage);

  await openSyncScreen(sPage, sender);
  await allowOlderDevices(sPage);
  // The spaces are deliberate: the connection must still be accepted, and the sender must store
  // the passphrase without them.
  await connect(sPage, port, ' shared secret ');
  // A locator is looked up anew at each use, so this one serves both sends. Its name also proves
  // that the direction and both ends are spelled out on the button.
  const sendButton = sPage.getByRole('button', { name: `Send Data FROM Sender Box TO server at 127.0.0.1:${port}` });

  // Without settings: the dialog names both devices and counts the accounts; CANCEL changes nothing.
  await sPage.getByRole('checkbox', { name: /Include Settings/ }).uncheck();
  // Taken as raw text before the send, so even a rewrite with equal content but another order
  // would count as a change.
  const before = { vault: await receiver.readSecure(VAULT_KEY), settings: await receiver.readPreference(SETTINGS_KEY) };
  await sendButton.click();
  await expect(snackBar(sPage, 'Sync data sent successfully')).toBeVisible();
  const dialog = rPage.getByRole('dialog').filter({ hasText: 'Sync Confirmation' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(/Receiving data FROM .+ TO Receiver Box/);
  // What APPLY would give: the twin of an account it holds is no new one.
  await expect(dialog).toContainText('2 new accounts, 1 already here');
  await expect(dialog).not.toContainText('Settings');
  await expect(dialog).toContainText('Do you want to apply these changes?');
  // Escape must not count as an answer; the question stays until CANCEL or APPLY is chosen.
  await rPage.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  // Wait for the dialog to go before reading the stores; otherwise the comparison could run before
  // the answer was handled.
  await expect(dialog).toHaveCount(0);
  expect({ vault: await receiver.readSecure(VAULT_KEY), settings: await receiver.readPreference(SETTINGS_KEY) }).toEqual(before);

  // With settings: "Settings included"; APPLY merges new accounts and takes the settings.
  await sPage.getByRole('checkbox', { name: /Include Settings/ }).check();
  // Sent over the same connection: a cancelled transfer does not end it.
  await sendButton.click();
  await expect(dialog).toContainText('Settings included');
  await expect(dialog).toContainText('2 new accounts, 1 already here');
  await dialog.getByRole('button', { name: 'APPLY' }).click();
  await expect(snackBar(rPage, /^Successfully synced with /)).toBeVisible();
  // The receiver's own accounts stay in front and the new ones follow in the order sent. Three
  // were sent, but `b0` equals `a1` in issuer, name and secret, so four ids remain and not five.
  expect((await vaultOf(receiver)).map((e) => e.id)).toEqual(['a1', 'a2', 'b1', 'b2']);
  const settings = JSON.parse((await receiver.readPreference(SETTINGS_KEY))!) as Record<string, unknown>;
  // Theme goes from 1 to 2 and home view from 0 to 2, and the page transition, which the receiver
  // had not stored, arrives as 0. Only the device name is still the receiver's own.
  expect(settings).toMatchObject({ deviceName: 'Receiver Box', themeMode: 2, homeViewType: 2, pageTransitionType: 0 });
  expect(await receiver.readSecure(PASSPHRASE_KEY)).toBe('shared secret');
  // The sender stored the passphrase it connected with (trimmed); its vault is untouched.
  expect(await sender.readSecure(PASSPHRASE_KEY)).toBe('shared secret');
  // Sync runs in one direction per send: `a2`, which only the receiver holds, does not come back.
  expect((await vaultOf(sender)).map((e) => e.id)).toEqual(['b0', 'b1', 'b2']);
  // The new theme shows at once: the receiver's page is now dark.
  await expect.poll(() => rPage.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgb(255, 255, 255)');

  await sPage.getByRole('button', { name: 'Disconnect' }).click();
  await expect(sPage.getByRole('button', { name: 'Connect', exact: true })).toBeVisible();
  await expect(snackBar(sPage, 'Disconnected from server')).toBeVisible({ timeout: 20_000 });
  await rPage.getByRole('button', { name: 'Stop Server' }).click();
  await expect(rPage.getByRole('button', { name: 'Start Server' })).toBeVisible();
});

test('nine accounts with 1 MiB names from a peer are listed as skipped and never stored; the page stays small', async ({ browser }) => {
  // Nine MiB of names pass through two hosts and two pages, so this test gets more time.
  test.setTimeout(120_000);
  // Each name is one digit repeated 1,048,576 times, which is 1 MiB of text. A different digit for
  // each account keeps the nine from being duplicates of one another.
  const huge = Array.from({ length: 9 }, (_, i) => account(`h${i}`, 'Big', String(i).repeat(2 ** 20), 'JBSWY3DPEHPK3PXP'));
  const receiver = await host([RECEIVER_ONLY], { deviceName: 'Receiver Box' });
  // The good accounts come after the oversized ones, so they arrive only if skipping an entry does
  // not end the reading of the rest.
  const sender = await host([...huge, ...SENDER_NEW], { deviceName: 'Sender Box' });
  const rPage = await (await browser.newContext()).newPage();
  const sPage = await (await browser.newContext()).newPage();
  await openSyncScreen(rPage, receiver);
  await allowOlderDevices(rPage);
  const port = await startServer(rPage);
  await openSyncScreen(sPage, sender);
  await allowOlderDevices(sPage);
  await connect(sPage, port, '907183');
  await sPage.getByRole('checkbox', { name: /Include Settings/ }).uncheck();
  await sPage.getByRole('button', { name: /^Send Data FROM Sender Box TO server/ }).click();
  const dialog = rPage.getByRole('dialog').filter({ hasText: 'Sync Confirmation' });
  await expect(dialog).toContainText('2 new accounts', { timeout: 60_000 });
  // Skipped entries are counted apart from the new ones: eleven were sent, nine are refused and
  // two are new.
  await expect(dialog).toContainText('Skipped: 9');
  await expect(dialog.getByRole('list', { name: 'Skipped entries' }).getByRole('listitem')).toHaveCount(9);
  // 1048576 is `2 ** 20`, the length built above. The message gives the length and the limit.
  await expect(dialog).toContainText('The account name is too long: 1048576 characters (at most 512)');
  await dialog.getByRole('button', { name: 'APPLY' }).click();
  await expect(snackBar(rPage, /^Successfully synced with /)).toBeVisible();
  expect((await vaultOf(receiver)).map((e) => e.id)).toEqual(['a2', 'b1', 'b2']);
  // What the page keeps is what it shows: the 9 MiB it received are gone with the record.
  const cdp = await rPage.context().newCDPSession(rPage);
  // Without a forced collection the figure would include objects already released, and the result
  // would depend on timing. This session speaks the DevTools protocol, so the test needs Chromium.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  // 64 MiB, or 67,108,864 bytes, for the page's whole JavaScript heap, the app itself included.
  expect(usedSize).toBeLessThan(64 * 2 ** 20);
});

test('a wrong passphrase connects but shows "Sync error: Invalid PIN"; the server keeps listening after the screen closes', async ({ browser }) => {
  const receiver = await host([], { deviceName: 'R' });
  const sender = await host([SHARED], { deviceName: 'S' });
  const rPage = await (await browser.newContext()).newPage();
  const sPage = await (await browser.newContext()).newPage();
  await openSyncScreen(rPage, receiver);
  await allowOlderDevices(rPage);
  const port = await startServer(rPage);
  // Leaves the screen inside the app, without a reload. Waiting for the settings heading makes
  // sure the sync screen is gone before the sender connects.
  await rPage.getByRole('button', { name: 'Back' }).click();
  await expect(rPage.getByRole('heading', { name: 'Settings' })).toBeVisible();

  await openSyncScreen(sPage, sender);
  await allowOlderDevices(sPage);
  // `connect` succeeds although the passphrase is wrong; the error checked next arrives over the
  // open connection.
  await connect(sPage, port, 'not it');
  await expect(sPage.getByText('Sync error: Invalid PIN')).toBeVisible();
  // Send after a refused passphrase sends nothing and says why; no word of success.
  await sPage.getByRole('button', { name: /^Send Data FROM S TO server/ }).click();
  await expect(snackBar(sPage, 'Failed to send sync data')).toBeVisible();
  await expect(sPage.getByText(/^Failed to send sync data: the server refused the passphrase \(Invalid PIN\), so nothing was sent/)).toBeVisible();
  // A count of zero holds at once, so it proves something only after the failure message above has
  // been awaited.
  await expect(snackBar(sPage, 'Sync data sent successfully')).toHaveCount(0);
  // `connect` needs the Connect button, which is back only after disconnecting.
  await sPage.getByRole('button', { name: 'Disconnect' }).click();
  await connect(sPage, port, '907183');
  await sPage.getByRole('button', { name: /^Send Data FROM S TO server/ }).click();
  // Snack bars queue up, four seconds each.
  await expect(snackBar(sPage, 'Sync data sent successfully')).toBeVisible({ timeout: 20_000 });
  // Acknowledged by the receiver, whose screen is closed: nothing is asked and nothing applied.
  await expect(sPage.getByText(/Sync error/)).toHaveCount(0);
  // `[]` is the exact text `host` seeded for an empty vault.
  expect(await receiver.readSecure(VAULT_KEY)).toBe('[]');
  await expect(rPage.getByRole('dialog')).toHaveCount(0);
});

// Neither side switches to the older-device mode here: showing the code and reading it from a
// picture work without it.
test('the server shows its connection QR code, and a picture of it fills the client fields', async ({ browser }) => {
  const receiver = await host([], { deviceName: 'Pixel 7' });
  const sender = await host([], { deviceName: 'S' });
  const rPage = await (await browser.newContext()).newPage();
  await openSyncScreen(rPage, receiver);
  const port = await startServer(rPage);
  // The address depends on the machine running the test, so it is read from the page and later
  // compared with what the client took from the code.
  const shown = (await rPage.getByText(/^IP Address: /).textContent())!.replace('IP Address: ', '');
  await rPage.getByRole('button', { name: 'Show QR Code' }).click();
  const dialog = rPage.getByRole('dialog').filter({ hasText: 'Scan to Connect' });
  await expect(dialog).toContainText('Scan this QR code from another device to connect to this server');
  const qr = dialog.getByRole('img', { name: 'Connection QR code' });
  // `toMatchObject` checks the size only; where the picture stands on the page does not matter.
  expect(await qr.boundingBox()).toMatchObject({ width: 200, height: 200 });
  const picture = join(dir, 'server_qr.png');
  // Photographs the rendered element alone, so the client reads the code as it appears on screen.
  await qr.screenshot({ path: picture });
  await dialog.getByRole('button', { name: 'CLOSE' }).click();

  const sPage = await (await browser.newContext()).newPage();
  await openSyncScreen(sPage, sender);
  // The wait must start before the click and stay unawaited until after it; otherwise the chooser
  // could open before anything listens for it.
  const chooser = sPage.waitForEvent('filechooser');
  await sPage.getByRole('button', { name: 'Scan QR from Image' }).click();
  await (await chooser).setFiles(picture);
  // The code names the device as the host reports it (its host name), not the settings' name.
  await expect(snackBar(sPage, /^Successfully scanned server: .+/)).toBeVisible({ timeout: 15_000 });
  await expect(sPage.getByLabel('Server IP Address')).toHaveValue(shown);
  await expect(section(sPage, 'Client Mode').getByLabel('Server Port')).toHaveValue(String(port));
  // The Connect button is still there, so reading a code fills the fields and leaves connecting to
  // the user.
  await expect(sPage.getByRole('button', { name: 'Connect', exact: true })).toBeVisible();
});

// Uses no `browser` fixture, because the camera is replaced by launch arguments and these need a
// browser of their own.
test('the camera page reads the server code and fills the fields without connecting', async () => {
  const h = await host([], { deviceName: 'S' });
  const png = join(dir, 'camera.png');
  const y4m = join(dir, 'camera.y4m');
  // The `+` in the name stands for a space, as in form encoding, so `Desk+PC` must be shown as
  // "Desk PC" below.
  await QRCode.toFile(png, 'otpsync://connect?ip=192.168.1.77&port=50123&name=Desk+PC', { width: 400, margin: 4 });
  // Makes a one-frame film of the code centred on white: (640 - 400) / 2 = 120 and (480 - 400) / 2
  // = 40. It needs `ffmpeg` on the path, and a failing run throws here.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', png, '-vf', 'scale=400:400,pad=640:480:120:40:white,format=yuv420p', '-frames:v', '1', '-f', 'yuv4mpegpipe', y4m]);
  // The first two flags grant the camera without a prompt and replace it with a fake one; the
  // third makes that fake camera show the film.
  const b = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`],
  });
  // Registered before anything can fail, so `afterAll` closes the browser in any case.
  browsers.push(b);
  const page = await b.newPage();
  await openSyncScreen(page, h);
  await page.getByRole('button', { name: 'Scan Server QR Code' }).click();
  await expect(page.getByText('Scan the server QR code')).toBeVisible();
  await expect(snackBar(page, 'Successfully scanned server: Desk PC')).toBeVisible({ timeout: 20_000 });
  // The camera page closes by itself after a hit and leads back to the sync screen.
  await expect(page.getByRole('heading', { name: 'LAN Sync' })).toBeVisible();
  await expect(page.getByLabel('Server IP Address')).toHaveValue('192.168.1.77');
  await expect(section(page, 'Client Mode').getByLabel('Server Port')).toHaveValue('50123');
  await expect(page.getByRole('button', { name: 'Connect', exact: true })).toBeVisible();
});

test('Connect names the address it waits for and Cancel gives up at once', async ({ page }) => {
  const h = await host([], { deviceName: 'S' });
  // The bridge passes everything but the connect, which stays unanswered: an address that never answers.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    // The route has to be set before the page is opened, as it catches only sockets created later.
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const bytes = typeof message === 'string' ? null : new Uint8Array(message);
      // Returning without sending swallows the frame. Text messages and frames that do not decode
      // fall through and are passed on.
      if (bytes && decodeFrame(bytes)?.op === Op.connect) return;
      server.send(message);
    });
    // With a handler set, Playwright no longer forwards this direction itself, so each message has
    // to be sent on here.
    server.onMessage((message) => ws.send(message));
  });
  await openSyncScreen(page, h);
  await allowOlderDevices(page);
  await page.getByLabel('Server IP Address').fill('192.168.1.77');
  await page.getByLabel('Sync Passphrase').fill('907183');
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  // The port was not filled in, so the message shows the one the field already held.
  await expect(page.getByText('Connecting to 192.168.1.77:57579…')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(snackBar(page, 'Connecting cancelled')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Connect', exact: true })).toBeVisible();
  // Giving up on purpose must not be reported as a failed connection. This is checked after the
  // cancel message, when a failure would have had its chance to show.
  await expect(page.getByText(/Failed to connect/)).toHaveCount(0);
});
