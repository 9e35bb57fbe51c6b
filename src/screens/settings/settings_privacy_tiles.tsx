/*
 * Draws one switch for each row of a fixed table and binds it to the option of the same key in the
 * shared privacy options service. A change goes to the service, whose notification brings the
 * redraw; no copy is held here.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import ContentPasteOffIcon from '@mui/icons-material/ContentPasteOff';
import PinIcon from '@mui/icons-material/Pin';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import type { PrivacyOptionsJson } from '../../models/privacy_options_model';
import { PrivacyOptionsService } from '../../services/privacy_options_service';
import { showSnackBar } from '../../widgets/snack_bar';
import { errorText } from '../../utils/error_text';
import { SettingsSwitchTile } from './settings_tiles';

/**
 * `key` is both the option's field name and the React key, so it must not repeat.
 */
const TILES: readonly { key: keyof PrivacyOptionsJson; icon: ReactNode; title: string; subtitle: string }[] = [
  { key: 'hideCodes', icon: <VisibilityOffIcon />, title: 'Hide Codes', subtitle: 'Show codes as dots until you click a card, then for 10 seconds' },
  { key: 'showNextCode', icon: <SkipNextIcon />, title: 'Show Next Code', subtitle: 'In the last 5 seconds of a period, show the next code beside the current one' },
  { key: 'clearClipboard', icon: <ContentPasteOffIcon />, title: 'Clear Clipboard', subtitle: 'Empty the clipboard 30 seconds after a copy, if it still holds the code' },
  { key: 'groupDigits', icon: <PinIcon />, title: 'Group Digits', subtitle: 'Show codes as "123 456"; the clipboard always gets the digits only' },
];

/** The "Privacy" card's switches; the options live in a preferences key of their own. */
export function SettingsPrivacyTiles(): ReactNode {
  const service = PrivacyOptionsService.instance;
  // The version itself is unused; a change of it triggers the redraw, and the values are read from
  // the service below. Both functions are passed unbound, so they must work without `this`.
  useSyncExternalStore(service.subscribe, service.getVersion);
  useEffect(() => {
    void service.load();
  }, [service]);
  return (
    <>
      {TILES.map((tile) => (
        <SettingsSwitchTile
          key={tile.key}
          icon={tile.icon}
          title={tile.title}
          subtitle={tile.subtitle}
          checked={service.options[tile.key]}
          onChange={(value) => {
            // Sends just the switched field, for example { hideCodes: true }.
            service.update({ [tile.key]: value }).catch((error: unknown) => void showSnackBar(`Could not save the option: ${errorText(error)}`));
          }}
        />
      ))}
    </>
  );
}
