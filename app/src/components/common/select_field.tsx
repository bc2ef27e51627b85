import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { roundedOutline } from './outlined_text_field.tsx';

export interface SelectItem {
  value: string;
  label: string;
}

export interface SelectFieldProps {
  label: string;
  items: SelectItem[];
  /** The chosen value; "" for no choice. */
  value: string;
  onChange: (value: string) => void;
  error?: string | null;
}

/** Whether `value` is one of the items: what the drop-down shows as chosen. */
export const isAmong = (items: readonly SelectItem[], value: string): boolean => items.some((item) => item.value === value);

/**
 * A drop-down over `items`, outlined like the app's text fields. A chosen
 * value that is not among the items (a list that changed under it) shows no
 * choice, while the caller keeps the value.
 */
export function SelectField({ label, items, value, onChange, error }: SelectFieldProps) {
  const shown = isAmong(items, value) ? value : '';
  return (
    <TextField
      select
      fullWidth
      variant="outlined"
      label={label}
      value={shown}
      onChange={(event) => onChange(event.target.value)}
      error={Boolean(error)}
      helperText={error ?? undefined}
      sx={roundedOutline}
    >
      {items.map((item) => (
        <MenuItem key={item.value} value={item.value}>
          {item.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
