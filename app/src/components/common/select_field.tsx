import MenuItem from '@mui/material/MenuItem';
import { OutlinedTextField } from './outlined_text_field.tsx';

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

/**
 * A drop-down over `items`. A chosen value that is not among the items (a list
 * that changed under it) shows no choice, while the caller keeps the value.
 */
export function SelectField({ label, items, value, onChange, error }: SelectFieldProps) {
  const shown = items.some((item) => item.value === value) ? value : '';
  return (
    <OutlinedTextField
      select
      label={label}
      value={shown}
      onChange={(event) => onChange(event.target.value)}
      error={Boolean(error)}
      helperText={error ?? undefined}
    >
      {items.map((item) => (
        <MenuItem key={item.value} value={item.value}>
          {item.label}
        </MenuItem>
      ))}
    </OutlinedTextField>
  );
}
