import type { ReactNode } from 'react';
import type { SettingsScreenState } from './settings_screen_state';

// The biometrics switch, "App Password" and "Encrypt OTP Keys", between the delete-confirmation switch and the auto-lock tile.
export function SettingsSecurityTiles(_props: { state: SettingsScreenState }): ReactNode {
  return null;
}
