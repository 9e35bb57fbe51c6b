/*
 * Shows its children only after the gate's state object reports success, and until then a spinner
 * or a retry view. Questions to the authentication service go through a small adapter, which picks
 * the source of the settings: the theme service if it holds real ones, otherwise the stored
 * settings. The component itself decides nothing; it passes the button press on and renders the
 * flags.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import LockIcon from '@mui/icons-material/Lock';
import { useThemeServiceOnce, type AppThemeSource } from '../app_scope';
import { SettingsModel } from '../models/settings_model';
import { AuthService, type CurrentSettings } from '../services/auth_service';
import { LoggerService } from '../services/logger_service';
import { SettingsService } from '../services/settings_service';
import { useObservableState } from '../widgets/use_observable_state';
import { LockScreenState, type LockGateAuth } from './lock_screen_state';

/**
 * A runtime check that also narrows the type, which is what lets the theme service be passed on as
 * the settings holder.
 */
function holdsSettings(source: AppThemeSource): source is AppThemeSource & CurrentSettings {
  return source.settings instanceof SettingsModel;
}

/** The gate's questions to the authentication service, with the theme service's current settings. */
export function lockGateAuth(auth: AuthService, themeService: AppThemeSource): LockGateAuth {
  return {
    isPasswordSet: () => auth.isPasswordSet(),
    isBiometricAvailable: () => auth.isBiometricAvailable(),
    // The source is chosen on each call, not when the adapter is built.
    isAuthenticationRequired: async () => {
      if (holdsSettings(themeService)) return auth.isAuthenticationRequired(themeService);
      // A scope without the theme service (its stand-in) has no settings: read the stored ones.
      LoggerService.instance.w('Lock gate without the theme service; reading the stored settings');
      // The loaded settings are wrapped in an object with a `settings` field, the same shape the
      // theme service offers. If loading rejects, this question rejects too.
      return auth.isAuthenticationRequired({ settings: await SettingsService.instance.loadSettings() });
    },
    showLockScreen: (context) => auth.showLockScreen(context),
  };
}

/** The gate around the home screen: the guarded page appears once the user may see it. */
export function LockScreen({ auth, children }: { auth?: LockGateAuth; children: ReactNode }): ReactNode {
  const themeService = useThemeServiceOnce();
  // Created once per mount; building it in the render body would start over with a fresh state on
  // each render.
  const [state] = useState(() => new LockScreenState(auth ?? lockGateAuth(AuthService.instance, themeService)));
  useObservableState(state);
  // From here on the gate adds no element of its own around the children.
  if (state.authenticated) return children;
  return (
    <Box
      sx={{
        minHeight: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      {state.checking ? (
        <>
          <CircularProgress />
          <Typography>Checking security settings...</Typography>
        </>
      ) : (
        <>
          <LockIcon sx={{ fontSize: 64, color: 'primary.main' }} />
          <Typography variant="h6">Authentication required</Typography>
          <Button variant="contained" onClick={() => void state.authenticate()}>
            Try Again
          </Button>
        </>
      )}
    </Box>
  );
}
