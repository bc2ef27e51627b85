/*
 * Renders a full-height, centred connection message with one button, and keeps no state of its
 * own. What a retry does is left entirely to the caller's onRetry.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ScreenHeading } from '../components/navigation/screen_frame.tsx';

/** Shown instead of the app when it cannot reach its server at start. */
export function StartupFailure({ onRetry }: { onRetry: () => void }) {
  // The alert role lets screen readers announce the message when it appears, without the user
  // having to move to it.
  return (
    <Box component="main">
      <Box role="alert" sx={{ minHeight: '100dvh', p: 4, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2, textAlign: 'center', fontFamily: 'Roboto, sans-serif' }}>
        <ScreenHeading variant="h5">No se pudo iniciar la aplicación</ScreenHeading>
        <Typography>Verifique su conexión a internet e intente nuevamente.</Typography>
        <Button variant="contained" onClick={onRetry}>
          Reintentar
        </Button>
      </Box>
    </Box>
  );
}
