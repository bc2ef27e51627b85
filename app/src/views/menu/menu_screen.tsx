import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { usePushListeners } from '../../components/push/use_push_listeners.tsx';
import type { Sesion } from '../../session.ts';

/** The citizen's home: receives the session of the sign-in that opened it. */
export function MenuScreen({ sesion }: { sesion: Sesion }) {
  const [tab, setTab] = useState(0);
  usePushListeners({ agentLogs: false });
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF' }} data-numdocumento={sesion.numdocumento}>
      <AppBar position="static" elevation={0}>
        <Tabs value={tab} onChange={(_e, value: number) => setTab(value)} textColor="inherit" indicatorColor="secondary" variant="fullWidth">
          <Tab label="Menú principal" />
          <Tab label="Notificaciones" />
        </Tabs>
      </AppBar>
      <Box sx={{ p: 2 }}>
        <Typography component="h1" variant="h6">
          {tab === 0 ? 'Menú principal' : 'Notificaciones'}
        </Typography>
      </Box>
    </Box>
  );
}
