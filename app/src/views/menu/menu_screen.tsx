import SortIcon from '@mui/icons-material/Sort';
import AppBar from '@mui/material/AppBar';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { blue } from '@mui/material/colors';
import { useEffect, useRef, useState } from 'react';
import { AvisoConexionEnVivo } from '../../components/common/aviso_conexion_en_vivo.tsx';
import { useLoad, useOnce } from '../../components/common/use_load.ts';
import { showMessageDialog, showPlainDialog } from '../../components/dialog/message_dialog.tsx';
import { useNavigator, type Navigator } from '../../components/navigation/navigator.tsx';
import { ScreenHeading } from '../../components/navigation/screen_frame.tsx';
import { usePushListeners } from '../../components/push/use_push_listeners.tsx';
import { useCerrarSesion } from '../../components/session/session_end.tsx';
import { AlertaModel } from '../../interfaces/alerta/alerta_info.ts';
import type { QuerySnapshot } from '../../platform/document_db.ts';
import type { LiveStream } from '../../platform/live_stream.ts';
import { location } from '../../platform/location.ts';
import { alertaService as alertaServiceOf } from '../../services/alerta_service.ts';
import { useApi, useService, useSesion } from '../../services/api_context.tsx';
import { menuService as menuServiceOf } from '../../services/menu_service.ts';
import { usuarioService as usuarioServiceOf } from '../../services/usuario_service.ts';
import { DRAWER_ICONS, MenuDrawer, ValueCell, type DrawerEntry } from './menu_drawer.tsx';
import { conMenuLeido, conMenuVivo, MENU_SIN_LEER, opcionesVisibles, type MenuVisible } from './menu_en_vivo.ts';
import { idDeOpcion, OptionCards, type OpcionPanico } from './option_cards.tsx';
import { avisoDeResultado, notices, PanicDispatch, type DispatchView } from './panic_dispatch.ts';
import { ConfirmationText, ObteniendoUbicacion, showNoticeDialog } from './panic_views.tsx';
import { PoliticaPendiente } from './politica_pendiente.tsx';
import { ProfileAvatar } from './profile_photo.tsx';
import { SeguimientoAlerta } from './seguimiento_alerta.tsx';
import { CompartirUbicacion } from './compartir_ubicacion.tsx';
import { useEnviosPendientes } from './use_envios_pendientes.ts';
import { ZoneAlertList } from './zone_alert_list.tsx';
import { logger } from '../../platform/logger.ts';

/** The app bar's avatar, in pixels: 44 across, within the lowest bar (48) with room above and below. */
const AVATAR_RADIUS = 22;

const WELCOME_TEXT =
  'A continuación, si llegas a presenciar un caso que afecta la seguridad de tu zona, oprime una de las opciones del menú y un agente atenderá tu caso en la brevedad.';

/** The dispatch's progress, confirmation, notices and result dialogs, over the home screen. */
function dialogView(nav: Navigator, setLocating: (cancel: (() => void) | null) => void, setSending: (active: boolean) => void): DispatchView {
  // The notice of an alert waiting on the device gives way to whatever is shown after it (the alert's answer, once sent).
  let closeNotice: (() => void) | null = null;
  const beforeShowing = () => {
    closeNotice?.();
    closeNotice = null;
  };
  return {
    locating: (cancel) => setLocating(() => cancel),
    sending: setSending,
    confirm: (title, text, { send, cancel }) =>
      showPlainDialog(nav, {
        title,
        content: <ConfirmationText text={text} onGone={cancel} />,
        dismissOnTouchOutside: false,
        actions: (close) => (
          <>
            <Button
              onClick={() => {
                cancel();
                close();
              }}
            >
              Cancelar
            </Button>
            <Button
              onClick={() => {
                send();
                close();
              }}
            >
              Sí, enviar
            </Button>
          </>
        ),
      }),
    message: (options) => {
      beforeShowing();
      showMessageDialog(nav, options);
    },
    notice: (aviso) => {
      beforeShowing();
      showNoticeDialog(nav, aviso, (close) => (closeNotice = close));
    },
  };
}

/** The citizen's home: the panic options, the zone's live alerts and the drawer. */
export interface MenuScreenProps {
  /** Opened from the session kept on the device (a reload, a relaunch): no greeting in the way of the panic options. */
  restaurada?: boolean;
}

export function MenuScreen({ restaurada = false }: MenuScreenProps) {
  const nav = useNavigator();
  const sesion = useSesion();
  const { numdocumento } = sesion;
  const { settings } = useApi();
  const [alerta] = useState(() => new AlertaModel());
  const alertaService = useService(alertaServiceOf);
  const menuService = useService(menuServiceOf);
  const usuarioService = useService(usuarioServiceOf);
  const cerrarEnServidorYDispositivo = useCerrarSesion();
  const [enviando, setEnviando] = useState(false);
  const [localizando, setLocalizando] = useState<(() => void) | null>(null);
  const [tab, setTab] = useState(0);
  const [alertasZona, setAlertasZona] = useState<LiveStream<QuerySnapshot> | null>(null);
  const [fotoCell] = useState(() => new ValueCell<string | null>(null));
  const zonaActual = useRef<string | null>(null);
  const signedOut = useRef(false);
  usePushListeners({ agentLogs: false });

  // The citizen's own alerts, followed live while the home screen is there.
  const [seguimiento] = useState(() => alertaService.seguimiento(sesion));

  const [dispatchView] = useState(() => dialogView(nav, setLocalizando, setEnviando));
  const [dispatch] = useState(() => new PanicDispatch({ numdocumento, alerta, alertaService, location, settings, view: dispatchView }));
  // Alerts kept on the device for want of a connection go out from here, and the citizen is told how each went.
  useEnviosPendientes(sesion, (resultados, first) => {
    for (const resultado of resultados) {
      const aviso = avisoDeResultado(resultado);
      if (aviso && 'message' in aviso) dispatchView.message(aviso.message);
      else if (aviso) dispatchView.notice(aviso.notice);
    }
    // Opened again with an alert still waiting: the citizen sees it waits, with 105 and the SMS at hand.
    const waiting = first ? resultados.filter((resultado) => resultado.estado === 'pendiente').at(-1) : undefined;
    if (waiting) dispatchView.notice(notices.enCola(waiting.pendiente, settings.smsNumber));
  });

  // A failed or refused menu leaves the menu tab empty, unless the live menu brings it (from the device's copy, offline).
  const [menuVisible, setMenuVisible] = useState<MenuVisible>(MENU_SIN_LEER);
  useOnce(() => {
    void menuService.cargarMenu().then(
      (answer) => answer.ok && setMenuVisible((actual) => conMenuLeido(actual, answer.result)),
      () => {},
    );
  });
  // Hidden, new and moved options reach the open menu as the administrators change them.
  useEffect(
    () =>
      menuService.menuEnVivo(sesion).listen(
        (snapshot) => setMenuVisible((actual) => conMenuVivo(actual, snapshot, (error) => logger.info(String(error)))),
        (error) => logger.info(`live menu: ${String(error)}`),
      ),
    [menuService, sesion],
  );
  const opciones = opcionesVisibles(menuVisible);
  // A failed profile leaves the placeholder photo, and the zone list empty.
  const miPerfil = useLoad(async () => {
    const answer = await usuarioService.cargarMiPerfil(numdocumento);
    return answer.ok ? answer.result : null;
  });
  const perfilActual = miPerfil.state.status === 'loaded' ? miPerfil.state.value : null;
  // A new policy version holds up everything but the panic options until the citizen accepts it.
  const politicaPendiente = perfilActual?.politica.pendiente === true;
  const foto = perfilActual?.foto ?? null;
  // Read when the entry is tapped: the open drawer was drawn before the profile may have arrived.
  const perfil = useRef(perfilActual);
  perfil.current = perfilActual;

  /** The zone list follows the citizen's own zone, which the profile gives. */
  const listarAlertasZona = async (entidad: number, zona: number) => {
    const key = `${entidad}/${zona}`;
    if (zonaActual.current === key || signedOut.current) return;
    zonaActual.current = key;
    try {
      const stream = await alertaService.listarAlertasZona(entidad, zona, sesion);
      setAlertasZona(stream);
    } catch {
      zonaActual.current = null;
    }
  };

  const entidad = perfilActual?.entidad_seguridad_id ?? null;
  const zona = perfilActual?.zona_id ?? null;
  useEffect(() => {
    if (entidad !== null && zona !== null) void listarAlertasZona(entidad, zona);
  }, [entidad, zona]);

  const actualizarImagen = (result: unknown) => {
    if (result === true) void miPerfil.refresh();
  };

  const _showStartDialog = () =>
    showMessageDialog(nav, {
      dialogType: 'NO_HEADER',
      animType: 'scale',
      label: 'Bienvenido a Tavra!',
      body: (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <Typography>Bienvenido a Tavra!</Typography>
          <Box sx={{ height: 5 }} />
          <Box component="img" src="assets/images/menu.png" alt="" sx={{ maxWidth: '100%', maxHeight: '40vh', objectFit: 'contain' }} />
          <Typography sx={{ mx: '15px' }}>{WELCOME_TEXT}</Typography>
        </Box>
      ),
      btnOkOnPress: () => {},
      btnCancelOnPress: () => {},
    });

  useOnce(() => {
    if (!restaurada) _showStartDialog();
  });

  useEffect(() => fotoCell.set(foto), [fotoCell, foto]);

  const cerrarSesion = () => {
    signedOut.current = true;
    cerrarEnServidorYDispositivo();
  };

  const entries: DrawerEntry[] = [
    {
      icon: DRAWER_ICONS.perfil,
      title: 'Mi Perfil',
      onTap: () => void nav.push('perfil', { perfil: perfil.current ?? undefined }).then(actualizarImagen),
    },
    { icon: DRAWER_ICONS.agente, title: 'Mi Sereno del día', onTap: () => void nav.push('miAgente') },
    { icon: DRAWER_ICONS.casos, title: 'Mis casos reportados', onTap: () => void nav.push('misCasos') },
    { icon: DRAWER_ICONS.datos, title: 'Mis datos', onTap: () => void nav.push('misDatos') },
    { icon: DRAWER_ICONS.salir, title: 'Cerrar sesión', onTap: cerrarSesion },
  ];

  const openDrawer = () => nav.showOverlay((close) => <MenuDrawer foto={fotoCell} entries={entries} close={close} />);

  const onOption = (opcion: OpcionPanico) => {
    const id = idDeOpcion(opcion.opcion_panico_id);
    // The dispatch itself ignores a tap while another alert's flow is under way.
    if (id === null) return;
    void dispatch._getUserLocation(id, opcion.descripcion);
  };

  const progreso = (
    <>
      <Backdrop open={enviando} sx={{ zIndex: (theme) => theme.zIndex.modal + 1, color: '#FFFFFF', flexDirection: 'column', gap: 2 }}>
        <CircularProgress color="inherit" aria-label="Enviando alerta" />
        <Typography>Enviando alerta…</Typography>
      </Backdrop>
      <ObteniendoUbicacion cancelar={localizando} />
    </>
  );

  if (politicaPendiente) {
    return (
      <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF' }}>
        <AppBar position="sticky" elevation={4} sx={{ bgcolor: blue[800] }}>
          <Toolbar>
            <AvisoConexionEnVivo />
          </Toolbar>
        </AppBar>
        <Box component="main">
          <ScreenHeading visuallyHidden>Nueva Política de privacidad</ScreenHeading>
          <PoliticaPendiente
            onAceptada={() => void miPerfil.refresh()}
            salir={cerrarSesion}
            emergencia={opciones !== null && <OptionCards opciones={opciones} onTap={onOption} />}
          />
          {progreso}
        </Box>
      </Box>
    );
  }

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF' }}>
      {/* Darker than the theme's blue, which gives the tabs' white labels too little contrast. */}
      <AppBar position="sticky" elevation={4} sx={{ bgcolor: blue[800] }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Abrir menú" onClick={openDrawer} sx={{ color: '#FFFFFF' }}>
            <SortIcon />
          </IconButton>
          <AvisoConexionEnVivo />
          {/* Whole within the bar, 48 high on a phone held sideways: as tall as the bar (56) it was cut at its edges. */}
          <Box sx={{ width: 80, display: 'flex', justifyContent: 'center', mr: -2 }}>
            <ProfileAvatar foto={foto} radius={AVATAR_RADIUS} alt="Foto de perfil" />
          </Box>
        </Toolbar>
        <Tabs value={tab} onChange={(_e, value: number) => setTab(value)} textColor="inherit" variant="fullWidth" slotProps={{ indicator: { sx: { bgcolor: '#FFFFFF' } } }} sx={{ '& .MuiTab-root': { opacity: 0.9 }, '& .MuiTab-root.Mui-selected': { opacity: 1 } }}>
          <Tab label="Menú principal" id="menu-tab-0" aria-controls="menu-panel-0" />
          <Tab label="Notificaciones" id="menu-tab-1" aria-controls="menu-panel-1" />
        </Tabs>
      </AppBar>
      <Box component="main">
        <ScreenHeading visuallyHidden>Menú principal</ScreenHeading>
        <Box role="tabpanel" id="menu-panel-0" aria-labelledby="menu-tab-0" hidden={tab !== 0}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            {/* The citizen's alert, when there is one to follow, in the greeting's place. */}
            <SeguimientoAlerta
              seguimiento={seguimiento}
              enSuLugar={
                opciones !== null && (
                  <>
                    <Box sx={{ height: 20 }} />
                    <Typography sx={{ fontSize: 20, fontWeight: 300, color: '#000000', whiteSpace: 'pre-line' }}>
                      {'Bienvenido, Usuario\nSeleccione una opción'}
                    </Typography>
                  </>
                )
              }
            />
            {opciones !== null && <OptionCards opciones={opciones} onTap={onOption} />}
            {/* Under the options, so that none of them moves while the position is shared. */}
            <CompartirUbicacion seguimiento={seguimiento} />
          </Box>
        </Box>
        <Box role="tabpanel" id="menu-panel-1" aria-labelledby="menu-tab-1" hidden={tab !== 1} sx={{ m: '15px' }}>
          <ZoneAlertList alertasZona={alertasZona} />
        </Box>
        {progreso}
      </Box>
    </Box>
  );
}
