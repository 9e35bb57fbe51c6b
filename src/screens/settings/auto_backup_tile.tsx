/*
 * Renders the switch and restore button for automatic backups, together with the two dialogs they
 * need. The tile's state object holds the logic and reaches the screen through a small set of UI
 * functions built here, so it opens dialogs without knowing any component. A press goes to the
 * state, which may ask through a dialog, await the answer, call the backup service and then notify
 * the tile to render again. The state belongs to the settings screen and not to the mounted tile.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BackupIcon from '@mui/icons-material/Backup';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { BackupFileInfo } from '../../platform/platform';
import { AutoBackupService } from '../../services/backup/auto_backup_service';
import { showDialog } from '../../widgets/dialogs';
import { showSnackBar } from '../../widgets/snack_bar';
import { useObservableState } from '../../widgets/use_observable_state';
import { AutoBackupTileState, backupPasswordError, formatBackupTime, type AutoBackupUi } from './auto_backup_tile_state';
import type { SettingsScreenState } from './settings_screen_state';
import { SettingsSwitchTile } from './settings_tiles';

/**
 * Asks the browser not to fill in a saved login, and turns off correction and capitalization,
 * which could silently change a typed password.
 */
const NO_SUGGESTIONS = { autoComplete: 'new-password', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } as const;

// One per settings screen, so a flow that runs on while its card is closed keeps its state.
const tileStates = new WeakMap<SettingsScreenState, AutoBackupTileState>();

/**
 * Dialogs closed without a value give undefined; the state expects null for a cancel, so both
 * dialog functions convert it.
 */
function autoBackupUi(screen: SettingsScreenState): AutoBackupUi {
  return {
    askPassword: async () => (await showDialog<string>((close) => <PasswordDialog onDone={close} />)) ?? null,
    chooseBackup: async (backups) => (await showDialog<BackupFileInfo>((close) => <RestoreDialog backups={backups} onDone={close} />)) ?? null,
    showSnackBar: (text) => void showSnackBar(text),
    openImport: (args) => screen.openImport(args),
  };
}

/** "Automatic Backups" in the data card: the switch, the last backup, a warning, and "Restore…". */
export function AutoBackupTile({ state: screen }: { state: SettingsScreenState }): ReactNode {
  // Looks up the state by screen before making one, so a tile mounted again finds the same `busy`
  // flag and cannot start a second switch while the first still waits. The state refers back to
  // the screen through its UI functions, but a weak map still lets both be collected together.
  const [state] = useState(() => {
    let found = tileStates.get(screen);
    if (found === undefined) {
      found = new AutoBackupTileState(AutoBackupService.instance, autoBackupUi(screen));
      tileStates.set(screen, found);
    }
    return found;
  });
  useObservableState(state);
  // Read once, so the null check and the displayed text use the same value.
  const warning = state.warning;
  // While `enabled` is null the switch shows off and is disabled, so nobody can toggle it before
  // the stored value is known. "Restore…" depends on neither flag: existing backups can be
  // restored with the switch off.
  return (
    <>
      <SettingsSwitchTile
        icon={<BackupIcon />}
        title="Automatic Backups"
        subtitle={
          <>
            <Typography variant="body2" component="span" sx={{ display: 'block', color: 'text.secondary' }}>
              {state.subtitle}
            </Typography>
            {warning !== null && (
              <Typography
                variant="body2"
                component="span"
                role="alert"
                sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'warning.main' }}
              >
                <WarningAmberIcon fontSize="inherit" />
                {warning}
              </Typography>
            )}
          </>
        }
        checked={state.enabled === true}
        disabled={state.enabled === null || state.busy}
        onChange={(value) => void state.setEnabled(value)}
      />
      <ListItem sx={{ pt: 0, pl: 8 }}>
        <Button size="small" variant="outlined" onClick={() => void state.restore()}>
          Restore…
        </Button>
      </ListItem>
    </>
  );
}

/**
 * Calls `onDone` with a password only after the check has passed, and with nothing on "Cancel".
 * The typed values live in this component alone until then.
 */
function PasswordDialog({ onDone }: { onDone: (password?: string) => void }): ReactNode {
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // Set only by a submit, so a message stays visible while the user corrects the fields.
  const [error, setError] = useState<string | null>(null);
  const submit = (): void => {
    // With 'a' and 'b' the problem is 'Passwords do not match' and the dialog stays open; with 'a'
    // twice it is null and the dialog closes with 'a'.
    const problem = backupPasswordError(password, confirm);
    if (problem === null) onDone(password);
    else setError(problem);
  };
  // A real form makes Enter in either field act like "Switch On". The single space used as helper
  // text keeps the line's height reserved, so the dialog does not jump when an error appears.
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        submit();
      }}
    >
      <DialogTitle>Backup Password</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Automatic backups are encrypted with this password. You need it to restore a backup; it cannot be recovered.
        </DialogContentText>
        <TextField
          autoFocus
          label="Password"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          fullWidth
          sx={{ mb: 2 }}
          slotProps={{ htmlInput: NO_SUGGESTIONS }}
        />
        <TextField
          label="Confirm Password"
          type="password"
          value={confirm}
          onChange={(e) => setConfirm(e.target.value)}
          fullWidth
          error={error !== null}
          helperText={error ?? ' '}
          slotProps={{ htmlInput: NO_SUGGESTIONS }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone()}>Cancel</Button>
        <Button type="submit" variant="contained">
          Switch On
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * A tap on a row is the final choice here, with no further confirmation. Rows keep the order of
 * the given list, and file names serve as keys, so they must be unique. The list is not empty in
 * practice, because the state answers that case with a snack bar before opening the dialog.
 */
function RestoreDialog({ backups, onDone }: { backups: readonly BackupFileInfo[]; onDone: (backup?: BackupFileInfo) => void }): ReactNode {
  return (
    <>
      <DialogTitle>Restore a Backup</DialogTitle>
      <DialogContent dividers sx={{ px: 0 }}>
        <List disablePadding aria-label="Automatic backups">
          {backups.map((backup) => (
            <ListItem key={backup.fileName} disablePadding>
              <ListItemButton onClick={() => onDone(backup)}>
                <ListItemText primary={formatBackupTime(backup.createdAt)} secondary={backup.fileName} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone()}>Cancel</Button>
      </DialogActions>
    </>
  );
}
