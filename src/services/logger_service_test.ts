/*
 * Exercises LoggerService through sinks passed to its constructor, which record or throw in place
 * of the console. The last case keeps the default sink and replaces the console methods
 * themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoggerService, type LogLevel } from './logger_service';

describe('LoggerService', () => {
  it('writes nothing at any level in a release build, without formatting the message', () => {
    const lines: string[] = [];
    const logger = new LoggerService(false, (_l, line) => lines.push(line));
    const message = {
      toString(): string {
        throw new Error('formatted');
      },
    };
    logger.d(message);
    logger.i(message);
    logger.w(message, new Error('x'));
    logger.e(message, new Error('x'));
    expect(lines).toEqual([]);
  });

  it('writes one line per event with its level in a debug build, and never throws', () => {
    const seen: [LogLevel, string, unknown][] = [];
    const logger = new LoggerService(true, (level, line, error) => seen.push([level, line, error]));
    const error = new Error('boom');
    logger.d('a');
    logger.i('b');
    logger.w('c');
    logger.e('d', error);
    expect(seen.map(([level]) => level)).toEqual(['debug', 'info', 'warning', 'error']);
    // A timestamp sits between the level tag and the message, as in "E <ISO time> d", so just the
    // end of the line is matched.
    expect(seen[3][1]).toMatch(/ d$/);
    expect(seen[3][2]).toBe(error);
    const throwing = new LoggerService(true, () => {
      throw new Error('sink down');
    });
    expect(() => throwing.e('x')).not.toThrow();
  });

  it('keeps test output quiet: the default logger writes nothing under test', () => {
    const writes = (['log', 'warn', 'error'] as const).map((name) => vi.spyOn(console, name).mockImplementation(() => undefined));
    try {
      // With no arguments, `enabled` comes from `isDebugBuild()`, which is false unless
      // `__VALDORA_DEBUG__` is defined and true.
      const logger = new LoggerService();
      logger.i('info line');
      logger.e('error line', new Error('x'));
      for (const write of writes) expect(write).not.toHaveBeenCalled();
    } finally {
      // Restoring in `finally` keeps the mocked console from outliving a failed expectation.
      for (const write of writes) write.mockRestore();
    }
  });
});
