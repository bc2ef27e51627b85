import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../navigation/navigator.tsx';

/** App bar of screens opened from another one: a single way back. */
export function SubScreenAppBar() {
  const navigator = useNavigator();
  return (
    // Sticky rather than fixed, so screens need no spacer below it.
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Regresar" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="div" sx={{ ml: 1 }}>
          Regresar
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
