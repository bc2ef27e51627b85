import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type OutlinedTextFieldProps as MuiOutlinedTextFieldProps } from '@mui/material/TextField';
import { grey } from '@mui/material/colors';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export type OutlinedTextFieldProps = Omit<MuiOutlinedTextFieldProps, 'variant'> & {
  variant?: 'outlined';
  /** Shown at the right end of the field. */
  endIcon?: ReactNode;
};

type InputSlotProps = NonNullable<MuiOutlinedTextFieldProps['slotProps']>['input'];

const OUTLINE = '.MuiOutlinedInput-notchedOutline';
const RESTING_BORDER = grey[300];

const roundedOutline: SxProps<Theme> = {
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
};

/** For fields whose corners keep a radius of 12 at rest too (pass as `sx`). */
export const corners12: SxProps<Theme> = {
  '& .MuiOutlinedInput-root, & .MuiOutlinedInput-root.Mui-focused': {
    borderRadius: '12px',
    [`& ${OUTLINE}`]: { borderRadius: '12px' },
  },
};

/** Full-width outlined text field with rounded corners and an optional trailing icon. */
export function OutlinedTextField({ endIcon, sx, slotProps, ...props }: OutlinedTextFieldProps) {
  const input = endIcon === undefined ? slotProps?.input : withEndAdornment(slotProps?.input, endIcon);
  return (
    <TextField
      fullWidth
      {...props}
      variant="outlined"
      slotProps={{ ...slotProps, input }}
      sx={[roundedOutline, ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}

function withEndAdornment(input: InputSlotProps, endIcon: ReactNode): InputSlotProps {
  const endAdornment = <InputAdornment position="end">{endIcon}</InputAdornment>;
  if (typeof input === 'function') return (ownerState) => ({ ...input(ownerState), endAdornment });
  return { ...input, endAdornment };
}
