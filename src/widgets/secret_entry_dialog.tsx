/*
 * Asks for one secret in a modal dialog and turns the way it was closed into a boolean. The view
 * owns a SecretEntryState, which runs the caller's check; a rejected text leaves the dialog open
 * with a message, an accepted one closes it with true. Cancel closes it with false, but is
 * disabled while a check is running.
 */
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog } from './dialogs';
import { PasswordField } from './password_field';
import { SecretEntryState } from './secret_entry_state';
import { useObservableState } from './use_observable_state';

export interface SecretEntryDialogOptions {
  readonly title: string;
  readonly text: string;
  readonly label: string;
  readonly submitLabel: string;
  /** Null accepts the typed text and closes the dialog; a text is shown under the field. */
  readonly check: (typed: string) => Promise<string | null>;
  /** What is typed shows until the eye button hides it. */
  readonly shown?: boolean;
}

function SecretEntryView(props: SecretEntryDialogOptions & { close: (result?: boolean) => void }): ReactNode {
  // Created once per mount, so check and shown are taken from the first render. Enter calls submit
  // directly, past the disabled button, and the state itself ignores an empty text or a running
  // check.
  const [state] = useState(() => new SecretEntryState({ check: props.check, onDone: () => props.close(true), shown: props.shown }));
  useObservableState(state);
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', mb: 2 }}>{props.text}</DialogContentText>
        <PasswordField
          label={props.label}
          value={state.text}
          hidden={state.hidden}
          errorText={state.errorText}
          focusRequest={state.focusRequest}
          onChange={(text) => state.setText(text)}
          onToggleHidden={() => state.toggleHidden()}
          onSubmit={() => void state.submit()}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: 'none' }} disabled={state.busy} onClick={() => props.close(false)}>
          Cancel
        </Button>
        <Button sx={{ textTransform: 'none' }} disabled={state.busy || state.text === ''} onClick={() => void state.submit()}>
          {props.submitLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a secret until `check` accepts it; true then, false on "Cancel". */
export async function showSecretEntryDialog(options: SecretEntryDialogOptions): Promise<boolean> {
  // Comparing with true also maps a dialog closed without a result to false, so callers get a
  // plain boolean. The barrier option is off so that a click beside the dialog does not discard
  // what was typed.
  return (await showDialog<boolean>((close) => <SecretEntryView {...options} close={close} />, { barrierDismissible: false })) === true;
}
