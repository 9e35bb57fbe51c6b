import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog } from './dialogs';

/** The red of buttons that delete or weaken something. */
export const DESTRUCTIVE_RED = '#d32f2f';

export interface Choice<T> {
  readonly label: string;
  readonly value: T;
  /** A red button with white text. */
  readonly destructive?: boolean;
}

export interface ChoiceDialogOptions<T> {
  readonly title: string;
  /** Line breaks are kept, so "\n\n" makes an empty line. */
  readonly text: string;
  readonly choices: readonly Choice<T>[];
  /** One button under the other, right-aligned: for long labels that share no row in a narrow window. */
  readonly stacked?: boolean;
}

/** A red contained button with white text. */
export function DestructiveButton(props: { children: ReactNode; onClick: () => void; disabled?: boolean }): ReactNode {
  return (
    <Button
      variant="contained"
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{ bgcolor: DESTRUCTIVE_RED, color: '#fff', textTransform: 'none', '&:hover': { bgcolor: '#b71c1c' } }}
    >
      {props.children}
    </Button>
  );
}

/** A question with a row of buttons; answers the chosen value, or undefined when tapped outside. */
export function showChoiceDialog<T>({ title, text, choices, stacked = false }: ChoiceDialogOptions<T>): Promise<T | undefined> {
  const stack = stacked ? { flexDirection: 'column', alignItems: 'flex-end', '& > :not(:first-of-type)': { ml: 0 } } : {};
  return showDialog<T>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      {/* A label never breaks inside its button; a row too long for a narrow window wraps whole buttons. */}
      <DialogActions sx={{ flexWrap: 'wrap', rowGap: 1, '& .MuiButton-root': { whiteSpace: 'nowrap' }, ...stack }}>
        {choices.map((choice) =>
          choice.destructive ? (
            <DestructiveButton key={choice.label} onClick={() => close(choice.value)}>
              {choice.label}
            </DestructiveButton>
          ) : (
            <Button key={choice.label} sx={{ textTransform: 'none' }} onClick={() => close(choice.value)}>
              {choice.label}
            </Button>
          ),
        )}
      </DialogActions>
    </>
  ));
}
