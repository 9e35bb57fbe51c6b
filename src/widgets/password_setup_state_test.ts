/*
 * Exercises PasswordSetupState through both of its stages with mock options and no rendering. The
 * mocks for cancelling, closing and completing write into one shared list, which lets a test check
 * their order as well as whether they ran. Tests of the second stage first pass through the real
 * first stage instead of setting the flag by hand. Failures are provoked by replacing setPassword,
 * and the logger is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoggerService } from '../services/logger_service';
import { PasswordSetupState, type PasswordSetupOptions } from './password_setup_state';
import { CapturingLogger } from '../../test/support/capturing_logger';

/**
 * The state comes back already attached, so focusRequest is 1 from the start. An overridden
 * callback no longer writes to calls unless it does so itself; setPassword is not recorded there
 * at all.
 */
function makeState(overrides: Partial<PasswordSetupOptions> = {}) {
  const calls: string[] = [];
  const options: PasswordSetupOptions = {
    setPassword: vi.fn(async () => true),
    onCancel: vi.fn(() => calls.push('cancel')),
    onComplete: vi.fn((r: boolean) => calls.push(`complete:${r}`)),
    close: vi.fn(() => calls.push('close')),
    ...overrides,
  };
  const state = new PasswordSetupState(options);
  state.attach();
  return { state, options, calls };
}

/**
 * The expectation makes a password that fails the first stage stop the test here, not at a later
 * and less clear assertion.
 */
async function toConfirmStage(state: PasswordSetupState, password: string): Promise<void> {
  state.setPassword(password);
  await state.validateAndProceed();
  expect(state.confirming).toBe(true);
}

afterEach(() => LoggerService.install(new LoggerService(false)));

describe('PasswordSetupState', () => {
  it('shows the texts of each stage', async () => {
    const { state } = makeState();
    expect(state.texts).toEqual({
      title: 'Set Password',
      heading: 'Create a secure password',
      hint: 'Your password can include letters, numbers, and special characters',
      fieldLabel: 'Password',
      button: 'Continue',
    });
    await toConfirmStage(state, 'abcdef');
    expect(state.texts).toEqual({
      title: 'Confirm Password',
      heading: 'Confirm your password',
      hint: 'Please enter your password again to confirm',
      fieldLabel: 'Confirm Password',
      button: 'Set Password',
    });
  });

  // The rows sit on both sides of the limit: 'abcde' has 5 characters and fails, 'abcdef' has 6
  // and passes. Five and six spaces do the same, which shows that spaces count like any other
  // character.
  it.each([
    ['', 'Password cannot be empty', false],
    ['abcde', 'Password must be at least 6 characters', false],
    ['     ', 'Password must be at least 6 characters', false],
    ['abcdef', null, true],
    ['      ', null, true], // nothing is trimmed
    ['pä$s 🙂', null, true],
  ])('checks the first stage: %j', async (password, error, confirming) => {
    const { state } = makeState();
    state.setPassword(password);
    await state.validateAndProceed();
    expect([state.errorText, state.confirming]).toEqual([error, confirming]);
  });

  it('moves the focus to the field of the new stage', async () => {
    const { state } = makeState();
    expect(state.focusRequest).toBe(1);
    // The move to the second stage raises the counter from 1 to 2; PasswordField reacts to the new
    // value.
    await toConfirmStage(state, 'abcdef');
    expect(state.focusRequest).toBe(2);
  });

  it('refuses a confirmation that differs only in letter case and stays in its stage', async () => {
    const { state, options } = makeState();
    await toConfirmStage(state, 'Secret1');
    state.setConfirmation('secret1');
    await state.validateAndProceed();
    expect([state.errorText, state.confirming]).toEqual(['Passwords do not match', true]);
    expect(options.setPassword).not.toHaveBeenCalled();
  });

  it('goes back keeping the typed password, and "Continue" re-validates it', async () => {
    const { state, options } = makeState();
    await toConfirmStage(state, 'abcdef');
    state.setConfirmation('x');
    // The mismatch puts an error on the page first, so that the null expected after back() proves
    // that it was cleared.
    await state.validateAndProceed();
    state.back();
    expect([state.confirming, state.errorText, state.password]).toEqual([false, null, 'abcdef']);
    expect(options.onCancel).not.toHaveBeenCalled();
    // A password accepted once gets no free pass: shortened to 3 characters, it is stopped by the
    // length check again.
    state.setPassword('abc');
    await state.validateAndProceed();
    expect(state.errorText).toBe('Password must be at least 6 characters');
  });

  it('cancels from the first stage', () => {
    const { state, calls } = makeState();
    state.back();
    expect(calls).toEqual(['cancel']);
  });

  it('sets the password, closes the page and then reports completion', async () => {
    const { state, options, calls } = makeState();
    await toConfirmStage(state, 'Secret1');
    state.setConfirmation('Secret1');
    await state.validateAndProceed();
    expect(options.setPassword).toHaveBeenCalledWith('Secret1');
    // The order is part of the contract: the page is closed before the owner hears of the
    // completion.
    expect(calls).toEqual(['close', 'complete:true']);
  });

  it.each([
    ['false', async () => false, 'Failed to set password'],
    ['an error', async () => Promise.reject(new Error('disk full')), 'Error: disk full'],
  ])('stays open with a message when setting answers %s', async (_n, setPassword, message) => {
    const logger = new CapturingLogger();
    LoggerService.install(logger);
    const { state, calls } = makeState({ setPassword: vi.fn(setPassword) });
    await toConfirmStage(state, 'Secret1');
    state.setConfirmation('Secret1');
    await state.validateAndProceed();
    // busy must be false again and the stage unchanged, so that the user can retry without typing
    // the first password again.
    expect([state.errorText, state.busy, state.confirming]).toEqual([message, false, true]);
    expect(calls).toEqual([]);
    // The error is logged, the password must not be; this guards against adding it to the log
    // message.
    expect(logger.text()).not.toContain('Secret1');
  });

  it('ignores the button while busy', async () => {
    // Assigned when setPassword is called, as the promise callback runs synchronously; it must not
    // be used before the first submit.
    let finish!: (v: boolean) => void;
    const setPassword = vi.fn(() => new Promise<boolean>((r) => (finish = r)));
    const { state, calls } = makeState({ setPassword });
    await toConfirmStage(state, 'Secret1');
    state.setConfirmation('Secret1');
    // Left running on purpose: the call has set busy and is waiting for finish when the next line
    // reads the flag.
    const run = state.validateAndProceed();
    expect(state.busy).toBe(true);
    // Returns at once because of the busy flag; without it, setPassword would be called a second
    // time.
    await state.validateAndProceed();
    expect(setPassword).toHaveBeenCalledTimes(1);
    finish(true);
    await run;
    expect(calls).toEqual(['close', 'complete:true']);
  });

  it('toggles each field\'s hiding on its own', () => {
    const { state } = makeState();
    state.toggleConfirmHidden();
    expect([state.passwordHidden, state.confirmHidden]).toEqual([true, false]);
    state.togglePasswordHidden();
    expect([state.passwordHidden, state.confirmHidden]).toEqual([false, false]);
  });
});
