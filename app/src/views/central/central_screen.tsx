/*
 * Reads the operator first, then opens the console for their entity. Two live listeners supply the
 * board's alerts and the agents' positions, while shifts are loaded and read again on a timer. The
 * alerts go whole to the board, filtered to the alarm, and without the closed ones to the map. The
 * console holds the chosen alert and agent as ids, so a choice made in one panel shows in the
 * others and always points at the latest data. When the console goes, effect cleanups stop the
 * listeners, the timer and the alarm.
 */
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { blue, grey, red } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Operador } from '../../../../protocol/central.ts';
import type { AgentPositionDocument, BoardDocument } from '../../../../protocol/central_documentos.ts';
import { LoadFailedView } from '../../components/common/load_failed_view.tsx';
import { LoadingView } from '../../components/common/loading_view.tsx';
import { useLoad } from '../../components/common/use_load.ts';
import { useNavigator } from '../../components/navigation/navigator.tsx';
import { documentTitle, ScreenHeading } from '../../components/navigation/screen_frame.tsx';
import { useCerrarSesion } from '../../components/session/session_end.tsx';
import { browserAlarm, type Alarm, type EstadoAlarma } from '../../platform/alarm.ts';
import { logger } from '../../platform/logger.ts';
import { useApi, useService, useSesion } from '../../services/api_context.tsx';
import { centralService as centralServiceOf, type CentralService } from '../../services/central_service.ts';
import { DetallePanel } from './detalle_panel.tsx';
import { agenteDe } from './estilo_central.ts';
import { IndicadoresPanel } from './indicadores_panel.tsx';
import { MapaCentral } from './mapa_central.tsx';
import { tituloDeAlarma } from './recepcion.ts';
import { estaCerrada, haceSonarAlarma, leerAgenteEnMapa, leerAlertaTablero, leerTodos, SIN_FILTROS, type Filtros, type Lectura } from './tablero_documento.ts';
import { TableroPanel } from './tablero_panel.tsx';
import { TurnosPanel } from './turnos_panel.tsx';

/** The side panel's tabs. */
type Pestana = 'alerta' | 'turnos' | 'indicadores';

/** Who is on duty is read again every minute: shifts begin and end by the clock. */
const TURNOS_CADA_MS = 60_000;

/**
 * Used for the visible heading and for the tab title handed to the alarm, so the two stay the
 * same.
 */
const tituloDeConsola = (entidad: string) => `Central de monitoreo · ${entidad}`;

/** The control room: an operator's console for their entity's alerts. */
export function CentralScreen() {
  const central = useService(centralServiceOf);
  // Its state picks one of three screens: loading, failed with a retry, or the console. Its
  // `refresh` is handed down so the console can have the operator read again.
  const operador = useLoad(() => central.cargarOperador().then((answer) => answer.result));
  // Until the operator's entity is known the title names the console alone.
  const titulo = <ScreenHeading visuallyHidden>Central de monitoreo</ScreenHeading>;
  if (operador.state.status === 'loading') {
    return (
      <Box component="main">
        {titulo}
        <LoadingView title="Abriendo la central" subtitle="Espere un momento porfavor..." />
      </Box>
    );
  }
  if (operador.state.status === 'failed') {
    return (
      <Box component="main">
        {titulo}
        <LoadFailedView onRetry={operador.retry} />
      </Box>
    );
  }
  // `Consola` is a component of its own because its hooks need a known operator: they start
  // listening with the entity's id on mount, which the early returns above hold back until the
  // load succeeds.
  return <Consola operador={operador.state.value} central={central} releerOperador={operador.refresh} />;
}

/**
 * Owns the state the panels share and passes it down with callbacks; the panels report choices
 * through those callbacks. Its effects depend on the service, entity id and session, not on the
 * operator object, so reading the operator again for the same entity leaves the listeners running.
 */
function Consola({ operador, central, releerOperador }: { operador: Operador; central: CentralService; releerOperador: () => Promise<void> }) {
  const nav = useNavigator();
  const sesion = useSesion();
  const { settings } = useApi();
  const cerrarEnServidorYDispositivo = useCerrarSesion();
  const entidad = operador.entidad_seguridad_id;

  // The board panel gets both the readable alerts and the count of invalid ones; the alarm and the
  // map work from `items`.
  const [tablero, setTablero] = useState<Lectura<BoardDocument>>({ items: [], invalidos: 0 });
  // Tells "no snapshot yet" from "a board with no alerts", since `items` is empty in both cases.
  const [tableroListo, setTableroListo] = useState(false);
  const [agentes, setAgentes] = useState<AgentPositionDocument[]>([]);
  // The listener's error message, shown in a band above the panels. The alerts read before the
  // failure stay in `tablero` and on screen.
  const [falloEnVivo, setFalloEnVivo] = useState<string | null>(null);
  const [filtros, setFiltros] = useState<Filtros>(SIN_FILTROS);
  // An id and not the alert itself: a stored copy would go stale with the next snapshot.
  const [alertaSeleccionada, setAlertaSeleccionada] = useState<number | null>(null);
  const [agenteSeleccionado, setAgenteSeleccionado] = useState<number | null>(null);
  // Opens on the shifts because no alert is chosen yet and the alert tab would have just its hint
  // to show.
  const [pestana, setPestana] = useState<Pestana>('turnos');

  useEffect(() => {
    const stop = central.tablero(entidad, sesion).listen(
      (snapshot) => {
        // Each snapshot replaces the whole list, so an alert that has left the query leaves the
        // board too. Errors from reading single documents go to the log.
        setTablero(leerTodos(snapshot.docs, leerAlertaTablero, (error) => logger.error(error)));
        setTableroListo(true);
      },
      (error) => {
        logger.error(error);
        setFalloEnVivo(error.message);
      },
    );
    // React calls this on unmount and before listening again for another service, entity or
    // session. Without it the old listener would go on writing into the same state.
    return stop;
  }, [central, entidad, sesion]);

  useEffect(() => {
    // A failure here is just logged: the error band speaks of the board's connection, and the last
    // known positions stay on the map.
    const stop = central.agentes(entidad, sesion).listen(
      (snapshot) => setAgentes(leerTodos(snapshot.docs, leerAgenteEnMapa, (error) => logger.error(error)).items),
      (error) => logger.error(error),
    );
    return stop;
  }, [central, entidad, sesion]);

  const turnos = useLoad(() => central.cargarTurnos().then((answer) => answer.result));
  // Taken out by itself so the timer's effect depends on the function and not on the whole load
  // result, whose state changes with the readings and would restart the minute.
  const { refresh: refrescarTurnos } = turnos;
  useEffect(() => {
    const timer = setInterval(() => void refrescarTurnos(), TURNOS_CADA_MS);
    return () => clearInterval(timer);
  }, [refrescarTurnos]);

  const alarma = useAlarma(operador);
  useEffect(() => {
    // Hands over the complete list on each run, not the additions, so an alert that no longer
    // qualifies drops out. On the first render the alarm is still null and the call is skipped;
    // having `alarma.alarm` as a dependency runs this again once it exists, with the alerts read
    // so far.
    alarma.alarm?.set(
      tablero.items.filter(haceSonarAlarma).map((alerta) => ({
        id: alerta.alerta_id,
        titulo: tituloDeAlarma(alerta),
        texto: `${alerta.nombres} · ${alerta.zona} · ${agenteDe(alerta) ?? 'Sin agente'}`,
      })),
    );
  }, [alarma.alarm, tablero.items]);

  // For the map. The memo keeps the same array while the alerts are unchanged, so a tab change or
  // a new filter does not hand the map a new list.
  const abiertas = useMemo(() => tablero.items.filter((alerta) => !estaCerrada(alerta)), [tablero.items]);
  // Indexed by agent id for the shifts panel, which starts from who is on duty and needs each
  // one's position.
  const posiciones = useMemo(() => new Map(agentes.map((agente) => [agente.agente_id, agente])), [agentes]);
  // Undefined when nothing is chosen, and also when the chosen alert is not among the board's
  // current ones. The detail panel receives the id separately, so it stays open in that second
  // case.
  const documento = alertaSeleccionada === null ? undefined : tablero.items.find((alerta) => alerta.alerta_id === alertaSeleccionada);

  // On a narrow screen the panels stack: what was chosen is brought into view below.
  const apilado = useMediaQuery(useTheme().breakpoints.down('md'));
  const lateral = useRef<HTMLDivElement>(null);
  const mostrarLateral = useCallback(() => {
    // Scrolls the side panel's outer box, which is mounted whichever tab is active, so the ref
    // does not depend on the tab change made just before.
    if (apilado) lateral.current?.scrollIntoView({ block: 'start' });
  }, [apilado]);
  // Shared by the board and the map. It leaves the chosen agent alone, so both selections can
  // stand at once.
  const seleccionarAlerta = useCallback(
    (alertaId: number) => {
      setAlertaSeleccionada(alertaId);
      setPestana('alerta');
      mostrarLateral();
    },
    [mostrarLateral],
  );
  // The counterpart for agents, shared by the map and the shifts panel: the chosen alert stays
  // selected while the tab moves to the shifts.
  const seleccionarAgente = useCallback(
    (agenteId: number) => {
      setAgenteSeleccionado(agenteId);
      setPestana('turnos');
      mostrarLateral();
    },
    [mostrarLateral],
  );
  // "Ver en el mapa": the alert's marker again, even when it is the one selected already.
  const mapa = useRef<HTMLDivElement>(null);
  // `vez` makes a repeated request a different value. Asking for alert 5 twice and then alert 8
  // gives 5 with 1, 5 with 2, 8 with 3.
  const [enfoque, setEnfoque] = useState<{ alertaId: number; vez: number } | null>(null);
  const verEnMapa = useCallback(
    (alertaId: number) => {
      // Counting from the previous value inside the updater keeps `enfoque` out of the
      // dependencies, so the callback changes just when the layout does.
      setEnfoque((antes) => ({ alertaId, vez: (antes?.vez ?? 0) + 1 }));
      if (apilado) mapa.current?.scrollIntoView({ block: 'start' });
    },
    [apilado],
  );

  // The administration opens over the console, which stays live under it; back from it, the operator is read again, as they may no longer administer.
  const administrar = () => void nav.push('administracion', { operador }).then(() => releerOperador());

  const cerrarSesion = () => {
    // Silences the alarm at once instead of waiting for the console to unmount. The cleanup in
    // `useAlarma` disposes of the same alarm again, so `dispose` has to bear being called twice.
    alarma.alarm?.dispose();
    cerrarEnServidorYDispositivo();
  };

  // From `md` up the page is exactly one screen high, and the `minHeight: 0` on nested boxes lets
  // the panels shrink and scroll inside it. The three tab panels stay mounted and are switched
  // with `hidden`, so their state survives a tab change; a `display` in their `sx` would override
  // that attribute and show them all. The key on `DetallePanel` does the opposite on purpose:
  // another alert mounts a new panel, and nothing held for the previous one carries over.
  return (
    <Box
      sx={{
        height: { xs: 'auto', md: '100dvh' },
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: grey[100],
        '& .MuiButton-root, & .MuiTab-root': { textTransform: 'none', fontWeight: 600 },
      }}
    >
      {/* Darker than the phones' bar: its small texts need the contrast. */}
      <AppBar position="static" elevation={1} sx={{ bgcolor: blue[900] }}>
        <Toolbar variant="dense" sx={{ gap: 2, flexWrap: 'wrap', py: 0.5 }}>
          <Box sx={{ flex: 1, minWidth: 220 }}>
            <ScreenHeading sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1.2 }}>{tituloDeConsola(operador.entidad)}</ScreenHeading>
            <Typography sx={{ fontSize: 13 }}>Operador: {operador.nombres}</Typography>
          </Box>
          <EstadoDeAlarma estado={alarma.estado} />
          <FormControlLabel
            control={<Switch color="default" checked={alarma.estado.sonido} onChange={(event) => void alarma.alarm?.setSound(event.target.checked)} />}
            label="Activar sonido"
            sx={{ m: 0 }}
          />
          {alarma.estado.permisoAvisos === 'default' && (
            <Button color="inherit" variant="outlined" size="small" startIcon={<NotificationsNoneIcon />} onClick={() => void alarma.alarm?.askNotices()}>
              Permitir avisos
            </Button>
          )}
          {operador.administrador && (
            <Button color="inherit" variant="outlined" size="small" startIcon={<AdminPanelSettingsIcon />} onClick={administrar}>
              Administración
            </Button>
          )}
          <Button color="inherit" variant="outlined" size="small" startIcon={<LogoutIcon />} onClick={cerrarSesion}>
            Cerrar sesión
          </Button>
        </Toolbar>
      </AppBar>
      {falloEnVivo !== null && (
        <Alert severity="error" sx={{ borderRadius: 0 }}>
          Se perdió la conexión en vivo del tablero: {falloEnVivo}
        </Alert>
      )}
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'grid',
          gap: 1,
          p: 1,
          gridTemplateColumns: { xs: 'minmax(0, 1fr)', md: 'minmax(0, 1fr) 380px', lg: 'minmax(0, 1.3fr) minmax(0, 1fr) 380px' },
          gridTemplateRows: { xs: 'minmax(360px, 50dvh) minmax(320px, 45dvh) auto', md: 'minmax(0, 1fr) minmax(0, 1fr)', lg: 'minmax(0, 1fr)' },
          gridTemplateAreas: {
            xs: '"tablero" "mapa" "lateral"',
            md: '"tablero lateral" "mapa lateral"',
            lg: '"tablero mapa lateral"',
          },
        }}
      >
        <Box sx={{ gridArea: 'tablero', bgcolor: '#FFFFFF', borderRadius: 1, boxShadow: 1, minHeight: 0, overflow: 'hidden' }}>
          {tableroListo ? (
            <TableroPanel
              alertas={tablero.items}
              invalidos={tablero.invalidos}
              zonas={operador.zonas}
              filtros={filtros}
              onFiltros={setFiltros}
              seleccionada={alertaSeleccionada}
              onSeleccionar={seleccionarAlerta}
            />
          ) : (
            <LoadingView title="Conectando con el tablero" subtitle="Espere un momento porfavor..." />
          )}
        </Box>
        <Box ref={mapa} sx={{ gridArea: 'mapa', bgcolor: '#FFFFFF', borderRadius: 1, boxShadow: 1, minHeight: 0, overflow: 'hidden' }}>
          <MapaCentral
            tileUrl={settings.mapTileUrl}
            alertas={abiertas}
            agentes={agentes}
            alertaSeleccionada={alertaSeleccionada}
            agenteSeleccionado={agenteSeleccionado}
            enfoque={enfoque}
            onSeleccionarAlerta={seleccionarAlerta}
            onSeleccionarAgente={seleccionarAgente}
          />
        </Box>
        <Box ref={lateral} sx={{ gridArea: 'lateral', bgcolor: '#FFFFFF', borderRadius: 1, boxShadow: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Tabs
            value={pestana}
            onChange={(_event, value: Pestana) => setPestana(value)}
            variant="fullWidth"
            aria-label="Panel lateral"
            sx={{ borderBottom: `1px solid ${grey[300]}`, '& .MuiTab-root.Mui-selected': { color: blue[800] }, '& .MuiTabs-indicator': { bgcolor: blue[800] } }}
          >
            <Tab value="alerta" label="Alerta" id="pestana-alerta" aria-controls="panel-alerta" />
            <Tab value="turnos" label="De turno" id="pestana-turnos" aria-controls="panel-turnos" />
            <Tab value="indicadores" label="Indicadores" id="pestana-indicadores" aria-controls="panel-indicadores" />
          </Tabs>
          <Box role="tabpanel" id="panel-alerta" aria-labelledby="pestana-alerta" hidden={pestana !== 'alerta'} sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
            {alertaSeleccionada === null ? (
              <Typography sx={{ p: 2, fontSize: 14, color: grey[800] }}>Elija una alerta del tablero o del mapa para ver su detalle.</Typography>
            ) : (
              <DetallePanel
                key={alertaSeleccionada}
                central={central}
                alertaId={alertaSeleccionada}
                documento={documento}
                turnos={turnos.state.status === 'loaded' ? turnos.state.value : null}
                onAsignada={() => void refrescarTurnos()}
                onVerEnMapa={verEnMapa}
              />
            )}
          </Box>
          <Box role="tabpanel" id="panel-turnos" aria-labelledby="pestana-turnos" hidden={pestana !== 'turnos'} sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
            <TurnosPanel turnos={turnos.state} onReintentar={turnos.retry} posiciones={posiciones} agenteSeleccionado={agenteSeleccionado} onSeleccionarAgente={seleccionarAgente} />
          </Box>
          <Box role="tabpanel" id="panel-indicadores" aria-labelledby="pestana-indicadores" hidden={pestana !== 'indicadores'} sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
            <IndicadoresPanel central={central} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** The console's alarm, made when the console opens and stopped when it goes. */
function useAlarma(operador: Operador): { alarm: Alarm | null; estado: EstadoAlarma } {
  // Null until the effect has run, which is why callers use `?.` on it.
  const [alarm, setAlarm] = useState<Alarm | null>(null);
  // Stands in until the alarm exists: silent, with a count of zero.
  const [estado, setEstado] = useState<EstadoAlarma>({ cantidad: 0, sonido: false, permisoAvisos: 'default' });
  // Tied to the entity's name because the title is built from it. A changed name disposes of the
  // old alarm and makes a new one, and the console then hands that one the current alerts, as its
  // own effect depends on the alarm.
  useEffect(() => {
    // The tab's title while nothing sounds: the console's own, as its frame gives it.
    const made = browserAlarm(documentTitle(tituloDeConsola(operador.entidad)));
    setAlarm(made);
    // The listener below hears of later changes, so the state the alarm starts with is copied
    // here.
    setEstado(made.estado);
    const stop = made.onChange(setEstado);
    return () => {
      // Unsubscribing comes first so that nothing reported during `dispose` reaches `setEstado` of
      // a console that is going away.
      stop();
      made.dispose();
    };
  }, [operador.entidad]);
  return { alarm, estado };
}

/**
 * Shows the alarm's own count, not the board's number of rows. The `status` role lets screen
 * readers announce a change without taking the focus, and the wording carries the count as well,
 * so the red background is not the sole sign. Zero, one and several have separate texts: 1 reads
 * "1 alerta sin revisar", 3 reads "3 alertas sin revisar".
 */
function EstadoDeAlarma({ estado }: { estado: EstadoAlarma }) {
  const { cantidad } = estado;
  return (
    <Box
      role="status"
      aria-label="Alarma"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 1,
        fontWeight: 700,
        fontSize: 14,
        bgcolor: cantidad > 0 ? red[900] : 'transparent',
        border: '1px solid #FFFFFF',
      }}
    >
      <NotificationsActiveIcon sx={{ fontSize: 18 }} aria-hidden />
      {cantidad === 0 ? 'Sin alertas por revisar' : cantidad === 1 ? '1 alerta sin revisar' : `${cantidad} alertas sin revisar`}
    </Box>
  );
}
