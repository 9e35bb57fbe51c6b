/*
 * Drives SnackBarQueue on its own, without the component that draws it. Fake time makes the
 * durations exact, and reading current after a step tells which snack bar has its turn.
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
    // One millisecond short of the default 4000; the next one ends the first bar and starts the
    // second's own 1000.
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
    // b is still waiting, so closing it settles its promise and leaves a and its timer alone.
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
    // An infinite duration gets no timer, so a minute passes without ending it.
    vi.advanceTimersByTime(60_000);
    expect(queue.current?.text).toBe('Working...');
    working.close();
    expect(queue.current?.text).toBe('Done');
  });

  it('runs its action once when pressed, and a newer offer to undo replaces one still showing', () => {
    const queue = new SnackBarQueue();
    const undone: string[] = [];
    queue.show('Moved GitHub to the trash', { action: { label: 'Undo', onPress: () => undone.push('GitHub') } });
    const first = queue.current!;
    queue.show('Moved Google to the trash', { action: { label: 'Undo', onPress: () => undone.push('Google') } });
    expect(queue.current?.text).toBe('Moved Google to the trash');
    // Showing the second offer already closed the first, so this old id matches nothing and GitHub
    // is not undone.
    queue.press(first.id);
    queue.press(queue.current!.id);
    // The press before emptied the queue, so this passes -1, which no bar has, as ids count up
    // from 1.
    queue.press(queue.current?.id ?? -1);
    expect(undone).toEqual(['Google']);
    expect(queue.current).toBeNull();
  });
});
