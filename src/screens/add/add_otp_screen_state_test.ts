/*
 * Exercises the state behind the add-account form and the standalone scanner page without
 * rendering anything. A harness builds the form state from route arguments and gives it a host and
 * a storage that merely record what they are asked to do, so a test drives the state's methods and
 * then reads the form, the snack bars and the saved entries. Most tests call attach before acting,
 * because initial work such as a code in the route arguments waits for it, and detach stands for
 * the screen closing. Text from codes, pictures, the clipboard and the camera ends in the same
 * form fields, which saving then checks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OtpType, type OtpEntry } from '../../models/otp_entry';
import { createMemoryPlatform, type MemoryClipboard } from '../../../test/support/memory_platform/index';
import { installPlatform, platform } from '../../platform/platform';

import { QrScannerService } from '../../services/qr_scanner_service';
import { parseAddOtpArguments } from '../../navigation/routes';
import { AddOtpScreenState, normaliseSecret, type AddOtpScreenHost } from './add_otp_screen_state';
import { QrScannerScreenState } from './qr_scanner_screen_state';
import { CapturingLogger } from '../../../test/support/capturing_logger';

/**
 * Already upper case and free of separators, so the same constant serves as input and as the
 * expected result of normalising.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';
const URI = `otpauth://totp/Example:alice?secret=${SECRET}&issuer=Example`;

/**
 * What a test can observe. The arrays and counters are filled by the fake host and storage, so
 * they have to be read after the action under test.
 */
interface Harness {
  state: AddOtpScreenState;
  saved: OtpEntry[];
  snackBars: string[];
  closed: number;
  scannerOpened: number;
  scannerClosed: number;
  logger: CapturingLogger;
  /** Settles the open scanner page as if its back button was pressed. */
  leaveScanner: () => void;
}

// Pictures are decoded through the installed platform.
beforeEach(() => installPlatform(createMemoryPlatform()));

/**
 * Builds an unattached state, so a test can look at it before the initial work runs. `failSave`
 * makes every storage call reject with that error, and `now` replaces the clock the entry ids come
 * from.
 */
function harness(args: unknown = undefined, opts: { failSave?: Error; now?: () => number } = {}): Harness {
  const logger = new CapturingLogger();
  // Does nothing until a scanner page opens, so leaving or closing without an open page is
  // harmless.
  let leave: () => void = () => undefined;
  // Built without `state` because the state needs the host, and the host's callbacks need this
  // object first.
  const h: Omit<Harness, 'state'> = {
    saved: [],
    snackBars: [],
    closed: 0,
    scannerOpened: 0,
    scannerClosed: 0,
    logger,
    // The wrapper looks up `leave` when called. Storing `leave` itself would keep the initial
    // do-nothing function even after a page had opened.
    leaveScanner: () => leave(),
  };
  const host: AddOtpScreenHost = {
    showSnackBar: (text) => h.snackBars.push(text),
    closeWithSaved: () => h.closed++,
    // The promise stays pending for as long as the page is open. Its executor runs at once, so
    // `leave` is already usable when this call returns.
    openScannerPage: () => {
      h.scannerOpened++;
      return new Promise<void>((resolve) => (leave = resolve));
    },
    // Settles the same promise as the back button does; a test tells the two apart by
    // `scannerClosed`.
    closeScannerPage: () => {
      h.scannerClosed++;
      leave();
    },
  };
  const storage = {
    addOtpEntry: async (entry: OtpEntry) => {
      // Throws before recording, so a failed save leaves `saved` untouched.
      if (opts.failSave) throw opts.failSave;
      h.saved.push(entry);
    },
  };
  const state = new AddOtpScreenState(parseAddOtpArguments(args), host, {
    storage,
    logger,
    scanner: new QrScannerService(logger),
    now: opts.now,
  });
  // Adds the state to `h` itself instead of copying it. A spread copy would keep the counters at
  // 0, since the host goes on incrementing the ones in `h`.
  return Object.assign(h, { state });
}

/**
 * A timer callback runs after the promise callbacks already pending, so awaiting this lets
 * deferred work finish before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function fill(state: AddOtpScreenState, name: string, secret: string): void {
  state.setName(name);
  state.setSecret(secret);
}

describe('validation and save', () => {
  it('shows both messages for an empty form and stores nothing', async () => {
    const h = harness();
    h.state.attach();
    // Attaching an empty form reports nothing; the messages first appear with a save.
    expect(h.state.errors).toEqual({});
    await h.state.saveOtpEntry();
    expect(h.state.errors).toEqual({ name: 'Please enter an account name', secret: 'Please enter a secret key' });
    expect(h.saved).toEqual([]);
    expect(h.closed).toBe(0);
  });

  // The third column is the secret expected in storage, or null where the save must be refused.
  // Trailing `=` padding is kept, while spaces and hyphens are dropped.
  it.each([
    ['lower case', 'jbswy3dpehpk3pxp', SECRET],
    ['spaces', 'jbsw y3dp ehpk 3pxp', SECRET],
    ['hyphens and mixed case', 'Jbsw-Y3dp-Ehpk-3pxp', SECRET],
    ['a leading space', ` ${SECRET}`, SECRET],
    ['trailing padding', 'gezdgnbvgy3tqojq====', 'GEZDGNBVGY3TQOJQ===='],
    ['upper case', SECRET, SECRET],
    ['a digit outside 2-7', 'JBSWY3DPEHPK3PX1', null],
  ])('a secret typed with %s is checked and saved as the Base32 it stands for', async (_what, typed, saved) => {
    const h = harness();
    h.state.attach();
    fill(h.state, 'alice', typed);
    await h.state.saveOtpEntry();
    if (saved !== null) {
      expect(h.state.errors).toEqual({});
      expect(h.saved.map((e) => e.secret)).toEqual([saved]);
      expect(h.closed).toBe(1);
    } else {
      expect(h.state.errors).toEqual({ secret: 'Invalid base32 characters. Use only A-Z and 2-7' });
      expect(h.saved).toEqual([]);
    }
  });

  it('a typed secret the check refuses is shown as it was normalised', async () => {
    const h = harness();
    // Upper-casing and removing the space gives ABC1890, whose 1, 8, 9 and 0 lie outside the
    // Base32 alphabet. The field keeps this normalised text even though the save is refused.
    fill(h.state, 'alice', 'abc 1890');
    await h.state.saveOtpEntry();
    expect(h.state.errors.secret).toBe('Invalid base32 characters. Use only A-Z and 2-7');
    expect(h.state.secret).toBe('ABC1890');
  });

  it('messages stay as they were until the next save', async () => {
    const h = harness();
    h.state.attach();
    await h.state.saveOtpEntry();
    // The name is now valid, yet its old message remains: setters do not validate again.
    h.state.setName('alice');
    expect(h.state.errors.name).toBe('Please enter an account name');
  });

  it('saves the defaults with a millisecond id, texts as typed, and never logs the secret', async () => {
    let clock = 1_700_000_000_123;
    // Each reading advances the clock by one, so the ids ending in 123 and 124 also show that a
    // save reads it exactly once and that attaching does not read it.
    const h = harness({ showQrOptions: false }, { now: () => clock++ });
    h.state.attach();
    fill(h.state, ' alice ', SECRET);
    await h.state.saveOtpEntry();
    // The fake host only counts the close request, so the same state stays attached and can save
    // again once the first save has finished.
    fill(h.state, 'bob', SECRET);
    await h.state.saveOtpEntry();
    expect(h.saved.map((e) => e.toJson())).toEqual([
      { id: '1700000000123', name: ' alice ', secret: SECRET, issuer: '', digits: 6, period: 30, algorithm: 'SHA1', type: 0, counter: 0 },
      { id: '1700000000124', name: 'bob', secret: SECRET, issuer: '', digits: 6, period: 30, algorithm: 'SHA1', type: 0, counter: 0 },
    ]);
    expect(h.logger.text()).toContain('Created OTP entry:  alice , Type: OtpType.totp, Algorithm: SHA1, Digits: 6, Period: 30, Counter: 0');
    expect(h.logger.text()).not.toContain(SECRET);
  });

  it('HOTP keeps the last counter text that parsed', async () => {
    const h = harness();
    h.state.attach();
    fill(h.state, 'alice', SECRET);
    h.state.setType(OtpType.hotp);
    expect(h.state.counterText).toBe('0');
    h.state.setCounterText('12');
    // `12x` does not parse, so the counter stays at 12 from the line before, and 12 is what gets
    // saved.
    h.state.setCounterText('12x');
    // A null choice leaves the type alone; the saved entry still has type 1, which is HOTP.
    h.state.setType(null);
    h.state.setDigits(null);
    h.state.setDigits(8);
    h.state.setAlgorithm('SHA512');
    await h.state.saveOtpEntry();
    expect(h.saved[0].toJson()).toMatchObject({ type: 1, counter: 12, digits: 8, period: 30, algorithm: 'SHA512' });
  });

  it('a storage failure keeps the form and shows the error; a save after closing only logs', async () => {
    const h = harness(undefined, { failSave: new Error('disk full') });
    h.state.attach();
    fill(h.state, 'alice', SECRET);
    await h.state.saveOtpEntry();
    // The snack bar carries the error's message alone, without the `Error:` prefix that converting
    // the error to a string would add.
    expect(h.snackBars).toEqual(['Error saving OTP entry: disk full']);
    expect([h.state.name, h.state.secret, h.closed]).toEqual(['alice', SECRET, 0]);
    h.state.detach();
    // This save fails as well, but after detach it must not reach the host, so the snack bar count
    // stays at 1.
    await h.state.saveOtpEntry();
    expect(h.snackBars).toHaveLength(1);
  });

  it('a second press while saving adds nothing more', async () => {
    const h = harness();
    h.state.attach();
    fill(h.state, 'alice', SECRET);
    // Both calls start before the first can finish. The form stays valid throughout, so validation
    // would not stop the second one; the state has to ignore it while a save is running.
    await Promise.all([h.state.saveOtpEntry(), h.state.saveOtpEntry()]);
    expect(h.saved).toHaveLength(1);
  });
});

describe('filling from a QR code', () => {
  it('fills every field in one go, opens the advanced section and does not save', () => {
    const h = harness();
    h.state.attach();
    const notified = vi.fn();
    h.state.subscribe(notified);
    // The label says ACME but the `issuer` parameter says Acme Inc, and the parameter wins. The
    // period is absent from the code and becomes 30.
    h.state.processScannedCode('otpauth://hotp/ACME:bob?secret=GEZDGNBV&issuer=Acme%20Inc&counter=42&digits=8&algorithm=SHA256');
    // One notification for the whole code means a listener never sees a half-filled form.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(h.state).toMatchObject({
      name: 'bob',
      issuer: 'Acme Inc',
      secret: 'GEZDGNBV',
      type: OtpType.hotp,
      counter: 42n,
      counterText: '42',
      digits: 8,
      period: 30,
      algorithm: 'SHA256',
      advancedExpanded: true,
    });
    expect(h.snackBars).toEqual(['QR code successfully scanned']);
    expect(h.saved).toEqual([]);
  });

  it('values outside the choice lists become extra items and are saved as they are', async () => {
    const h = harness();
    h.state.attach();
    // 7 digits and a period of 15 are sorted in among the standard choices. Algorithm names are
    // compared with their case, so `sha256` is an extra item beside `SHA256`.
    h.state.processScannedCode(`otpauth://totp/x?secret=${SECRET}&digits=7&period=15&algorithm=sha256`);
    expect(h.state.digitChoices).toEqual([6, 7, 8]);
    expect(h.state.periodChoices).toEqual([15, 30, 60]);
    expect(h.state.algorithmChoices).toEqual(['SHA1', 'SHA256', 'SHA512', 'sha256']);
    // The lists follow the current values and do not accumulate: 7, 15 and `sha256` disappear
    // again. This code names no algorithm, so the form returns to a standard one.
    h.state.processScannedCode(`otpauth://totp/y?secret=${SECRET}&digits=6&period=90`);
    expect(h.state.digitChoices).toEqual([6, 8]);
    expect(h.state.periodChoices).toEqual([30, 60, 90]);
    expect(h.state.algorithmChoices).toEqual(['SHA1', 'SHA256', 'SHA512']);
    h.state.processScannedCode(`otpauth://totp/x?secret=${SECRET}&digits=7&period=15&algorithm=sha256`);
    await h.state.saveOtpEntry();
    expect(h.saved[0].toJson()).toMatchObject({ name: 'x', digits: 7, period: 15, algorithm: 'sha256' });
  });

  // A code is held to a stricter rule than typing: a lower-case secret is refused here, while the
  // same letters typed by hand are upper-cased on save.
  it.each([
    ['not a URI', 'hello', 'Invalid OTP auth URI format'],
    ['no secret', 'otpauth://totp/x?issuer=A', 'Missing secret in OTP auth URI'],
    ['a lower-case secret', 'otpauth://totp/x?secret=jbswy3dp', 'Invalid base32 characters in secret key'],
  ])('%s leaves the form as it was', (_what, text, message) => {
    const h = harness();
    h.state.attach();
    fill(h.state, 'typed', 'ABC');
    h.state.processScannedCode(text);
    expect(h.snackBars).toEqual([`Invalid QR code format: ${message}`]);
    // A refused code is dropped whole, so not even the advanced section opens.
    expect([h.state.name, h.state.secret, h.state.advancedExpanded]).toEqual(['typed', 'ABC', false]);
  });

  // 9007199254740993 is 2^53 + 1, which a number would round to 9007199254740992. The message
  // quotes it exactly, so the value has to be judged before it is rounded. The last row's `x=1` is
  // filler that gives the split below a query part.
  it.each([
    ['99 digits', 'totp/x?digits=99', '99 digits are not supported (4 to 10)'],
    ['a period of 0', 'totp/x?period=0', 'A period of 0 seconds is not supported (1 to 86400)'],
    ['a period a number would round', 'totp/x?period=9007199254740993', 'The period value 9007199254740993 is out of range'],
    ['MD5', 'totp/x?algorithm=MD5', 'The algorithm MD5 is not supported (SHA1, SHA256, SHA512)'],
    ['counter -5', 'hotp/x?counter=-5', 'The counter -5 is out of range (0 to 9223372036854775807)'],
    ['counter 2^63', 'hotp/x?counter=9223372036854775808', 'The counter 9223372036854775808 is out of range (0 to 9223372036854775807)'],
    ['a name no account has', `totp/${'n'.repeat(600)}?x=1`, 'The account name is too long: 600 characters (at most 512)'],
  ])('a code with %s is refused when scanned, with the reason', (_what, rest, reason) => {
    const h = harness();
    h.state.attach();
    const [path, query] = rest.split('?');
    h.state.processScannedCode(`otpauth://${path}?secret=${SECRET}&${query}`);
    expect(h.snackBars).toEqual([`Invalid QR code format: ${reason}`]);
    expect(h.state.name).toBe('');
  });

  it('saves the largest counter exactly, from a code and from the field', async () => {
    const h = harness();
    h.state.attach();
    h.state.processScannedCode(`otpauth://hotp/x?secret=${SECRET}&counter=9223372036854775807`);
    expect(h.state.counterText).toBe('9223372036854775807');
    await h.state.saveOtpEntry();
    // 2^63 - 1 needs BigInt arithmetic; as a number it would round up to 2^63, which is beyond the
    // permitted range.
    expect(h.saved[0].counter).toBe(2n ** 63n - 1n);
    const typed = harness();
    typed.state.attach();
    fill(typed.state, 'x', SECRET);
    typed.state.setType(OtpType.hotp);
    // 2^53 + 1 is the smallest positive integer a number cannot hold, so an exact result shows
    // that the typed text never passes through one.
    typed.state.setCounterText('9007199254740993');
    await typed.state.saveOtpEntry();
    expect(typed.saved[0].counter).toBe(9007199254740993n);
  });

  // Each row breaks one bound of an otherwise valid form. The secret is made of valid Base32
  // letters, so its length alone is at fault, and `-5` parses as an integer but falls below the
  // range.
  it.each([
    ['name', (s: AddOtpScreenState) => s.setName('n'.repeat(513)), 'The account name is too long: 513 characters (at most 512)'],
    ['issuer', (s: AddOtpScreenState) => s.setIssuer('i'.repeat(513)), 'The issuer is too long: 513 characters (at most 512)'],
    ['secret', (s: AddOtpScreenState) => s.setSecret('A'.repeat(1025)), 'The secret is too long: 1025 characters (at most 1024)'],
    ['counter', (s: AddOtpScreenState) => s.setCounterText('-5'), 'The counter must be between 0 and 9223372036854775807'],
  ] as const)('a typed %s beyond its bound is refused under its field', async (field, change, message) => {
    const h = harness();
    h.state.attach();
    fill(h.state, 'alice', SECRET);
    h.state.setType(OtpType.hotp);
    change(h.state);
    await h.state.saveOtpEntry();
    // Comparing the whole object also proves that the other fields got no message.
    expect(h.state.errors).toEqual({ [field]: message });
    expect(h.saved).toEqual([]);
  });

  it('an initial code is processed after the first frame, a bad one leaves the form empty', async () => {
    const good = harness({ initialQrCode: URI });
    // Still empty although the code was in the arguments: it is processed by attach, when the host
    // can already show a snack bar.
    expect(good.state.name).toBe('');
    good.state.attach();
    expect([good.state.name, good.state.issuer, good.state.secret]).toEqual(['alice', 'Example', SECRET]);

    const bad = harness({ initialQrCode: 'https://example.com' });
    bad.state.attach();
    expect(bad.snackBars).toEqual(['Invalid QR code format: Invalid OTP auth URI format']);
    expect([bad.state.name, bad.state.secret]).toEqual(['', '']);
  });

  it('a picture scan fills the form; nothing found or a failure only shows a snack bar', async () => {
    const h = harness();
    h.state.attach();
    // The harness creates its own scanner, so the method is replaced on the prototype, which also
    // reaches instances that already exist.
    const scanner = vi.spyOn(QrScannerService.prototype, 'pickAndDecodeQrFromImage');
    scanner.mockResolvedValueOnce(null);
    await h.state.scanQrFromImage();
    scanner.mockResolvedValueOnce(URI);
    await h.state.scanQrFromImage();
    // The bytes come from a callback, so a file that cannot be read fails inside the scan and ends
    // as a snack bar, not as a rejection for the caller. The name from the previous scan survives.
    await h.state.scanQrFromFile('pasted.png', () => Promise.reject(new Error('unreadable')));
    // The prototype is shared by all tests here, so without this the later ones would meet the
    // replaced method.
    scanner.mockRestore();
    expect(h.snackBars).toEqual([
      'No QR code found in the selected image',
      'QR code successfully scanned',
      'Error scanning QR code: unreadable',
    ]);
    expect(h.state.name).toBe('alice');
  });

  it('"Paste a link or picture" fills the form from a link and says what it read; other clipboards are named', async () => {
    // The platform is installed anew before each test, so what is put on this clipboard does not
    // leak into others.
    const clipboard = platform().clipboard as MemoryClipboard;
    const h = harness();
    h.state.attach();
    // In order: unreadable, blank, text that is no link, and a link with spaces around it.
    // `Issuer%200` is `%20` followed by a 0, giving Issuer 0, and `%40` becomes @.
    for (const text of [null, '  ', 'just words', `  otpauth://totp/Issuer%200:user0%40example.com?secret=${SECRET}&issuer=Issuer%200 `]) {
      clipboard.text = text;
      await h.state.pasteFromClipboard();
    }
    expect(h.snackBars).toEqual([
      'The clipboard could not be read; press Ctrl+V (Cmd+V) on this screen instead',
      'The clipboard holds no link or picture: copy an otpauth:// link or a QR code picture first',
      'The clipboard holds text that is no otpauth:// link',
      'Link read: Issuer 0 (user0@example.com)',
    ]);
    expect([h.state.issuer, h.state.name, h.state.secret]).toEqual(['Issuer 0', 'user0@example.com', SECRET]);
    // A picture goes before the text, scanned as a pasted one.
    clipboard.picture = new TextEncoder().encode('not a picture');
    // The valid link is still on the clipboard as text, so the nothing-found message shows that an
    // undecodable picture does not fall back to it.
    await h.state.pasteFromClipboard();
    expect(h.snackBars.at(-1)).toBe('No QR code found in the selected image');
  });

  it('a pasted file that is no picture yields the nothing-found snack bar', async () => {
    const h = harness();
    h.state.attach();
    // Bytes that are read but are no picture count as nothing found; the error message is kept for
    // a failing read.
    await h.state.scanQrFromFile('notes.txt', async () => new TextEncoder().encode('not a picture'));
    expect(h.snackBars).toEqual(['No QR code found in the selected image']);
  });

  it('a picture scan that ends after the screen closed changes nothing on it', async () => {
    const h = harness();
    h.state.attach();
    // The `!` is needed because the compiler cannot tell that the promise executor below assigns
    // this before its first use.
    let answer!: (text: string | null) => void;
    const scanner = vi.spyOn(QrScannerService.prototype, 'pickAndDecodeQrFromImage');
    scanner.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const scan = h.state.scanQrFromImage();
    // The screen closes while the scan is still pending. Answering before this line would fill the
    // form as usual.
    h.state.detach();
    answer(URI);
    await scan;
    scanner.mockRestore();
    expect(h.snackBars).toEqual([]);
    expect(h.state.name).toBe('');
  });
});

describe('the camera scanner', () => {
  it('opens after the initial code when both are asked for, and takes only the first code', async () => {
    const h = harness({ initialQrCode: 'bad', initiallyShowQrScanner: true });
    expect(h.scannerOpened).toBe(0);
    h.state.attach();
    // Opening the scanner may finish after attach returns, so the counts are read once pending
    // work has run.
    await flush();
    expect(h.snackBars).toEqual(['Invalid QR code format: Invalid OTP auth URI format']);
    expect(h.scannerOpened).toBe(1);
    expect(h.state.scanning).toBe(true);
    // A null report carries no code and must not end the scan.
    h.state.onCameraCode(null);
    expect(h.state.scanning).toBe(true);
    // Ends the scan within the call itself, so the report on the next line is already ignored and
    // alice stays in the form.
    h.state.onCameraCode(URI);
    h.state.onCameraCode('otpauth://totp/second?secret=GEZDGNBV');
    expect(h.state.scanning).toBe(false);
    expect(h.state.name).toBe('alice');
    expect(h.scannerClosed).toBe(1);
  });

  it('leaving the scanner by Back changes nothing and later reports are ignored', async () => {
    const h = harness();
    h.state.attach();
    fill(h.state, 'typed', 'ABC');
    // The promise is kept, not awaited, since it settles only when the page closes; awaiting it
    // here would hang the test.
    const scan = h.state.startQrScan();
    expect(h.state.scanning).toBe(true);
    h.leaveScanner();
    await scan;
    expect(h.state.scanning).toBe(false);
    // A valid code, refused only because no scan is running any more.
    h.state.onCameraCode(URI);
    expect([h.state.name, h.state.secret, h.snackBars]).toEqual(['typed', 'ABC', []]);
  });

  it('a code that is not an account URI closes the scanner page all the same', async () => {
    const h = harness();
    h.state.attach();
    void h.state.startQrScan();
    // The page closes for the first code of any kind. The form then judges it, so the user sees
    // the message on the add screen.
    h.state.onCameraCode('otpsync://connect?ip=1.2.3.4');
    expect(h.scannerClosed).toBe(1);
    expect(h.snackBars).toEqual(['Invalid QR code format: Invalid OTP auth URI format']);
  });
});

describe('the standalone scanner page', () => {
  it('hands over the first code once, after the report, then closes', async () => {
    const scanned: string[] = [];
    let closed = 0;
    const state = new QrScannerScreenState((text) => scanned.push(text), () => closed++, new CapturingLogger());
    state.attach();
    state.onCameraCode(null);
    state.onCameraCode('first');
    state.onCameraCode('second');
    // The report returns before anything is handed over. `second` arrives in that gap and is
    // dropped, because the first code has already been taken.
    expect(scanned).toEqual([]);
    await flush();
    expect([scanned, closed]).toEqual([['first'], 1]);
  });

  it('hands nothing over when the page closed before the hand-over', async () => {
    const scanned: string[] = [];
    const state = new QrScannerScreenState((text) => scanned.push(text), () => undefined, new CapturingLogger());
    state.attach();
    state.onCameraCode('code');
    // Detaching falls between the report and the deferred hand-over, which has to check again that
    // the page is still there.
    state.detach();
    await flush();
    expect(scanned).toEqual([]);
  });
});

describe('a pasted or typed secret', () => {
  // Whitespace of any kind and hyphens go, also in runs, and letters become upper case. An account
  // link comes back untouched, because upper-casing it would spoil its name and issuer.
  it.each([
    ['jbsw y3dp ehpk 3pxp', SECRET],
    ['JBSW-Y3DP-EHPK-3PXP', SECRET],
    ['\tjbsw  y3dp\nehpk--3pxp \n', SECRET],
    ['gezdgnbvgy3tqojq====', 'GEZDGNBVGY3TQOJQ===='],
    // Not Base32 after all: still normalised, and then refused by the check on save.
    ['abc 1890', 'ABC1890'],
    [URI, URI],
    ['', ''],
  ])('%j lands as %j', (pasted, landed) => {
    expect(normaliseSecret(pasted)).toBe(landed);
  });

  it('replaces the selection and answers the caret after it; typing is left as typed until Save', () => {
    const { state } = harness();
    state.setSecret('JBSWxx3PXP');
    // Positions 4 to 6 select `xx`. The pasted text shrinks from 9 characters to 8 once its space
    // is gone, so the caret lands at 4 + 8 = 12; counting the raw text would give 13.
    expect(state.pasteSecret('y3dp ehpk', 4, 6)).toBe(12);
    expect(state.secret).toBe(SECRET);
    state.setSecret('jbsw y3dp');
    // Only pasting and saving normalise; rewriting the text on each keystroke would change it
    // under the user's caret.
    expect(state.secret).toBe('jbsw y3dp');
  });
});

