import type { ReactNode } from 'react';
import type { SettingsScreenState } from './settings_screen_state';

// "Clean Up Invalid Entries" and "Wipe All Data", after "Import Data" in the data card.
export function SettingsDataTiles(_props: { state: SettingsScreenState }): ReactNode {
  return null;
}
