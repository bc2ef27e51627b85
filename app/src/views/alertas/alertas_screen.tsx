/*
 * Shows an agent, live, the alerts whose agente_responsable equals their full name, one card per
 * document. The profile answer sets that name, the name drives the query, and each snapshot goes
 * two ways: into state for the cards, and into ReporteEntrega, which tells the server of alerts
 * that have newly arrived. From a card the agent can open the detail or acknowledge receipt. Each
 * card parses its own document, so a malformed one spoils only its own card. Alongside, a
 * PositionReporter runs while the screen is mounted, and its answers decide whether the location
 * line shows.
 */
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import LogoutIcon from '@mui/icons-material/Logout';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import DoneIcon from '@mui/icons-material/Done';
import ReplyIcon from '@mui/icons-material/Reply';
import SortIcon from '@mui/icons-material/Sort';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { blue, deepOrange, grey } from '@mui/material/colors';
import { useEffect, useRef, useState } from 'react';
import { AvisoConexionEnVivo } from '../../components/common/aviso_conexion_en_vivo.tsx';
import { usePushListeners } from '../../components/push/use_push_listeners.tsx';
import { useCerrarSesion } from '../../components/session/session_end.tsx';
import { useNavigator, useOverlayOpen } from '../../components/navigation/navigator.tsx';
import { ScreenHeading } from '../../components/navigation/screen_frame.tsx';
import { documentDatabase } from '../../platform/default_document_db.ts';
import type { QueryDocumentSnapshot } from '../../platform/document_db.ts';
import { location } from '../../platform/location.ts';
import { agenteService as agenteServiceOf } from '../../services/agente_service.ts';
import { alertaService as alertaServiceOf, type AlertaService } from '../../services/alerta_service.ts';
import { useApi, useService, useSesion } from '../../services/api_context.tsx';
import { usuarioService as usuarioServiceOf } from '../../services/usuario_service.ts';
import { ProfileAvatar } from '../menu/profile_photo.tsx';
import { colorEstado, leerDetalle, leerTarjeta, porRecibir } from './alerta_documento.ts';
import { PositionReporter } from './position_reporter.ts';
import { ReporteEntrega } from './reporte_entrega.ts';
import { logger } from '../../platform/logger.ts';

/** The agent's home: the live list of the alerts assigned to them. */
export function AlertasScreen() {
  const nav = useNavigator();
  const sesion = useSesion();
  const usuarios = useService(usuarioServiceOf);
  const cerrarSesion = useCerrarSesion();
  const alertas = useService(alertaServiceOf);
  const [nombreAgente, setNombreAgente] = useState('');
  // A ref rather than state, because changing it needs no new render and it must survive reruns of
  // the profile effect. The first successful profile answer sets it, and later answers are then
  // ignored.
  const nombreFijado = useRef(false);
  // Null means that no result has arrived yet. The render treats null and an empty list alike, so
  // the "no alerts" picture also stands in while the first result is awaited.
  const [docs, setDocs] = useState<QueryDocumentSnapshot[] | null>(null);

  // Declared first: the client settings are in force before the first query below.
  useEffect(() => {
    const db = documentDatabase(sesion);
    db.settings = { persistenceEnabled: true };
    db.settings = { cacheSizeBytes: -1 };
  }, [sesion]);

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off, so an answer that comes
    // after the screen has closed or the session has changed is dropped instead of setting the
    // name.
    let vigente = true;
    const _cargarMiPerfil = async () => {
      const answer = await usuarios.cargarMiPerfil(sesion.numdocumento);
      // Checked after the await because all three conditions may have changed or only become known
      // while the request was open. An unsuccessful answer leaves the name as it was and is not
      // tried again here.
      if (!vigente || nombreFijado.current || answer.ok !== true) return;
      const perfil = answer.result;
      const { nombre, ap_paterno, ap_materno } = perfil;
      logger.info(perfil);
      nombreFijado.current = true;
      // This string is the key of the alert query: the filter is an equality, so the parts, their
      // order and the single spaces between them must match agente_responsable exactly. Setting it
      // reruns the query effect below.
      setNombreAgente(`${nombre} ${ap_paterno} ${ap_materno}`);
    };
    _cargarMiPerfil().catch((error: unknown) => logger.error(error));
    return () => {
      vigente = false;
    };
  }, [sesion, usuarios]);

  usePushListeners({ agentLogs: true });
  const compartiendo = usePositionReports();

  // chatRoomsList: a new agent query whenever the name changes; the old cards stay until the new stream answers.
  useEffect(() => {
    // Made anew for each subscription, so its memory of reported alerts starts empty whenever the
    // query changes. An alert still to be acknowledged is then reported once more under the new
    // query.
    const entregas = new ReporteEntrega({ entregada: (alertaId) => alertas.entregada(alertaId), log: logger.warn });
    const stop = documentDatabase(sesion)
      .collection('alertas')
      .where('agente_responsable', '==', nombreAgente)
      .orderBy('alerta_id', 'desc')
      .snapshots()
      .listen(
        (snapshot) => {
          // The whole list is replaced by each result, never merged, so an alert that left the
          // query also leaves the screen. The delivery report gets the same snapshot and handles
          // its own failed requests, so those do not disturb the cards.
          setDocs(snapshot.docs);
          entregas.recibir(snapshot);
        },
        (error) => logger.error(error),
      );
    // Handed to React as the cleanup, which runs before the effect starts again. Without it the
    // stream for the previous name would go on calling setDocs and could overwrite the newer list.
    return stop;
  }, [sesion, nombreAgente, alertas]);

  const consultarAlerta = () => {
    documentDatabase(sesion)
      .collection('alertas')
      .orderBy('alerta_id', 'desc')
      .get()
      .then(
        (snapshot) => {
          for (const doc of snapshot.docs) logger.info(doc.data().tipo_alerta);
        },
        (error: unknown) => logger.error(error),
      );
  };

  const openDrawer = () =>
    nav.showOverlay((close) => (
      <AgenteDrawer
        onMiPerfil={consultarAlerta}
        onCerrarSesion={() => {
          close();
          cerrarSesion();
        }}
        close={close}
      />
    ));

  // Parses the document afresh when the button is pressed, with leerDetalle rather than the
  // leerTarjeta used for the card. If that throws, the error is logged and the agent stays on the
  // list, so the detail route never receives half-read data.
  const abrirDetalle = (doc: QueryDocumentSnapshot) => {
    let datos;
    try {
      datos = leerDetalle(doc);
    } catch (error) {
      logger.error(error);
      return;
    }
    // The flag comes after the spread, so it wins over a field of the same name in the data. The
    // void marks that nothing here waits for the navigation to finish.
    void nav.push('detalleAlerta', { ...datos, abiertaDesdeLista: true });
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Abrir menú" onClick={openDrawer}>
            <SortIcon />
          </IconButton>
          <AvisoConexionEnVivo />
          {/* A radius of 40, bounded by the app bar's height as on the phone. */}
          <Avatar src="assets/images/police.png" alt="" sx={{ width: 56, height: 56, my: '4px', bgcolor: 'transparent' }} />
        </Toolbar>
      </AppBar>
      <AvisoUbicacion visible={compartiendo} />
      <Box component="main" sx={{ m: '15px' }}>
        <ScreenHeading visuallyHidden>Alertas asignadas</ScreenHeading>
        {docs === null || docs.length === 0 ? (
          <SinAlertas />
        ) : (
          <Box role="list" aria-label="Alertas asignadas">
            {docs.map((doc) => (
              <TarjetaDeAlerta key={doc.id} doc={doc} alertas={alertas} onResponder={() => abrirDetalle(doc)} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * While the list is open, the agent's position goes to the control room
 * (when the server says they are on duty); answers whether it is going now.
 */
function usePositionReports(): boolean {
  const { settings } = useApi();
  const agentes = useService(agenteServiceOf);
  // Stays false until the server has answered a report. A failed report does not call onSharing,
  // so the line on screen keeps showing the last answer received.
  const [compartiendo, setCompartiendo] = useState(false);
  useEffect(() => {
    // Settings hold seconds while the reporter counts in milliseconds, hence the factors: 30
    // seconds become 30,000. The send function reduces the server's answer to the boolean the
    // reporter expects, and a rejected request passes through to the reporter, which logs it and
    // tries again on its next tick.
    const reporter = new PositionReporter({
      watcher: location,
      send: async (body) => (await agentes.informarPosicion(body)).result.de_turno,
      settings: {
        everyMs: settings.agentPositionSeconds * 1000,
        everyMeters: settings.agentPositionMeters,
        minMs: settings.agentPositionMinSeconds * 1000,
      },
      onSharing: setCompartiendo,
      log: logger.warn,
    });
    reporter.start();
    // Stopping cancels the pending timer and releases the location watch. When the settings or the
    // service change, this runs before the next reporter starts, so two never report side by side.
    return () => reporter.stop();
  }, [agentes, settings]);
  return compartiendo;
}

/**
 * One line under the app bar, in words and with an icon, while the position
 * is being shared. The live region stays in place, empty otherwise, so that
 * a screen reader announces the line when it appears.
 */
function AvisoUbicacion({ visible }: { visible: boolean }) {
  return (
    <Box role="status">
      {visible && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '15px', py: '8px', bgcolor: grey[100], borderBottom: `1px solid ${grey[300]}` }}>
          <MyLocationIcon fontSize="small" aria-hidden="true" sx={{ color: grey[800] }} />
          <Typography sx={{ fontSize: 14, color: grey[900] }}>Compartiendo su ubicación con la central mientras está de turno.</Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * Stands in for the list both before the first result and when a result is empty. The image has an
 * empty alt because the sentence below it already says everything a screen reader needs.
 */
function SinAlertas() {
  return (
    <Box sx={{ width: '100%', height: 500, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ width: '90vw', maxWidth: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box component="img" src="assets/images/not_found.png" alt="" sx={{ width: '100%', maxWidth: 360 }} />
        <Typography sx={{ fontSize: 15, color: grey[600], textAlign: 'center' }}>Por el momento no tenemos ninguna alerta asignada a tu zona.</Typography>
      </Box>
    </Box>
  );
}

/**
 * The clamp to four lines works only as a set: the -webkit-box display, the vertical orientation
 * and the hidden overflow must stay together. The const assertion keeps the values as literal
 * types, which the sx prop needs for a property such as WebkitBoxOrient.
 */
const clamp4 = { fontSize: 14, display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** One alert; a document that breaks the data contract shows as a failed card, the others are unaffected. */
function TarjetaDeAlerta({ doc, alertas, onResponder }: { doc: QueryDocumentSnapshot; alertas: AlertaService; onResponder: () => void }) {
  // Shared by the normal and the failed card, so a document that cannot be read still takes its
  // place in the list with the same frame.
  const marco = { border: `1px solid ${grey[400]}`, borderRadius: '10px', mb: '15px', p: '8px', display: 'flex', gap: '8px' } as const;
  let tarjeta;
  // Parsing happens during render, where an uncaught throw would take down the surrounding tree
  // and not just this card. It also runs on each render, so a broken document is logged again each
  // time its card is drawn.
  try {
    tarjeta = leerTarjeta(doc);
  } catch (error) {
    logger.error(error);
    return (
      <Box role="listitem" sx={marco}>
        <Typography sx={{ fontSize: 14, color: grey[700] }}>No se pudo mostrar esta alerta.</Typography>
      </Box>
    );
  }
  // Used as the card's label, its heading and part of its buttons' labels. Alert 7 gives "Alerta
  // #7" and "Responder Alerta #7", so a screen reader can tell apart buttons that look the same on
  // each card.
  const titulo = `Alerta #${tarjeta.alerta_id}`;
  return (
    <Box role="listitem" aria-label={titulo} sx={marco}>
      <ProfileAvatar foto={tarjeta.foto} radius={28} alt={`Foto de ${tarjeta.nombres}`} />
      <Box sx={{ width: '72vw', minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography component="h2" noWrap sx={{ flex: 1, fontSize: 16, fontWeight: 'bold', fontFamily: 'Roboto, sans-serif' }}>
            {titulo}
          </Typography>
          <IconButton aria-label={`Responder ${titulo}`} onClick={onResponder}>
            <ReplyIcon />
          </IconButton>
        </Box>
        <Typography sx={clamp4}>Usuario: {tarjeta.nombres}</Typography>
        <Typography sx={clamp4}>Tipo alerta: {tarjeta.tipo_alerta}</Typography>
        <Typography sx={clamp4}>Celular: {tarjeta.celular}</Typography>
        <Typography sx={clamp4}>Correo: {tarjeta.correo}</Typography>
        {tarjeta.envio_sin_conexion !== null && <Typography sx={{ fontSize: 14, fontWeight: 'bold', color: deepOrange[900] }}>{tarjeta.envio_sin_conexion}</Typography>}
        <Box sx={{ height: 5 }} />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ fontSize: 14 }}>Estado: </Typography>
          <Box
            component="span"
            data-estado={tarjeta.proceso}
            sx={{ ml: '4px', px: '6px', py: '2px', borderRadius: '6px', bgcolor: colorEstado(tarjeta.proceso), color: '#FFFFFF', fontWeight: 'bold', fontSize: 14 }}
          >
            {tarjeta.proceso}
          </Box>
        </Box>
        {porRecibir(tarjeta) && <BotonRecibido alertaId={tarjeta.alerta_id} titulo={titulo} alertas={alertas} />}
        <Box sx={{ height: 10 }} />
      </Box>
    </Box>
  );
}

/**
 * "Recibido": the agent acknowledges the alert without opening it. Once the
 * server took it the button goes (the document then carries the time); a
 * failure says so beside it, and the button can be pressed again.
 */
function BotonRecibido({ alertaId, titulo, alertas }: { alertaId: number; titulo: string; alertas: AlertaService }) {
  // Moves from listo to enviando, then to hecho or fallido; from fallido a new press leads back to
  // enviando. The state lives with the card, which is keyed by document id, so a new snapshot of
  // the list does not reset a request under way.
  const [estado, setEstado] = useState<'listo' | 'enviando' | 'hecho' | 'fallido'>('listo');
  // Must stay below the useState call, since hooks have to run in the same order on each render.
  // It hides the button as soon as the server accepts, without waiting for the live document to
  // show it.
  if (estado === 'hecho') return null;
  const recibir = () => {
    // Set before the request goes out: it disables the button, so a second press cannot send the
    // acknowledgement twice, and it clears the message of an earlier failure.
    setEstado('enviando');
    alertas.recibida(alertaId).then(
      () => setEstado('hecho'),
      (error: unknown) => {
        logger.error(error);
        setEstado('fallido');
      },
    );
  };
  return (
    <Box sx={{ mt: '8px', display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '8px' }}>
      <Button variant="contained" size="small" disableElevation startIcon={<DoneIcon />} aria-label={`Recibido, ${titulo}`} disabled={estado === 'enviando'} onClick={recibir} sx={{ bgcolor: blue[800], '&:hover': { bgcolor: blue[900] } }}>
        Recibido
      </Button>
      <Box role="alert" sx={{ fontSize: 13, color: grey[800] }}>
        {estado === 'fallido' && 'No se pudo avisar a la central. Intente nuevamente.'}
      </Box>
    </Box>
  );
}

/** The side drawer, an overlay route so that the system back closes it first. */
function AgenteDrawer({ onMiPerfil, onCerrarSesion, close }: { onMiPerfil: () => void; onCerrarSesion: () => void; close: () => void }) {
  // The navigator holds the open state, not this component. The drawer only asks to be closed
  // through close, which keeps the overlay route and what is on screen in step.
  const open = useOverlayOpen();
  return (
    <Drawer open={open} onClose={close} slotProps={{ paper: { sx: { width: 304, maxWidth: '85vw' } } }}>
      <Box component="nav" aria-label="Menú lateral">
        <Box sx={{ height: 176, backgroundImage: 'url("assets/images/police.png")', backgroundSize: 'cover', backgroundPosition: 'center' }} />
        <List>
          <ListItem disablePadding>
            <ListItemButton onClick={onMiPerfil}>
              <ListItemIcon>
                <AccountCircleIcon />
              </ListItemIcon>
              <ListItemText primary="Mi Perfil" />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={onCerrarSesion}>
              <ListItemIcon>
                <LogoutIcon />
              </ListItemIcon>
              <ListItemText primary="Cerrar sesión" />
            </ListItemButton>
          </ListItem>
        </List>
      </Box>
    </Drawer>
  );
}
