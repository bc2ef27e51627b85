import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import { OutlinedTextField } from './outlined_text_field.tsx';

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Shown in clear; the caller owns the flag, since one flag may govern several fields. */
  visible: boolean;
  onToggleVisible: () => void;
  error?: string | null;
  autoComplete: 'current-password' | 'new-password';
}

/** A password input with the eye button at its end: open eye while shown, crossed-out while hidden. */
export function PasswordField({ label, value, onChange, visible, onToggleVisible, error, autoComplete }: PasswordFieldProps) {
  return (
    <OutlinedTextField
      label={label}
      type={visible ? 'text' : 'password'}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={Boolean(error)}
      helperText={error ?? undefined}
      slotProps={{ htmlInput: { autoComplete } }}
      endIcon={
        <IconButton aria-label={visible ? 'Ocultar contraseña' : 'Mostrar contraseña'} onClick={onToggleVisible} edge="end">
          {visible ? <Visibility /> : <VisibilityOff />}
        </IconButton>
      }
    />
  );
}
