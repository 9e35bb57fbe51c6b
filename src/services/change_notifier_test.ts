/*
 * Checks that ChangeNotifier calls current listeners once per change, and that unsubscribing stops
 * the calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

/**
 * notifyListeners is protected, so a subclass has to expose it.
 */
class Counter extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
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
    // Counts the two notifications, not the three listener calls.
    expect(counter.getSnapshot()).toBe(2);
    counter.removeListener(second);
    expect(counter.hasListeners).toBe(false);
  });
});
