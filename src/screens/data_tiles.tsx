/*
 * Renders the data card's two list items and hands each tap to one `DataWipeState`, which runs the
 * flow through the services and dialogs passed to it here.
 */
import { useState, type ReactNode } from 'react';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import { useNavigator } from '../utils/route_scope';
import { DESTRUCTIVE_RED } from '../widgets/choice_dialog';
import { useObservableState } from '../widgets/use_observable_state';
import { dataWipeUi } from './data_wipe_dialogs';
import { DataWipeState, dataWipeServices } from './data_wipe_state';

/** The data card's "Clean Up Invalid Entries" and "Wipe All Data"; `reloadSettings` re-reads the settings into memory. */
export function DataTiles({ reloadSettings }: { reloadSettings: () => Promise<void> }): ReactNode {
  const navigator = useNavigator();
  // The initializer runs on the first render only, so later renders keep this object, along with
  // the `navigator` and `reloadSettings` it was built with.
  const [state] = useState(() => new DataWipeState(dataWipeServices(reloadSettings), dataWipeUi(navigator)));
  useObservableState(state);
  // The click handlers can drop the promises with `void` because both flows catch their own errors
  // and report them in a snack bar.
  return (
    <>
      <ListItemButton onClick={() => void state.cleanupTapped()}>
        <ListItemIcon>
          <CleaningServicesIcon />
        </ListItemIcon>
        <ListItemText primary="Clean Up Invalid Entries" secondary="Remove any OTP entries with invalid secret keys" />
      </ListItemButton>
      <ListItemButton onClick={() => void state.wipeTapped()}>
        <ListItemIcon>
          <DeleteForeverIcon sx={{ color: DESTRUCTIVE_RED }} />
        </ListItemIcon>
        <ListItemText
          primary="Wipe All Data"
          secondary="Permanently delete all saved data including OTP entries and settings"
        />
      </ListItemButton>
    </>
  );
}
