// The dialogs and snack bars behind the security tiles. Every one closes on a tap outside,
// which answers like "Cancel".
import { showChoiceDialog } from '../widgets/choice_dialog';
import { showSnackBar } from '../widgets/snack_bar';
import type { PasswordOption, SecurityUi } from './security_tiles_state';

/**
 * Reduces a dialog's three outcomes to two. A dialog closed without a choice gives undefined,
 * which becomes false just like "Cancel", so only an explicit confirming button lets the caller go
 * on.
 */
async function yes(answer: Promise<boolean | undefined>): Promise<boolean> {
  return (await answer) === true;
}

export function securityUi(): SecurityUi {
  return {
    // "Later" and a dismissal both give false, so the caller cannot tell them apart.
    askSetUpPasswordForBiometrics: () =>
      yes(
        showChoiceDialog({
          title: 'Set Up Password',
          text: 'A password is required as a fallback when biometric authentication fails or is unavailable. Would you like to set up a password now?',
          choices: [
            { label: 'Later', value: false },
            { label: 'Set Up Now', value: true },
          ],
        }),
      ),

    // The choices depend on whether a password exists: with one, the answer is 'remove', 'change'
    // or null; without one, 'setUp' or null. The caller therefore never gets 'remove' when
    // `passwordSet` was false.
    askPasswordOption: async (passwordSet) => {
      const answer = await showChoiceDialog<PasswordOption | null>(
        passwordSet
          ? {
              title: 'Password Options',
              text: 'What would you like to do with your password?',
              stacked: true,
              choices: [
                { label: 'Remove Password', value: 'remove' },
                { label: 'Change Password', value: 'change' },
                { label: 'Cancel', value: null },
              ],
            }
          : {
              title: 'Set Up Password',
              text: 'Setting up a password adds an extra layer of security to your app.',
              choices: [
                { label: 'Set Up Password', value: 'setUp' },
                { label: 'Cancel', value: null },
              ],
            },
      );
      // "Cancel" gives null and a tap outside gives undefined; both leave here as null, the single
      // value for no choice.
      return answer ?? null;
    },

    // Stands apart from the plain removal question because agreeing here has a second effect,
    // which the text must announce: the data is decrypted as well. It only asks; the removal is up
    // to the caller.
    confirmRemovalWithEncryption: () =>
      yes(
        showChoiceDialog({
          title: 'Warning: Password Encryption Enabled',
          text:
            'You currently have password encryption enabled for your OTP data. Removing your password will also disable password encryption and decrypt your data.' +
            '\n\nAre you sure you want to continue?',
          choices: [
            { label: 'Cancel', value: false },
            { label: 'Continue', value: true, destructive: true },
          ],
        }),
      ),

    confirmRemoval: () =>
      yes(
        showChoiceDialog({
          title: 'Remove Password',
          text: 'Are you sure you want to remove your password? This will reduce the security of your app.',
          choices: [
            { label: 'Cancel', value: false },
            { label: 'Remove', value: true, destructive: true },
          ],
        }),
      ),

    // The text warns of data loss before the user agrees, so this has to be answered before any
    // re-encryption starts.
    confirmEnableEncryption: () =>
      yes(
        showChoiceDialog({
          title: 'Password Encryption',
          text:
            'This feature adds a second layer of encryption to your OTP data using your password. This provides additional security but requires your password to be set.' +
            '\n\nNote: Enabling this feature will re-encrypt all your OTP data. If you forget your password, you will lose access to your OTP codes.',
          choices: [
            { label: 'Cancel', value: false },
            { label: 'Enable', value: true },
          ],
        }),
      ),

    // The braces discard whatever the call returns, so callers get nothing to wait for.
    showSnackBar: (text) => {
      showSnackBar(text);
    },
    // Resolves after `ms` milliseconds; it never rejects and cannot be cancelled.
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
