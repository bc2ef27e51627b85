import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { InputBaseComponentProps } from '@mui/material/InputBase';
import { grey } from '@mui/material/colors';
import type { SxProps, Theme } from '@mui/material/styles';
import { useId, type ChangeEvent, type ReactNode } from 'react';

export interface OutlinedTextFieldProps {
  /** "" for a field named by its input's aria-label instead. */
  label: ReactNode;
  value: string;
  onChange?: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  error?: boolean;
  helperText?: ReactNode;
  disabled?: boolean;
  type?: string;
  multiline?: boolean;
  rows?: number;
  /** Shown at the right end of the field. */
  endIcon?: ReactNode;
  slotProps?: {
    /** Attributes of the `<input>` itself. */
    htmlInput?: InputBaseComponentProps;
    input?: { sx?: SxProps<Theme> };
  };
  sx?: SxProps<Theme>;
}

const OUTLINE = '.MuiOutlinedInput-notchedOutline';
const RESTING_BORDER = grey[300];
const DISABLED_TEXT = 'rgba(0, 0, 0, 0.6)';

/** The rounded outline of the app's fields, also worn by the drop-downs (select_field.tsx). */
export const roundedOutline: SxProps<Theme> = {
  '& .MuiOutlinedInput-root': {
    borderRadius: '15px',
    [`& ${OUTLINE}`]: { borderColor: RESTING_BORDER, borderRadius: '15px' },
    // Touch screens have no hover: keep the resting look under the mouse too.
    [`&:hover ${OUTLINE}`]: { borderColor: RESTING_BORDER },
    '&.Mui-focused': {
      borderRadius: '12px',
      [`& ${OUTLINE}`]: { borderColor: 'primary.main', borderRadius: '12px' },
    },
    // After the focused rule, so an invalid field stays red while focused.
    [`&.Mui-error ${OUTLINE}`]: { borderColor: 'error.main' },
  },
  // A disabled field here shows a value to be read (the agent of the day, the profile outside its edit mode):
  // MUI's disabled grey (38 % black, 2.7:1 on white) becomes the secondary text's 60 % (5.7:1), label and value.
  '& .MuiInputBase-input.Mui-disabled': { color: DISABLED_TEXT, WebkitTextFillColor: DISABLED_TEXT },
  '& .MuiInputLabel-root.Mui-disabled': { color: DISABLED_TEXT },
};

/** For fields whose corners keep a radius of 12 at rest too (pass as `sx`). */
export const corners12: SxProps<Theme> = {
  '& .MuiOutlinedInput-root, & .MuiOutlinedInput-root.Mui-focused': {
    borderRadius: '12px',
    [`& ${OUTLINE}`]: { borderRadius: '12px' },
  },
};

/**
 * Full-width outlined text field with rounded corners and an optional
 * trailing icon. Built from the form control's parts rather than MUI's
 * TextField, which carries the whole drop-down (menu, popover) into every
 * screen that has a field, the login's too; drop-downs are `SelectField`.
 */
export function OutlinedTextField({ label, value, onChange, error = false, helperText, disabled, type, multiline, rows, endIcon, slotProps, sx }: OutlinedTextFieldProps) {
  const id = useId();
  const helperId = helperText ? `${id}-helper-text` : undefined;
  const labelled = label !== '' && label !== null && label !== undefined;
  return (
    <FormControl fullWidth variant="outlined" error={error} disabled={disabled} sx={[roundedOutline, ...(Array.isArray(sx) ? sx : [sx])]}>
      {labelled && (
        <InputLabel htmlFor={id} id={`${id}-label`}>
          {label}
        </InputLabel>
      )}
      <OutlinedInput
        id={id}
        value={value}
        onChange={onChange}
        type={type}
        multiline={multiline}
        rows={rows}
        label={labelled ? label : undefined}
        aria-describedby={helperId}
        inputProps={slotProps?.htmlInput}
        sx={slotProps?.input?.sx}
        endAdornment={endIcon === undefined ? undefined : <InputAdornment position="end">{endIcon}</InputAdornment>}
      />
      {helperText && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
