/*
 * Drives a minimal state through its protected notify and checks who hears a change, how the
 * version counts, and what happens when a listener throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { ObservableState } from './observable_state';

/**
 * Makes the protected notify callable from a test.
 */
class Counter extends ObservableState {
  bump(): void {
    this.notify();
  }
}

describe('ObservableState', () => {
  it('tells every current listener once per change and counts the versions', () => {
    const counter = new Counter();
    const first = vi.fn();
    const second = vi.fn();
    const unsubscribe = counter.subscribe(first);
    counter.addListener(second);
    counter.bump();
    unsubscribe();
    counter.bump();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    expect(counter.getVersion()).toBe(2);
    counter.removeListener(second);
    expect(counter.hasListeners).toBe(false);
  });

  it('a listener that throws does not keep the others from hearing the change', async () => {
    const counter = new Counter();
    const heard = vi.fn();
    const thrown: unknown[] = [];
    const onError = (error: unknown): void => void thrown.push(error);
    // The listener's error must not come out of bump; it is expected to surface later as an
    // uncaught exception, which this handler collects.
    process.on('uncaughtException', onError);
    try {
      counter.subscribe(() => {
        throw new Error('broken view');
      });
      counter.subscribe(heard);
      counter.bump();
      expect(heard).toHaveBeenCalledTimes(1);
      // Gives the deferred error a timer turn to arrive before the handler is removed.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(thrown).toEqual([new Error('broken view')]);
  });
});
