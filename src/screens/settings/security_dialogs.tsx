// The dialogs and snack bars behind the security tiles. Every one closes on a tap outside,
// which answers like "Cancel".
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showChoiceDialog } from '../../widgets/choice_dialog';
import { showDialog } from '../../widgets/dialogs';
import { showSecretEntryDialog } from '../../widgets/secret_entry_dialog';
import { showSnackBar } from '../../widgets/snack_bar';
import type { SealUi } from './seal_tile_state';
import type { PasswordOption, SecurityUi } from './security_tiles_state';

async function yes(answer: Promise<boolean | undefined>): Promise<boolean> {
  return (await answer) === true;
}

export function securityUi(): SecurityUi {
  return {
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
      return answer ?? null;
    },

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

    showSnackBar: (text) => {
      showSnackBar(text);
    },
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** The dialogs of the "Seal Vault With Password" switch. */
export function sealUi(): SealUi {
  return {
    askPassword: (title, text, check) => showSecretEntryDialog({ title, text, label: 'Password', submitLabel: 'Continue', check }),
    showRecoveryKey: async (formatted) =>
      (await showDialog<boolean>(
        (close) => (
          <>
            <DialogTitle>Recovery Key</DialogTitle>
            <DialogContent>
              <DialogContentText sx={{ mb: 2 }}>
                Write this recovery key down and keep it somewhere safe. It is shown only this once; with it you can open your
                accounts if you forget your password.
              </DialogContentText>
              <Box
                data-testid="recovery-key"
                sx={{ fontFamily: 'monospace', fontSize: '1.25rem', textAlign: 'center', wordSpacing: '0.5em', userSelect: 'all' }}
              >
                {formatted.split('-').join(' ')}
              </Box>
            </DialogContent>
            <DialogActions>
              <Button sx={{ textTransform: 'none' }} onClick={() => close(false)}>
                Cancel
              </Button>
              <Button sx={{ textTransform: 'none' }} onClick={() => close(true)}>
                I Have Written It Down
              </Button>
            </DialogActions>
          </>
        ),
        { barrierDismissible: false },
      )) === true,
    confirmRecoveryKey: (check) =>
      showSecretEntryDialog({
        title: 'Confirm Recovery Key',
        text: 'Type the recovery key you wrote down, to make sure it is right.',
        label: 'Recovery Key',
        submitLabel: 'Seal Vault',
        check,
      }),
    showSnackBar: (text) => {
      showSnackBar(text);
    },
  };
}
