import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from '../navigation/navigator.tsx';

export interface SubScreenAppBarProps {
  /** Instead of a plain pop, e.g. to close with a result. */
  onBack?: () => void;
  /** Buttons at the right end. */
  actions?: ReactNode;
}

/** App bar of screens opened from another one: a single way back. */
export function SubScreenAppBar({ onBack, actions }: SubScreenAppBarProps = {}) {
  const navigator = useNavigator();
  return (
    // Sticky rather than fixed, so screens need no spacer below it.
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Regresar" onClick={onBack ?? (() => navigator.pop())}>
          <ArrowBackIcon />
        </IconButton>
        {/* Bold, so the white on the theme's blue reads as large text, whose contrast it meets. */}
        <Typography variant="h6" component="div" sx={{ ml: 1, fontWeight: 700 }}>
          Regresar
        </Typography>
        {actions !== undefined && <Box sx={{ ml: 'auto', display: 'flex' }}>{actions}</Box>}
      </Toolbar>
    </AppBar>
  );
}
