/*
 * Checks how route names and raw arguments become page routes, and how the add screen's arguments
 * are read. The transition kind is module state shared by the tests here, so it is set back around
 * each one, and a capturing logger is installed to let them read what was logged. Routes are only
 * created; no page is built.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoggerService } from '../services/logger_service';
import { PageTransitionType } from './page_transitions';
import { RouteGenerator } from './route_generator';
import { parseAddOtpArguments } from './routes';
import { CapturingLogger } from '../../test/support/capturing_logger';

let logger: CapturingLogger;

beforeEach(() => {
  logger = new CapturingLogger();
  // Goes in before the kind is set, since setting it logs through the installed service.
  LoggerService.install(logger);
  RouteGenerator.setTransitionType(PageTransitionType.rightToLeft);
});

afterEach(() => RouteGenerator.setTransitionType(PageTransitionType.rightToLeft));

describe('RouteGenerator', () => {
  it('gives every route the kind in force when it is created; routes keep theirs', () => {
    const before = RouteGenerator.generateRoute({ name: '/' });
    expect(before.type).toBe(PageTransitionType.rightToLeft);
    RouteGenerator.setTransitionType(PageTransitionType.scale);
    const after = RouteGenerator.generateRoute({ name: '/' });
    expect(after.type).toBe(PageTransitionType.scale);
    expect(before.type).toBe(PageTransitionType.rightToLeft);
    expect(after.transitionDurationMs).toBe(300);
    expect(logger.lines.map((l) => l.line).join('\n')).toContain(
      'Setting app-wide transition type to: PageTransitionType.scale',
    );
  });

  // The lookup is exact, including case and a trailing slash, and takes own keys only: 'toString'
  // and '__proto__' would otherwise be found on Object.prototype.
  it.each([
    ['/nowhere'],
    ['/Settings'],
    ['/settings/'],
    ['toString'],
    ['__proto__'],
    [''],
  ])('answers the error page with a fade for %j, whatever the setting', (name) => {
    RouteGenerator.setTransitionType(PageTransitionType.rotate);
    // The 42 has no effect: with no entry found, no parser runs on it.
    const route = RouteGenerator.generateRoute({ name, arguments: 42 });
    expect(route.type).toBe(PageTransitionType.fade);
    expect(route.settings.name).toBe(name);
    expect(logger.lines.some((l) => l.level === 'error' && l.line.endsWith(`Route not found: ${name}`))).toBe(true);
  });

  it('fails route creation for wrongly typed /add-otp arguments', () => {
    // Parsing happens while the route is created, so the error reaches the caller of generateRoute
    // instead of showing up at render.
    expect(() => RouteGenerator.generateRoute({ name: '/add-otp', arguments: { showQrOptions: 'yes' } })).toThrow(
      TypeError,
    );
  });
});

describe('parseAddOtpArguments', () => {
  const defaults = { showQrOptions: true, initiallyShowQrScanner: false };
  // Null counts as absent, per key and as a whole. A Map fails the prototype check, so its false
  // is not read and showQrOptions stays true. An empty initialQrCode is kept, because only
  // undefined leaves the key out.
  it.each([
    ['absent', undefined, defaults],
    ['null', null, defaults],
    ['not a map: a string', 'otpauth://totp/x', defaults],
    ['not a map: an array', [true, true], defaults],
    ['not a map: a Map object', new Map([['showQrOptions', false]]), defaults],
    ['an empty map', {}, defaults],
    ['keys present with null', { showQrOptions: null, initiallyShowQrScanner: null, initialQrCode: null }, defaults],
    ['only initialQrCode', { initialQrCode: 'otpauth://totp/a?secret=B' }, { ...defaults, initialQrCode: 'otpauth://totp/a?secret=B' }],
    [
      'all three',
      { showQrOptions: false, initiallyShowQrScanner: true, initialQrCode: '' },
      { showQrOptions: false, initiallyShowQrScanner: true, initialQrCode: '' },
    ],
    ['other keys ignored', { other: 1 }, defaults],
  ])('%s', (_case, raw, expected) => {
    expect(parseAddOtpArguments(raw)).toEqual(expected);
  });

  // One wrong type fails the whole parse; false for initialQrCode is refused too, since only null
  // and undefined fall back.
  it.each([
    [{ showQrOptions: 'true' }],
    [{ initiallyShowQrScanner: 1 }],
    [{ initialQrCode: 5 }],
    [{ initialQrCode: false }],
  ])('rejects %j with a type error', (raw) => {
    expect(() => parseAddOtpArguments(raw)).toThrow(TypeError);
  });
});
