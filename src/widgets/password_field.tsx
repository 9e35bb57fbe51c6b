import { useEffect, useRef, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';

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
  return (
    <TextField
      label={label}
      value={value}
      type={hidden ? 'password' : 'text'}
      fullWidth
      error={errorText !== null}
      helperText={errorText ?? ' '}
      inputRef={input}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          onSubmit();
        }
      }}
      slotProps={{
        htmlInput: { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={toggleLabel}>
                <IconButton aria-label={toggleLabel} edge="end" onClick={onToggleHidden}>
                  {/* An open eye while hidden, a crossed eye while shown. */}
                  {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
