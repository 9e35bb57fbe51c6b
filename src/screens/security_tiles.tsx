/*
 * Draws the security tiles from one state object and passes taps and switch changes back to it.
 * The state asks the authentication service and opens the dialogs, while the theme service
 * supplies the current settings. Changes in either source cause a redraw, and the tiles keep no
 * copy of the values they show.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import EnhancedEncryptionIcon from '@mui/icons-material/EnhancedEncryption';
import PasswordIcon from '@mui/icons-material/Password';
import { AuthService } from '../services/auth_service';
import { SecureStorageService } from '../services/secure_storage_service';
import type { ThemeService } from '../services/theme_service';
import { useObservableState } from '../widgets/use_observable_state';
import { securityUi } from './security_dialogs';
import { resaveVault, SecurityTilesState, securitySettings } from './security_tiles_state';

/**
 * The switch is controlled: `onChange` reports the wanted value, but the knob follows `checked`. A
 * change the user declines in a dialog therefore leaves it where it was.
 */
function SwitchTile(props: {
  title: string;
  subtitle: ReactNode;
  icon?: ReactNode;
  checked: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
}): ReactNode {
  // The title doubles as the switch's accessible name, as the input has no label of its own. The
  // secondary text sits in a div instead of a paragraph so that a subtitle may hold block
  // elements.
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          disabled={props.disabled}
          onChange={(event) => props.onChange(event.target.checked)}
          slotProps={{ input: { 'aria-label': props.title } }}
        />
      }
    >
      {props.icon !== undefined && <ListItemIcon>{props.icon}</ListItemIcon>}
      <ListItemText primary={props.title} secondary={props.subtitle} slotProps={{ secondary: { component: 'div' } }} />
    </ListItem>
  );
}

/**
 * The security card's biometrics switch, "App Password" and "Encrypt OTP Keys", in this order.
 * Every notification of the theme service redraws them and asks their questions again.
 */
export function SecurityTiles({ themeService }: { themeService: ThemeService }): ReactNode {
  // The initialiser runs once per mount, so redraws keep the same state and its refresh counter.
  // The state stays bound to the `themeService` of the first render.
  const [state] = useState(
    () =>
      new SecurityTilesState(
        AuthService.instance,
        securitySettings(themeService),
        resaveVault(new SecureStorageService()),
        securityUi(),
      ),
  );
  useObservableState(state);
  // The snapshot itself is not used; subscribing forces the redraw in which the state's getters
  // read the new settings.
  useSyncExternalStore(themeService.subscribe, themeService.getSnapshot);
  // Returns the unsubscribe function as the effect's cleanup. Refreshes may overlap when
  // notifications come quickly; the state drops overtaken answers.
  useEffect(() => themeService.subscribe(() => void state.refresh()), [state, themeService]);
  // With a password set and the vault sealed, "Encrypt OTP Keys" shows as on but disabled, even if
  // its own setting is off.
  return (
    <>
      <SwitchTile
        title="Use Biometric Authentication"
        subtitle={state.biometricsSubtitle}
        checked={state.biometricsOn}
        disabled={!state.biometricsEnabled}
        onChange={(value) => void state.biometricsChanged(value)}
      />
      <ListItemButton onClick={() => void state.passwordTileTapped()}>
        <ListItemIcon>
          <PasswordIcon />
        </ListItemIcon>
        <ListItemText primary="App Password" secondary={state.passwordSubtitle} />
      </ListItemButton>
      <SwitchTile
        title="Encrypt OTP Keys"
        icon={<EnhancedEncryptionIcon />}
        subtitle={
          <>
            <Typography variant="body2" component="span" sx={{ display: 'block' }}>
              Encrypt your OTP keys with your password
            </Typography>
            <Typography variant="caption" component="span" sx={{ display: 'block', color: 'grey.500' }}>
              Malware can easily decrypt your keys if this is off
            </Typography>
          </>
        }
        checked={state.encryptionOn}
        disabled={!state.encryptionEnabled}
        onChange={(value) => void state.encryptionChanged(value)}
      />
    </>
  );
}
