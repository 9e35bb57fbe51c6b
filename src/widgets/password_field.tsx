import { useEffect, useId, useRef, type ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { LazyTooltip } from './lazy_tooltip';

export interface PasswordFieldProps {
  readonly label: string;
  readonly value: string;
  readonly hidden: boolean;
  readonly errorText: string | null;
  /** Each new value moves the input focus into the field. */
  readonly focusRequest: number;
  readonly onChange: (text: string) => void;
  readonly onToggleHidden: () => void;
  readonly onSubmit: () => void;
}

/** A single-line password field with an eye button, no auto-correction and no suggestions. */
export function PasswordField(props: PasswordFieldProps): ReactNode {
  const { label, value, hidden, errorText, focusRequest, onChange, onToggleHidden, onSubmit } = props;
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (focusRequest > 0) input.current?.focus();
  }, [focusRequest]);
  const toggleLabel = hidden ? 'Show password' : 'Hide password';
  // An outlined text field built from its parts: the lock page then does not load the whole
  // TextField (its select and other variants).
  const id = useId();
  return (
    <FormControl fullWidth error={errorText !== null} variant="outlined">
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        type={hidden ? 'password' : 'text'}
        inputRef={input}
        aria-describedby={`${id}-helper-text`}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            onSubmit();
          }
        }}
        inputProps={{ autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false }}
        endAdornment={
          <InputAdornment position="end">
            <LazyTooltip title={toggleLabel}>
              <IconButton aria-label={toggleLabel} edge="end" onClick={onToggleHidden}>
                {/* An open eye while hidden, a crossed eye while shown. */}
                {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
              </IconButton>
            </LazyTooltip>
          </InputAdornment>
        }
      />
      <FormHelperText id={`${id}-helper-text`}>{errorText ?? ' '}</FormHelperText>
    </FormControl>
  );
}
