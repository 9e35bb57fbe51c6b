/*
 * Runs each test on a fresh SnackBarQueue under vitest's fake timers, so a duration passes only
 * when the test advances the clock. The tests read queue.current between steps and await the
 * closed promises on the handles. No component is rendered; the queue is checked on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarQueue, UNTIL_CLOSED } from './snack_bar';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SnackBarQueue', () => {
  it('shows one at a time in order, each for its own duration (4 s unless told)', () => {
    const queue = new SnackBarQueue();
    const first = queue.show('Copied');
    queue.show('Saved', { durationMs: 1000 });
    expect(queue.current?.text).toBe('Copied');
    // One millisecond short of the 4000 ms default. The single millisecond that follows fires the
    // timer, which settles the first handle and starts the 1000 ms of 'Saved'.
    vi.advanceTimersByTime(3999);
    expect(queue.current?.text).toBe('Copied');
    vi.advanceTimersByTime(1);
    expect(queue.current?.text).toBe('Saved');
    vi.advanceTimersByTime(1000);
    expect(queue.current).toBeNull();
    return expect(first.closed).resolves.toBeUndefined();
  });

  it('closing the one shown brings the next at once; a waiting one can be dropped', async () => {
    const queue = new SnackBarQueue();
    const a = queue.show('a');
    const b = queue.show('b');
    queue.show('c');
    // b is still waiting, so this settles its promise and leaves a on show; closing a then skips
    // straight to c.
    b.close();
    await expect(b.closed).resolves.toBeUndefined();
    a.close();
    expect(queue.current?.text).toBe('c');
    // c has its full time from when it appeared.
    vi.advanceTimersByTime(3999);
    expect(queue.current?.text).toBe('c');
    queue.hideCurrent();
    expect(queue.current).toBeNull();
  });

  it('a snack bar shown until closed stays until then, and the next follows at once', () => {
    const queue = new SnackBarQueue();
    const working = queue.show('Working...', { durationMs: UNTIL_CLOSED });
    queue.show('Done');
    vi.advanceTimersByTime(60_000);
    expect(queue.current?.text).toBe('Working...');
    working.close();
    expect(queue.current?.text).toBe('Done');
  });
});
