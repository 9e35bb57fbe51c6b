import { afterEach, describe, expect, it } from 'vitest';
import { CapturingLogger, LoggerService } from './services/logger_service';
import { installErrorHandlers } from './start_up';

afterEach(() => LoggerService.install(new LoggerService()));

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
