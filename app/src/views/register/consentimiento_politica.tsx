import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormHelperText from '@mui/material/FormHelperText';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useId } from 'react';

/**
 * The consent Ley 29733 asks for, above "Crear cuenta": a required box whose
 * text links to the policy. The link sits beside the box's label rather than
 * inside it, so opening the policy never ticks or unticks the box.
 */
export function ConsentimientoPolitica(props: { checked: boolean; onChange: (checked: boolean) => void; error: string | null; onOpenPolicy: () => void }) {
  const id = useId();
  const labelId = `${id}-texto`;
  const errorId = `${id}-error`;
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '4px' }}>
        <Checkbox
          id={id}
          checked={props.checked}
          onChange={(event) => props.onChange(event.target.checked)}
          sx={{ mt: '-9px', ml: '-9px', color: props.error ? 'error.main' : undefined }}
          slotProps={{
            input: {
              required: true,
              'aria-labelledby': labelId,
              'aria-invalid': props.error !== null,
              ...(props.error !== null ? { 'aria-describedby': errorId } : {}),
            },
          }}
        />
        <Typography id={labelId} sx={{ fontSize: 15, color: 'grey.800' }}>
          <Box component="label" htmlFor={id} sx={{ cursor: 'pointer' }}>
            Acepto el tratamiento de mis datos personales según la
          </Box>{' '}
          <Link component="button" type="button" onClick={props.onOpenPolicy} sx={{ fontSize: 15, verticalAlign: 'baseline' }}>
            Política de privacidad
          </Link>
        </Typography>
      </Box>
      {props.error !== null && (
        <FormHelperText id={errorId} error role="alert" sx={{ ml: 0 }}>
          {props.error}
        </FormHelperText>
      )}
    </Box>
  );
}
