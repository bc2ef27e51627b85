/*
 * Shows a fixed failure message with one retry button and holds no state of its own. The press
 * goes straight to `onRetry`; in `LoadView` that is the load's `retry`, which returns to the
 * loading state, so the spinner replaces this view.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** In place of a loading view whose request failed: says so and offers to try again. */
export function LoadFailedView({ onRetry }: { onRetry: () => void }) {
  // The alert role makes a screen reader announce the failure when this replaces the spinner.
  return (
    <Box
      role="alert"
      sx={{ minHeight: '60dvh', px: '15px', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}
    >
      <CloudOffIcon sx={{ fontSize: 56, color: 'grey.500' }} />
      <Box sx={{ height: '10px' }} />
      <Typography variant="subtitle1" component="p" sx={{ fontWeight: 'bold' }}>
        No se pudo cargar la información
      </Typography>
      <Typography variant="body2" component="p" color="text.secondary">
        Revisa tu conexión a internet e inténtalo nuevamente.
      </Typography>
      <Button variant="contained" onClick={onRetry} sx={{ mt: 2, borderRadius: '10px', textTransform: 'none', fontWeight: 'bold' }}>
        Reintentar
      </Button>
    </Box>
  );
}
