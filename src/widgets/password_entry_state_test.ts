/*
 * Drives PasswordEntryState without rendering it: a test builds a state over mock checks, makes
 * the calls a page would make, then reads the public fields and the mocks. Checks that answer at
 * once cover the plain outcomes, while a promise settled by hand holds a check open so that a
 * second call or a detach can be placed in the middle. The installed logger is shared by the whole
 * module, so a replacement made in one test has to be undone after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoggerService } from '../services/logger_service';
import { BIOMETRIC_REASON, PasswordEntryState, type PasswordEntryOptions } from './password_entry_state';
import { CapturingLogger } from '../../test/support/capturing_logger';

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the `!` marks tell the compiler so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last and win over the defaults. The returned checks are still the default
 * mocks, so a test that overrides one has to keep its own reference to assert on it.
 */
function makeState(overrides: Partial<PasswordEntryOptions> = {}) {
  const onSuccess = vi.fn();
  const passwordCheck = vi.fn(async (p: string) => p === 'secret1');
  const biometricCheck = vi.fn(async () => false);
  const state = new PasswordEntryState({
    passwordCheck,
    biometricCheck,
    showBiometricButton: false,
    showBackControl: false,
    onSuccess,
    ...overrides,
  });
  return { state, onSuccess, passwordCheck, biometricCheck };
}

afterEach(() => LoggerService.install(new LoggerService(false)));

describe('PasswordEntryState', () => {
  it('starts idle, hidden, without an error, and asks for the focus after the first frame', () => {
    const { state, biometricCheck } = makeState();
    expect([state.busy, state.passwordHidden, state.errorText, state.password]).toEqual([false, true, null, '']);
    // Zero matters here: PasswordField moves the focus only for a request above 0, so nothing is
    // focused before attach.
    expect(state.focusRequest).toBe(0);
    state.attach();
    expect(state.focusRequest).toBe(1);
    expect(biometricCheck).not.toHaveBeenCalled();
  });

  it('starts the biometric check by itself, once, when the button is shown', async () => {
    const biometricCheck = vi.fn(async () => true);
    const { state, onSuccess } = makeState({ showBiometricButton: true, biometricCheck });
    state.attach();
    state.detach();
    state.attach(); // a view mounted twice starts one prompt only
    // attach returns no promise to await, so the assertion is retried until the automatic check
    // has answered.
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    expect(biometricCheck).toHaveBeenCalledTimes(1);
    expect(biometricCheck).toHaveBeenCalledWith(BIOMETRIC_REASON, true, true);
  });

  it('leaves the start to the user when the automatic prompt is off', () => {
    const { state, biometricCheck } = makeState({ showBiometricButton: true, autoStartBiometrics: false });
    state.attach();
    expect(biometricCheck).not.toHaveBeenCalled();
    expect(state.focusRequest).toBe(1);
  });

  it.each([
    ['false', async () => false],
    ['an error', async () => Promise.reject(new Error('boom'))],
  ])('leaves the page ready and silent when the biometric check answers %s', async (_name, check) => {
    const { state, onSuccess } = makeState({ showBiometricButton: true, biometricCheck: vi.fn(check) });
    state.attach();
    // Read with no await in between: attach must start the check and set busy synchronously, or
    // the button could be pressed in the gap.
    expect(state.busy).toBe(true);
    await vi.waitFor(() => expect(state.busy).toBe(false));
    expect(state.errorText).toBeNull();
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('asks for the password on an empty field without calling the check', async () => {
    const { state, passwordCheck } = makeState();
    state.attach();
    await state.verifyPassword();
    expect(state.errorText).toBe('Please enter your password');
    expect(passwordCheck).not.toHaveBeenCalled();
  });

  it('empties the field and says "Incorrect password" on a wrong password, with no limit', async () => {
    const { state, onSuccess } = makeState();
    state.attach();
    // The text is typed anew in each round because a wrong answer empties the field; without that,
    // the second round would end in the empty-field message instead.
    for (let i = 0; i < 3; i++) {
      state.setPassword('wrong');
      await state.verifyPassword();
      expect([state.errorText, state.password, state.busy]).toEqual(['Incorrect password', '', false]);
    }
    state.setPassword('secret1');
    await state.verifyPassword();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(state.busy).toBe(true); // stays until its owner closes it
  });

  it('is busy during a check and ignores a second submit and the biometric button meanwhile', async () => {
    const pending = deferred<boolean>();
    const passwordCheck = vi.fn(() => pending.promise);
    const { state, biometricCheck } = makeState({ passwordCheck });
    state.attach();
    state.setPassword('secret1');
    // Not awaited, because the check stays open until pending is resolved below; the call has
    // already run up to that check when it returns its promise.
    const first = state.verifyPassword();
    expect(state.busy).toBe(true);
    // These two calls must return at once. If either waited for the open check, the test would
    // hang here, since pending is resolved only afterwards.
    await state.verifyPassword();
    await state.authenticateWithBiometrics();
    expect(passwordCheck).toHaveBeenCalledTimes(1);
    expect(biometricCheck).not.toHaveBeenCalled();
    pending.resolve(false);
    await first;
    expect(state.busy).toBe(false);
  });

  it('shows "Authentication error" and logs without the password when the check throws', async () => {
    const logger = new CapturingLogger();
    LoggerService.install(logger);
    const { state } = makeState({ passwordCheck: vi.fn(async () => Promise.reject(new Error('store down'))) });
    state.attach();
    state.setPassword('hunter22');
    // The rejection must be handled inside verifyPassword; if it escaped, this await would fail
    // the test.
    await state.verifyPassword();
    expect([state.errorText, state.busy]).toEqual(['Authentication error', false]);
    expect(logger.text()).not.toContain('hunter22');
    expect(logger.lines.some((l) => l.level === 'error')).toBe(true);
  });

  it('drops a success that arrives after the page was closed', async () => {
    const pending = deferred<boolean>();
    const { state, onSuccess } = makeState({ passwordCheck: vi.fn(() => pending.promise) });
    state.attach();
    state.setPassword('secret1');
    const run = state.verifyPassword();
    // Detaching before the check is resolved is the point of the test: the right answer then
    // arrives with no page left to unlock.
    state.detach();
    pending.resolve(true);
    await run;
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('toggles hiding and runs the back action', () => {
    const onBack = vi.fn();
    const { state } = makeState({ showBackControl: true, onBack });
    state.togglePasswordHidden();
    expect(state.passwordHidden).toBe(false);
    state.togglePasswordHidden();
    expect(state.passwordHidden).toBe(true);
    state.back();
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
