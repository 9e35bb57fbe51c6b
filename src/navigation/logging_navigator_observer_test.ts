/*
 * Drives a real navigator through each kind of stack change and compares the captured log lines,
 * in order, with the expected ones. A capturing logger takes the place of the shared one during
 * the test, and a new LoggerService is installed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LoggerService } from '../services/logger_service';
import { LoggingNavigatorObserver } from './logging_navigator_observer';
import { Navigator, PlainPageRoute } from './navigator';
import { CapturingLogger } from '../../test/support/capturing_logger';

afterEach(() => LoggerService.install(new LoggerService()));

describe('LoggingNavigatorObserver', () => {
  it('logs one info line per push, pop, removal and replacement, by route name', () => {
    const logger = new CapturingLogger();
    // Installed before the navigator is made, because its constructor already reports the push of
    // the initial route.
    LoggerService.install(logger);
    const nav = new Navigator({
      onGenerateRoute: (s) => new PlainPageRoute(s, () => null),
      initialRoute: '/',
      observers: [new LoggingNavigatorObserver()],
    });
    void nav.pushNamed('/settings');
    void nav.pushReplacementNamed('/export');
    nav.pop();
    void nav.pushNamed('/import');
    // Nothing is kept, so both /import and the old / go: the new push is logged first, then the
    // removals from the top down.
    void nav.pushNamedAndRemoveUntil('/', () => false);
    const unnamed = new PlainPageRoute({ name: '' }, () => null);
    void nav.push(unnamed);
    nav.removeRoute(unnamed);
    // Drops the first two space-separated words of each line, leaving the message.
    const lines = logger.lines.map((l) => [l.level, l.line.replace(/^\S+ \S+ /, '')]);
    expect(lines).toEqual([
      ['info', 'Navigation: Pushed /'],
      ['info', 'Navigation: Pushed /settings'],
      ['info', 'Navigation: Replaced /settings with /export'],
      ['info', 'Navigation: Popped /export'],
      ['info', 'Navigation: Pushed /import'],
      ['info', 'Navigation: Pushed /'],
      ['info', 'Navigation: Removed /import'],
      ['info', 'Navigation: Removed /'],
      ['info', 'Navigation: Pushed PlainPageRoute("")'],
      ['info', 'Navigation: Removed PlainPageRoute("")'],
    ]);
  });
});
