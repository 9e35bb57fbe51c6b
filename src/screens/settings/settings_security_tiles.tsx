/*
 * Draws the security part of the settings card: three switches and one tappable tile that take
 * their values, enabled flags and handlers from two state objects. Both objects are looked up by
 * the settings screen's state and built on first use, so a reopened card finds the ones it had
 * before. The seal state is built from the tile state's facts. The component redraws on changes of
 * either state and starts a refresh when the theme service's version moves on.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import EnhancedEncryptionIcon from '@mui/icons-material/EnhancedEncryption';
import PasswordIcon from '@mui/icons-material/Password';
import { useThemeService } from '../../app_scope';
import { useObservableState } from '../../widgets/use_observable_state';
import LockPersonIcon from '@mui/icons-material/LockPerson';
import { SEAL_SUBTITLE, sealAuth, SealTileState } from './seal_tile_state';
import { sealUi, securityUi } from './security_dialogs';
import { SecurityTilesState, securitySettings } from './security_tiles_state';
import type { SettingsScreenState } from './settings_screen_state';
import { SettingsSwitchTile, SettingsTile } from './settings_tiles';

// One per settings screen, so a flow that runs on while its card is closed keeps its state.
const tileStates = new WeakMap<SettingsScreenState, SecurityTilesState>();
/**
 * Weak keys: an entry goes away with its screen, even if the stored state refers back to that
 * screen.
 */
const sealStates = new WeakMap<SettingsScreenState, SealTileState>();

// One set of facts for the card: the seal switch and the other tiles decide by the same answers.
function tileStateFor(screen: SettingsScreenState): SecurityTilesState {
  let state = tileStates.get(screen);
  if (state === undefined) {
    state = new SecurityTilesState(screen.authService, securitySettings(screen.themeService), securityUi(), screen);
    tileStates.set(screen, state);
  }
  return state;
}

/**
 * Goes through tileStateFor for the facts, so the tile state exists and is shared whichever of the
 * two lookups runs first.
 */
function sealStateFor(screen: SettingsScreenState): SealTileState {
  let state = sealStates.get(screen);
  if (state === undefined) {
    state = new SealTileState(sealAuth(screen.authService, screen.themeService), sealUi(), screen, tileStateFor(screen).facts);
    sealStates.set(screen, state);
  }
  return state;
}

// The biometrics switch, "App Password" and "Encrypt OTP Keys", between the delete-confirmation switch and the auto-lock tile.
export function SettingsSecurityTiles({ state: screen }: { state: SettingsScreenState }): ReactNode {
  // The lookup runs on mount only. A different screen passed to a mounted component is not picked
  // up; it needs a new mount.
  const [state] = useState(() => tileStateFor(screen));
  const [seal] = useState(() => sealStateFor(screen));
  useObservableState(state);
  useObservableState(seal);
  // Every notification of the theme service redraws the screen; the tiles ask their questions again.
  const version = useThemeService().version;
  // Runs after mounting and after a version change, not after each redraw. Without the dependency
  // list, a refresh that notifies would cause a redraw and so the next refresh.
  useEffect(() => {
    // One refresh serves both, because the seal state was given this state's facts; either of them
    // being mounted is reason enough to ask.
    if (state.mounted || seal.mounted) void state.refresh();
  }, [state, seal, version]);
  return (
    <>
      <SettingsSwitchTile
        title="Use Biometric Authentication"
        subtitle={state.biometricsSubtitle}
        checked={state.biometricsOn}
        disabled={!state.biometricsEnabled}
        onChange={(value) => void state.biometricsChanged(value)}
      />
      <SettingsTile
        icon={<PasswordIcon />}
        title="App Password"
        subtitle={state.passwordSubtitle}
        onClick={() => void state.passwordTileTapped()}
      />
      <SettingsSwitchTile
        icon={<EnhancedEncryptionIcon />}
        title="Encrypt OTP Keys"
        subtitle={
          <>
            <Typography variant="body2" component="span" sx={{ display: 'block', color: 'text.secondary' }}>
              Encrypt your OTP keys with your password
            </Typography>
            <Typography variant="caption" component="span" sx={{ display: 'block', color: 'text.secondary' }}>
              Malware can easily decrypt your keys if this is off
            </Typography>
          </>
        }
        checked={state.encryptionOn}
        disabled={!state.encryptionEnabled}
        onChange={(value) => void state.encryptionChanged(value)}
      />
      <SettingsSwitchTile
        icon={<LockPersonIcon />}
        title="Seal Vault With Password"
        subtitle={SEAL_SUBTITLE}
        checked={seal.sealed}
        disabled={!seal.enabled}
        onChange={(value) => void seal.switchChanged(value)}
      />
    </>
  );
}
