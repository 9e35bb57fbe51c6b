/*
 * Drives both error paths of start-up with a capturing logger installed as the shared instance, so
 * that each report can be read back as level, line and error. The window handlers are reached
 * through events dispatched on a bare event target, the toolkit handler by calling it directly,
 * with its presentation replaced or left at the console. A fresh logger goes in after each test,
 * since the instance is shared between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoggerService } from './services/logger_service';
import { installErrorHandlers, toolkitErrorHandler } from './start_up';
import { CapturingLogger } from '../test/support/capturing_logger';

afterEach(() => LoggerService.install(new LoggerService()));

/**
 * Answers the event after dispatch so that defaultPrevented can be read; without cancelable,
 * preventDefault would leave it false.
 */
function fire(target: EventTarget, type: string, fields: Record<string, unknown>): Event {
  const event = Object.assign(new Event(type, { cancelable: true }), fields);
  target.dispatchEvent(event);
  return event;
}

describe('installErrorHandlers', () => {
  it('logs uncaught errors and unhandled rejections at error level, with the error, and marks them handled', () => {
    const logger = new CapturingLogger();
    LoggerService.install(logger);
    const page = new EventTarget();
    installErrorHandlers(page as unknown as Window);
    const thrown = new Error('boom');
    const rejected = new Error('nope');
    // With a null error the handler falls back to the message, so the second event logs the string
    // "Script error." as its error.
    const events = [
      fire(page, 'error', { error: thrown, message: 'Uncaught Error: boom' }),
      fire(page, 'error', { error: null, message: 'Script error.' }),
      fire(page, 'unhandledrejection', { reason: rejected }),
    ];
    expect(events.map((e) => e.defaultPrevented)).toEqual([true, true, true]);
    expect(logger.lines.map((l) => [l.level, l.error])).toEqual([
      ['error', thrown],
      ['error', 'Script error.'],
      ['error', rejected],
    ]);
    expect(logger.lines[0].line).toMatch(/boom$/);
  });
});

describe('toolkitErrorHandler', () => {
  it('logs each report with its label and error, and hands each error once to the presentation', () => {
    const logger = new CapturingLogger();
    LoggerService.install(logger);
    const presented: unknown[] = [];
    const report = toolkitErrorHandler((error) => presented.push(error));
    const first = new Error('render failed');
    const second = new TypeError('bad child');
    report(first);
    report(first);
    report(second);
    report('plain text');
    // The pattern drops the first two space-separated parts of a line, leaving the label and the
    // text.
    expect(logger.lines.map((l) => [l.level, l.line.replace(/^\S+ \S+ /, ''), l.error])).toEqual([
      ['error', 'Toolkit error: Error: render failed', first],
      ['error', 'Toolkit error: Error: render failed', first],
      ['error', 'Toolkit error: TypeError: bad child', second],
      ['error', 'Toolkit error: plain text', 'plain text'],
    ]);
    // The repeated object is presented once; a string cannot go into the WeakSet, so it would be
    // presented at every report.
    expect(presented).toEqual([first, second, 'plain text']);
  });

  it('presents through the console by default, also where the logger writes nothing', () => {
    LoggerService.install(new LoggerService(false));
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const error = new Error('render failed');
      toolkitErrorHandler()(error);
      expect(printed.mock.calls).toEqual([[error]]);
    } finally {
      printed.mockRestore();
    }
  });
});
