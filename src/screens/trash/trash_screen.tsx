/*
 * Shows deleted accounts and lets the user restore them or delete them for good. createState joins
 * a TrashScreenState to the organisation service, the dialogs and the logger; the screen keeps
 * that state object, loads it after mounting and redraws when it notifies. Rows call restore or
 * deleteForever on the shared state, which runs the change and loads the trash again, so no row
 * edits the list itself.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import { AppReloadService } from '../../services/app_reload_service';
import { LoggerService } from '../../services/logger_service';
import { OrganisationService } from '../../services/organisation/organisation_service';
import { showChoiceDialog } from '../../widgets/choice_dialog';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { showSnackBar } from '../../widgets/snack_bar';
import { useObservableState } from '../../widgets/use_observable_state';
import type { TrashItemModel } from '../../models/trash_model';
import { expiryText, trashItemTitle, TrashScreenState } from './trash_screen_state';

/**
 * The 30 is plain text; rows count from their own expiresAt, so the two must be kept in step by
 * hand.
 */
export const EMPTY_TRASH_TEXT = 'The trash is empty. Deleted accounts stay here for 30 days.';

function createState(): TrashScreenState {
  const organisation = OrganisationService.instance;
  return new TrashScreenState({
    store: organisation,
    showSnackBar: (text) => {
      showSnackBar(text);
    },
    // Anything but an explicit true counts as a refusal, and deleteForever then returns before
    // touching the store.
    confirmDeleteForever: async (title) =>
      (await showChoiceDialog({
        title: 'Delete forever?',
        text: `"${title}" and its secret are removed for good. This cannot be undone.`,
        choices: [
          { label: 'Cancel', value: false },
          { label: 'Delete forever', value: true, destructive: true },
        ],
      })) === true,
    accountsChanged: () => AppReloadService.instance.triggerOtpEntriesReload(),
    logger: LoggerService.instance,
  });
}

/**
 * busy belongs to the shared state, so a change to one item disables the buttons of every row. The
 * expiry text rounds up: 36 hours left gives 2 days, 24 hours or less gives "within a day".
 */
function TrashRow({ state, item }: { state: TrashScreenState; item: TrashItemModel }): ReactNode {
  const title = trashItemTitle(item);
  return (
    <Paper data-testid="trash-item" variant="outlined" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
      <Box sx={{ flex: 1, minWidth: 160 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {expiryText(item, state.now)}
        </Typography>
      </Box>
      <Button disabled={state.busy} onClick={() => void state.restore(item)} sx={{ textTransform: 'none' }}>
        Restore
      </Button>
      <Button color="error" disabled={state.busy} onClick={() => void state.deleteForever(item)} sx={{ textTransform: 'none' }}>
        Delete forever
      </Button>
    </Paper>
  );
}

/** "/trash": accounts deleted in the last 30 days, newest first. */
export function TrashScreen(): ReactNode {
  // Passed uncalled, so React builds the state on the first render and keeps it; calling it here
  // would construct another on each render.
  const [state] = useState(createState);
  useObservableState(state);
  useEffect(() => {
    void state.load();
  }, [state]);
  let body: ReactNode;
  // loaded turns true after the first read, even a failed one, and stays true, so later reloads
  // show no spinner. The error is tested before the items because a failed reload leaves the old
  // items in place.
  if (!state.loaded) body = <CircularProgress aria-label="Loading" sx={{ m: 'auto' }} />;
  else if (state.errorMessage !== null) body = <Typography color="error">{state.errorMessage}</Typography>;
  else if (state.items.length === 0) {
    body = (
      <Box sx={{ textAlign: 'center', color: 'text.secondary', mt: 6 }}>
        <DeleteOutlineIcon sx={{ fontSize: 48 }} />
        <Typography>{EMPTY_TRASH_TEXT}</Typography>
      </Box>
    );
  } else body = state.items.map((item) => <TrashRow key={item.trashId} state={state} item={item} />);
  return (
    <>
      <CustomAppBar title="Trash" />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        <Box data-testid="trash-list" sx={{ maxWidth: 720, mx: 'auto', p: 2, pb: 10, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {body}
        </Box>
      </Box>
    </>
  );
}
