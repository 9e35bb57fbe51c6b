// The dialogs and snack bars behind the security tiles. Every one closes on a tap outside,
// which answers like "Cancel".
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import { showChoiceDialog } from '../../widgets/choice_dialog';
import { showDialog } from '../../widgets/dialogs';
import { showSecretEntryDialog } from '../../widgets/secret_entry_dialog';
import { showSnackBar } from '../../widgets/snack_bar';
import { copyRecoveryKey, saveRecoveryKey } from './recovery_key_actions';
import type { SealUi } from './seal_tile_state';
import type { PasswordOption, SecurityUi } from './security_tiles_state';

/**
 * Reduces a dialog's answer to a plain boolean. Only true counts as consent, so the undefined of a
 * dialog closed without a choice becomes false, just like "Cancel". A rejected promise is passed
 * on to the caller.
 */
async function yes(answer: Promise<boolean | undefined>): Promise<boolean> {
  return (await answer) === true;
}

/**
 * Supplies the questions and messages that `SecurityTilesState` works with. Nothing here changes a
 * setting or the vault: each method only asks, shows or waits, and the caller acts on the answer.
 */
export function securityUi(): SecurityUi {
  return {
    // The answer decides only whether the password setup opens. The biometrics switch does not
    // wait for it, so "Later" does not turn biometrics back off.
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

    // `passwordSet` picks the dialog, so "remove" and "change" can be answered only when the
    // caller reports a password, and "setUp" only when it reports none.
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
      // Turns undefined into null, so that closing the dialog and pressing "Cancel" give the
      // caller the same answer, which matches none of its options and ends the action.
      return answer ?? null;
    },

    // Asked after re-authentication when password encryption is on or the vault is sealed.
    // "Continue" does not remove anything yet: `confirmRemoval` still follows.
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

    // Asked for every removal that gets this far, also straight after the encryption warning, so
    // an encrypted vault takes two confirmations. The password is removed only after this one
    // answers true.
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

    // Guards only the switching on; switching encryption off asks nothing. On false the caller
    // returns before any snack bar or change of the setting.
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

    // The call inside reaches the imported function, not this method, since a property's name is
    // not in scope within its own body.
    showSnackBar: (text) => {
      showSnackBar(text);
    },
    // Cannot be cancelled. The caller therefore checks that the screen is still mounted after the
    // wait, not before it.
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** The dialogs of the "Seal Vault With Password" switch. */
export function sealUi(): SealUi {
  // Sealing goes through these in order: the password, the key shown, the key typed back. A false
  // from any of them ends it before the vault is touched. Unsealing uses `askPassword` alone.
  return {
    // Serves both sealing and unsealing, so the title and text come from the caller. `check` may
    // do more than compare: when unsealing, it is the check itself that unseals the vault.
    askPassword: (title, text, check) => showSecretEntryDialog({ title, text, label: 'Password', submitLabel: 'Continue', check }),
    // A tap outside does not close this dialog, so a stray tap cannot end the only showing of the
    // key. Anything but true stops the sealing.
    showRecoveryKey: async (formatted) =>
      (await showDialog<boolean>((close) => <RecoveryKeyDialog formatted={formatted} close={close} />, { barrierDismissible: false })) === true,
    // The last step before `sealVault`, hence the submit label: an accepted key leads straight to
    // sealing, with no further question.
    confirmRecoveryKey: (check) =>
      showSecretEntryDialog({
        title: 'Confirm Recovery Key',
        text: 'Type or paste the recovery key you kept, to make sure it is right.',
        label: 'Recovery Key',
        submitLabel: 'Seal Vault',
        // Copied from paper, it is checked best while it can be read.
        shown: true,
        check,
      }),
    showSnackBar: (text) => {
      showSnackBar(text);
    },
  };
}

/** The recovery key, shown once, with ways to keep it; what a copy or a save did is said in the dialog. */
function RecoveryKeyDialog({ formatted, close }: { formatted: string; close: (kept?: boolean) => void }): ReactNode {
  // Null until the first copy or save finishes; each later result replaces the one before. A
  // refused clipboard or a failed save is answered as text too, so it appears in the same place.
  const [status, setStatus] = useState<string | null>(null);
  // Copying and saving leave the dialog open; the buttons at the bottom close it. Both actions
  // receive the key with its hyphens and put in the spaces themselves, so "ABCD-EFGH" comes out as
  // "ABCD EFGH" just as it is displayed.
  return (
    <>
      <DialogTitle>Recovery Key</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Write this recovery key down, or copy or save it, and keep it somewhere safe. It is shown only this once; with it
          you can open your accounts if you forget your password.
        </DialogContentText>
        <Box
          data-testid="recovery-key"
          sx={{ fontFamily: 'monospace', fontSize: '1.25rem', textAlign: 'center', wordSpacing: '0.5em', userSelect: 'all' }}
        >
          {formatted.split('-').join(' ')}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, mt: 2 }}>
          <Button startIcon={<ContentCopyIcon />} onClick={() => void copyRecoveryKey(formatted).then(setStatus)}>
            Copy
          </Button>
          <Button startIcon={<SaveAltIcon />} onClick={() => void saveRecoveryKey(formatted).then(setStatus)}>
            Save as File
          </Button>
        </Box>
        <Typography role="status" variant="body2" sx={{ textAlign: 'center', minHeight: '1.5em', mt: 1 }}>
          {status}
        </Typography>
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
  );
}
