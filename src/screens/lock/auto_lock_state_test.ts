/*
 * Checks the idle timer on a fake clock that drives both Date.now and setTimeout, so minutes pass
 * without real waiting. Each test builds a running state through watch, moves the clock, and
 * counts the calls to isLockDue and lock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoggerService } from '../../services/logger_service';
import { AutoLockState } from './auto_lock_state';

const MINUTE = 60_000;

function watch(timeout: number, due: () => Promise<boolean> = async () => true) {
  const lock = vi.fn();
  const isLockDue = vi.fn(due);
  // Held in an object that the state reads at each check, so a test can change the timeout while
  // it runs.
  const settings = { timeout };
  const state = new AutoLockState({ now: () => Date.now(), timeoutMinutes: () => settings.timeout, isLockDue, lock });
  state.check();
  return { state, lock, isLockDue, settings };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  LoggerService.install(new LoggerService(false));
});
afterEach(() => vi.useRealTimers());

describe('AutoLockState', () => {
  it('locks once the timeout passes without input; input moves the moment on', async () => {
    const { state, lock } = watch(1);
    await vi.advanceTimersByTimeAsync(50_000);
    state.noteInput();
    // The first timer fires at 60 s, finds input at 50 s and re-arms for the 50 s left. The clock
    // now stands at 109 s, one second before the lock.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(lock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(lock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('a window shown again after the timeout locks at once, even if its timer was held back', async () => {
    const { state, lock } = watch(1);
    // Moves the clock without firing timers, so only the explicit check can notice the passed
    // time.
    vi.setSystemTime(Date.now() + 2 * MINUTE);
    state.check();
    await vi.advanceTimersByTimeAsync(0);
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it.each([[-1], [0]])('runs no timer for timeout %i (every opening, or never)', async (timeout) => {
    const { lock, isLockDue } = watch(timeout);
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(isLockDue).not.toHaveBeenCalled();
    expect(lock).not.toHaveBeenCalled();
  });

  it('with nothing to lock with it counts again; a settings change re-arms it; stop ends it', async () => {
    const { state, lock, isLockDue, settings } = watch(1, async () => false);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(isLockDue).toHaveBeenCalledTimes(1);
    expect(lock).not.toHaveBeenCalled();
    settings.timeout = 5;
    state.check();
    // Counting restarted at minute 1, so five minutes end at minute 6; the clock is now at minute
    // 5.
    await vi.advanceTimersByTimeAsync(4 * MINUTE);
    expect(isLockDue).toHaveBeenCalledTimes(1);
    state.stop();
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(isLockDue).toHaveBeenCalledTimes(1);
  });
});
