// The add screen in real Chromium against a real host: typing an account, filling the form from a
// picture, a pasted or dropped picture, pasted text, and the camera page fed by Chromium's fake camera.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { startHost, type HostHandle } from '../support/host_fixture';
import { writeSecure } from '../support/settings_fixture';
import { chromiumPath } from './harness/serve_harness';

/**
 * Sixteen Base32 letters fill whole blocks, so the text needs no "=" padding. Cases below write it
 * grouped, in lower case or with an added "=" and compare the result with this form.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';
/**
 * Carries no digits, period or algorithm, so whatever the form shows for those comes from its
 * defaults.
 */
const URI = `otpauth://totp/Example:alice?secret=${SECRET}&issuer=Example`;
// Digits and period outside the screen's choice lists.
const ODD_URI = `otpauth://totp/ACME:bob?secret=GEZDGNBVGY3TQOJQ&issuer=Acme%20Corp&digits=7&period=15`;

// Picture decoding runs in a worker; on a busy machine it may take longer than a click.
const decoded = expect.configure({ timeout: 15_000 });

/**
 * The host of the running test. Whoever starts one must store it here, because the after-each hook
 * stops what this variable holds.
 */
let host: HostHandle | null = null;
let dir = '';
/**
 * Browsers launched by the camera tests themselves. Playwright's page fixture does not own them,
 * so they are closed by hand at the end.
 */
const browsers: Browser[] = [];

// Prepares three inputs: a picture with a usable account code, a picture whose code holds other
// text, and a file that is a picture by name alone. The camera group's own hook runs after this
// one and builds its video from odd.png.
test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'valdora-add-'));
  await QRCode.toFile(join(dir, 'odd.png'), ODD_URI, { width: 400, margin: 4 });
  await QRCode.toFile(join(dir, 'plain.png'), 'just some text', { width: 300, margin: 4 });
  await writeFile(join(dir, 'not_a_picture.png'), 'hello');
});

test.afterAll(async () => {
  // Browsers are closed before the directory is removed, since the fake camera takes its video
  // from a file in there.
  for (const b of browsers) await b.close();
  await rm(dir, { recursive: true, force: true });
});

test.afterEach(async () => {
  await host?.stop();
  // Cleared so that a test failing before it starts a host does not stop the previous one a second
  // time.
  host = null;
});

/** Starts a host, opens the app with the test hooks, and pushes "/add-otp" with `args`. */
async function openAddScreen(page: Page, args?: unknown): Promise<HostHandle> {
  host = await startHost({ testHooks: true });
  // An init script runs before the page's own scripts, so the flag is already set when the app
  // starts. It has to be registered before goto; afterwards it would miss the first load.
  await page.addInitScript(() => {
    (window as unknown as { __VALDORA_TEST_HOOKS__: boolean }).__VALDORA_TEST_HOOKS__ = true;
  });
  await page.goto(host.appUrl);
  // The navigator used in the next step hangs off this object, which exists only once the app has
  // put it on the window.
  await page.waitForFunction(() => window.__valdora !== undefined);
  await page.evaluate((a) => {
    const w = window as unknown as { __addResult: unknown[] };
    w.__addResult = [];
    // The promise is deliberately not returned: evaluate would otherwise wait until the add screen
    // closes, and the test could not operate it. An undefined answer is stored as null, so an
    // empty list means "still open" and [null] means "closed without a result".
    void window.__valdora!.navigator.pushNamed('/add-otp', a).then((result) => w.__addResult.push(result ?? null));
  }, args);
  await expect(page.getByRole('heading', { name: 'Add OTP Entry' })).toBeVisible();
  return host;
}

/** What the add screen answered its opener with, once it has closed. */
const addResults = (page: Page) => page.evaluate(() => (window as unknown as { __addResult: unknown[] }).__addResult);

/**
 * Reads from the host rather than from the page, so it shows what was really stored. A key that
 * was never written counts as an empty vault.
 */
async function storedEntries(h: HostHandle): Promise<Record<string, unknown>[]> {
  const text = await h.readSecure('otp_entries');
  return text === null ? [] : (JSON.parse(text) as Record<string, unknown>[]);
}

/**
 * Exact matching is needed because getByLabel otherwise accepts a label that merely contains the
 * text, in any case.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const save = (page: Page) => page.getByRole('button', { name: 'Save OTP Entry' });
/**
 * Filtered by text, so a count of zero says that this message is gone, not that no alert at all is
 * shown.
 */
const snackBar = (page: Page, text: string | RegExp) => page.getByRole('alert').filter({ hasText: text });

/** Opens a drop-down of the advanced section once the section has finished opening. */
async function openDropDown(page: Page, label: string): Promise<void> {
  // Material UI sets this class when the opening transition has ended. Until then the fields are
  // still moving, and a click could miss.
  await expect(page.locator('.MuiCollapse-entered')).toHaveCount(1);
  // A list that is still closing would be mistaken below for the one about to open.
  await expect(page.getByRole('listbox')).toHaveCount(0);
  // A click can be lost while the page settles, so the block repeats until a list is visible. The
  // count check keeps a repeat from clicking the field when the list is already open.
  await expect(async () => {
    if ((await page.getByRole('listbox').count()) === 0) await field(page, label).click();
    await expect(page.getByRole('listbox')).toBeVisible({ timeout: 1000 });
  }).toPass();
}

async function expectEmptyForm(page: Page): Promise<void> {
  await expect(field(page, 'Account Name')).toHaveValue('');
  await expect(field(page, 'Issuer (Optional)')).toHaveValue('');
  await expect(field(page, 'Secret Key')).toHaveValue('');
}

test('adds an account typed by hand, validating only on save', async ({ page }) => {
  const h = await openAddScreen(page, { showQrOptions: false });
  await expect(page.getByRole('button', { name: 'Scan QR code with camera' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Scan QR code from image' })).toHaveCount(0);
  // The label as drawn (innerText follows CSS text-transform), not only as written in the page.
  expect(await save(page).evaluate((button) => (button as HTMLElement).innerText)).toBe('Save OTP Entry');

  await save(page).click();
  await expect(page.getByText('Please enter an account name')).toBeVisible();
  await expect(page.getByText('Please enter a secret key')).toBeVisible();

  await field(page, 'Account Name').fill('alice@example.com');
  // 1 is no Base32 letter, whatever the case and grouping.
  await field(page, 'Secret Key').fill('jbsw y3dp ehpk 3px1');
  // Typing does not validate: the old message stays until the next save.
  await expect(page.getByText('Please enter a secret key')).toBeVisible();
  await save(page).click();
  await expect(page.getByText('Invalid base32 characters. Use only A-Z and 2-7')).toBeVisible();
  // The second save validates afresh: the name is filled by now, so its message goes while the one
  // about the secret changes.
  await expect(page.getByText('Please enter an account name')).toHaveCount(0);
  expect(await storedEntries(h)).toEqual([]);

  // A trailing "=" is accepted and stored as typed, as the expected entry below shows.
  await field(page, 'Secret Key').fill(`${SECRET}=`);
  await field(page, 'Issuer (Optional)').fill('Example');
  // Taken just before the click, as the lower bound for the new entry's id, which is compared with
  // this clock reading.
  const before = Date.now();
  await save(page).click();
  await expect(page.getByRole('heading', { name: 'Add OTP Entry' })).toHaveCount(0);
  expect(await addResults(page)).toEqual([true]);
  const [entry, ...rest] = await storedEntries(h);
  expect(rest).toEqual([]);
  // The id cannot be known beforehand, so it is compared with itself here and checked on its own
  // below. The other fields are compared in full, and an unexpected extra field with a value fails
  // the test.
  expect(entry).toEqual({
    id: entry.id,
    name: 'alice@example.com',
    secret: `${SECRET}=`,
    issuer: 'Example',
    digits: 6,
    period: 30,
    algorithm: 'SHA1',
    type: 0,
    counter: 0,
  });
  expect(Number(entry.id)).toBeGreaterThanOrEqual(before);
  // The round trip through Number holds only for plain decimal text: leading zeros, blanks or a
  // fraction such as "5.0" would come back changed.
  expect(String(Number(entry.id))).toBe(entry.id);
});

test('an HOTP account keeps the last counter text that was a number', async ({ page }) => {
  const h = await openAddScreen(page);
  await field(page, 'Account Name').fill('counter');
  await field(page, 'Secret Key').fill(SECRET);
  await page.getByRole('button', { name: 'Advanced Settings' }).click();
  await expect(page.getByText("The default settings are the most common. Only change these if you know what you're doing.")).toBeVisible();
  await expect(field(page, 'Period')).toContainText('30 seconds');
  await openDropDown(page, 'OTP Type');
  await page.getByRole('option', { name: 'HOTP (Counter-based)' }).click();
  // Choosing HOTP swaps the period field for the counter field. The stored entry still carries a
  // period of 30, checked at the end.
  await expect(field(page, 'Period')).toHaveCount(0);
  await expect(field(page, 'Initial Counter')).toHaveValue('0');
  await field(page, 'Initial Counter').fill('7');
  // "7a" is no number, so the saved counter must still be 7 from the fill before it, neither 0 nor
  // an error.
  await field(page, 'Initial Counter').fill('7a');
  await openDropDown(page, 'Algorithm');
  await page.getByRole('option', { name: 'SHA256' }).click();
  await save(page).click();
  // The answer arrives some time after the click, so it is polled. Reading the vault before that
  // could find it without the new entry.
  await expect.poll(() => addResults(page)).toEqual([true]);
  expect(await storedEntries(h)).toMatchObject([{ name: 'counter', type: 1, counter: 7, period: 30, algorithm: 'SHA256', digits: 6 }]);
});

test('a picture file fills the form and opens the advanced section; odd values stay as scanned', async ({ page }) => {
  const h = await openAddScreen(page);
  // The wait starts before the click and is awaited after it. Awaiting here would block for ever,
  // and starting after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Scan QR code from image' }).click();
  await (await chooser).setFiles(join(dir, 'odd.png'));
  await decoded(snackBar(page, 'QR code successfully scanned')).toBeVisible();
  await decoded(field(page, 'Account Name')).toHaveValue('bob');
  await expect(field(page, 'Issuer (Optional)')).toHaveValue('Acme Corp');
  await expect(field(page, 'Secret Key')).toHaveValue('GEZDGNBVGY3TQOJQ');
  await expect(field(page, 'OTP Type')).toContainText('TOTP (Time-based)');
  await expect(field(page, 'Digits')).toContainText('7 digits');
  await expect(field(page, 'Period')).toContainText('15 seconds');
  // The opened list must offer the scanned 7 between 6 and 8, so that the field's value has an
  // option to match. Escape then closes it without a choice, and the saved entry below still has 7
  // digits.
  await openDropDown(page, 'Digits');
  await expect(page.getByRole('option')).toHaveText(['6 digits', '7 digits', '8 digits']);
  await page.keyboard.press('Escape');
  // A scan only fills the form; nothing reaches the vault before the save button is pressed.
  expect(await storedEntries(h)).toEqual([]);
  await save(page).click();
  await expect.poll(() => addResults(page)).toEqual([true]);
  // The scanned text names no algorithm, so SHA1 is expected as the default.
  expect(await storedEntries(h)).toMatchObject([{ name: 'bob', issuer: 'Acme Corp', digits: 7, period: 15, algorithm: 'SHA1' }]);
});

test('pictures without an account code change nothing', async ({ page }) => {
  await openAddScreen(page);
  // A typed value that must survive both failures. An empty form could not show the difference
  // between "left alone" and "cleared".
  await field(page, 'Account Name').fill('typed');
  // The two files fail at different stages: the first yields no code at all, the second yields a
  // readable code whose text is not an account URI.
  for (const [file, message] of [
    ['not_a_picture.png', 'No QR code found in the selected image'],
    ['plain.png', 'Invalid QR code format: Invalid OTP auth URI format'],
  ]) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Scan QR code from image' }).click();
    await (await chooser).setFiles(join(dir, file));
    await expect(snackBar(page, message)).toBeVisible();
    await expect(field(page, 'Account Name')).toHaveValue('typed');
    // A successful scan opens the advanced section, so a closed one shows that the failure stopped
    // before that step.
    await expect(page.getByRole('button', { name: 'Advanced Settings' })).toHaveAttribute('aria-expanded', 'false');
    // Waits until the message has gone by itself, so the next round starts without an old snack
    // bar on the screen.
    await expect(snackBar(page, message)).toHaveCount(0, { timeout: 6000 });
  }
});

test('an initial code that is not a URI shows why and leaves the form empty', async ({ page }) => {
  // A code handed in by the opener goes through the same check as a scanned one: the message is
  // the same as for the picture with plain text.
  await openAddScreen(page, { initialQrCode: 'WIFI:S:home;T:WPA;P:secret;;' });
  await expect(snackBar(page, 'Invalid QR code format: Invalid OTP auth URI format')).toBeVisible();
  await expectEmptyForm(page);
});

test('an initial code fills the form once the screen is shown', async ({ page }) => {
  await openAddScreen(page, { initialQrCode: URI });
  await expect(snackBar(page, 'QR code successfully scanned')).toBeVisible();
  await expect(field(page, 'Account Name')).toHaveValue('alice');
  // This field lies in the advanced section, so its being visible shows that the section was
  // opened, although this URI holds nothing but default settings.
  await expect(field(page, 'OTP Type')).toBeVisible();
});

/** Pastes or drops `bytes` as a picture file on the document, as the browser does for Ctrl+V or a drop. */
async function sendPicture(page: Page, kind: 'paste' | 'drop', bytes: Buffer): Promise<void> {
  // Arguments of evaluate are serialised on the way to the page, so the bytes travel as base64
  // text and are turned back into a File there.
  await page.evaluate(
    ({ kind, b64 }) => {
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], 'image.png', { type: 'image/png' }));
      // The event is sent to an element inside the page and bubbles, so a listener on the document
      // receives it as it would a real one.
      const target = document.querySelector('main')!;
      if (kind === 'paste') target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
      else {
        // A real drop is preceded by dragover, where a page says that it accepts the drop by
        // cancelling the event. Both events share one DataTransfer, and both are cancelable so
        // that preventDefault has an effect.
        target.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
        target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      }
    },
    { kind, b64: bytes.toString('base64') },
  );
}

test('a pasted or dropped picture is scanned like a picked one', async ({ page }) => {
  await openAddScreen(page);
  await sendPicture(page, 'paste', await QRCode.toBuffer(URI, { width: 300 }));
  await decoded(field(page, 'Account Name')).toHaveValue('alice');
  await expect(snackBar(page, 'QR code successfully scanned')).toBeVisible();
  // Holds a different account from the pasted picture. The change from alice to bob proves that
  // the drop was read, which the message could not, as the one from the paste may still be
  // showing.
  await sendPicture(page, 'drop', await QRCode.toBuffer(ODD_URI, { width: 300 }));
  await decoded(field(page, 'Account Name')).toHaveValue('bob');
});

test('pasted otpauth text fills the form outside the fields and is plain text inside them', async ({ page, context }) => {
  // Lets the test's own writes and the page's reads of the clipboard go through without a
  // permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openAddScreen(page);
  await page.evaluate((text) => navigator.clipboard.writeText(text), URI);
  const paste = process.platform === 'darwin' ? 'Meta+V' : 'Control+V';
  // With the caret in a field the paste belongs to that field: the whole URI lands there as text,
  // and the account name stays empty.
  await field(page, 'Issuer (Optional)').click();
  await page.keyboard.press(paste);
  await expect(field(page, 'Issuer (Optional)')).toHaveValue(URI);
  await expect(field(page, 'Account Name')).toHaveValue('');
  // A click on the heading takes the focus out of the field, so the same key press now reaches the
  // page's own paste handling.
  await page.getByRole('heading', { name: 'Add OTP Entry' }).click();
  await page.keyboard.press(paste);
  await expect(field(page, 'Account Name')).toHaveValue('alice');
  // The URI pasted into this field earlier is replaced by the issuer it names.
  await expect(field(page, 'Issuer (Optional)')).toHaveValue('Example');
  // A link says it was a link, and what it held; no QR code was scanned.
  await expect(snackBar(page, 'Link read: Example (alice)')).toBeVisible();
  await expect(snackBar(page, 'QR code successfully scanned')).toHaveCount(0);
});

test('"Paste a link or picture" reads a link (its label percent-decoded) or a QR code picture from the clipboard', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // This option removes the two QR buttons, but the paste button has to remain.
  await openAddScreen(page, { showQrOptions: false });
  const button = page.getByRole('button', { name: 'Paste a link or picture' });
  await expect(button).toBeVisible();
  await expect(page.getByText('outside the fields, or drop a picture here')).toBeVisible();
  await page.evaluate(() => navigator.clipboard.writeText('otpauth://totp/Issuer%200:user0%40example.com?secret=JBSWY3DPEHPK3PXP&issuer=Issuer%200'));
  await button.click();
  await expect(field(page, 'Account Name')).toHaveValue('user0@example.com');
  await expect(field(page, 'Issuer (Optional)')).toHaveValue('Issuer 0');
  await expect(snackBar(page, 'Link read: Issuer 0 (user0@example.com)')).toBeVisible();

  const png = (await QRCode.toBuffer(ODD_URI, { width: 300 })).toString('base64');
  await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    // Puts a real PNG on the clipboard, so the button has to find a picture where it found text a
    // moment ago.
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) })]);
  }, png);
  await button.click();
  await decoded(field(page, 'Account Name')).toHaveValue('bob');
  await expect(snackBar(page, 'QR code successfully scanned')).toBeVisible();
});

test('a secret pasted as sites show it lands as Base32; a typed one is saved as Base32; the caret stays where the user types', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const h = await openAddScreen(page);
  // The focus starts in the first field.
  await expect(field(page, 'Account Name')).toBeFocused();
  const paste = process.platform === 'darwin' ? 'Meta+V' : 'Control+V';
  const secret = field(page, 'Secret Key');
  // clipboard text, what the field held with the selection in [brackets], what it holds after
  const cases: [string, string, string][] = [
    ['jbsw y3dp ehpk 3pxp', '', SECRET],
    ['  jbsw-y3dp-ehpk-3pxp\n', '', SECRET],
    ['y3dp ehpk', 'JBSW[x]3PXP', SECRET],
  ];
  for (const [clip, before, after] of cases) {
    await page.evaluate((text) => navigator.clipboard.writeText(text), clip);
    const start = before.indexOf('[');
    // Removing "[" shifts what follows by one, hence the -1. In "JBSW[x]3PXP" the brackets stand
    // at 4 and 6, so characters 4 to 5, the "x", are selected, and the paste turns the field into
    // JBSW + Y3DPEHPK + 3PXP. An empty text gives -1 for the start, and no selection is made.
    const end = before.indexOf(']') - 1;
    // Besides setting the text, fill focuses the field, which the key press below relies on.
    await secret.fill(before.replace(/[[\]]/g, ''));
    if (start >= 0) await secret.evaluate((input: HTMLInputElement, [a, b]) => input.setSelectionRange(a, b), [start, end]);
    await page.keyboard.press(paste);
    // The clipboard text is passed as the message, so a failure names its case.
    await expect(secret, JSON.stringify(clip)).toHaveValue(after);
  }
  // The caret stands after the pasted text, so keys typed at once go on from there, as typed.
  await page.evaluate((text) => navigator.clipboard.writeText(text), 'jbsw');
  await secret.fill(' 3pxp');
  await secret.evaluate((input: HTMLInputElement) => input.setSelectionRange(0, 0));
  await page.keyboard.press(paste);
  // Typed text keeps its case and blanks, while the pasted part became capitals. The caret goes
  // from 4 after the paste to 9 here.
  await page.keyboard.type(' y3dp');
  await expect(secret).toHaveValue('JBSW y3dp 3pxp');
  // Typing in the middle keeps the caret there.
  await page.keyboard.type(' ehpk');
  await expect(secret).toHaveValue('JBSW y3dp ehpk 3pxp');
  // Fourteen is 4 pasted characters and twice 5 typed ones. A caret thrown to the end of the field
  // would stand at 19.
  expect(await secret.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(14);
  // Saved as the Base32 text it stands for, as a paste would have landed.
  await field(page, 'Account Name').fill('alice');
  await save(page).click();
  await expect.poll(() => addResults(page)).toEqual([true]);
  expect((await storedEntries(h)).map((e) => e.secret)).toEqual([SECRET]);
});

test('a camera that cannot be used says so, and Back from the scanner changes nothing', async ({ page }) => {
  await openAddScreen(page);
  await field(page, 'Account Name').fill('typed');
  // Too short to be a real secret, which does not matter: nothing is validated before a save, and
  // the text only has to come back unchanged.
  await field(page, 'Secret Key').fill('ABC');
  await page.getByRole('button', { name: 'Scan QR code with camera' }).click();
  await expect(page.getByRole('heading', { name: 'Scan QR Code' })).toBeVisible();
  // No camera permission in this browser.
  await expect(page.getByText('Camera not available')).toBeVisible();
  // Once the scanner page is in, the form below is not drawn through it.
  await expect(page.locator('label', { hasText: 'Account Name' })).toBeHidden();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Scan QR Code' })).toHaveCount(0);
  await expect(field(page, 'Account Name')).toHaveValue('typed');
  await expect(field(page, 'Secret Key')).toHaveValue('ABC');
  await expect(page.getByRole('alert')).toHaveCount(0);
  // Empty because the add screen is still open: Back closed the scanner above it and not the form.
  expect(await addResults(page)).toEqual([]);
});

test.describe('with a camera', () => {
  let video = '';
  test.beforeAll(() => {
    video = join(dir, 'qr.y4m');
    // Makes a one-frame video for the fake camera and needs ffmpeg on the path. The picture is
    // centred on a white 640x480 frame: (640 - 400) / 2 = 120 from the left and (480 - 400) / 2 =
    // 40 from the top. The white border keeps the code's quiet zone intact.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', join(dir, 'odd.png'), '-vf',
      'scale=400:400,pad=640:480:120:40:white,format=yuv420p', '-frames:v', '1', '-f', 'yuv4mpegpipe', video]);
  });

  async function cameraPage(): Promise<Page> {
    // The video file is a launch argument, so the shared browser of the page fixture cannot be
    // used. The fake UI flag answers the camera permission prompt.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    // Registered straight after the launch, so the browser is closed even if the test fails later.
    browsers.push(browser);
    const page = await browser.newPage();
    // Keeps every camera stream, to see that the page releases it.
    await page.addInitScript(() => {
      const streams: MediaStream[] = [];
      (window as unknown as { __streams: MediaStream[] }).__streams = streams;
      // The browser's method needs mediaDevices as its "this"; called unbound it would throw.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await original(constraints);
        streams.push(stream);
        return stream;
      };
    });
    return page;
  }

  // Stopping a track sets its state to "ended", so zero means that each recorded track was
  // stopped. The callers poll, because the release may come shortly after the page closes.
  const liveTracks = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
    );

  test('the camera page reads the code, fills the form, closes and releases the camera', async () => {
    const page = await cameraPage();
    // The code is read at once, so the page may already have gone by the first check.
    await openAddScreen(page, { initiallyShowQrScanner: true });
    await expect(field(page, 'Account Name')).toHaveValue('bob', { timeout: 20_000 });
    await expect(page.getByRole('heading', { name: 'Scan QR Code' })).toHaveCount(0);
    await expect(snackBar(page, 'QR code successfully scanned')).toBeVisible();
    await expect(field(page, 'Digits')).toContainText('7 digits');
    await expect.poll(() => liveTracks(page)).toBe(0);
    // A video element left behind would mean that the scanner page was not fully removed.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  });

  test('the standalone scanner page hands the first code over once and closes', async () => {
    const page = await cameraPage();
    // Sets up the host and the flag by itself, since openAddScreen would also push the add screen,
    // and the scanner has to work without it.
    host = await startHost({ testHooks: true });
    await page.addInitScript(() => {
      (window as unknown as { __VALDORA_TEST_HOOKS__: boolean }).__VALDORA_TEST_HOOKS__ = true;
    });
    await page.goto(host.appUrl);
    await page.waitForFunction(() => window.__valdora !== undefined);
    const codes = page.evaluate(() => window.__valdora!.openQrScannerScreen('Scan Server QR Code', 'Scan the server QR code'));
    // The call resolves when the scanner closes, with the codes it handed over. The camera shows
    // the same code in frame after frame, so a list of exactly one proves that repeats were
    // dropped.
    expect(await codes).toEqual([ODD_URI]);
    await expect(page.getByRole('heading', { name: 'Scan Server QR Code' })).toHaveCount(0);
    await expect.poll(() => liveTracks(page)).toBe(0);
  });

  test('the overlay frames a square of 80 % of the width with primary-coloured corners; Back hands nothing over', async () => {
    const page = await cameraPage();
    // Fixes the numbers below: 80 % of 400 is a square of 320.
    await page.setViewportSize({ width: 400, height: 800 });
    await openAddScreen(page);
    // The code in front of the camera would close the page: scan with a camera that sees nothing.
    await page.evaluate(() => {
      // Replaces the recording wrapper of cameraPage with a black canvas stream. It is set after
      // the app has loaded but before the scanner asks for a camera, so the scanner stays open.
      navigator.mediaDevices.getUserMedia = () => {
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 240;
        canvas.getContext('2d')!.fillRect(0, 0, 320, 240);
        return Promise.resolve(canvas.captureStream(5));
      };
    });
    await page.getByRole('button', { name: 'Scan QR code with camera' }).click();
    const cutOut = page.getByTestId('scan-cut-out');
    await expect(cutOut).toBeVisible();
    const box = (await cutOut.boundingBox())!;
    // With 0 as the precision the value may differ by less than half a pixel, which leaves room
    // for rounding in the layout.
    expect(box.width).toBeCloseTo(320, 0);
    expect(box.height).toBeCloseTo(320, 0);
    const corners = await page.getByTestId('scan-corner').evaluateAll((nodes) =>
      nodes.map((n) => {
        const s = getComputedStyle(n);
        // Each corner piece is rounded at one of its own corners, a different one per piece, so
        // the first radius that is not zero is taken.
        return { w: s.width, h: s.height, radius: [s.borderTopLeftRadius, s.borderTopRightRadius, s.borderBottomLeftRadius, s.borderBottomRightRadius].find((r) => r !== '0px'), color: s.borderTopColor };
      }),
    );
    // The colour is read from the app bar instead of being written out, so the test follows the
    // theme.
    const primary = await page.getByRole('banner').evaluate((n) => getComputedStyle(n).backgroundColor);
    expect(corners).toEqual(Array(4).fill({ w: '30px', h: '30px', radius: '10px', color: primary }));
    await expect(page.getByText('Align the QR code within the frame')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Add OTP Entry' })).toBeVisible();
    await expectEmptyForm(page);

    // The call is left pending while the test works the page, because it settles only when the
    // scanner closes. Awaiting it here would leave nobody to press Back.
    const codes = page.evaluate(() => window.__valdora!.openQrScannerScreen('Scan Server QR Code', 'Scan the server QR code'));
    await expect(page.getByRole('heading', { name: 'Scan Server QR Code' })).toBeVisible();
    await expect(page.getByText('Scan the server QR code')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    // Leaving by Back resolves the call with an empty list rather than leaving it pending or
    // failing.
    expect(await codes).toEqual([]);
    await expect(page.getByRole('heading', { name: 'Add OTP Entry' })).toBeVisible();
  });
});

test.describe('from the home screen', () => {
  /** Writes the vault behind the home screen's back, as the page's window (the one that may write). */
  async function writeVault(page: Page, h: HostHandle, entries: object[]): Promise<void> {
    // The list on the screen is not told about this write, so an entry written here appears only
    // if the app reads the vault again.
    await writeSecure(h, 'otp_entries', JSON.stringify(entries), page);
  }

  // The default layout lists every account as a tile.
  const listed = (page: Page, name: string) => page.getByTestId('selection-tile').getByText(name, { exact: true });

  const account = (id: string, name: string) => ({ id, name, secret: SECRET, issuer: 'Seeded', digits: 6, period: 30, algorithm: 'SHA1', type: 0, counter: 0 });

  async function openHome(page: Page): Promise<HostHandle> {
    // Starts with one stored account and without the test hooks, so these tests go through the
    // menus as a user does.
    host = await startHost({ seed: { secure: { otp_entries: JSON.stringify([account('1', 'first')]) } } });
    await page.goto(host.appUrl);
    await expect(listed(page, 'first')).toBeVisible();
    return host;
  }

  // The first click opens the menu behind the add button, the second picks the item by its visible
  // name.
  const addMenuItem = async (page: Page, name: string) => {
    await page.getByRole('button', { name: 'Add OTP Entry' }).click();
    await page.getByRole('button', { name }).click();
  };

  test('"Manual Entry" opens the form without QR buttons; the list reloads only after a save', async ({ page }) => {
    const h = await openHome(page);
    await addMenuItem(page, 'Manual Entry');
    await expect(page.getByRole('heading', { name: 'Add OTP Entry' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Scan QR code from image' })).toHaveCount(0);
    // The second account is a marker: it becomes visible only through a reload of the list.
    await writeVault(page, h, [account('1', 'first'), account('2', 'written behind')]);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Add OTP Entry' })).toHaveCount(0);
    await expect(listed(page, 'first')).toBeVisible();
    // Leaving without a save does not reload the list (a reload would read the vault at once).
    await page.waitForTimeout(1000);
    await expect(listed(page, 'written behind')).toHaveCount(0);

    await addMenuItem(page, 'Manual Entry');
    await field(page, 'Account Name').fill('typed here');
    await field(page, 'Secret Key').fill(SECRET);
    await save(page).click();
    await expect(listed(page, 'typed here')).toBeVisible();
    await expect(listed(page, 'written behind')).toBeVisible();
    // The saved account comes after the one written behind the screen. A save based on the list as
    // the screen last knew it would have lost that entry.
    expect((await storedEntries(h)).map((e) => e.name)).toEqual(['first', 'written behind', 'typed here']);
  });

  test('"Scan QR Code" opens the camera page over the form with its QR buttons', async ({ page }) => {
    await openHome(page);
    await addMenuItem(page, 'Scan QR Code');
    await expect(page.getByRole('heading', { name: 'Scan QR Code' })).toBeVisible();
    await expect(page.getByText('Camera not available')).toBeVisible();
    // The form already lies below the scanner, so Back uncovers it instead of returning to the
    // home screen.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Add OTP Entry' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Scan QR code with camera' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Scan QR code from image' })).toBeVisible();
    await expectEmptyForm(page);
  });

  test('"Scan QR from Image" opens the form filled from the picture', async ({ page }) => {
    const h = await openHome(page);
    // This menu item opens the file chooser before the form appears, so the wait has to be set up
    // before the menu is used.
    const chooser = page.waitForEvent('filechooser');
    await addMenuItem(page, 'Scan QR from Image');
    await (await chooser).setFiles(join(dir, 'odd.png'));
    await expect(page.getByRole('heading', { name: 'Add OTP Entry' })).toBeVisible();
    await decoded(field(page, 'Account Name')).toHaveValue('bob');
    await expect(snackBar(page, 'QR code successfully scanned')).toBeVisible();
    await save(page).click();
    await expect(listed(page, 'bob')).toBeVisible();
    // The scanned account is added behind the seeded one, which stays in place.
    expect((await storedEntries(h)).map((e) => e.name)).toEqual(['first', 'bob']);
  });
});
