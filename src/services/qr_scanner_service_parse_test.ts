import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';

import { QrScannerService } from './qr_scanner_service';
import { CapturingLogger } from '../../test/support/capturing_logger';

/**
 * Sixteen upper-case Base32 characters, which decode to 10 bytes. The case matters: the same text
 * in lower case is among the refused URIs.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';

let logger: CapturingLogger;
let service: QrScannerService;

beforeEach(() => {
  logger = new CapturingLogger();
  service = new QrScannerService(logger);
});

// Runs after refused and generated URIs too, so an error message that quoted its input would fail
// here, since parseOtpAuthUri logs the message of whatever it catches.
afterEach(() => {
  // No case may leak the secret or the URI into the log.
  expect(logger.text()).not.toContain(SECRET);
  expect(logger.text()).not.toContain('otpauth://');
});

describe('parseOtpAuthUri', () => {
  // Each row is a title, a URI and the values to look for. In "50%off:bob" the split at the colon
  // leaves "50%off", where "%of" is no escape, so decoding throws and the piece is kept as
  // written. "A:b:c" gives three pieces, of which the first two are used. The HOTP row with
  // period=60 expects 30, because the parameter is not read for that type.
  const accepted: [string, string, Record<string, unknown>][] = [
    [
      'issuer parameter and label issuer',
      `otpauth://totp/Example:alice?secret=${SECRET}&issuer=Example`,
      { name: 'alice', secret: SECRET, issuer: 'Example', algorithm: 'SHA1', digits: 6, type: 0, period: 30 },
    ],
    ['label percent-decoded', `otpauth://totp/Example%20Co:user0%40example.com?secret=${SECRET}`, { name: 'user0@example.com', issuer: 'Example Co' }],
    ['label without issuer decoded, + kept', `otpauth://totp/user0%40example.com+1?secret=${SECRET}`, { name: 'user0@example.com+1', issuer: '' }],
    ['label %3A separates', `otpauth://totp/Acme%3Abob?secret=${SECRET}`, { name: 'bob', issuer: 'Acme' }],
    ['spaces after the colon dropped', `otpauth://totp/Acme:%20%20bob?secret=${SECRET}`, { name: 'bob', issuer: 'Acme' }],
    ['a % that is no escape kept', `otpauth://totp/50%off:bob?secret=${SECRET}`, { name: 'bob', issuer: '50%off' }],
    ['empty issuer parameter', `otpauth://totp/Label?secret=${SECRET}&issuer=`, { name: 'Label', issuer: '' }],
    ['issuer parameter wins over the label', `otpauth://totp/Old:bob?secret=${SECRET}&issuer=New`, { issuer: 'New', name: 'bob' }],
    ['further label pieces dropped', `otpauth://totp/A:b:c?secret=${SECRET}`, { issuer: 'A', name: 'b' }],
    ['+ in issuer is a space', `otpauth://totp/x?secret=${SECRET}&issuer=Big+Bank`, { issuer: 'Big Bank' }],
    ['%2B in issuer is a plus', `otpauth://totp/x?secret=${SECRET}&issuer=A%2BB`, { issuer: 'A+B' }],
    ['UTF-8 escapes in issuer', `otpauth://totp/x?secret=${SECRET}&issuer=Caf%C3%A9`, { issuer: 'Café' }],
    ['digits not a number', `otpauth://totp/x?secret=${SECRET}&digits=abc`, { digits: 6 }],
    ['digits 8, period 15', `otpauth://totp/x?secret=${SECRET}&digits=8&period=15`, { digits: 8, period: 15 }],
    ['period not a number', `otpauth://totp/x?secret=${SECRET}&period=soon`, { period: 30 }],
    ['algorithm unchanged', `otpauth://totp/x?secret=${SECRET}&algorithm=sha256`, { algorithm: 'sha256' }],
    ['padded secret', `otpauth://totp/x?secret=${SECRET}%3D%3D`, { secret: `${SECRET}==` }],
    ['HOTP counter', `otpauth://hotp/x?secret=${SECRET}&counter=5&period=60`, { type: 1, counter: 5n, period: 30 }],
    ['HOTP counter not a number', `otpauth://hotp/x?secret=${SECRET}&counter=x`, { type: 1, counter: 0n, period: 30 }],
    ['HOTP without counter', `otpauth://hotp/x?secret=${SECRET}`, { counter: 0n }],
    ['fragment is not part of the query', `otpauth://totp/x?secret=${SECRET}#issuer=Evil`, { issuer: '' }],
  ];

  it.each(accepted)('%s', (_what, uri, expected) => {
    // Compares only the keys a row names, so a row can state just the value it is about.
    expect(service.parseOtpAuthUri(uri)).toMatchObject(expected);
  });

  // String keys keep the order in which they were added, so this pins the order in which _parse
  // builds its object. For TOTP the counter key must be absent, not merely undefined.
  it('answers the keys in order, counter before period for HOTP, no counter for TOTP', () => {
    expect(Object.keys(service.parseOtpAuthUri(`otpauth://totp/x?secret=${SECRET}`))).toEqual([
      'name', 'secret', 'issuer', 'algorithm', 'digits', 'type', 'period',
    ]);
    expect(Object.keys(service.parseOtpAuthUri(`otpauth://hotp/x?secret=${SECRET}`))).toEqual([
      'name', 'secret', 'issuer', 'algorithm', 'digits', 'type', 'counter', 'period',
    ]);
  });

  it('logs the type it parsed', () => {
    service.parseOtpAuthUri(`otpauth://hotp/x?secret=${SECRET}`);
    expect(logger.lines.at(-1)?.line).toContain('Successfully parsed OTP auth URI of type hotp');
  });

  // Each row is a title, a URI and the exact message. In "JBSW+Y3DP" the plus decodes to a space,
  // which is not Base32. "%3D%3D" decodes to "==", which is not empty and so passes the
  // missing-secret check, then fails the Base32 one. "%E0%A4%A" ends in an escape with one hex
  // digit, which cannot be decoded. The Steam row has a valid secret and is refused for its
  // encoder parameter alone.
  const rejected: [string, string, string][] = [
    ['upper-case prefix', `OTPAUTH://TOTP/x?secret=${SECRET}`, 'Invalid OTP auth URI format'],
    ['other type', `otpauth://motp/x?secret=${SECRET}`, 'Invalid OTP auth URI format'],
    ['not a URI at all', 'hello', 'Invalid OTP auth URI format'],
    ['missing secret', 'otpauth://totp/x?issuer=A', 'Missing secret in OTP auth URI'],
    ['empty secret', 'otpauth://totp/x?secret=&issuer=A', 'Missing secret in OTP auth URI'],
    ['lower-case secret', 'otpauth://totp/x?secret=jbswy3dpehpk3pxp', 'Invalid base32 characters in secret key'],
    ['secret with a space', 'otpauth://totp/x?secret=JBSW+Y3DP', 'Invalid base32 characters in secret key'],
    ['secret of only padding', 'otpauth://totp/x?secret=%3D%3D', 'Invalid base32 characters in secret key'],
    ['no query', `otpauth://totp/x`, 'OTP auth URI has no parameters'],
    ['bad escape in the query', `otpauth://totp/x?secret=${SECRET}&issuer=%E0%A4%A`, 'Malformed parameter encoding in OTP auth URI'],
    ['a Steam account in KeePassXC\'s form', `otpauth://totp/Steam:gamer?secret=${SECRET}&period=30&digits=5&issuer=Steam&encoder=steam`, 'Steam codes are not supported'],
  ];

  it.each(rejected)('rejects %s', (_what, uri, message) => {
    // Stays undefined when nothing is raised, so a URI accepted by mistake fails the instance
    // check below.
    let thrown: unknown;
    try {
      service.parseOtpAuthUri(uri);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toBe(message);
    const levels = logger.lines.map((l) => l.level);
    // _reject logs its warning first, then parseOtpAuthUri catches the error and logs it, so the
    // error entry comes last.
    expect(levels.at(-1)).toBe('error');
    // A malformed escape is thrown straight from decodeFormComponent without passing _reject, so
    // that case leaves no warning to look for.
    if (message !== 'OTP auth URI has no parameters' && !message.startsWith('Malformed')) {
      expect(levels).toContain('warning');
    }
  });

  it('raises nothing but an Error with a message, whatever the text', () => {
    const prefixed = fc.tuple(fc.constantFrom('otpauth://totp/', 'otpauth://hotp/', ''), fc.string()).map(([p, s]) => p + s);
    // Random text would hardly ever contain a valid secret, so this generator supplies one. That
    // lets many runs get past the secret checks to the issuer, digits and period, while the free
    // label and tail can still bring in stray "?", "#", "&" or broken escapes.
    const withSecret = fc
      .tuple(fc.string(), fc.webQueryParameters(), fc.string())
      .map(([label, query, tail]) => `otpauth://totp/${label}?secret=${SECRET}&${query}${tail}`);
    fc.assert(
      fc.property(fc.oneof(prefixed, withSecret, fc.string({ unit: "grapheme" })), (uri) => {
        try {
          const values = service.parseOtpAuthUri(uri);
          expect(Number.isInteger(values.digits) && Number.isInteger(values.period)).toBe(true);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect((error as Error).message.length).toBeGreaterThan(0);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
