/*
 * Draws a centred spinner over two lines supplied by the caller; it keeps no state and stays up
 * for as long as the caller renders it.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface LoadingViewProps {
  /**
   * Both lines are drawn inside `p` elements, so a node passed here must be inline content, not a
   * block.
   */
  title: ReactNode;
  subtitle: ReactNode;
}

/** Full-screen progress indicator with two lines of explanation. */
export function LoadingView({ title, subtitle }: LoadingViewProps) {
  // Polite, so the announcement waits for the screen reader to finish speaking.
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        height: '100dvh',
        boxSizing: 'border-box',
        px: '15px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <CircularProgress />
      <Box sx={{ height: '10px' }} />
      <Typography variant="subtitle1" component="p" sx={{ fontWeight: 'bold' }}>
        {title}
      </Typography>
      <Typography variant="body2" component="p" color="text.secondary">
        {subtitle}
      </Typography>
    </Box>
  );
}
