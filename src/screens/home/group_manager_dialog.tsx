/*
 * Draws the group manager as a dialog over one GroupManagerState, which showGroupManager creates
 * for each opening. The components keep no state of their own: fields and buttons call methods on
 * the shared state, and its notifications redraw the list, the error line and the disabled
 * buttons. Mounting the content starts the first load, and each change reads the groups again, so
 * the rows show what the store holds and not a local guess. The state is created outside React
 * because an "Undo" button can still use it after the dialog has closed.
 */
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import type { GroupModel } from '../../models/organisation_model';
import { AppReloadService } from '../../services/app_reload_service';
import { LoggerService } from '../../services/logger_service';
import { OrganisationService } from '../../services/organisation/organisation_service';
import { showDialog } from '../../widgets/dialogs';
import { showSnackBar, UNDO_SNACK_BAR_MS } from '../../widgets/snack_bar';
import { useObservableState } from '../../widgets/use_observable_state';
import { GroupManagerState } from './group_manager_state';

/**
 * The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
 * needs an enabled element around it to react to. The title doubles as the accessible name, since
 * the button holds only an icon.
 */
function Action({ title, icon, onClick, disabled }: { title: string; icon: ReactNode; onClick: () => void; disabled?: boolean }): ReactNode {
  return (
    <Tooltip title={title}>
      <span>
        <IconButton aria-label={title} size="small" onClick={onClick} disabled={disabled}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Shows one group either as text with its action buttons or as a rename field with Save. The state
 * holds a single rename draft, so at most one row is in edit mode, and starting a rename elsewhere
 * turns this row back to text. The row does not subscribe to the state itself; it is redrawn with
 * its parent.
 */
function GroupRow({ state, group, index }: { state: GroupManagerState; group: GroupModel; index: number }): ReactNode {
  const renaming = state.renaming?.id === group.id ? state.renaming : null;
  // A group without an entry in the map counts as 0 and reads "0 accounts"; only exactly 1 takes
  // the singular.
  const count = state.counts.get(group.id) ?? 0;
  return (
    <Box data-testid="group-row" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, py: 0.5 }}>
      {renaming !== null ? (
        <TextField
          autoFocus
          size="small"
          label="Group name"
          value={renaming.name}
          onChange={(event) => state.setRenameText(event.target.value)}
          onKeyDown={(event) => {
            // This field sits outside the "New group" form, so Enter submits nothing by itself and
            // has to be handled here.
            if (event.key === 'Enter') void state.saveRename();
            if (event.key === 'Escape') {
              // Keeps Escape from bubbling to the surrounding dialog, where the same key would
              // commonly close it; here it should only drop the rename.
              event.stopPropagation();
              state.cancelRename();
            }
          }}
          sx={{ flex: 1 }}
        />
      ) : (
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ overflowWrap: 'anywhere' }}>{group.name}</Typography>
          <Typography variant="caption" color="text.secondary">
            {count === 1 ? '1 account' : `${count} accounts`}
          </Typography>
        </Box>
      )}
      {renaming !== null ? (
        <Button size="small" onClick={() => void state.saveRename()} disabled={state.busy}>
          Save
        </Button>
      ) : (
        <>
          <Action title={`Move ${group.name} up`} icon={<ArrowUpwardIcon fontSize="small" />} disabled={index === 0 || state.busy} onClick={() => void state.move(group, -1)} />
          <Action
            title={`Move ${group.name} down`}
            icon={<ArrowDownwardIcon fontSize="small" />}
            disabled={index === state.groups.length - 1 || state.busy}
            onClick={() => void state.move(group, 1)}
          />
          <Action title={`Rename ${group.name}`} icon={<EditIcon fontSize="small" />} disabled={state.busy} onClick={() => state.startRename(group)} />
          <Action title={`Delete ${group.name}`} icon={<DeleteIcon fontSize="small" />} disabled={state.busy} onClick={() => void state.remove(group)} />
        </>
      )}
    </Box>
  );
}

function GroupManager({ state, close }: { state: GroupManagerState; close: () => void }): ReactNode {
  // The single subscription for the whole dialog. Without it the state's changes would not reach
  // the screen, because the state is mutated in place and its reference stays the same.
  useObservableState(state);
  useEffect(() => {
    void state.load();
  }, [state]);
  return (
    <>
      <DialogTitle>Groups</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          An account can be in any number of groups; deleting a group keeps its accounts.
        </Typography>
        <Box
          component="form"
          sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', my: 1 }}
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would load a page and lose the
            // running app. Pressing Enter in the field also arrives here, except while the Add
            // button is disabled: a disabled submit button blocks that too, so a blank name or a
            // running change submits nothing.
            event.preventDefault();
            void state.create();
          }}
        >
          <TextField size="small" label="New group" value={state.newName} onChange={(event) => state.setNewName(event.target.value)} sx={{ flex: 1 }} />
          <Button type="submit" variant="contained" disabled={state.newName.trim() === '' || state.busy}>
            Add
          </Button>
        </Box>
        {state.errorMessage !== null ? (
          <Typography role="alert" color="error" sx={{ fontWeight: 700, my: 1 }}>
            {state.errorMessage}
          </Typography>
        ) : null}
        {state.groups.length === 0 ? (
          <Typography sx={{ fontStyle: 'italic', my: 1 }}>No groups yet</Typography>
        ) : (
          <Box role="list" aria-label="Groups">
            {state.groups.map((group, index) => (
              <Box role="listitem" key={group.id}>
                <GroupRow state={state} group={group} index={index} />
              </Box>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </>
  );
}

/** Opens the group manager; settles when it is closed. */
export async function showGroupManager(): Promise<void> {
  const service = OrganisationService.instance;
  const state = new GroupManagerState({
    store: service,
    logger: LoggerService.instance,
    // Called after a successful undo, which may happen when this dialog is gone and its own reload
    // is no longer visible.
    groupsChanged: () => AppReloadService.instance.triggerOtpEntriesReload(),
    // A message with an action gets the undo duration, to leave time to press the button; a plain
    // message keeps the snack bar's defaults.
    showSnackBar: (text, action) => {
      showSnackBar(text, action === undefined ? {} : { durationMs: UNDO_SNACK_BAR_MS, action });
    },
  });
  await showDialog<void>((close) => <GroupManager state={state} close={() => close()} />);
}
