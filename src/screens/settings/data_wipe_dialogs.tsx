/*
 * Draws the confirmation dialog for a full wipe and adapts the shared dialog, snack bar and
 * navigation helpers to the DataWipeUi interface that DataWipeState drives. Typed text and ticks
 * go through the setters of a WipeDialogState, whose change notice makes the dialog render again;
 * its canWipe then decides whether the red button can be pressed. Pressing that button hands
 * state.answer to close, which settles the promise openWipeDialog is waiting on. Nothing is
 * deleted and no password is verified here: both happen in DataWipeState once the dialog has
 * answered.
 */
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Navigator } from '../../navigation/navigator';
import { RouteNames } from '../../navigation/routes';
import { DestructiveButton, showChoiceDialog } from '../../widgets/choice_dialog';
import { showDialog } from '../../widgets/dialogs';
import { showSnackBar } from '../../widgets/snack_bar';
import { useObservableState } from '../../widgets/use_observable_state';
import { backupsText, WIPE_PHRASE, WipeDialogState, type DataWipeUi, type WipeAnswer } from './data_wipe_state';

// The label spans the dialog's width, so a click beside its text toggles the box too.
const wholeRow = { mr: 0, alignSelf: 'stretch' } as const;

/** The wipe dialog; its texts and check box live only while it is open. */
function WipeDialog({
  passwordRequired,
  backupCount,
  close,
}: {
  /**
   * Only shows or hides the password field. canWipe does not look at the password, so an empty or
   * wrong one still closes the dialog and is refused afterwards by wipeTapped.
   */
  passwordRequired: boolean;
  backupCount: number;
  /**
   * Cancel calls it without an argument, the destructive button with the answer.
   */
  close: (answer?: WipeAnswer) => void;
}): ReactNode {
  // The initializer function runs once per opened dialog. Building the state directly in the
  // render body would replace it, and lose the typed text, on each render.
  const [state] = useState(() => new WipeDialogState(passwordRequired, backupCount));
  // The setters change the same object in place, which React cannot notice by itself; this hook
  // ties their notify() to a new render, so the controlled fields show what was typed.
  useObservableState(state);
  return (
    <>
      <DialogTitle>Wipe All Data</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ color: (t) => t.textColors.warning, fontWeight: 700 }}>
          WARNING: This will permanently delete all your OTP entries, settings, and authentication data. This action
          cannot be undone.
        </Typography>
        {passwordRequired && (
          <>
            <Typography>Enter your password to confirm:</Typography>
            <TextField
              label="Password"
              type="password"
              autoComplete="off"
              value={state.password}
              onChange={(event) => state.setPassword(event.target.value)}
            />
          </>
        )}
        <Typography>Type &quot;{WIPE_PHRASE}&quot; to confirm:</Typography>
        <TextField
          label="Confirmation text"
          autoComplete="off"
          slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } }}
          value={state.confirmationText}
          onChange={(event) => state.setConfirmationText(event.target.value)}
        />
        <FormControlLabel
          control={<Checkbox checked={state.acknowledged} onChange={(event) => state.setAcknowledged(event.target.checked)} />}
          label="I understand this action cannot be undone"
          sx={wholeRow}
        />
        {backupCount > 0 && (
          <>
            <Typography>
              The backup folder holds {backupsText(backupCount)}, encrypted with the backup password. They are kept
              unless you tick the box below.
            </Typography>
            <FormControlLabel
              control={<Checkbox checked={state.removeBackups} onChange={(event) => state.setRemoveBackups(event.target.checked)} />}
              label={`Also delete the ${backupsText(backupCount)}`}
              sx={wholeRow}
            />
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: 'none' }} onClick={() => close()}>
          Cancel
        </Button>
        <DestructiveButton disabled={!state.canWipe} onClick={() => close(state.answer)}>
          Wipe All Data
        </DestructiveButton>
      </DialogActions>
    </>
  );
}

/** The dialogs, snack bars and navigation of the data card's two flows. */
export function dataWipeUi(navigator: Navigator): DataWipeUi {
  return {
    // A dialog closed without an answer gives undefined. wipeTapped tests for null exactly, so
    // without this conversion it would take a cancel for an answer and fail on reading its fields.
    openWipeDialog: async (passwordRequired, backupCount) =>
      (await showDialog<WipeAnswer>((close) => (
        <WipeDialog passwordRequired={passwordRequired} backupCount={backupCount} close={close} />
      ))) ?? null,
    // Comparing with true makes an answer other than "Continue", including none, count as a no.
    confirmCleanup: async () =>
      (await showChoiceDialog({
        title: 'Clean Up Invalid Entries',
        text: 'This will scan your OTP entries and remove any with invalid secret keys. This action cannot be undone.\n\nDo you want to continue?',
        choices: [
          { label: 'Cancel', value: false },
          { label: 'Continue', value: true },
        ],
      })) === true,
    // Without a duration the option is left out altogether, so the snack bar applies its own
    // default.
    showSnackBar: (text, durationMs) => showSnackBar(text, durationMs === undefined ? {} : { durationMs }),
    // A fresh "/" builds the lock gate and the home screen again from the stores.
    restartAtHome: () => void navigator.pushNamedAndRemoveUntil(RouteNames.home, () => false),
    // Cannot be cancelled: once the wipe has succeeded, the restart follows even if the settings
    // screen closes during the pause.
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
