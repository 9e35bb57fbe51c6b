import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { PasswordSetupState, type PasswordSetupOptions } from './password_setup_state';
import { PasswordField } from './password_field';
import { PasswordPage } from './password_page';
import { useObservableState } from './use_observable_state';

export type PasswordSetupWidgetProps = PasswordSetupOptions;

/** The page on which a new password is typed, then typed again to confirm it. */
export function PasswordSetupWidget(props: PasswordSetupWidgetProps): ReactNode {
  const [state] = useState(() => new PasswordSetupState(props));
  useObservableState(state);
  const texts = state.texts;
  const submit = (): void => void state.validateAndProceed();
  return (
    <PasswordPage title={texts.title} onBack={() => state.back()}>
      <Typography variant="h5" align="center">
        {texts.heading}
      </Typography>
      {/* The colour through sx: the theme's body text colour would win over the color prop. */}
      <Typography variant="body2" align="center" sx={{ color: 'text.secondary' }}>
        {texts.hint}
      </Typography>
      {/* Only the field of the current stage is shown; the key keeps the two apart. */}
      {state.confirming ? (
        <PasswordField
          key="confirm"
          label="Confirm Password"
          value={state.confirmation}
          hidden={state.confirmHidden}
          errorText={state.errorText}
          focusRequest={state.focusRequest}
          onChange={(text) => state.setConfirmation(text)}
          onToggleHidden={() => state.toggleConfirmHidden()}
          onSubmit={submit}
        />
      ) : (
        <PasswordField
          key="password"
          label="Password"
          value={state.password}
          hidden={state.passwordHidden}
          errorText={state.errorText}
          focusRequest={state.focusRequest}
          onChange={(text) => state.setPassword(text)}
          onToggleHidden={() => state.togglePasswordHidden()}
          onSubmit={submit}
        />
      )}
      <Button variant="contained" fullWidth size="large" disabled={state.busy} aria-label={texts.button} onClick={submit}>
        {state.busy ? <CircularProgress size={24} color="inherit" /> : texts.button}
      </Button>
    </PasswordPage>
  );
}
