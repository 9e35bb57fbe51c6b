// Two real hosts pairing over sync 2.0 through the sync screen: the receiver shows a one-time code
// under "Pair a device", the sender types it (or reads the QR code from a picture), and from then on
// the two sync with no code. The sender reaches the receiver through a relay on 127.0.0.1 that keeps
// every byte, so the test can show what an onlooker on the network would see.
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle } from '../support/host_fixture';
import { freePort } from '../support/free_port';
import { startSync1Server } from '../support/sync1_server';
import { startTcpProxy, type TcpProxy } from '../support/tcp_proxy';

const VAULT_KEY = 'otp_entries';
const PAIRED_KEY = 'sync_paired_devices';
/**
 * Seeded into each host twice, as the secure sync_passphrase and as syncPin in app_settings. Both
 * devices thus hold it from the start, which gives meaning to the checks that it is absent from
 * the traffic.
 */
const PASSPHRASE = 'Sesame 4711';

/**
 * A full stored record; the four arguments are what differ between accounts. The ids are compared
 * in order after the sync, and name, issuer and secret are each searched for in the relayed bytes,
 * so they should stay distinctive strings.
 */
const account = (id: string, issuer: string, name: string, secret: string) => ({
  id, name, secret, issuer, digits: 6, period: 30, algorithm: 'SHA1', type: 0, counter: 0,
});
const SENT = [account('b1', 'Analytical Engines', 'ada@lovelace.example', 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'), account('b2', 'Difference Works', 'charles.babbage', 'MFRGGZDFMZTWQ2LKMFRGGZDFMZTWQ2LK')];

/**
 * Whatever a test starts is pushed to one of these three lists straight away, so the cleanup after
 * it also reaches what a test that failed halfway had opened.
 */
const hosts: HostHandle[] = [];
const proxies: TcpProxy[] = [];
const closers: (() => Promise<void>)[] = [];
let dir = '';

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'valdora-pairing-'));
});

test.afterEach(async () => {
  // splice(0) empties each list as it hands over the content, so the next test begins with empty
  // lists and nothing is stopped twice.
  for (const p of proxies.splice(0)) await p.close();
  for (const close of closers.splice(0)) await close();
  for (const h of hosts.splice(0)) await h.stop();
});

test.afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Starts a host under the given device name, the one the other side shows after pairing. With no
 * vault given it holds an empty list, which is why a receiver later counts everything sent as new.
 */
async function host(deviceName: string, vault: object[] = []): Promise<HostHandle> {
  const h = await startHost({
    seed: {
      secure: { [VAULT_KEY]: JSON.stringify(vault), sync_passphrase: PASSPHRASE },
      preferences: { app_settings: JSON.stringify({ deviceName, syncPin: PASSPHRASE }) },
    },
  });
  hosts.push(h);
  return h;
}

/**
 * Server Mode and Client Mode both have a field labelled "Server Port", so a lookup by label has
 * to be narrowed to the section with the right heading.
 */
const section = (page: Page, heading: string) => page.locator('section').filter({ has: page.getByRole('heading', { name: heading }) });
const snackBar = (page: Page, text: string | RegExp) => page.getByRole('alert').filter({ hasText: text });

/**
 * Waits for the Device Name field before returning, so callers can work on the sync screen at
 * once. Start Server, pairing and connecting all need this to have run on the page first.
 */
async function openSyncScreen(page: Page, h: HostHandle): Promise<void> {
  await page.goto(h.appUrl);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Synchronization', exact: true }).click();
  await page.getByText('LAN Device Sync', { exact: true }).click();
  await expect(page.getByLabel('Device Name')).toBeVisible();
}

/**
 * The port is picked here rather than read from the page, so the caller knows where to connect. It
 * returns after the page says the server is running; connecting earlier could be refused.
 */
async function startServer(page: Page): Promise<number> {
  const port = await freePort();
  await section(page, 'Server Mode').getByLabel('Server Port').fill(String(port));
  await page.getByRole('button', { name: 'Start Server' }).click();
  await expect(page.getByText('Server is running - other devices can connect to you')).toBeVisible();
  return port;
}

/** "Pair a device": answers its dialog and the code it shows. */
async function showCode(page: Page): Promise<{ dialog: ReturnType<Page['getByRole']>; code: string }> {
  await page.getByRole('button', { name: 'Pair a device' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Pair a device' });
  // The minutes may read 5 or 4: a fresh code shows 5:00, and a moment later 4:59. The same text
  // is the proof that the code is still live.
  await expect(dialog.getByRole('status')).toContainText(/The code works once and expires in [45]:\d\d\./);
  const code = (await dialog.getByLabel('Pairing code', { exact: true }).textContent())!;
  // Two groups of four digits with a space between, as in 1234 5678. The tests build a wrong code
  // in this form and strip the space to type it the other way.
  expect(code).toMatch(/^\d{4} \d{4}$/);
  return { dialog, code };
}

/**
 * Fills the client form and presses Connect without waiting for a result; the caller checks for
 * the message it expects. Without a code the Pairing Code field is not touched, as the passphrase
 * connection to an older device needs.
 */
async function connectTo(page: Page, port: number, code?: string): Promise<void> {
  await page.getByLabel('Server IP Address').fill('127.0.0.1');
  await section(page, 'Client Mode').getByLabel('Server Port').fill(String(port));
  if (code !== undefined) await page.getByLabel('Pairing Code').fill(code);
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
}

const errorLine = (page: Page, text: string) => page.getByRole('main').getByText(text, { exact: true });
/**
 * A name given as a string matches part of the row's name and ignores case, so 'Laptop' would also
 * find a row called 'Work laptop'. After the rename the full new name is what tells the two apart.
 */
const pairedRow = (page: Page, name: string) => page.getByRole('list', { name: 'Paired devices' }).getByRole('listitem', { name });

test('pairs by the typed code, syncs, syncs again with no code, and nothing private crosses the wire; a removed device must pair again', async ({ browser }) => {
  test.setTimeout(120_000);
  const receiver = await host('Desk PC');
  const sender = await host('Laptop', SENT);
  // Each device gets its own browser context, so the two pages share no storage or session.
  const rPage = await (await browser.newContext()).newPage();
  const sPage = await (await browser.newContext()).newPage();
  await openSyncScreen(rPage, receiver);
  await expect(rPage.getByText('No paired devices yet.', { exact: false })).toBeVisible();
  // The relay stands in front of the receiver's port, and the sender is given the relay's port
  // from here on. Connecting straight to the server would leave the recording empty.
  const proxy = await startTcpProxy(await startServer(rPage));
  proxies.push(proxy);
  const { dialog, code } = await showCode(rPage);

  await openSyncScreen(sPage, sender);
  // No passphrase over 2.0: its field is only there for an older device.
  await expect(sPage.getByLabel('Sync Passphrase')).toHaveCount(0);
  // Differs from the real code in the first digit whatever that code is: 1234 5678 gives 2222
  // 2222, and 2222 2222 gives 1111 1111.
  const wrong = code.startsWith('1') ? '2222 2222' : '1111 1111';
  await connectTo(sPage, proxy.port, wrong);
  await expect(errorLine(sPage, 'Wrong pairing code. Check the code shown on the other device and try again.')).toBeVisible();
  // A wrong attempt does not use up the code: the dialog stays open, and the same code pairs in
  // the next step.
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('status')).toContainText('The code works once');

  // The code as typed with no space pairs too; both sides close what they showed for it.
  await connectTo(sPage, proxy.port, code.replace(' ', ''));
  await expect(snackBar(sPage, 'Paired with Desk PC')).toBeVisible();
  await expect(snackBar(rPage, 'Paired with Laptop')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(sPage.getByRole('main').getByText(`Connected to Desk PC at 127.0.0.1:${proxy.port}`)).toBeVisible();
  await expect(pairedRow(sPage, 'Desk PC')).toBeVisible();
  await expect(pairedRow(rPage, 'Laptop')).toBeVisible();
  // Stored in the secure store, each with the other's 256-bit secret.
  const stored = JSON.parse((await receiver.readSecure(PAIRED_KEY))!) as { name: string; secret: string }[];
  expect(stored.map((d) => d.name)).toEqual(['Laptop']);
  // The array must match in length too, so the sender holds exactly one device, with the same
  // secret the receiver stored.
  expect(JSON.parse((await sender.readSecure(PAIRED_KEY))!)).toMatchObject([{ name: 'Desk PC', secret: stored[0].secret }]);

  // The receiver's own name for the device is the one its confirmation shows.
  await pairedRow(rPage, 'Laptop').getByRole('button', { name: 'Rename Laptop' }).click();
  const rename = rPage.getByRole('dialog').filter({ hasText: 'Rename paired device' });
  await rename.getByLabel('Name').fill('Work laptop');
  await rename.getByRole('button', { name: 'SAVE' }).click();
  await expect(pairedRow(rPage, 'Work laptop')).toBeVisible();

  // This locator is looked up afresh at each use, so it also serves after the reconnect. As the
  // relay's port is part of the name, finding it again shows that the remembered address still
  // leads through the relay.
  const send = sPage.getByRole('button', { name: `Send Data FROM Laptop TO server at 127.0.0.1:${proxy.port}` });
  await send.click();
  const confirmation = rPage.getByRole('dialog').filter({ hasText: 'Sync Confirmation' });
  await expect(confirmation).toContainText('Receiving data FROM Work laptop TO Desk PC');
  // The receiver began with an empty vault, so both accounts sent count as new.
  await expect(confirmation).toContainText('2 new accounts');
  await confirmation.getByRole('button', { name: 'APPLY' }).click();
  await expect(snackBar(rPage, 'Successfully synced with Work laptop')).toBeVisible();
  await expect(snackBar(sPage, 'Sync data sent successfully')).toBeVisible({ timeout: 20_000 });
  // Read from the host's store rather than the page, so this shows the accounts were saved and not
  // merely displayed.
  expect((JSON.parse((await receiver.readSecure(VAULT_KEY))!) as { id: string }[]).map((e) => e.id)).toEqual(['b1', 'b2']);

  // Again, with no code: the paired device is chosen and reached where it was last.
  await sPage.getByRole('button', { name: 'Disconnect' }).click();
  await expect(sPage.getByRole('combobox', { name: 'Connect to' })).toHaveText('Desk PC');
  await expect(sPage.getByLabel('Pairing Code')).toHaveCount(0);
  await sPage.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(snackBar(sPage, `Connected to Desk PC at 127.0.0.1:${proxy.port}`)).toBeVisible({ timeout: 20_000 });
  await send.click();
  await expect(confirmation).toContainText('Receiving data FROM Work laptop TO Desk PC');
  // The confirmation appearing is what shows that a sync without a code works; cancelling it
  // applies nothing a second time.
  await confirmation.getByRole('button', { name: 'CANCEL' }).click();
  await sPage.getByRole('button', { name: 'Disconnect' }).click();

  // What an onlooker saw of the pairing and both syncs: none of the code, the passphrase or an account.
  const wire = proxy.wireText();
  // An empty recording would pass every check below, so it must first be shown to hold real
  // traffic.
  expect(wire.length).toBeGreaterThan(1000);
  // Ten strings: the code with and without its space, the passphrase, the shared secret, and three
  // fields from each of the two accounts.
  for (const secret of [code, code.replace(' ', ''), PASSPHRASE, stored[0].secret, ...SENT.flatMap((a) => [a.name, a.issuer, a.secret])]) {
    expect(wire).not.toContain(secret);
  }

  // Removed on the receiver: the sender keeps its record but is told to pair again.
  await pairedRow(rPage, 'Work laptop').getByRole('button', { name: 'Remove Work laptop' }).click();
  const remove = rPage.getByRole('dialog').filter({ hasText: 'Remove Work laptop?' });
  await remove.getByRole('button', { name: 'REMOVE' }).click();
  await expect(snackBar(rPage, 'Removed Work laptop')).toBeVisible();
  await expect(rPage.getByText('No paired devices yet.', { exact: false })).toBeVisible();
  // Removing the last device leaves no value under the key at all, not an empty list.
  expect(await receiver.readSecure(PAIRED_KEY)).toBeNull();
  // The sender disconnected earlier and still has Desk PC chosen, so this attempt relies on its
  // stored record and sends no new code.
  await sPage.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(errorLine(sPage, 'The other device no longer knows this one (it was removed there). Pair the two devices again.')).toBeVisible();
  await expect(sPage.getByLabel('Pairing Code')).toBeVisible();
  await expect(pairedRow(sPage, 'Desk PC')).toBeVisible();
});

test('pairs by a picture of the QR code the receiver shows', async ({ browser }) => {
  const receiver = await host('Desk PC');
  const sender = await host('Laptop', SENT);
  const rPage = await (await browser.newContext()).newPage();
  await openSyncScreen(rPage, receiver);
  const port = await startServer(rPage);
  const { dialog, code } = await showCode(rPage);
  const picture = join(dir, 'pairing_qr.png');
  await dialog.getByRole('img', { name: 'Pairing QR code' }).screenshot({ path: picture });

  const sPage = await (await browser.newContext()).newPage();
  await openSyncScreen(sPage, sender);
  // The wait has to begin before the click and is awaited after it; otherwise the file chooser
  // could open before anything listens for it.
  const chooser = sPage.waitForEvent('filechooser');
  await sPage.getByRole('button', { name: 'Scan QR from Image' }).click();
  await (await chooser).setFiles(picture);
  // The address in this message depends on the machine, so the pattern leaves it open.
  await expect(snackBar(sPage, /^Successfully scanned server: .+/)).toBeVisible({ timeout: 15_000 });
  await expect(sPage.getByLabel('Pairing Code')).toHaveValue(code);
  await expect(section(sPage, 'Client Mode').getByLabel('Server Port')).toHaveValue(String(port));
  // The QR code names this machine's network address; the test keeps its traffic on loopback.
  await sPage.getByLabel('Server IP Address').fill('127.0.0.1');
  await sPage.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(snackBar(sPage, 'Paired with Desk PC')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(pairedRow(rPage, 'Laptop')).toBeVisible();
  // No rename took place in this test, so the confirmation shows the name the sender gave itself.
  await sPage.getByRole('button', { name: /^Send Data FROM Laptop TO server/ }).click();
  await expect(rPage.getByRole('dialog').filter({ hasText: 'Sync Confirmation' })).toContainText('Receiving data FROM Laptop TO Desk PC');
});

test('a code past its five minutes is refused as expired, and a new code pairs', async ({ browser }) => {
  const receiver = await host('Desk PC');
  const sender = await host('Laptop');
  const rPage = await (await browser.newContext()).newPage();
  // Installed before the page loads, so the app's timers run on the fake clock from the start. It
  // governs this page alone; the hosts and the sender's page keep real time.
  await rPage.clock.install();
  await openSyncScreen(rPage, receiver);
  const port = await startServer(rPage);
  const { dialog, code } = await showCode(rPage);
  // Five minutes and one second, just past the limit: 301 seconds against 300.
  await rPage.clock.fastForward('05:01');
  await expect(dialog.getByRole('status')).toHaveText('The code has expired.');

  const sPage = await (await browser.newContext()).newPage();
  await openSyncScreen(sPage, sender);
  await connectTo(sPage, port, code);
  await expect(errorLine(sPage, 'The pairing code has expired. Show a new code on the other device.')).toBeVisible();

  await dialog.getByRole('button', { name: 'NEW CODE' }).click();
  // Read from the same dialog, which stays open after expiry and swaps its code in place.
  const fresh = (await dialog.getByLabel('Pairing code', { exact: true }).textContent())!;
  expect(fresh).not.toBe(code);
  await connectTo(sPage, port, fresh);
  await expect(snackBar(sPage, 'Paired with Desk PC')).toBeVisible();
});

test('a 2.0 device and one speaking only 1.0 tell each other apart either way round, and nothing is synced', async ({ browser }) => {
  const receiver = await host('Desk PC');
  const sender = await host('Laptop', SENT);
  const rPage = await (await browser.newContext()).newPage();
  const sPage = await (await browser.newContext()).newPage();
  await openSyncScreen(rPage, receiver);
  const port = await startServer(rPage);
  await openSyncScreen(sPage, sender);
  // The sender speaks 1.0 (as an older device would); the receiver has not allowed it.
  await sPage.getByRole('button', { name: 'Sync with an older device', exact: true }).click();
  await sPage.getByRole('dialog').getByRole('button', { name: 'SYNC WITH AN OLDER DEVICE' }).click();
  await sPage.getByLabel('Sync Passphrase').fill(PASSPHRASE);
  // No code is passed: in this mode the passphrase filled in above takes its place.
  await connectTo(sPage, port);
  await expect(sPage.getByText(/^Sync error: Protocol version mismatch: the other device uses sync 2\.0\./)).toBeVisible();
  // No pairing dialog was opened on the receiver here, so any dialog at all would mean that the
  // sync request got through.
  await expect(rPage.getByRole('dialog')).toHaveCount(0);

  // The other way round: a device that has only 1.0 is told apart from a wrong code, and gets nothing.
  const older = await startSync1Server(PASSPHRASE);
  closers.push(() => older.close());
  // Puts the sender back on 2.0, which brings back the Pairing Code field the next step fills.
  await sPage.getByRole('button', { name: 'Stop syncing with older devices' }).click();
  await connectTo(sPage, older.port, '1234 5678');
  await expect(errorLine(sPage, 'The other device uses an older version of sync (1.0). Update Valdora on it, or choose "Sync with an older device".')).toBeVisible();
  expect(older.records).toEqual([]);
  // The chunks are joined first, so a passphrase split between two of them would still be found.
  // latin1 maps each byte to one character, so binary data cannot disturb the search.
  expect(Buffer.concat(older.received).toString('latin1')).not.toContain(PASSPHRASE);
});
