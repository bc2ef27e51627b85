/*
 * Renders the shell of the administration: a top bar with the entity's name and the way back, a
 * menu built from `PAGINAS`, and beside it the chosen page. The only state is the key of that
 * page; its entry is looked up again on each render and given to a small loader, which obtains the
 * page's component lazily. Until the component is there the loader shows a spinner, or an error
 * with a retry. Whichever page is open receives the same operator, admin service and way back.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import { useState } from 'react';
import type { Operador } from '../../../../../protocol/central.ts';
import { useLazyScreen } from '../../../components/navigation/lazy_screen.ts';
import { useNavigator } from '../../../components/navigation/navigator.tsx';
import { ScreenHeading } from '../../../components/navigation/screen_frame.tsx';
import { adminService } from '../../../services/admin_service.ts';
import { useService } from '../../../services/api_context.tsx';
import type { PaginaAdminProps } from './pagina_admin.ts';
import { PAGINAS, type PaginaAdmin } from './paginas.ts';

export interface AdministracionScreenProps {
  /** The administrator, as the console read them. */
  operador: Operador;
}

/**
 * The administration of the operator's entity: its pages listed on the left,
 * the chosen one on the right. Opened from the console over it, which stays
 * live underneath (its board, alarm and notifications go on), and left by
 * "Volver a la consola" or the browser's back.
 */
export function AdministracionScreen({ operador }: AdministracionScreenProps) {
  const nav = useNavigator();
  // Taken once here and handed down, so the pages receive the service as a prop.
  const admin = useService(adminService);
  // Only the key is kept, and it starts at the first entry. The `!` relies on `PAGINAS` holding at
  // least one page; with an empty list this line would throw on the first render.
  const [clave, setClave] = useState(PAGINAS[0]!.clave);
  // A key that matches no entry falls back to the first page. The menu's highlight and the content
  // both read `actual`, not `clave`, so they agree even in that case.
  const actual = PAGINAS.find((pagina) => pagina.clave === clave) ?? PAGINAS[0]!;
  // Takes this screen off the navigator. It serves the button in the bar and is also passed to the
  // pages, so that they can leave the same way.
  const volverALaConsola = () => nav.pop();

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: grey[100], '& .MuiButton-root': { textTransform: 'none', fontWeight: 600 } }}>
      <AppBar position="static" elevation={1} sx={{ bgcolor: blue[900] }}>
        <Toolbar variant="dense" sx={{ gap: 2, flexWrap: 'wrap', py: 0.5 }}>
          <Box sx={{ flex: 1, minWidth: 220 }}>
            <ScreenHeading sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1.2 }}>{`Administración · ${operador.entidad}`}</ScreenHeading>
            <Typography sx={{ fontSize: 13 }}>Administrador: {operador.nombres}</Typography>
          </Box>
          <Button color="inherit" variant="outlined" size="small" startIcon={<ArrowBackIcon />} onClick={volverALaConsola}>
            Volver a la consola
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'grid', gap: 1, p: 1, gridTemplateColumns: { xs: 'minmax(0, 1fr)', md: '220px minmax(0, 1fr)' }, alignItems: 'start' }}>
        <Box component="nav" aria-label="Páginas de la administración" sx={{ bgcolor: '#FFFFFF', borderRadius: 1, boxShadow: 1 }}>
          <List dense disablePadding>
            {PAGINAS.map((pagina) => (
              <ListItem key={pagina.clave} disablePadding>
                <ListItemButton
                  id={`admin-enlace-${pagina.clave}`}
                  selected={pagina.clave === actual.clave}
                  aria-current={pagina.clave === actual.clave ? 'page' : undefined}
                  onClick={() => setClave(pagina.clave)}
                  sx={{ '&.Mui-selected': { bgcolor: 'rgba(33, 150, 243, 0.16)', borderLeft: `4px solid ${blue[800]}` }, borderLeft: '4px solid transparent' }}
                >
                  <ListItemText primary={pagina.titulo} slotProps={{ primary: { sx: { fontWeight: pagina.clave === actual.clave ? 700 : 500, color: grey[900] } } }} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </Box>
        <Box
          component="main"
          id={`admin-pagina-${actual.clave}`}
          aria-labelledby={`admin-enlace-${actual.clave}`}
          sx={{ bgcolor: '#FFFFFF', borderRadius: 1, boxShadow: 1, minWidth: 0 }}
        >
          {/* Keyed by the page, so that each one opens anew with its own state. */}
          <Pagina key={actual.clave} pagina={actual} props={{ operador, admin, volverALaConsola }} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Shows one page in one of three states. The component is tested first, so once there is one it is
 * rendered whatever `failed` says.
 */
function Pagina({ pagina, props }: { pagina: PaginaAdmin; props: PaginaAdminProps }) {
  // Renamed with a capital letter because JSX reads a lowercase tag as an HTML element.
  const { component: Contenido, failed, retry } = useLazyScreen(pagina.pagina);
  if (Contenido) return <Contenido {...props} />;
  // The error takes only the page's area: the menu stays usable, so another page can be opened
  // without retrying this one.
  if (failed) {
    return (
      <Alert
        severity="error"
        sx={{ m: 2 }}
        action={
          <Button color="inherit" size="small" onClick={retry}>
            Reintentar
          </Button>
        }
      >
        No se pudo abrir la página «{pagina.titulo}». Revise su conexión e inténtelo nuevamente.
      </Alert>
    );
  }
  // Neither loaded nor failed means still loading. `role="status"` lets a screen reader announce
  // the wait.
  return (
    <Box role="status" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
      <CircularProgress size={24} aria-label={`Abriendo ${pagina.titulo}`} />
      <Typography>Abriendo «{pagina.titulo}»…</Typography>
    </Box>
  );
}
