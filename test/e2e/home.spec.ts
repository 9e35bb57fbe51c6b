/*
 * Runs the app's home page in a browser against a host with a seeded store, and checks its codes,
 * countdowns, layouts, edit mode, add menu and keyboard use. Tests start through `open`, or the
 * same steps by hand, which fill the store, stop the page's clock at a chosen instant and load the
 * app. From then on a test moves the clock itself, so a countdown has one exact value at each
 * check. Expected codes are computed here with otpauth for that instant or counter, and saved
 * results are read back through the host handle. The running host sits in one shared variable,
 * which the hook after each test stops and clears.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';
import { startHost, type HostHandle } from '../support/host_fixture';
import type { OtpEntryJson } from '../../src/models/otp_entry';

/**
 * At 25 seconds past the minute a 30-second step has 5 seconds left and a 60-second step has 35.
 * Running the clock 5000 ms therefore crosses a boundary of the first but not of the second, and
 * 35 000 ms ends on a boundary of both.
 */
const T0 = Date.parse('2026-01-01T12:00:25Z');
// The warning red as text in the light default theme: #f44336 darkened until it reads on its page.
const RED = 'rgb(207, 57, 46)';
/**
 * Entries are seeded in, and read back from, the host's secure store, the settings its
 * preferences. Both are JSON text, so a test has to parse what it reads before comparing.
 */
const ENTRIES_KEY = 'otp_entries';
const SETTINGS_KEY = 'app_settings';
/**
 * The numbers stored as `homeViewType`. The layout button goes through them downwards and wraps:
 * 2, 1, 0, then 2 again.
 */
const LIST = 2;
const GRID = 1;
const SELECTION = 0;

/**
 * Seeds have the shape the app stores, so the same type also serves for entries parsed back from
 * the store.
 */
type Seeded = OtpEntryJson;

/**
 * Entries with `type` 0 are checked against time-based codes and those with `type` 1 against
 * counter-based ones. The ids must differ within a test, because the locators find a card by its
 * id.
 */
const totp30: Seeded = { id: '1', name: 'alice', secret: 'JBSWY3DPEHPK3PXP', issuer: 'GitHub', digits: 6, period: 30, algorithm: 'SHA1', type: 0, counter: 0 };
/**
 * Differs from the first entry in digits, period, algorithm and secret, so a card that borrowed a
 * neighbour's parameters would show a wrong code. The empty issuer covers an account with a name
 * alone.
 */
const totp60: Seeded = { id: '2', name: 'bob', secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', issuer: '', digits: 8, period: 60, algorithm: 'SHA256', type: 0, counter: 0 };
/**
 * Starts at counter 0; the first generated code is the one for counter 1, the next the one for
 * counter 2.
 */
const hotp: Seeded = { id: '3', name: 'joe', secret: 'MFRGGZDFMZTWQ2LK', issuer: 'Bank', digits: 6, period: 30, algorithm: 'SHA1', type: 1, counter: 0 };
const sha512: Seeded = { id: '4', name: 'carol', secret: 'KRSXG5CTMVRXEZLU', issuer: 'Mail', digits: 6, period: 30, algorithm: 'SHA512', type: 0, counter: 0 };
// Valid Base32, so the start-up clean-up keeps it, but no code can be computed for it.
const broken: Seeded = { id: '5', name: 'dave', secret: 'JBSWY3DPEHPK3PXP', issuer: 'Broken', digits: 200, period: 30, algorithm: 'SHA1', type: 0, counter: 0 };

/**
 * otpauth takes the timestamp in milliseconds and reduces it to a whole step, so each instant
 * inside one step gives the same code. For a 30-second entry T0 and T0 + 4000 agree, while T0 +
 * 5000 falls in the next step.
 */
function totpAt(entry: Seeded, ms: number): string {
  return new OTPAuth.TOTP({ secret: entry.secret, algorithm: entry.algorithm, digits: entry.digits, period: entry.period }).generate({ timestamp: ms });
}

/**
 * The counter is passed in and the entry's own `counter` ignored, so a test states which count it
 * expects the page to have reached.
 */
function hotpAt(entry: Seeded, counter: number): string {
  return new OTPAuth.HOTP({ secret: entry.secret, algorithm: entry.algorithm, digits: entry.digits }).generate({ counter });
}

/** A white 40 × 40 PNG: a picture without any code. */
function blankPng(): Promise<Buffer> {
  // Dark and light modules get the same opaque white, so nothing of the encoded text can be seen,
  // yet the result is a valid PNG that a picture reader can open.
  return QRCode.toBuffer('x', { width: 40, margin: 40, color: { dark: '#FFFFFFFF', light: '#FFFFFFFF' } });
}

/**
 * Shared with the hook below, so a host is stopped even when its test fails halfway. It holds one
 * host at a time: a test that started a second would lose the first.
 */
let host: HostHandle | null = null;

test.afterEach(async () => {
  // The optional call covers a test that failed before its host had started. Clearing the variable
  // afterwards keeps a later run of the hook from stopping the same host twice.
  await host?.stop();
  host = null;
});

/** Opens the app on a seeded vault with the page's clock paused at `time`, so ticks fall on whole seconds. */
async function open(page: Page, entries: Seeded[], { view = LIST, time = T0 }: { view?: number; time?: number } = {}): Promise<HostHandle> {
  // Stored in the shared variable before the page loads, so a failure in the steps below still
  // leaves the hook a host to stop.
  host = await startHost({
    seed: { secure: { [ENTRIES_KEY]: JSON.stringify(entries) }, preferences: { [SETTINGS_KEY]: JSON.stringify({ homeViewType: view }) } },
  });
  // The fake clock has to be in place before the page loads, or the app would start its timers on
  // the real one. It starts a second early because `pauseAt` only moves forward, and time runs on
  // between the two calls.
  await page.clock.install({ time: time - 1000 });
  await page.clock.pauseAt(time);
  await page.goto(host.appUrl);
  return host;
}

/**
 * Finds a card by its id rather than its place, so the order of the entries doesn't matter. The
 * test id belongs to the list layout; grid tiles, selection tiles and edit cards carry others.
 */
const card = (page: Page, entry: Seeded): Locator => page.locator(`[data-testid="entry-card"][data-entry-id="${entry.id}"]`);
const codeOf = (page: Page, entry: Seeded): Locator => card(page, entry).getByTestId('otp-code');
const countdown = (page: Page, entry: Seeded): Locator => card(page, entry).getByTestId('countdown-text');

test.describe('live codes', () => {
  test('codes match otpauth, the countdown reaches 1 at 12:00:29 and new codes come at 12:00:30', async ({ page }) => {
    await open(page, [totp30, totp60, sha512]);
    for (const entry of [totp30, totp60, sha512]) await expect(codeOf(page, entry)).toHaveText(totpAt(entry, T0));
    // Moves to 12:00:29, the last second of the half minute: 1 second is left for the 30-second
    // entry and 31 for the 60-second one.
    await page.clock.runFor(4000);
    await expect(countdown(page, totp30)).toHaveText('Refreshes in 1 seconds');
    // The 60-second entry counts down its own minute.
    await expect(countdown(page, totp60)).toHaveText('Refreshes in 31 seconds');
    // At 12:00:30 the countdown goes from 1 to the full 30, without resting on 0.
    await page.clock.runFor(1000);
    const t30 = T0 + 5000;
    await expect(countdown(page, totp30)).toHaveText('Refreshes in 30 seconds');
    // The 60-second entry is in the same loop although its step runs on until 12:01:00: `totpAt`
    // gives it the same code as before, so a change on its card would fail here.
    for (const entry of [totp30, totp60, sha512]) await expect(codeOf(page, entry)).toHaveText(totpAt(entry, t30));
    // Guards the test itself. If both steps happened to give the same code, the checks above would
    // also pass on a card that had not refreshed.
    expect(totpAt(totp30, t30)).not.toBe(totpAt(totp30, T0));
  });

  test('a 60-second entry first sets nothing for the others', async ({ page }) => {
    // The 30-second entry comes last on purpose of the check: a refresh timed by the first entry,
    // or by the first time-based one, would miss the boundary at 12:00:30.
    await open(page, [hotp, totp60, totp30]);
    await expect(codeOf(page, totp30)).toHaveText(totpAt(totp30, T0));
    await page.clock.runFor(1000);
    // 12:00:26 is 4 seconds before the half minute ends, 34 before the minute does.
    await expect(countdown(page, totp30)).toHaveText('Refreshes in 4 seconds');
    await expect(countdown(page, totp60)).toHaveText('Refreshes in 34 seconds');
    await page.clock.runFor(4000);
    // 12:00:30 is a boundary of the 30-second entry only.
    await expect(countdown(page, totp30)).toHaveText('Refreshes in 30 seconds');
    await expect(codeOf(page, totp30)).toHaveText(totpAt(totp30, T0 + 5000));
    expect(totpAt(totp30, T0 + 5000)).not.toBe(totpAt(totp30, T0));
    // Ends at T0 + 35 000, which is 12:01:00, where both periods begin a new step.
    await page.clock.runFor(30_000);
    await expect(codeOf(page, totp30)).toHaveText(totpAt(totp30, T0 + 35_000));
    await expect(codeOf(page, totp60)).toHaveText(totpAt(totp60, T0 + 35_000));
  });

  test('a tick that missed the boundary, or a page shown again, brings the current codes', async ({ page }) => {
    await open(page, [totp30, totp60]);
    await expect(codeOf(page, totp30)).toHaveText(totpAt(totp30, T0));
    // The clock moves past 12:00:30 with no timer firing, as in a stall or a throttled hidden window.
    await page.clock.setSystemTime(T0 + 7000);
    // The clock was set to 12:00:32, so this one tick lands on 12:00:33 with 27 seconds left. The
    // tick that should have seen 12:00:30 never fired, so the new code can't depend on the
    // countdown passing through the boundary.
    await page.clock.runFor(1000);
    await expect(countdown(page, totp30)).toHaveText('Refreshes in 27 seconds');
    await expect(codeOf(page, totp30)).toHaveText(totpAt(totp30, T0 + 8000));
    // Jumps to 12:01:03, again 27 seconds before a half minute ends. No time is run after it, so
    // the update has to come from the visibility event below and not from a timer.
    await page.clock.setSystemTime(T0 + 38_000);
    await page.evaluate(() => {
      // Sets the state on the document itself, so that a listener which reads it on the event
      // finds the page visible whatever the browser reports.
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(codeOf(page, totp30)).toHaveText(totpAt(totp30, T0 + 38_000));
    await expect(codeOf(page, totp60)).toHaveText(totpAt(totp60, T0 + 38_000));
    await expect(countdown(page, totp30)).toHaveText('Refreshes in 27 seconds');
  });

  test('the countdown moves on the whole second of the wall clock', async ({ page }) => {
    // Starts at 12:00:24.7 with 5.3 seconds left, shown rounded up as 6. A tick counted in whole
    // seconds from the page load would first come at 12:00:25.7, too late for the check 300 ms on.
    await open(page, [totp30], { time: T0 - 300 });
    await expect(countdown(page, totp30)).toHaveText('Refreshes in 6 seconds');
    await page.clock.runFor(300);
    await expect(countdown(page, totp30)).toHaveText('Refreshes in 5 seconds');
  });

  test('a card that comes on screen after a step boundary shows, and copies, the current code', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const secrets = ['JBSWY3DPEHPK3PXP', 'GEZDGNBVGY3TQOJQ', 'MFRGGZDFMZTWQ2LK', 'KRSXG5CTMVRXEZLU'];
    // Sixty cards don't fit on the screen, so the last one is out of view while the step changes.
    // The four secrets take turns, so neighbouring cards have different codes and one that kept
    // another's would be noticed.
    const many = Array.from({ length: 60 }, (_, i) => ({ ...totp30, id: String(300 + i), issuer: `Service ${i}`, secret: secrets[i % 4] }));
    await open(page, many);
    await expect(codeOf(page, many[0])).toHaveText(totpAt(many[0], T0));
    // Crosses 12:00:30 before the list is scrolled. The last card must then appear with the code
    // of the new step, not with one worked out when the page loaded.
    await page.clock.runFor(5000);
    await expect(codeOf(page, many[0])).toHaveText(totpAt(many[0], T0 + 5000));
    const last = many[59];
    await page.getByTestId('home-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(codeOf(page, last)).toHaveText(totpAt(last, T0 + 5000));
    await card(page, last).getByRole('button', { name: 'Copy code' }).click();
    // Polled, since the click returns before the page's write to the clipboard has to be finished.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(totpAt(last, T0 + 5000));
  });

  test('three seconds left turns the countdown red; five do not', async ({ page }) => {
    // Starts at 12:00:24 with 6 seconds left, so the two runs below land on 5 seconds, still in
    // the normal colour, and on 3, in the warning colour.
    await open(page, [totp30], { time: T0 - 1000 });
    await expect(codeOf(page, totp30)).toHaveText(totpAt(totp30, T0 - 1000));
    await page.clock.runFor(1000);
    await expect(countdown(page, totp30)).toHaveText('Refreshes in 5 seconds');
    await expect(countdown(page, totp30)).not.toHaveCSS('color', RED);
    await page.clock.runFor(2000);
    await expect(countdown(page, totp30)).toHaveText('Refreshes in 3 seconds');
    await expect(countdown(page, totp30)).toHaveCSS('color', RED);
  });

  test('an entry whose code cannot be computed shows the invalid-key form; the others keep working', async ({ page }) => {
    // The entry that can't be computed comes first, so an error that stopped the work on the rest
    // would leave the second card without its code.
    await open(page, [broken, totp30]);
    await expect(card(page, broken).getByText('Invalid Key')).toBeVisible();
    await expect(card(page, broken).getByRole('button', { name: 'Edit entry to fix key' })).toBeVisible();
    await expect(codeOf(page, totp30)).toHaveText(totpAt(totp30, T0));
  });

  test('an empty vault shows the two-line hint', async ({ page }) => {
    await open(page, []);
    await expect(page.getByTestId('home-empty')).toHaveText(
      'No OTP entries yet. Add one to get started!\nYou should check out the settings page before adding entries.',
    );
  });
});

test.describe('HOTP and copying', () => {
  test('Generate Code shows the code for counter 1 after storing counter 1; a reload asks again', async ({ page }) => {
    const h = await open(page, [hotp]);
    await card(page, hotp).getByRole('button', { name: 'Generate Code' }).click();
    await expect(codeOf(page, hotp)).toHaveText(hotpAt(hotp, 1));
    // Read once, without polling: the store has to hold the new counter by the time the code is on
    // screen. Shown before it was stored, a code could come up a second time after a crash.
    const stored = JSON.parse((await h.readSecure(ENTRIES_KEY))!) as Seeded[];
    expect(stored[0].counter).toBe(1);
    await card(page, hotp).getByRole('button', { name: 'Generate new code' }).click();
    await expect(codeOf(page, hotp)).toHaveText(hotpAt(hotp, 2));
    // The stored counter survives the reload but the shown code does not, so the card offers its
    // first button again instead of the code for counter 2.
    await page.reload();
    await expect(card(page, hotp).getByRole('button', { name: 'Generate Code' })).toBeVisible();
    await expect(card(page, hotp).getByText('Counter-based (HOTP)')).toBeVisible();
    // Nothing counts down for a counter: no ring, no seconds.
    await expect(card(page, hotp).getByTestId('progress-ring')).toHaveCount(0);
  });

  test('HOTP says what applies in every layout and in edit mode; "Group Digits" groups edit mode\'s codes too', async ({ page }) => {
    // Repeats the steps of `open` by hand because this test also seeds the privacy options, which
    // `open` has no parameter for. The host still goes into the shared variable, so the hook stops
    // it.
    host = await startHost({
      seed: {
        secure: { [ENTRIES_KEY]: JSON.stringify([{ ...hotp, counter: 4 }, totp30]) },
        preferences: { [SETTINGS_KEY]: JSON.stringify({ homeViewType: GRID }), privacy_options: JSON.stringify({ groupDigits: true }) },
      },
    });
    await page.clock.install({ time: T0 - 1000 });
    await page.clock.pauseAt(T0);
    await page.goto(host.appUrl);
    const tile = page.locator(`main [data-entry-id="${hotp.id}"]`).first();
    await expect(tile).toBeVisible();
    // The label speaks for both entries: "Counter-based" for the HOTP one and 5 seconds for the
    // TOTP one at T0.
    await expect(page.getByTestId('grid-countdown').first()).toHaveAttribute('aria-label', 'Counter-based, Expires: 5 s');
    // Names match by substring and without regard to case unless `exact` is set, so a plain "Edit"
    // would also match any longer label that contains it.
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    const editCard = (e: Seeded) => page.locator(`[data-testid="edit-card"][data-entry-id="${e.id}"]`);
    await expect(editCard(hotp).getByText('Counter-based (HOTP)')).toBeVisible();
    await expect(editCard(hotp).getByText(/Refreshes in/)).toHaveCount(0);
    // A six-digit code is expected in two halves, so 123456 would read "123 456".
    const code = totpAt(totp30, T0);
    await expect(editCard(totp30).getByTestId('otp-code')).toHaveText(`${code.slice(0, 3)} ${code.slice(3)}`);
  });

  test('the copy button puts the code on the clipboard', async ({ page, context }) => {
    // Without these permissions the browser may refuse the page's write or the test's own read of
    // the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await open(page, [totp30]);
    await card(page, totp30).getByRole('button', { name: 'Copy code' }).click();
    await expect(page.getByText('Code copied to clipboard')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(totpAt(totp30, T0));
  });

  test('a clipboard that refuses the write is reported, not confirmed', async ({ page }) => {
    // An init script runs before the page's own scripts on each load, so it has to be registered
    // before `open` goes to the page. The rejection's message is expected word for word in the
    // notice below.
    await page.addInitScript(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await open(page, [totp30]);
    await card(page, totp30).getByRole('button', { name: 'Copy code' }).click();
    await expect(page.getByText('Could not copy code: Write permission denied.')).toBeVisible();
    // Checked after the error is visible; checked earlier, a count of 0 could just mean that no
    // notice had come up yet.
    await expect(page.getByText('Code copied to clipboard')).toHaveCount(0);
  });
});

test.describe('layouts', () => {
  test('the layout button cycles list, grid, selection and list, and stores each choice', async ({ page }) => {
    const h = await open(page, [totp30, hotp]);
    // Reads the store anew on each call, so it can be polled: the new layout may be on screen
    // before its number is saved.
    const stored = async (): Promise<number> => (JSON.parse((await h.readPreference(SETTINGS_KEY))!) as { homeViewType: number }).homeViewType;
    // Each row holds the button's label, the test id of the layout it leads to and the number
    // stored for it. The label names the next layout, not the current one, so the rows work only
    // in this order and from the list.
    const steps: [string, string, number][] = [
      ['Switch to Grid View', 'home-grid', GRID],
      ['Switch to Authy Style', 'selection-grid', SELECTION],
      ['Switch to List View', 'home-list', LIST],
    ];
    await expect(page.getByTestId('home-list')).toBeVisible();
    for (const [tooltip, shown, value] of steps) {
      await page.getByRole('button', { name: tooltip }).click();
      await expect(page.getByTestId(shown)).toBeVisible();
      await expect.poll(stored).toBe(value);
    }
    await expect(page.getByRole('button', { name: 'Switch to Grid View' })).toBeVisible();
  });

  test('the title bar holds its four actions in order, after the search and sort order buttons', async ({ page }) => {
    await open(page, [totp30]);
    await expect(codeOf(page, totp30)).toBeVisible();
    // `evaluateAll` takes the buttons present at that moment and doesn't wait, so the code is
    // awaited first as a sign that the page is ready. The names come in document order, which
    // makes this a check of the order too.
    const names = await page.locator('header button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    expect(names).toEqual(['Search', 'Sort order', 'Lock App', 'Switch to Grid View', 'Edit', 'Settings']);
  });

  test('at 700 pixels the grid has 3 columns and the selection grid 4', async ({ page }) => {
    await page.setViewportSize({ width: 700, height: 900 });
    // Five entries fill the first row in both layouts, 3 + 2 in the grid and 4 + 1 in the
    // selection grid. With three, a count of 4 columns could not show.
    const entries = [totp30, totp60, hotp, sha512, { ...totp30, id: '6', issuer: 'Six' }];
    await open(page, entries, { view: GRID });
    // Counts columns as the number of different left edges, since tiles in one column share
    // theirs. Rounding keeps fractions of a pixel from splitting a column in two.
    const columns = async (testId: string): Promise<number> =>
      new Set(await page.getByTestId(testId).evaluateAll((tiles) => tiles.map((t) => Math.round(t.getBoundingClientRect().left)))).size;
    // Waits for all the tiles first, because the measurement takes whatever is there at once.
    await expect(page.getByTestId('entry-tile')).toHaveCount(5);
    expect(await columns('entry-tile')).toBe(3);
    await page.getByRole('button', { name: 'Switch to Authy Style' }).click();
    await expect(page.getByTestId('selection-tile')).toHaveCount(5);
    expect(await columns('selection-tile')).toBe(4);
  });

  test('a wide window keeps the list to a centred column and gives the grids more tiles, not bigger ones', async ({ page }) => {
    await page.setViewportSize({ width: 1600, height: 900 });
    const entries = Array.from({ length: 14 }, (_, i) => ({ ...totp30, id: String(20 + i), issuer: `Service ${i}` }));
    await open(page, entries);
    const centred = async (testId: string): Promise<void> => {
      const box = (await page.getByTestId(testId).first().boundingBox())!;
      expect(box.width).toBeLessThanOrEqual(720);
      // 800 is the middle of the 1600-pixel window. A card 720 wide that starts at 440 has its
      // centre at 440 + 360 = 800; up to 20 pixels of shift are allowed.
      expect(Math.abs(box.x + box.width / 2 - 800)).toBeLessThan(20);
    };
    await centred('entry-card');
    await page.getByRole('button', { name: 'Edit' }).click();
    await centred('edit-card');
    await page.getByRole('button', { name: 'Done' }).click();
    // Returns the widest tile and the number of different left edges. Both are needed: at most 240
    // pixels a tile and at least 6 columns together mean that the extra width went into more
    // tiles.
    const tiles = async (testId: string): Promise<{ widest: number; columns: number }> => {
      const boxes = await page.getByTestId(testId).evaluateAll((all) => all.map((t) => t.getBoundingClientRect()));
      return { widest: Math.max(...boxes.map((b) => b.width)), columns: new Set(boxes.map((b) => Math.round(b.left))).size };
    };
    await page.getByRole('button', { name: 'Switch to Grid View' }).click();
    await expect(page.getByTestId('entry-tile')).toHaveCount(14);
    const grid = await tiles('entry-tile');
    expect(grid.widest).toBeLessThanOrEqual(240);
    expect(grid.columns).toBeGreaterThanOrEqual(6);
    await page.getByRole('button', { name: 'Switch to Authy Style' }).click();
    await expect(page.getByTestId('selection-tile')).toHaveCount(14);
    const selection = await tiles('selection-tile');
    expect(selection.widest).toBeLessThanOrEqual(240);
    expect(selection.columns).toBeGreaterThanOrEqual(6);
  });

  test('the selection layout shows the tapped entry large; grid tiles of new HOTP entries generate', async ({ page }) => {
    await open(page, [totp30, hotp], { view: SELECTION });
    const panel = page.getByTestId('selected-panel');
    // Before any tap the panel shows the first entry.
    await expect(panel.getByTestId('otp-code')).toHaveText(totpAt(totp30, T0));
    await page.locator(`[data-testid="selection-tile"][data-entry-id="${hotp.id}"]`).click();
    await expect(panel.getByText('HOTP is:')).toBeVisible();
    await panel.getByRole('button', { name: 'Generate Code' }).click();
    await expect(panel.getByTestId('otp-code')).toHaveText(hotpAt(hotp, 1));
    await expect(panel.getByText('Counter: 1')).toBeVisible();
  });

  test('the grid rings and texts turn red with 3 seconds left, and back at the next step', async ({ page }) => {
    // Starts at 12:00:26 with 4 seconds left, one tick before the warning begins.
    await open(page, [totp30], { view: GRID, time: T0 + 1000 });
    const tile = page.getByTestId('entry-tile');
    const countdown = page.getByTestId('grid-countdown');
    // The ring and the text are drawn on one canvas: count its red pixels and its other coloured ones.
    const pixels = (): Promise<{ red: number; coloured: number }> =>
      countdown.evaluate((canvas: HTMLCanvasElement) => {
        // Four bytes a pixel, in the order red, green, blue, alpha, hence the step of 4 in the
        // loop.
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let red = 0;
        let coloured = 0;
        for (let i = 0; i < data.length; i += 4) {
          // Skips pixels that are less than half opaque, such as the empty canvas and the soft
          // edges of the drawing, whose colour says little.
          if (data[i + 3] < 128) continue;
          // The warning red (207, 57, 46) passes all three limits. A pixel that fails them counts
          // as coloured when its strongest and weakest channels differ by more than 60, so greys,
          // with nearly equal channels, are in neither count.
          if (data[i] > 180 && data[i + 1] < 120 && data[i + 2] < 120) red++;
          else if (Math.max(data[i], data[i + 1], data[i + 2]) - Math.min(data[i], data[i + 1], data[i + 2]) > 60) coloured++;
        }
        return { red, coloured };
      });
    await expect(tile.getByTestId('otp-code')).toHaveText(totpAt(totp30, T0));
    await page.clock.runFor(1000);
    await expect(countdown).toHaveAttribute('aria-label', 'Expires: 3 s');
    const warning = await pixels();
    expect(warning.red).toBeGreaterThan(20);
    // No other colour may be left: a ring or a text still in the theme's colour would be counted
    // here.
    expect(warning.coloured).toBe(0);
    // Reaches T0 + 5000, the start of the next step, where the ring is full and the warning has to
    // be gone.
    await page.clock.runFor(3000);
    await expect(countdown).toHaveAttribute('aria-label', 'Expires: 30 s');
    await expect(tile.getByTestId('otp-code')).toHaveText(totpAt(totp30, T0 + 5000));
    const full = await pixels();
    expect(full.red).toBe(0);
    // A full ring in the theme's colour: about its circumference times its stroke.
    expect(full.coloured).toBeGreaterThan(30);
  });
});

test.describe('edit mode', () => {
  test('dragging the first card below the third stores the new order', async ({ page }) => {
    const h = await open(page, [totp30, totp60, hotp, sha512]);
    await page.getByRole('button', { name: 'Edit' }).click();
    const cards = page.getByTestId('edit-card');
    await expect(cards).toHaveCount(4);
    // Both boxes are measured before the mouse goes down, because the cards may shift once one of
    // them is being dragged.
    const first = (await cards.nth(0).boundingBox())!;
    const third = (await cards.nth(2).boundingBox())!;
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    await page.mouse.down();
    // A short move first, then the long one, each in several steps, so the page gets a series of
    // move events as from a real hand and not a single jump.
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2 + 20, { steps: 2 });
    await page.mouse.move(first.x + first.width / 2, third.y + third.height / 2 + 10, { steps: 8 });
    await page.mouse.up();
    // The first card lands after the third: 1, 2, 3, 4 becomes 2, 3, 1, 4. Polled, since the order
    // is written to the store after the drop.
    await expect.poll(async () => (JSON.parse((await h.readSecure(ENTRIES_KEY))!) as Seeded[]).map((e) => e.id)).toEqual(['2', '3', '1', '4']);
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByTestId('entry-card').first()).toHaveAttribute('data-entry-id', '2');
  });
});

test.describe('add button', () => {
  test('offers its three items in order; "Manual Entry" opens the add page without QR buttons', async ({ page }) => {
    await open(page, [totp30]);
    await expect(codeOf(page, totp30)).toBeVisible();
    await page.getByRole('button', { name: 'Add OTP Entry' }).click();
    const items = page.getByRole('presentation').getByRole('button');
    // Given an array, the check compares the number of items and their order as well as their
    // texts.
    await expect(items).toHaveText(['Scan QR Code', 'Scan QR from Image', 'Manual Entry']);
    await page.getByRole('button', { name: 'Manual Entry' }).click();
    await page.clock.runFor(1000);
    await expect(page.getByRole('heading', { name: 'Add OTP Entry' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Scan QR code from image' })).toHaveCount(0);
  });

  test('a picture with a QR code opens the add page; one without says so', async ({ page }) => {
    await open(page, [totp30]);
    await expect(codeOf(page, totp30)).toBeVisible();
    const pick = async (buffer: Buffer): Promise<void> => {
      await page.getByRole('button', { name: 'Add OTP Entry' }).click();
      // Waiting has to begin before the click that opens the chooser, or the event could pass
      // unnoticed. The promise is awaited only after that click.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Scan QR from Image' }).click();
      await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer });
      // Lets the sheet's closing animation run on the stopped clock.
      await page.clock.runFor(1000);
    };
    // Both pictures go through the same page, so the second also shows that the add button still
    // works after a failed scan.
    await pick(await blankPng());
    await expect(page.getByText('No QR code found in the selected image')).toBeVisible();
    await pick(await QRCode.toBuffer('otpauth://totp/Example:alice?secret=JBSWY3DPEHPK3PXP&issuer=Example', { width: 300 }));
    await expect(page.getByRole('heading', { name: 'Add OTP Entry' })).toBeVisible();
    // The code's label is "Example:alice"; the issuer in front of the colon must not end up in the
    // account name.
    await expect(page.getByLabel('Account Name', { exact: true })).toHaveValue('alice');
  });
});

test('edit mode shows every code as plain text with the pen and bin of each card', async ({ page }) => {
  await open(page, [totp30, hotp]);
  await expect(codeOf(page, totp30)).toBeVisible();
  await page.getByRole('button', { name: 'Edit' }).click();
  const cards = page.getByTestId('edit-card');
  await expect(cards.nth(0).getByTestId('otp-code')).toHaveText(totpAt(totp30, T0));
  await expect(cards.nth(1).getByTestId('otp-code')).toHaveText('TAP TO GENERATE');
  // Each card's own countdown, shown from the load, not only from the first tick; an HOTP card has
  // no time step, so it says what it is instead.
  await expect(cards.nth(0).getByTestId('countdown-text')).toHaveText('Refreshes in 5 seconds');
  await expect(cards.nth(1).getByTestId('countdown-text')).toHaveCount(0);
  await expect(cards.nth(1).getByText('Counter-based (HOTP)')).toBeVisible();
  await expect(cards.nth(1).getByRole('button', { name: 'Edit entry' })).toBeVisible();
  await expect(cards.nth(1).getByRole('button', { name: 'Delete entry' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Copy code' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Done' })).toBeVisible();
});

test('Lock App locks and builds a new home page behind the gate', async ({ page }) => {
  const h = await open(page, [totp30]);
  await expect(codeOf(page, totp30)).toBeVisible();
  await page.getByRole('button', { name: 'Lock App' }).click();
  // A record not yet written reads as an empty object, whose flag is undefined, so the poll goes
  // on instead of failing in the parser.
  await expect.poll(async () => (JSON.parse((await h.readSecure('secure_auth_data')) ?? '{}') as { isManuallyLocked?: boolean }).isManuallyLocked).toBe(true);
  // Without a password or biometrics the gate lets the new page through.
  await expect(codeOf(page, totp30)).toHaveText(totpAt(totp30, T0));
});

test('in the grid a tap on a new HOTP tile generates; a tap on a TOTP tile opens its details', async ({ page }) => {
  await open(page, [totp30, hotp], { view: GRID });
  const tile = (entry: Seeded): Locator => page.locator(`[data-testid="entry-tile"][data-entry-id="${entry.id}"]`);
  await expect(tile(totp30).getByTestId('otp-code')).toHaveText(totpAt(totp30, T0));
  // The position counts from the tile's top left corner. By default the click would go to the
  // centre, where a button inside the tile could take it.
  await tile(hotp).click({ position: { x: 20, y: 20 } });
  await expect(tile(hotp).getByTestId('otp-code')).toHaveText(hotpAt(hotp, 1));
  // Has to come before the tap on the other tile, which opens a dialog by design.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await tile(totp30).click({ position: { x: 20, y: 20 } });
  await expect(page.getByRole('dialog').getByText(totpAt(totp30, T0))).toBeVisible();
});

test('in the grid "Copy code" waits for a generated HOTP code, then copies that code', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await open(page, [hotp, broken], { view: GRID });
  const tile = (entry: Seeded): Locator => page.locator(`[data-testid="entry-tile"][data-entry-id="${entry.id}"]`);
  await expect(tile(hotp).getByRole('button', { name: 'Generate' })).toBeVisible();
  // Puts a known text on the clipboard, so a copy that should not have happened shows as a change.
  await page.evaluate(() => navigator.clipboard.writeText('before'));
  for (const entry of [hotp, broken]) {
    await expect(tile(entry).getByRole('button', { name: 'Copy code' })).toBeDisabled();
    // `force` skips Playwright's wait for the button to become enabled, which would otherwise end
    // in a timeout. The click is sent anyway and must have no effect.
    await tile(entry).getByRole('button', { name: 'Copy code' }).click({ force: true });
  }
  await expect(page.getByText('Code copied to clipboard')).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
  await tile(hotp).getByRole('button', { name: 'Generate' }).click();
  await expect(tile(hotp).getByTestId('otp-code')).toHaveText(hotpAt(hotp, 1));
  await tile(hotp).getByRole('button', { name: 'Copy code' }).click();
  await expect(page.getByText('Code copied to clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(hotpAt(hotp, 1));
});

test.describe('a name of 500 characters', () => {
  // The words grow and shrink with `i % 7`, so the lines break unevenly. Joined they come to more
  // than 496 characters, which the cut below needs.
  const words = Array.from({ length: 60 }, (_, i) => `word${i}${'x'.repeat(i % 7)}`).join(' ');
  // 496 characters and the four of " END" make 500. The closing word shows whether the end of the
  // name is still there.
  const longName = `${words.slice(0, 496)} END`;
  const named: Seeded = { ...totp30, id: '7', issuer: '', name: longName };
  const withIssuer: Seeded = { ...hotp, id: '8', issuer: 'Bank', name: longName };
  // A short entry behind the two long ones, so that the second of them also has a neighbour to be
  // measured against.
  const after: Seeded = { ...totp60, id: '9' };

  /** The whole title is inside its card, and the next card starts below it. */
  async function expectWhole(page: Page, listTestId: string, cardTestId: string, entries: Seeded[], titles: string[]): Promise<void> {
    await page.getByTestId(listTestId).evaluate((el) => el.scrollTo(0, 0));
    // The entries must be given in their order on the page, with `after` following the last of
    // them, because each card is compared with the next one in the array.
    for (const [i, entry] of entries.entries()) {
      const box = page.locator(`[data-testid="${cardTestId}"][data-entry-id="${entry.id}"]`);
      const title = box.getByTestId('entry-title');
      await expect(title).toHaveText(titles[i]);
      // Both heights are whole numbers, so one pixel of difference may be mere rounding and is let
      // through.
      const clipped = await title.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
      expect(clipped).toBe(false);
      // Brings the card's bottom edge, and the card after it, into view.
      const bottom = (await box.boundingBox())!;
      // Scrolls by the distance that puts the card's bottom edge at 300 pixels from the top of the
      // window: an edge at 900 needs 600. The next card then starts inside the window and is there
      // to be measured.
      await page.getByTestId(listTestId).evaluate((el, by) => el.scrollBy(0, by), bottom.y + bottom.height - 300);
      await page.clock.runFor(100);
      // Boxes are relative to the window, so the one taken before the scroll no longer holds and
      // both are measured again.
      const cardBox = (await box.boundingBox())!;
      const titleBox = (await title.boundingBox())!;
      expect(titleBox.y + titleBox.height).toBeLessThanOrEqual(cardBox.y + cardBox.height);
      const next = entries[i + 1] ?? after;
      const nextBox = (await page.locator(`[data-testid="${cardTestId}"][data-entry-id="${next.id}"]`).boundingBox())!;
      expect(nextBox.y).toBeGreaterThanOrEqual(cardBox.y + cardBox.height);
    }
  }

  /** Each line is cut with an ellipsis, and its tooltip holds the whole text. */
  async function expectEllipsis(lines: Locator, texts: string[]): Promise<void> {
    await expect(lines).toHaveCount(texts.length);
    for (const [i, text] of texts.entries()) {
      const line = lines.nth(i);
      await expect(line).toHaveAttribute('title', text);
      // The style alone only says how a text would be cut; the line must also be wider inside than
      // its box. A short text meets the first condition but not the second.
      const cut = await line.evaluate((el) => getComputedStyle(el).textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth);
      expect(cut).toBe(true);
    }
  }

  test('wraps whole in the list and edit mode, and is cut with a tooltip in the tiles', async ({ page }) => {
    await page.setViewportSize({ width: 420, height: 860 });
    await open(page, [named, withIssuer, after]);
    // With an issuer the title has the issuer first and the name in brackets below it; without one
    // it is the name alone.
    const titles = [longName, `Bank\n(${longName})`];
    await expectWhole(page, 'home-list', 'entry-card', [named, withIssuer], titles);
    await page.getByRole('button', { name: 'Edit' }).click();
    await expectWhole(page, 'edit-list', 'edit-card', [named, withIssuer], titles);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Switch to Grid View' }).click();
    const tile = (id: string): Locator => page.locator(`[data-testid="entry-tile"][data-entry-id="${id}"]`);
    // In a tile the name is the main line when there is no issuer, and moves to the second line
    // when there is one.
    await expectEllipsis(tile(named.id).getByTestId('tile-main'), [longName]);
    await expectEllipsis(tile(withIssuer.id).getByTestId('tile-second'), [longName]);
    await page.getByRole('button', { name: 'Switch to Authy Style' }).click();
    const panel = page.getByTestId('selected-panel');
    await expectEllipsis(panel.getByTestId('tile-main'), [longName]);
    await expectEllipsis(page.locator(`[data-testid="selection-tile"][data-entry-id="${named.id}"]`).getByTestId('tile-main'), [longName]);
    await page.locator(`[data-testid="selection-tile"][data-entry-id="${withIssuer.id}"]`).click();
    await expectEllipsis(panel.getByTestId('tile-second'), [longName]);
    await expectEllipsis(page.locator(`[data-testid="selection-tile"][data-entry-id="${withIssuer.id}"]`).getByTestId('tile-second'), [longName]);
  });

  test('cards below a tall card keep their places while the list scrolls', async ({ page }) => {
    await page.setViewportSize({ width: 420, height: 860 });
    // Entries 0, 5, 10 and so on are tall and the rest short, so a list that guessed one height
    // for all rows would put the cards below a tall one in the wrong place.
    const many = Array.from({ length: 30 }, (_, i) => ({ ...totp30, id: String(100 + i), issuer: `Service ${i}`, name: i % 5 === 0 ? longName : 'alice' }));
    await open(page, many);
    const list = page.getByTestId('home-list');
    // Rows in order, none overlapping the one before; measured once the window has settled.
    const overlaps = (): Promise<string[]> =>
      page.getByTestId('entry-card').evaluateAll((cards) => {
        // Sorted by id, which is the order in the list, since the order of the elements in the
        // document need not be that of the rows on screen.
        const boxes = cards
          .map((c) => ({ id: Number(c.getAttribute('data-entry-id')), top: c.getBoundingClientRect().top, bottom: c.getBoundingClientRect().bottom }))
          .sort((a, b) => a.id - b.id);
        const bad: string[] = [];
        for (let i = 1; i < boxes.length; i++) {
          // A pair is bad when an id between them is missing or the lower card starts above the
          // end of the one before. It's noted as "105/106", so a failure names the cards.
          if (boxes[i].id !== boxes[i - 1].id + 1 || boxes[i].top < boxes[i - 1].bottom) bad.push(`${boxes[i - 1].id}/${boxes[i].id}`);
        }
        return bad;
      });
    // The paused clock holds the frames back: it moves on while waiting, since measuring rows that
    // come into view takes frames of its own, more of them on a busy machine.
    const settled = async <T>(probe: () => Promise<T>): Promise<T> => {
      await page.clock.runFor(100);
      return probe();
    };
    // The last offset lies far beyond the content; the browser stops at the end of the list.
    for (const y of [2000, 4000, 6000, 100_000]) {
      await list.evaluate((el, top) => el.scrollTo(0, top), y);
      await expect.poll(() => settled(overlaps)).toEqual([]);
    }
    // The end of the list is in view once the rows that came into view are measured.
    const last = page.locator('[data-testid="entry-card"][data-entry-id="129"]');
    await expect
      .poll(() =>
        settled(async () => {
          // The count comes first because `evaluate` would wait for an element that isn't there
          // yet and hold up the poll. Any part of the row inside the list's box counts as in view.
          return (await last.count()) === 1 && (await last.evaluate((el) => {
            const box = el.getBoundingClientRect();
            const view = el.closest('[data-testid="home-list"]')!.getBoundingClientRect();
            return box.bottom > view.top && box.top < view.bottom;
          }));
        }),
      )
      .toBe(true);
  });
});

test.describe('keyboard', () => {
  /** The entry of the element that has the focus, or null. */
  const focusedEntry = (page: Page): Promise<string | null> =>
    page.evaluate(() => document.activeElement?.closest('[data-entry-id]')?.getAttribute('data-entry-id') ?? null);

  test('Tab walks through the accounts in order through a windowed list, also after scrolling away', async ({ page }) => {
    await page.setViewportSize({ width: 420, height: 860 });
    const many = Array.from({ length: 40 }, (_, i) => ({ ...totp30, id: String(100 + i), issuer: `Service ${i}` }));
    await open(page, many);
    await expect(codeOf(page, many[0])).toBeVisible();
    await card(page, many[0]).getByRole('button', { name: 'Copy code' }).focus();
    // A card's own buttons (copy, star) come before the next card.
    const tabToNextCard = async (): Promise<string | null> => {
      // Presses Tab until the focus belongs to another entry, at most four times, so a focus that
      // is stuck gives a failed comparison and not an endless loop.
      const from = await focusedEntry(page);
      for (let press = 0; press < 4 && (await focusedEntry(page)) === from; press++) await page.keyboard.press('Tab');
      return focusedEntry(page);
    };
    // Ends with the focus on entry 24, far beyond the first screen, so cards have to be rendered
    // ahead of the focus as it moves.
    for (let i = 1; i < 25; i++) {
      expect(await tabToNextCard()).toBe(many[i].id);
    }
    // The focused card leaves the screen; the next Tab still goes to the card after it.
    await page.getByTestId('home-list').evaluate((el) => el.scrollTo(0, 0));
    await page.clock.runFor(100);
    // The focused card stays in the document although it's out of view. If it were removed, the
    // browser would drop the focus and the next Tab would lose its place.
    await expect(card(page, many[24])).toHaveCount(1);
    expect(await tabToNextCard()).toBe(many[25].id);
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => focusedEntry(page)).toBe(many[24].id);
  });

  test('grid tiles take the focus with a visible ring and open their details with Enter', async ({ page }) => {
    await open(page, [totp30, hotp, sha512], { view: GRID });
    const tile = (entry: Seeded): Locator => page.locator(`[data-testid="entry-tile"][data-entry-id="${entry.id}"]`);
    await expect(tile(totp30).getByTestId('otp-code')).toHaveText(totpAt(totp30, T0));
    // "Settings" is the last button of the title bar, so one Tab from it leads to the first tile.
    await page.getByRole('button', { name: 'Settings' }).focus();
    await page.keyboard.press('Tab');
    await expect(tile(totp30)).toBeFocused();
    // Checked along with the width, because an outline with the style "none" isn't drawn whatever
    // its width.
    await expect(tile(totp30)).not.toHaveCSS('outline-style', 'none');
    await expect(tile(totp30)).toHaveCSS('outline-width', '3px');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog').getByText(totpAt(totp30, T0))).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The tile's own buttons come after it; then the next tile. Enter on a new HOTP tile generates.
    await tile(hotp).focus();
    await page.keyboard.press('Enter');
    await expect(tile(hotp).getByTestId('otp-code')).toHaveText(hotpAt(hotp, 1));
  });

  test('selection tiles take the focus and show their account on Enter', async ({ page }) => {
    await open(page, [totp30, sha512], { view: SELECTION });
    const panel = page.getByTestId('selected-panel');
    await expect(panel.getByTestId('otp-code')).toHaveText(totpAt(totp30, T0));
    const second = page.locator(`[data-testid="selection-tile"][data-entry-id="${sha512.id}"]`);
    await second.focus();
    await expect(second).toHaveCSS('outline-width', '3px');
    await page.keyboard.press('Enter');
    await expect(panel.getByTestId('otp-code')).toHaveText(totpAt(sha512, T0));
    await expect(second).toHaveAttribute('aria-pressed', 'true');
  });

  test('the add menu opens from the keyboard and moves with the arrow keys', async ({ page }) => {
    await open(page, [totp30]);
    await expect(codeOf(page, totp30)).toBeVisible();
    await page.getByRole('button', { name: 'Add OTP Entry' }).focus();
    await page.keyboard.press('Enter');
    // Reads the focused element's text from the page on each call, so it can be polled while the
    // focus moves.
    const focusedText = (): Promise<string | null> => page.evaluate(() => document.activeElement?.textContent ?? null);
    await expect.poll(focusedText).toBe('Scan QR Code');
    // Goes past both ends: down from the last item returns to the first, and up from the first
    // goes to the last. The focus ends on "Manual Entry", which the Enter below relies on.
    for (const [key, text] of [
      ['ArrowDown', 'Scan QR from Image'],
      ['ArrowDown', 'Manual Entry'],
      ['ArrowDown', 'Scan QR Code'],
      ['ArrowUp', 'Manual Entry'],
    ]) {
      await page.keyboard.press(key);
      await expect.poll(focusedText).toBe(text);
    }
    await page.keyboard.press('Enter');
    await page.clock.runFor(1000);
    await expect(page.getByRole('heading', { name: 'Add OTP Entry' })).toBeVisible();
  });
});

test('a card dragged to the bottom edge scrolls the list and can be dropped further down', async ({ page }) => {
  await page.setViewportSize({ width: 500, height: 800 });
  const many = Array.from({ length: 12 }, (_, i) => ({ ...totp30, id: String(i + 1), issuer: `Service ${i + 1}` }));
  const h = await open(page, many);
  await expect(page.getByTestId('otp-code').first()).toBeVisible();
  await page.getByRole('button', { name: 'Edit' }).click();
  const first = (await page.getByTestId('edit-card').first().boundingBox())!;
  const x = first.x + first.width / 2;
  await page.mouse.move(x, first.y + 60);
  await page.mouse.down();
  await page.mouse.move(x, first.y + 100, { steps: 2 });
  // Holds the card 10 pixels above the bottom of the 800-pixel window, where the list should
  // scroll by itself while the clock runs.
  await page.mouse.move(x, 790, { steps: 10 });
  // The page's animation frames run on its stopped clock.
  await page.clock.runFor(1000);
  // One more small move after the scrolling gives the page a pointer event over the rows that are
  // now under the card, before it's dropped.
  await page.mouse.move(x, 785);
  await page.mouse.up();
  // The card starts at index 0 and must end at index 6, the seventh place, or further. A card lost
  // from the store gives -1 and fails as well.
  await expect
    .poll(async () => (JSON.parse((await h.readSecure(ENTRIES_KEY))!) as Seeded[]).findIndex((e) => e.id === '1'))
    .toBeGreaterThanOrEqual(6);
});

test.describe('the end of the list', () => {
  const many: Seeded[] = Array.from({ length: 24 }, (_, i) => ({ ...totp30, id: `m${i}`, name: `user${i}` }));
  for (const [layout, view] of [['list', LIST], ['grid', GRID], ['selection', SELECTION]] as const) {
    test(`scrolled to its end, the ${layout} layout's last account lies clear of the add button`, async ({ page }) => {
      await open(page, many, { view });
      // Matches on the entry's id alone, so the same locator works in all three layouts. An entry
      // may be shown in more than one element, so the first is taken.
      const last = page.locator(`main [data-entry-id="${many[many.length - 1].id}"]`).first();
      // Wheel events go to whatever lies under the pointer, so it has to be over the content
      // first.
      await page.locator('main').hover();
      // Scroll every scrolling part of the page to its end.
      await expect(async () => {
        // Each retry turns the wheel again, since one turn may not reach the end while rows are
        // still being added and measured.
        await page.mouse.wheel(0, 20_000);
        await expect(last).toBeVisible({ timeout: 500 });
      }).toPass();
      // The last account counts as visible while part of it is still below the edge, so one more
      // turn goes to the very end. The wheel call doesn't wait for the scrolling, hence the short
      // pause in real time.
      await page.mouse.wheel(0, 20_000);
      await page.waitForTimeout(200);
      const fab = (await page.getByRole('button', { name: 'Add OTP Entry' }).boundingBox())!;
      const box = (await last.boundingBox())!;
      // The account's bottom edge may touch the top edge of the add button but not go below it, so
      // the button covers no part of it.
      expect(box.y + box.height).toBeLessThanOrEqual(fab.y);
    });
  }
});
