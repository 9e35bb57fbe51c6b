/*
 * Renders the password prompt from a PasswordEntryState, which holds the text, the busy flag and
 * the error while the component only draws them and forwards events. Enter in the field and the
 * Unlock button both lead to verifyPassword. While a check runs, the buttons below the field are
 * disabled and Unlock shows a spinner. The biometric button and the recovery key button appear
 * only when the options ask for them.
 */
import { createElement, useState, type ComponentType, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { PasswordEntryState, type PasswordEntryOptions } from './password_entry_state';
import { PasswordField } from './password_field';
import { PasswordPage } from './password_page';
import { useObservableState } from './use_observable_state';
import { deferredModule } from '../utils/deferred_module';
import { useDeferredModule } from './use_deferred_module';

// Its path data is large for an icon, and most lock pages show no biometric button.
const fingerprint = deferredModule<ComponentType>(() => import('@mui/icons-material/Fingerprint').then((m) => m.default));

/**
 * Drawn only inside the biometric button, so the icon module is requested when that button first
 * renders and not on pages without it.
 */
function FingerprintIcon(): ReactNode {
  const Icon = useDeferredModule(fingerprint, true);
  // A module's component, the same on every render; until it is there, a blank of its size.
  return Icon === null ? <span style={{ display: 'inline-block', width: '1em', height: '1em' }} /> : createElement(Icon);
}

export type PasswordEntryWidgetProps = PasswordEntryOptions;

/** The password prompt page of the lock and of re-authentication. */
export function PasswordEntryWidget(props: PasswordEntryWidgetProps): ReactNode {
  // The initializer runs on mount only, so the state keeps the options of the first render and
  // later props do not reach it. onUseRecoveryKey is the exception: it is read from the current
  // props on each render.
  const [state] = useState(() => new PasswordEntryState(props));
  useObservableState(state);
  return (
    <PasswordPage title="Authentication Required" onBack={state.showBackControl ? () => state.back() : null}>
      <Typography variant="h6" align="center">
        Enter your password to continue
      </Typography>
      <PasswordField
        label="Password"
        value={state.password}
        hidden={state.passwordHidden}
        errorText={state.errorText}
        focusRequest={state.focusRequest}
        onChange={(text) => state.setPassword(text)}
        onToggleHidden={() => state.togglePasswordHidden()}
        onSubmit={() => void state.verifyPassword()}
      />
      <Button
        variant="contained"
        fullWidth
        size="large"
        disabled={state.busy}
        aria-label="Unlock"
        onClick={() => void state.verifyPassword()}
      >
        {state.busy ? <CircularProgress size={24} color="inherit" /> : 'Unlock'}
      </Button>
      {state.showBiometricButton && (
        <Button
          variant="outlined"
          fullWidth
          size="large"
          startIcon={<FingerprintIcon />}
          disabled={state.busy}
          onClick={() => void state.authenticateWithBiometrics()}
        >
          Use Biometrics
        </Button>
      )}
      {props.onUseRecoveryKey !== undefined && (
        <Button variant="text" fullWidth disabled={state.busy} onClick={props.onUseRecoveryKey}>
          Use Recovery Key
        </Button>
      )}
    </PasswordPage>
  );
}
