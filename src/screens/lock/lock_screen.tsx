/*
 * Holds back its children until an authentication attempt succeeds, and locks again after idle
 * time. The gate keeps one state object, which runs the attempts, and renders from its two flags:
 * a spinner, a retry view or the children. Once open, it also mounts a watcher that uses the same
 * authentication object and feeds window events to an idle timer. When that timer locks,
 * navigation to the root route starts the cycle again.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import LockIcon from '@mui/icons-material/Lock';
import { useThemeServiceOnce, type AppThemeSource } from '../../app_scope';
import { useNavigator } from '../../navigation/route_scope';
import { AuthService } from '../../services/vault/auth_service';
import { closeAllDialogs } from '../../widgets/dialogs';
import { useObservableState } from '../../widgets/use_observable_state';
import { AutoLockState } from './auto_lock_state';
import { LockScreenState, type LockGateAuth } from './lock_screen_state';

/** The gate's questions to the authentication service, with the theme service's current settings. */
export function lockGateAuth(auth: AuthService, themeService: AppThemeSource): LockGateAuth {
  // Calling through `auth` keeps each method's `this`, which passing the bare methods would lose.
  return {
    isPasswordSet: () => auth.isPasswordSet(),
    isBiometricAvailable: () => auth.isBiometricAvailable(),
    isAuthenticationRequired: () => auth.isAuthenticationRequired(themeService),
    showLockScreen: (context) => auth.showLockScreen(context),
  };
}

/** The gate around the home screen: the guarded page appears once the user may see it. */
export function LockScreen({ auth, children }: { auth?: LockGateAuth; children: ReactNode }): ReactNode {
  const themeService = useThemeServiceOnce();
  // The initializer runs once per mount, so an `auth` prop that changes later has no effect on
  // this gate.
  const [state] = useState(() => new LockScreenState(auth ?? lockGateAuth(AuthService.instance, themeService)));
  useObservableState(state);
  // The children are not rendered at all before this, so none of their effects run while the gate
  // is closed.
  if (state.authenticated) {
    return (
      <>
        <AutoLockWatch auth={state.auth} themeService={themeService} />
        {children}
      </>
    );
  }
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

const INPUT_EVENTS = ['keydown', 'pointerdown', 'pointermove', 'wheel', 'touchstart'] as const;

/**
 * While the gate is open: after the auto-lock time without input (hidden counts as idle), every
 * dialog closes and the whole stack gives way to a new gate, which asks again.
 */
function AutoLockWatch({ auth, themeService }: { auth: LockGateAuth; themeService: AppThemeSource }): ReactNode {
  const navigator = useNavigator();
  useEffect(() => {
    // Time limit and clock are passed as functions, so a changed setting counts without building a
    // new watch.
    const watch = new AutoLockState({
      now: () => Date.now(),
      timeoutMinutes: () => themeService.settings.autoLockTimeout,
      isLockDue: () => auth.isAuthenticationRequired(),
      lock: () => {
        closeAllDialogs();
        // The predicate is false for every route, so it names none to keep.
        void navigator.pushNamedAndRemoveUntil('/', () => false);
      },
    });
    const onInput = (): void => watch.noteInput();
    // A visibility change only checks and does not count as input; otherwise returning to the page
    // would restart the idle time.
    const onVisibility = (): void => watch.check();
    // Capture sees events even if a widget stops their propagation; passive keeps scrolling from
    // waiting on the handler.
    for (const name of INPUT_EVENTS) window.addEventListener(name, onInput, { capture: true, passive: true });
    document.addEventListener('visibilitychange', onVisibility);
    const unsubscribe = themeService.subscribe(() => watch.check());
    watch.check();
    return () => {
      watch.stop();
      unsubscribe();
      document.removeEventListener('visibilitychange', onVisibility);
      // Removal must repeat `capture: true`, or the listeners would stay registered.
      for (const name of INPUT_EVENTS) window.removeEventListener(name, onInput, { capture: true });
    };
  }, [auth, themeService, navigator]);
  return null;
}
