/*
 * Drives the gate's state object through its attempts with a scripted authentication service and a
 * capturing logger. Each test builds a state, attaches it to start the first attempt, and then
 * looks at the flags and at how often the lock page was shown. Tests about the retry delay run on
 * fake timers, so they step to exact moments instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoggerService } from '../../services/logger_service';
import { LockScreenState, RETRY_DELAY_MS, type LockGateAuth } from './lock_screen_state';
import { CapturingLogger } from '../../../test/support/capturing_logger';

/**
 * The defaults describe a gate that prompts once and succeeds: password set, no biometrics,
 * authentication required, lock page answering true. A test overrides only the answers it is
 * about.
 */
function fakeAuth(over: Partial<Record<keyof LockGateAuth, () => Promise<boolean>>> = {}) {
  const calls: string[] = [];
  const step = (name: keyof LockGateAuth, value: boolean) =>
    vi.fn(async () => {
      // Recorded before the override runs, so the order of questions is kept even while an answer
      // is still pending.
      calls.push(name);
      return over[name] ? over[name]!() : value;
    });
  const auth = {
    isPasswordSet: step('isPasswordSet', true),
    isBiometricAvailable: step('isBiometricAvailable', false),
    isAuthenticationRequired: step('isAuthenticationRequired', true),
    showLockScreen: step('showLockScreen', true),
  };
  return { auth, calls };
}

let logger: CapturingLogger;
beforeEach(() => {
  logger = new CapturingLogger();
  LoggerService.install(logger);
});
afterEach(() => {
  // Fake timers set by one test would otherwise carry over into the next.
  vi.useRealTimers();
  LoggerService.install(new LoggerService(false));
});

/**
 * `checking` starts out true, so this waits for the end of the first attempt, whatever its result.
 */
async function settle(state: LockScreenState): Promise<void> {
  await vi.waitFor(() => expect(state.checking).toBe(false));
}

describe('LockScreenState', () => {
  it.each([
    ['no password and no usable biometrics', { isPasswordSet: async () => false }],
    ['authentication not required', { isAuthenticationRequired: async () => false }],
  ])('shows the guarded page without a prompt: %s', async (_name, over) => {
    const { auth, calls } = fakeAuth(over);
    const state = new LockScreenState(auth);
    // Creating the state asks nothing; the attempt begins with `attach`.
    expect([state.checking, state.authenticated]).toEqual([true, false]);
    state.attach();
    await settle(state);
    expect(state.authenticated).toBe(true);
    // All three questions are asked even when the first answer is already no, and `showLockScreen`
    // is missing from the list.
    expect(calls).toEqual(['isPasswordSet', 'isBiometricAvailable', 'isAuthenticationRequired']);
  });

  it('asks for biometrics-only configurations too (no password, biometrics usable)', async () => {
    const { auth } = fakeAuth({ isPasswordSet: async () => false, isBiometricAvailable: async () => true });
    const state = new LockScreenState(auth);
    state.attach();
    await settle(state);
    expect(auth.showLockScreen).toHaveBeenCalledTimes(1);
  });

  it('stays checking while the lock page is open, then takes its answer', async () => {
    // Keeps the promise's resolver, so the lock page stays open until the test answers.
    let answer!: (v: boolean) => void;
    const { auth } = fakeAuth({ showLockScreen: () => new Promise((r) => (answer = r)) });
    const state = new LockScreenState(auth);
    state.attach();
    await vi.waitFor(() => expect(auth.showLockScreen).toHaveBeenCalled());
    expect(state.checking).toBe(true);
    answer(true);
    await settle(state);
    expect(state.authenticated).toBe(true);
    expect(logger.text()).toContain('Authentication successful');
  });

  it('retries 500 ms after a failure', async () => {
    vi.useFakeTimers();
    const answers = [false, true];
    const { auth } = fakeAuth({ showLockScreen: async () => answers.shift()! });
    const state = new LockScreenState(auth);
    state.attach();
    // Advancing by 0 ms lets the chain of awaited answers finish without reaching the retry timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.failed).toBe(true);
    expect(logger.text()).toContain('Authentication failed');
    // At 499 ms there is still one prompt; the next millisecond completes the 500 and brings the
    // second.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1);
    expect(auth.showLockScreen).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(auth.showLockScreen).toHaveBeenCalledTimes(2);
    expect(state.authenticated).toBe(true);
  });

  it('"Try Again" starts a new attempt at once, going back to checking', async () => {
    vi.useFakeTimers();
    let answer: ((v: boolean) => void) | null = null;
    const { auth } = fakeAuth({ showLockScreen: () => new Promise((r) => (answer = r)) });
    const state = new LockScreenState(auth);
    state.attach();
    await vi.advanceTimersByTimeAsync(0);
    answer!(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.failed).toBe(true);
    void state.authenticate();
    // True without any await, because the attempt resets the flag before its first question.
    expect(state.checking).toBe(true);
    // The second lock page stays unanswered for these 2000 ms, so the retry due at 500 ms finds an
    // attempt running and returns: two prompts, not three.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 4); // the scheduled retry merges into it
    expect(auth.showLockScreen).toHaveBeenCalledTimes(2);
  });

  it('does nothing more once the gate is gone', async () => {
    vi.useFakeTimers();
    let answer!: (v: boolean) => void;
    const { auth } = fakeAuth({ showLockScreen: () => new Promise((r) => (answer = r)) });
    const state = new LockScreenState(auth);
    state.attach();
    await vi.advanceTimersByTimeAsync(0);
    state.detach();
    answer(false);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 4);
    // The late answer is dropped before it settles the state, so the flag keeps its old value and
    // no retry is scheduled.
    expect(state.checking).toBe(true);
    expect(auth.showLockScreen).toHaveBeenCalledTimes(1);
  });
});
