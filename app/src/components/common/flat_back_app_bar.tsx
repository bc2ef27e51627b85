import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';

/** The flat white app bar of the account screens: a black back arrow and nothing else. */
export function FlatBackAppBar({ onBack }: { onBack: () => void }) {
  return (
    <AppBar position="sticky" elevation={0} sx={{ bgcolor: '#FFFFFF', color: '#000000' }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Atrás" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}
