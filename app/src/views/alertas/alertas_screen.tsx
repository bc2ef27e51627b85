import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { usePushListeners } from '../../components/push/use_push_listeners.tsx';
import type { Sesion } from '../../session.ts';

/** The agent's home: receives the session of the sign-in that opened it. */
export function AlertasScreen({ sesion }: { sesion: Sesion }) {
  usePushListeners({ agentLogs: true });
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF' }} data-numdocumento={sesion.numdocumento}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="h6">
            Alertas asignadas
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ m: '15px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box component="img" src="assets/images/not_found.png" alt="" sx={{ width: '90%', maxWidth: 360 }} />
        <Typography sx={{ fontSize: 15, color: 'grey.600', textAlign: 'center' }}>
          Por el momento no tenemos ninguna alerta asignada a tu zona.
        </Typography>
      </Box>
    </Box>
  );
}
