// The home screen's timing: a tick at every whole second of the wall clock, and the page coming
// back into view.
import type { HomeTimers } from './home_deps';

export const TICK_MS = 1000;

interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Calls `callback` just after every whole second of the wall clock. A fixed interval drifts up to a
 * second behind it, so codes would change late; each wait is measured to the next whole second
 * again, which also catches up after a stall.
 */
export function everyWallClockSecond(callback: () => void, clock: Clock = realClock): () => void {
  let stopped = false;
  let handle: unknown = null;
  const schedule = (): void => {
    handle = clock.setTimeout(run, TICK_MS - (((clock.now() % TICK_MS) + TICK_MS) % TICK_MS));
  };
  const run = (): void => {
    if (stopped) return;
    schedule();
    callback();
  };
  schedule();
  return () => {
    stopped = true;
    clock.clearTimeout(handle);
  };
}

function onPageVisible(callback: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const listener = (): void => {
    if (document.visibilityState === 'visible') callback();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

export const realTimers: HomeTimers = {
  everySecond: (callback) => everyWallClockSecond(callback),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  onVisible: onPageVisible,
  now: () => Date.now(),
};
