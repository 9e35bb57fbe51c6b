/*
 * Draws the backup, clean-up and wipe rows and links the last two to a single DataWipeState for
 * the settings screen. The flow is built from the services the screen state already holds, and
 * outlives this component.
 */
import { useState, type ReactNode } from 'react';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import { useNavigator } from '../../navigation/route_scope';
import { DESTRUCTIVE_RED } from '../../widgets/choice_dialog';
import { AutoBackupTile } from './auto_backup_tile';
import { dataWipeUi } from './data_wipe_dialogs';
import { DataWipeState, dataWipeServices } from './data_wipe_state';
import type { SettingsScreenState } from './settings_screen_state';
import { SettingsTile } from './settings_tiles';

/**
 * Closing the card unmounts the tiles, and reopening it finds the same flow here. The weak key
 * lets an entry go together with its screen state, although the flow refers to that state itself.
 */
const flows = new WeakMap<SettingsScreenState, DataWipeState>();

// "Automatic Backups", "Clean Up Invalid Entries" and "Wipe All Data", after "Import Data" in the data card.
export function SettingsDataTiles({ state: screen }: { state: SettingsScreenState }): ReactNode {
  const navigator = useNavigator();
  // Runs on mount only, so a later render with another `state` would keep the first flow and its
  // navigator.
  const [flow] = useState(() => {
    let found = flows.get(screen);
    if (found === undefined) {
      const services = dataWipeServices(() => screen.themeService.initialize(), {
        auth: screen.authService,
        vault: screen.storage,
        settings: screen.settingsService,
      });
      found = new DataWipeState(services, dataWipeUi(navigator), screen);
      flows.set(screen, found);
    }
    return found;
  });
  return (
    <>
      <AutoBackupTile state={screen} />
      <SettingsTile
        icon={<CleaningServicesIcon />}
        title="Clean Up Invalid Entries"
        subtitle="Remove any OTP entries with invalid secret keys"
        onClick={() => void flow.cleanupTapped()}
      />
      <SettingsTile
        icon={<DeleteForeverIcon sx={{ color: DESTRUCTIVE_RED }} />}
        title="Wipe All Data"
        subtitle="Permanently delete all saved data including OTP entries and settings"
        onClick={() => void flow.wipeTapped()}
      />
    </>
  );
}
