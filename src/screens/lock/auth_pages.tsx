// The three password pages that the authentication service opens as modal dialogs (start-up
// installs them on it).
import type { ReactNode } from 'react';
import { showFullScreenDialog } from '../../widgets/dialogs';
import { PasswordEntryWidget } from '../../widgets/password_entry_widget';
import type { SecretEntryDialogOptions } from '../../widgets/secret_entry_dialog';
import { LoggerService } from '../../services/logger_service';
import type { AuthPages, AuthRecordView, AuthService, PageContext } from '../../services/vault/auth_service';

export type { AuthRecordView, PageContext };

/** Opens a modal full-screen dialog that only its own controls close; settles when it is closed. */
export type PageOpener = (build: (close: () => void) => ReactNode) => Promise<unknown>;

/** What the pages need of the authentication service. */
export interface AuthPageDeps {
  loadAuthData(): Promise<AuthRecordView>;
  isBiometricAvailable(): Promise<boolean>;
  verifyPassword(password: string): Promise<boolean>;
  authenticateWithBiometrics(localizedReason?: string, stickyAuth?: boolean, useErrorDialogs?: boolean): Promise<boolean>;
  setPassword(password: string): Promise<boolean>;
  updateLastAuthTime(): Promise<void>;
  readonly openPage: PageOpener;
  /** The way back into a sealed vault whose password is lost; absent when unsealed. */
  readonly recovery?: RecoveryDeps;
}

/** What the lock page's "Use Recovery Key" needs. */
export interface RecoveryDeps {
  isSealed(): Promise<boolean>;
  unlockWithRecoveryKey(recoveryKey: string): Promise<boolean>;
  /** Drops the key again when no new password was set. */
  lockVault(): void;
  readonly askSecret: (options: SecretEntryDialogOptions) => Promise<boolean>;
}

export function recoveryDeps(service: Omit<RecoveryDeps, 'askSecret'>): RecoveryDeps {
  return {
    isSealed: () => service.isSealed(),
    unlockWithRecoveryKey: (key) => service.unlockWithRecoveryKey(key),
    lockVault: () => service.lockVault(),
    // Loaded when asked for: the lock page opens it rarely.
    askSecret: async (options) => (await import('../../widgets/secret_entry_dialog')).showSecretEntryDialog(options),
  };
}

/** The public checks of the authentication service that the pages run. */
export type AuthPageChecks = Pick<AuthPageDeps, 'isBiometricAvailable' | 'verifyPassword' | 'authenticateWithBiometrics' | 'setPassword'>;

/**
 * The pages' view of the authentication service: its public checks, plus the two private steps it
 * hands over (reading the record, refreshing the last-authentication time).
 */
export function authPageDeps(
  service: AuthPageChecks,
  loadAuthData: () => Promise<AuthRecordView>,
  updateLastAuthTime: () => Promise<void>,
  openPage: PageOpener = showFullScreenDialog,
  recovery?: RecoveryDeps,
): AuthPageDeps {
  return {
    recovery,
    loadAuthData,
    updateLastAuthTime,
    openPage,
    isBiometricAvailable: () => service.isBiometricAvailable(),
    verifyPassword: (password) => service.verifyPassword(password),
    authenticateWithBiometrics: (reason, sticky, dialogs) => service.authenticateWithBiometrics(reason, sticky, dialogs),
    setPassword: (password) => service.setPassword(password),
  };
}

type Answer = (result: boolean) => void;

/**
 * Shows a page and answers once, with the first result it reports. A page closed without a
 * report answers false, so the caller never waits forever.
 */
function openForAnswer(open: PageOpener, build: (answer: Answer, close: () => void) => ReactNode): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let answered = false;
    const answer: Answer = (result) => {
      if (answered) return;
      answered = true;
      resolve(result);
    };
    open((close) => {
      let closed = false;
      const closeOnce = (): void => {
        if (closed) return;
        closed = true;
        close();
      };
      return build(answer, closeOnce);
    }).then(
      () => answer(false),
      (error: unknown) => {
        LoggerService.instance.e('Password page failed', error);
        answer(false);
      },
    );
  });
}

interface EntryPageRule {
  readonly showBiometricButton: boolean;
  readonly autoStartBiometrics: boolean;
}

/**
 * The biometric button is offered when biometrics are available and wanted, but not after a lock
 * by hand, so that locking does not unlock again at once. With no password set the button is
 * offered even then, since it is the only way back in; the user starts that check with a tap.
 */
function entryPageRule(record: AuthRecordView, biometricsAvailable: boolean): EntryPageRule {
  const biometricsOn = biometricsAvailable && record.useBiometrics;
  if (!biometricsOn) return { showBiometricButton: false, autoStartBiometrics: false };
  if (!record.isManuallyLocked) return { showBiometricButton: true, autoStartBiometrics: true };
  return { showBiometricButton: !record.hasPassword, autoStartBiometrics: false };
}

/**
 * The recovery key opens the vault, then a new password must be set; without one the key is
 * dropped again and the lock stays.
 */
async function recoverWithKey(deps: AuthPageDeps, recovery: RecoveryDeps): Promise<boolean> {
  const opened = await recovery.askSecret({
    title: 'Use Recovery Key',
    text: 'Enter the recovery key you wrote down when you sealed the vault. You will then set a new password.',
    label: 'Recovery Key',
    submitLabel: 'Unlock',
    check: async (typed) => ((await recovery.unlockWithRecoveryKey(typed)) ? null : 'Incorrect recovery key'),
  });
  if (!opened) return false;
  if (await showPasswordSetupScreen(deps, { mounted: true })) return true;
  LoggerService.instance.w('No new password set after the recovery key; locked again');
  recovery.lockVault();
  return false;
}

function openEntryPage(deps: AuthPageDeps, rule: EntryPageRule, withBack: boolean, recovery?: RecoveryDeps): Promise<boolean> {
  return openForAnswer(deps.openPage, (answer, close) => (
    <PasswordEntryWidget
      passwordCheck={(password) => deps.verifyPassword(password)}
      biometricCheck={(reason, sticky, dialogs) => deps.authenticateWithBiometrics(reason, sticky, dialogs)}
      showBiometricButton={rule.showBiometricButton}
      autoStartBiometrics={rule.autoStartBiometrics}
      showBackControl={withBack}
      onSuccess={() => {
        answer(true);
        close();
      }}
      onBack={
        withBack
          ? () => {
              answer(false);
              close();
            }
          : undefined
      }
      onUseRecoveryKey={
        recovery === undefined
          ? undefined
          : () => {
              void recoverWithKey(deps, recovery).then((ok) => {
                if (!ok) return;
                answer(true);
                close();
              });
            }
      }
    />
  ));
}

/** The lock: answers true once the user authenticated, or at once when no method is configured. */
export async function showLockScreen(deps: AuthPageDeps, context: PageContext): Promise<boolean> {
  const log = LoggerService.instance;
  try {
    const record = await deps.loadAuthData();
    if (record.isManuallyLocked) log.i('App was locked manually');
    const biometricsAvailable = await deps.isBiometricAvailable();
    if (!record.hasPassword && !(biometricsAvailable && record.useBiometrics)) {
      log.w('No authentication method configured, letting the user in');
      await deps.updateLastAuthTime();
      return true;
    }
    if (!context.mounted) {
      log.e('Lock page asked for by a screen that is no longer shown');
      return false;
    }
    const recovery = deps.recovery !== undefined && (await deps.recovery.isSealed()) ? deps.recovery : undefined;
    // The password's scrypt worker starts while the user types.
    if (recovery !== undefined) {
      void import('../../services/vault/scrypt_kdf').then((m) => m.prepareScrypt());
      void import('../../services/vault/vault_key_slots');
    }
    return await openEntryPage(deps, entryPageRule(record, biometricsAvailable), false, recovery);
  } catch (error) {
    log.e('Showing the lock page failed', error);
    return false;
  }
}

/** Re-authentication before a password change: true when the user proved the current password. */
export async function authenticateForPasswordChange(deps: AuthPageDeps, context: PageContext): Promise<boolean> {
  const log = LoggerService.instance;
  try {
    const record = await deps.loadAuthData();
    if (!record.hasPassword) {
      log.i('No password set, no re-authentication needed');
      return true;
    }
    const biometricsAvailable = await deps.isBiometricAvailable();
    if (!context.mounted) {
      log.e('Re-authentication asked for by a screen that is no longer shown');
      return false;
    }
    return await openEntryPage(deps, entryPageRule(record, biometricsAvailable), true);
  } catch (error) {
    log.e('Showing the re-authentication page failed', error);
    return false;
  }
}

/** The setup page: true when a new password was set. */
export async function showPasswordSetupScreen(deps: AuthPageDeps, context: PageContext): Promise<boolean> {
  const log = LoggerService.instance;
  if (!context.mounted) {
    log.e('Password setup asked for by a screen that is no longer shown');
    return false;
  }
  try {
    // Loaded when asked for: the lock page needs it only after a recovery key.
    const { PasswordSetupWidget } = await import('../../widgets/password_setup_widget');
    return await openForAnswer(deps.openPage, (answer, close) => (
      <PasswordSetupWidget
        setPassword={(password) => deps.setPassword(password)}
        onCancel={() => {
          answer(false);
          close();
        }}
        onComplete={(result) => answer(result)}
        close={close}
      />
    ));
  } catch (error) {
    log.e('Showing the password setup page failed', error);
    return false;
  }
}

/** The pages as the authentication service opens them. */
export const authPages: AuthPages = {
  showLockScreen: (service: AuthService, context: PageContext) =>
    showLockScreen(authPageDeps(service, () => service.loadAuthView(), () => service.updateLastAuthTime(), undefined, recoveryDeps(service)), context),
  authenticateForPasswordChange: (service: AuthService, context: PageContext) =>
    authenticateForPasswordChange(authPageDeps(service, () => service.loadAuthView(), () => service.updateLastAuthTime()), context),
  showPasswordSetupScreen: (service: AuthService, context: PageContext) =>
    showPasswordSetupScreen(authPageDeps(service, () => service.loadAuthView(), () => service.updateLastAuthTime()), context),
};
