/*
 * Runs the password page functions without rendering anything: a fake opener keeps the element a
 * page function builds, and the tests call that element's props as the widget would. Mocked
 * service calls supply the stored record and the biometric availability that decide whether a page
 * opens and with which controls. A test that expects a page starts the function without awaiting
 * it, waits for the element, reports through its props and only then awaits the answer, which
 * stays pending until a report or a close.
 */
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PasswordEntryWidgetProps } from '../../widgets/password_entry_widget';
import type { PasswordSetupWidgetProps } from '../../widgets/password_setup_widget';
import {
  authenticateForPasswordChange,
  showLockScreen,
  showPasswordSetupScreen,
  type AuthPageDeps,
  type AuthRecordView,
  type PageOpener,
} from './auth_pages';
import { LoggerService } from '../../services/logger_service';
import { CapturingLogger } from '../../../test/support/capturing_logger';

/** Records the opened page and lets the test drive its reports. */
class FakeOpener {
  /**
   * Stays null until a page is opened, so null after an answer shows that no page was built.
   */
  page: ReactElement | null = null;
  closed = 0;
  private _settle: (() => void) | null = null;

  /**
   * The promise stays pending until the page calls its close callback or dropPage runs, which is
   * how an open dialog looks to openForAnswer.
   */
  readonly open: PageOpener = (build) =>
    new Promise((resolve) => {
      const node: ReactNode = build(() => {
        this.closed++;
        resolve(undefined);
      });
      // A throw inside the promise executor becomes a rejection, which openForAnswer logs and
      // answers with false.
      if (!isValidElement(node)) throw new Error('not an element');
      this.page = node;
      this._settle = () => resolve(undefined);
    });

  /**
   * The cast to P is unchecked and a null page throws, so wait for the page before calling this.
   */
  props<P>(): P {
    return this.page!.props as P;
  }

  /** Closes the page the way nobody should: without a report. */
  dropPage(): void {
    // Resolves the opener's promise without the close callback, so closed keeps its count and
    // openForAnswer falls back to false.
    this._settle?.();
  }
}

/**
 * The default record has a password, no biometrics and no manual lock; fields in record override
 * it because they are spread last. With no recovery given, the lock page skips its sealed-vault
 * steps.
 */
function makeDeps(record: Partial<AuthRecordView>, biometricsAvailable = false) {
  const opener = new FakeOpener();
  const deps: AuthPageDeps = {
    loadAuthData: vi.fn(async () => ({ hasPassword: true, useBiometrics: false, isManuallyLocked: false, ...record })),
    isBiometricAvailable: vi.fn(async () => biometricsAvailable),
    verifyPassword: vi.fn(async () => true),
    authenticateWithBiometrics: vi.fn(async () => true),
    setPassword: vi.fn(async () => true),
    updateLastAuthTime: vi.fn(async () => {}),
    openPage: opener.open,
  };
  return { deps, opener };
}

const shown = { mounted: true };
const gone = { mounted: false };

// The logger instance is shared, so a capturing logger installed by one test would otherwise stay
// in place for the next.
afterEach(() => LoggerService.install(new LoggerService(false)));

describe('showLockScreen', () => {
  it('lets the user in without a page when no method is configured, refreshing the time', async () => {
    // Biometrics are wanted but unavailable, so with no password there is nothing to authenticate
    // with, and the mounted check is never reached.
    const { deps, opener } = makeDeps({ hasPassword: false, useBiometrics: true }, false);
    expect(await showLockScreen(deps, shown)).toBe(true);
    expect(deps.updateLastAuthTime).toHaveBeenCalledTimes(1);
    expect(opener.page).toBeNull();
  });

  it('answers false without a page for a screen no longer shown', async () => {
    const logger = new CapturingLogger();
    LoggerService.install(logger);
    // The default record has a password, which keeps the no-method shortcut from answering true
    // before the mounted check.
    const { deps, opener } = makeDeps({});
    expect(await showLockScreen(deps, gone)).toBe(false);
    expect(opener.page).toBeNull();
    expect(logger.lines.some((l) => l.level === 'error')).toBe(true);
  });

  it.each([
    // [record, biometrics available, button shown, starts by itself]
    [{ useBiometrics: true }, true, true, true],
    [{ useBiometrics: true }, false, false, false],
    [{ useBiometrics: false }, true, false, false],
    [{ useBiometrics: true, isManuallyLocked: true }, true, false, false],
    // Biometrics without a password, locked by hand: the button is the way back in.
    [{ hasPassword: false, useBiometrics: true, isManuallyLocked: true }, true, true, false],
    [{ hasPassword: false, useBiometrics: true }, true, true, true],
  ])('offers the biometric button by the record %j (available: %s)', async (record, available, button, auto) => {
    const { deps, opener } = makeDeps(record, available);
    // Left pending on purpose: no report is made here, so awaiting it would hang the test.
    void showLockScreen(deps, shown);
    await vi.waitFor(() => expect(opener.page).not.toBeNull());
    const props = opener.props<PasswordEntryWidgetProps>();
    // Automatic start counts only together with a visible button. For the fifth row the manual
    // lock turns automatic start off while the missing password keeps the button, giving [true,
    // false].
    expect([props.showBiometricButton, props.showBiometricButton && props.autoStartBiometrics]).toEqual([button, auto]);
    expect(props.showBackControl).toBe(false);
    expect(props.onBack).toBeUndefined();
  });

  it('answers true once on success, closes the page, and ignores later reports', async () => {
    const { deps, opener } = makeDeps({});
    const answer = showLockScreen(deps, shown);
    await vi.waitFor(() => expect(opener.page).not.toBeNull());
    const props = opener.props<PasswordEntryWidgetProps>();
    expect(await props.passwordCheck('x')).toBe(true);
    expect(deps.verifyPassword).toHaveBeenCalledWith('x');
    await props.biometricCheck('why', true, true);
    expect(deps.authenticateWithBiometrics).toHaveBeenCalledWith('why', true, true);
    props.onSuccess();
    // The second report meets the answered and closed flags in openForAnswer, so the close count
    // below stays at 1.
    props.onSuccess();
    expect(await answer).toBe(true);
    expect(opener.closed).toBe(1);
  });

  it('answers false when the page goes without a report', async () => {
    const { deps, opener } = makeDeps({});
    const answer = showLockScreen(deps, shown);
    await vi.waitFor(() => expect(opener.page).not.toBeNull());
    opener.dropPage();
    expect(await answer).toBe(false);
  });

  it('answers false when the record cannot be read', async () => {
    const { deps } = makeDeps({});
    deps.loadAuthData = async () => Promise.reject(new Error('store down'));
    expect(await showLockScreen(deps, shown)).toBe(false);
  });
});

describe('authenticateForPasswordChange', () => {
  it('answers true at once when no password is set', async () => {
    // The same record would open a page in showLockScreen, because biometrics are usable; here a
    // missing password alone is enough to answer true.
    const { deps, opener } = makeDeps({ hasPassword: false, useBiometrics: true }, true);
    expect(await authenticateForPasswordChange(deps, shown)).toBe(true);
    expect(opener.page).toBeNull();
  });

  it.each([
    ['success', 'onSuccess', true],
    ['back', 'onBack', false],
  ] as const)('answers by the first report (%s) and closes the page', async (_n, report, expected) => {
    const { deps, opener } = makeDeps({ useBiometrics: true }, true);
    const answer = authenticateForPasswordChange(deps, shown);
    await vi.waitFor(() => expect(opener.page).not.toBeNull());
    const props = opener.props<PasswordEntryWidgetProps>();
    expect([props.showBackControl, props.showBiometricButton]).toEqual([true, true]);
    // In the back case this answers false, and the onSuccess after it must not turn that into
    // true. Three reports still close the page once.
    props[report]!();
    props.onSuccess();
    props.onBack!();
    expect(await answer).toBe(expected);
    expect(opener.closed).toBe(1);
  });
});

describe('showPasswordSetupScreen', () => {
  it('answers false without a page for a screen no longer shown', async () => {
    const { deps, opener } = makeDeps({});
    expect(await showPasswordSetupScreen(deps, gone)).toBe(false);
    expect(opener.page).toBeNull();
  });

  it('answers the completion after the page closed itself', async () => {
    const { deps, opener } = makeDeps({});
    const answer = showPasswordSetupScreen(deps, shown);
    // The setup page's code loads first.
    await vi.waitFor(() => expect(opener.page).not.toBeNull());
    const props = opener.props<PasswordSetupWidgetProps>();
    expect(await props.setPassword('abcdef')).toBe(true);
    expect(deps.setPassword).toHaveBeenCalledWith('abcdef');
    // Closing resolves the opener's promise, but its fallback answer of false runs in a later
    // microtask. The completion reported in the same synchronous run therefore wins; an await
    // between the two calls would make the answer false.
    props.close();
    props.onComplete(true);
    props.onCancel();
    expect(await answer).toBe(true);
  });

  it('answers false on cancel and closes the page', async () => {
    const { deps, opener } = makeDeps({});
    const answer = showPasswordSetupScreen(deps, shown);
    await vi.waitFor(() => expect(opener.page).not.toBeNull());
    opener.props<PasswordSetupWidgetProps>().onCancel();
    expect(await answer).toBe(false);
    expect(opener.closed).toBe(1);
  });
});
