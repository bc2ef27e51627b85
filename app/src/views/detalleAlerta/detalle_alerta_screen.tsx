/*
 * Shows one alert to the agent who attends it, with its citizen's data, the observation, the
 * central's notes and the state selector. Opening it starts two independent loads, observation and
 * notes, and tells the server that the alert was received. Edits stay in local state until
 * "Guardar Cambios" sends the chosen state and the observation text in a single request. The map
 * button takes another path: it checks the citizen's position, then the device's location service,
 * permission and reading, and opens the map only when all of them succeed. Failures of the agent's
 * own actions are told in dialogs, those of the two loads in place with a retry button.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import EditIcon from '@mui/icons-material/Edit';
import EmailIcon from '@mui/icons-material/Email';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PhoneIcon from '@mui/icons-material/Phone';
import SaveIcon from '@mui/icons-material/Save';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { useRef, useState, type ReactNode } from 'react';
import { useLoad, useOnce } from '../../components/common/use_load.ts';
import { OutlinedTextField } from '../../components/common/outlined_text_field.tsx';
import { SelectField } from '../../components/common/select_field.tsx';
import { showMessageDialog } from '../../components/dialog/message_dialog.tsx';
import { useNavigator } from '../../components/navigation/navigator.tsx';
import { ScreenHeading } from '../../components/navigation/screen_frame.tsx';
import { launchUrl } from '../../platform/link_launcher.ts';
import { location, type LocationData } from '../../platform/location.ts';
import { alertaService as alertaServiceOf } from '../../services/alerta_service.ts';
import { useApi, useService } from '../../services/api_context.tsx';
import { ServiceException } from '../../services/service_exception.ts';
import type { NotaCentral } from '../../../../protocol/central.ts';
import type { DatosDetalle } from '../alertas/alerta_documento.ts';
import { EdadPosicion } from '../googleMaps/edad_posicion.tsx';
import { etiquetaPosicion } from '../googleMaps/coordinate_distance.ts';
import { usePosicionCiudadano } from '../googleMaps/use_posicion_ciudadano.ts';
import { codigoDeProceso, listaSubprocesos, SIN_OBSERVACIONES } from './estados.ts';
import { logger } from '../../platform/logger.ts';

/**
 * Adds to the alert's data only how the screen was reached, which decides where the back arrow and
 * the success dialog lead.
 */
export interface DetalleAlertaScreenProps extends DatosDetalle {
  /** Opened by this agent's alert list, which lies right below and already shows the live state. */
  abiertaDesdeLista?: boolean;
}

/** The app bar's colour on the phone, which "Guardar Cambios" wears. */
const COLOR_BOTON = 'rgb(65, 61, 84)';

/**
 * One message for each step at which `_getUserLocation` can stop, so that the agent learns what to
 * change: nothing on the device for `alerta`, a setting for `servicio` and `permiso`, another try
 * for `lectura`.
 */
const SIN_UBICACION = {
  alerta: 'Esta alerta no tiene una ubicación registrada, por eso no se puede mostrar el mapa.',
  servicio: 'Active el servicio de ubicación de su dispositivo para ver el mapa.',
  permiso: 'Permita el acceso a su ubicación para ver el mapa.',
  lectura: 'No se pudo obtener su ubicación. Intente nuevamente.',
};

export function DetalleAlertaScreen(props: DetalleAlertaScreenProps) {
  const { alerta_id, celular, correo, nombres, direccion, fecha, latitud, longitud, tipo_alerta, proceso, abiertaDesdeLista = false } = props;
  const nav = useNavigator();
  const { settings } = useApi();
  const alertas = useService(alertaServiceOf);
  // The function itself is passed, so React calls it for the first render only and the same list
  // serves the later ones.
  const [subprocesos] = useState(listaSubprocesos);
  // Read once from `proceso`: "En Atención" opens with "2", and a text that matches no state opens
  // with "1". A later change of the prop does not overwrite what the agent has picked. The code is
  // kept as text to match the selector's option values.
  const [estadoSeleccionado, setEstadoSeleccionado] = useState(() => codigoDeProceso(proceso));
  // What the agent saved last on this screen; before that, what the server has.
  const [observacionGuardada, setObservacionGuardada] = useState<string | null>(null);
  // The text being edited, and also what `_actualizarEstados` sends. It starts empty and is filled
  // when the load brings an observation, so it is separate from `observaciones`, the text shown
  // while reading.
  const [observacionController, setObservacionController] = useState('');
  // True shows the observation with a pencil icon; false shows the text field with a save icon.
  const [soloLectura, setSoloLectura] = useState(true);
  const _userLocation = useRef<LocationData | null>(null);
  // Where the citizen is now: their app reports while the alert is open.
  const posicionCiudadano = usePosicionCiudadano(alerta_id, latitud === null || longitud === null ? null : { latitud, longitud, en: null });

  // Once per opening, for the alert it was opened with; a failure is said on screen with a way to try again.
  const carga = useLoad(async () => {
    try {
      const answer = await alertas.cargarObservacion(alerta_id);
      const texto = answer.result.observaciones;
      // Both are needed: a reply that is not ok, or one without an observation, falls through to
      // the placeholder sentence.
      if (answer.ok === true && texto !== null) {
        // The edit field gets the same text, so that the pencil opens on the existing observation
        // instead of on a blank field.
        setObservacionController(texto);
        return texto;
      }
      // Returned for display only. The edit field is left alone, otherwise the placeholder could
      // be sent to the server as if the agent had written it.
      return SIN_OBSERVACIONES;
    } catch (error) {
      logger.error(error);
      // Thrown again after logging so that the load ends as failed; swallowing it here would hide
      // the retry button.
      throw error;
    }
  });
  // The text saved on this screen wins over the loaded one. The empty string covers loading and
  // failure, when the reading view draws a spinner or the error in place of this text.
  const observaciones = observacionGuardada ?? (carga.state.status === 'loaded' ? carga.state.value : '');
  // Opening the alert is the agent's acknowledgement (the server keeps the first); a failure is only logged.
  useOnce(() => {
    // Not awaited, so the screen does not wait for it; the `catch` keeps a failure from becoming
    // an unhandled rejection.
    alertas.recibida(alerta_id).catch((error: unknown) => logger.error(error));
  });
  // Kept apart from the observation's load: either can fail and be retried while the other stays
  // on screen.
  const notas = useLoad(async () => {
    try {
      return (await alertas.cargarNotasCentral(alerta_id)).result;
    } catch (error) {
      logger.error(error);
      throw error;
    }
  });

  /** Back to the live list below when there is one; a new list only when the detail was opened from elsewhere. */
  const _volverALista = () => {
    // Popping returns to the list already underneath; pushing another would stack a second copy on
    // top of it.
    if (abiertaDesdeLista) nav.pop();
    else void nav.push('alertas');
  };

  // Sends state and observation together. The text is the field's current content, whether or not
  // the save icon was pressed. Nothing is changed locally on failure, so the agent's choice and
  // text remain for another attempt.
  const _actualizarEstados = async () => {
    let answer;
    // Only the request sits inside the `try`; an error raised while showing the result dialogs
    // must not be reported as a failed save.
    try {
      answer = await alertas.actualizarEstados(alerta_id, estadoSeleccionado, observacionController);
    } catch (error) {
      logger.error(error);
      // A refusal says why (the alert went to another agent, the session ended); anything else is the way there.
      const reason = error instanceof ServiceException ? error.reason : null;
      // `reason` ends the message when the service gave one. With a null reason, or an error of
      // another kind, the advice to check the connection takes its place.
      showMessageDialog(nav, {
        dialogType: 'ERROR',
        animType: 'scale',
        title: 'Lo sentimos',
        desc: `No se pudieron guardar los cambios: el estado y la observación no se actualizaron. ${reason ?? 'Verifique su conexión a internet e intente nuevamente.'}`,
        btnOkOnPress: () => {},
        btnCancelOnPress: () => {},
      });
      // Without this return `answer` would be read below although no reply was assigned.
      return;
    }
    // Success needs both conditions: a reply with `ok` true but the text "0" as its result goes to
    // the error dialog.
    if (answer.ok === true && answer.result !== '0') {
      showMessageDialog(nav, {
        dialogType: 'SUCCES',
        animType: 'scale',
        title: 'En horabuena',
        desc: 'Los estados han sido actualizados en el sistema.',
        btnOkOnPress: _volverALista,
        // Cancelling stays on the detail; only the OK button leads back to the list.
        btnCancelOnPress: () => {},
      });
    } else {
      showMessageDialog(nav, {
        dialogType: 'ERROR',
        animType: 'scale',
        title: 'Lo sentimos',
        desc: 'Ha ocurrido un error al momento de agregar la observación.',
        btnOkOnPress: () => {},
        btnCancelOnPress: () => {},
      });
    }
  };

  const avisarSinUbicacion = (desc: string) =>
    showMessageDialog(nav, { dialogType: 'WARNING', animType: 'scale', title: 'Ubicación no disponible', desc, btnOkOnPress: () => {} });

  // Opens the map with both positions, or explains why it can't. Each failed step warns and
  // returns, so a single message appears per attempt, and the steps go from the cheapest check to
  // the actual reading.
  const _getUserLocation = async () => {
    // Tested before anything touches the device: without a citizen's position there is nothing to
    // draw, so the agent is not asked for a permission in vain.
    if (posicionCiudadano === null) {
      avisarSinUbicacion(SIN_UBICACION.alerta);
      return;
    }
    // Declared outside the `try` because it is used after it; each path through the `catch`
    // returns, so it is assigned by then.
    let posicion: LocationData;
    try {
      // `requestService` runs only when the service is off, since `&&` stops at the first false
      // operand. The warning appears when it is off and the request does not turn it on.
      if (!(await location.serviceEnabled()) && !(await location.requestService())) {
        avisarSinUbicacion(SIN_UBICACION.servicio);
        return;
      }
      // Only "denied" leads to a request. Other values go straight to the reading, and if that is
      // refused the `catch` below reports it.
      let permiso = await location.hasPermission();
      if (permiso === 'denied') {
        permiso = await location.requestPermission();
        // A limited grant is enough to go on; any other answer to the request ends here.
        if (permiso !== 'granted' && permiso !== 'grantedLimited') {
          avisarSinUbicacion(SIN_UBICACION.permiso);
          return;
        }
      }
      posicion = await location.getLocation();
    } catch (error) {
      logger.error(error);
      // An error whose `code` is 1 is told as a missing permission; all others, including those
      // without a code, as a failed reading.
      avisarSinUbicacion((error as { code?: unknown }).code === 1 ? SIN_UBICACION.permiso : SIN_UBICACION.lectura);
      return;
    }
    // Compared with null and not by truthiness, because 0 is a valid latitude and longitude. After
    // this check both are numbers for the map's arguments.
    if (posicion.latitude === null || posicion.longitude === null) {
      avisarSinUbicacion(SIN_UBICACION.lectura);
      return;
    }
    _userLocation.current = posicion;
    // The citizen's coordinates are those known when the button was pressed, even if the
    // permission prompts took a while. `alertaId` lets the map follow newer positions by itself,
    // and `ubicadaEn` tells how old this one is.
    void nav.push('mapa', {
      latitudAgente: posicion.latitude,
      longitudAgente: posicion.longitude,
      latitudUsuario: posicionCiudadano.latitud,
      longitudUsuario: posicionCiudadano.longitud,
      alertaId: alerta_id,
      ubicadaEn: posicionCiudadano.en,
    });
  };

  // Closes the editor and changes the text shown, without contacting the server; that happens in
  // `_actualizarEstados`. An empty field leaves the text shown as it was.
  const guardarObservacion = () => {
    setSoloLectura(true);
    if (observacionController !== '') setObservacionGuardada(observacionController);
  };

  // While the observation is being edited, `soloLectura` is tested before the load state, so
  // neither the spinner nor the load error replaces the text field. The state codes become strings
  // for the selector because `estadoSeleccionado` is text: 2 is offered as "2". The back arrow
  // shares `_volverALista` with the success dialog.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Regresar" onClick={_volverALista}>
            <ArrowBackIcon />
          </IconButton>
          <ScreenHeading variant="h6" sx={{ ml: 1 }}>{`Alerta #${alerta_id}`}</ScreenHeading>
        </Toolbar>
      </AppBar>
      <Box component="main">
        {/* Whole within the full width and 170 high, as in the zone list's tiles: covering the box cut its top and bottom off. */}
        <Box component="img" src={settings.alertIllustrationUrl} alt="" sx={{ display: 'block', width: '100%', height: 170, objectFit: 'contain' }} />
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: '20px', my: '15px' }}>
          <BotonCircular label="Llamar" onClick={() => launchUrl(`tel:${celular}`)}>
            <PhoneIcon />
          </BotonCircular>
          <BotonCircular label="Ver ubicación en el mapa" onClick={() => void _getUserLocation()}>
            <LocationOnIcon />
          </BotonCircular>
          <BotonCircular label="Enviar correo" onClick={() => launchUrl(`mailto:${correo}`)}>
            <EmailIcon />
          </BotonCircular>
        </Box>
        <Box sx={{ px: '20px', pb: '30px' }}>
          <Typography component="h2" sx={{ fontSize: 27, fontWeight: 'bold' }}>
            {tipo_alerta}
          </Typography>
          <Typography sx={{ fontSize: 15, color: grey[600] }}>{nombres}</Typography>
          <Dato label="Fecha de reporte" value={fecha} />
          <Dato label="Correo electrónico" value={correo} />
          <Dato label="Dirección" value={direccion} />
          {posicionCiudadano !== null && (
            <Box sx={{ mt: '15px' }}>
              <Typography sx={{ fontSize: 15, fontWeight: 'bold' }}>Ubicación del ciudadano</Typography>
              <Typography sx={{ fontSize: 15 }}>
                {etiquetaPosicion(posicionCiudadano.latitud, posicionCiudadano.longitud)} · <EdadPosicion en={posicionCiudadano.en} />
              </Typography>
            </Box>
          )}
          <Divider sx={{ my: '15px' }} />
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography component="h3" sx={{ flex: 1, fontSize: 20, fontWeight: 'bold' }}>
              Observaciones
            </Typography>
            {soloLectura ? (
              <IconButton aria-label="Editar observación" onClick={() => setSoloLectura(false)}>
                <EditIcon />
              </IconButton>
            ) : (
              <IconButton aria-label="Guardar observación" onClick={guardarObservacion}>
                <SaveIcon />
              </IconButton>
            )}
          </Box>
          <Box sx={{ minHeight: 48, py: '5px' }}>
            {soloLectura ? (
              carga.state.status === 'loading' ? (
                <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                  <CircularProgress aria-label="Cargando observaciones" />
                </Box>
              ) : carga.state.status === 'failed' ? (
                <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: '10px', flexWrap: 'wrap' }}>
                  <Typography sx={{ fontSize: 15, color: grey[700] }}>No se pudieron cargar las observaciones.</Typography>
                  <Button variant="outlined" onClick={carga.retry}>
                    Reintentar
                  </Button>
                </Box>
              ) : (
                <Typography sx={{ fontSize: 15, whiteSpace: 'pre-line' }}>{observaciones}</Typography>
              )
            ) : (
              <OutlinedTextField
                multiline
                rows={3}
                label=""
                value={observacionController}
                onChange={(event) => setObservacionController(event.target.value)}
                slotProps={{ htmlInput: { 'aria-label': 'Observación' } }}
              />
            )}
          </Box>
          <Divider sx={{ my: '15px' }} />
          <Box component="section" aria-labelledby="notas-central">
            <Typography component="h3" id="notas-central" sx={{ fontSize: 20, fontWeight: 'bold', mb: '10px' }}>
              Notas de la central
            </Typography>
            {notas.state.status === 'loading' ? (
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <CircularProgress aria-label="Cargando notas de la central" />
              </Box>
            ) : notas.state.status === 'failed' ? (
              <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: '10px', flexWrap: 'wrap' }}>
                <Typography sx={{ fontSize: 15, color: grey[700] }}>No se pudieron cargar las notas de la central.</Typography>
                <Button variant="outlined" onClick={notas.retry}>
                  Volver a cargar las notas
                </Button>
              </Box>
            ) : (
              <NotasCentral notas={notas.state.value} />
            )}
          </Box>
          <Divider sx={{ my: '15px' }} />
          <Typography component="h3" sx={{ fontSize: 20, fontWeight: 'bold', mb: '15px' }}>
            Acciones
          </Typography>
          <SelectField
            label="Estado"
            items={subprocesos.map((item) => ({ value: String(item.codigo), label: item.descripcion }))}
            value={estadoSeleccionado}
            onChange={setEstadoSeleccionado}
          />
          <Box sx={{ height: 20 }} />
          <Button
            variant="contained"
            disableElevation
            fullWidth
            onClick={() => void _actualizarEstados()}
            sx={{ height: 60, borderRadius: '10px', bgcolor: COLOR_BOTON, color: '#FFFFFF', textTransform: 'none', fontSize: 17, '&:hover': { bgcolor: COLOR_BOTON } }}
          >
            Guardar Cambios
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * With `h23` midnight reads 00 and not 24. No time zone is given, so the hours are those of the
 * device.
 */
const HORA_NOTA = new Intl.DateTimeFormat('es-PE', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** What the operators wrote on this alert for the agent, each with its author and time. */
function NotasCentral({ notas }: { notas: NotaCentral[] }) {
  // An empty list is said in words; without this an empty `ul` would leave the heading with
  // nothing under it.
  if (notas.length === 0) return <Typography sx={{ fontSize: 15, color: grey[700] }}>La central no ha dejado notas para esta alerta.</Typography>;
  // The index is part of the key because two notes can carry the same instant, which alone would
  // give duplicate keys. The last note has no line under it: of three, indexes 0 and 1 are
  // underlined and 2 is not. `dateTime` holds the instant in UTC, while the visible text is local
  // time.
  return (
    <Box component="ul" aria-label="Notas de la central" sx={{ listStyle: 'none', p: 0, m: 0 }}>
      {notas.map((nota, index) => (
        <Box component="li" key={`${nota.en}-${index}`} sx={{ py: '8px', borderBottom: index < notas.length - 1 ? `1px solid ${grey[300]}` : 'none' }}>
          <Typography sx={{ fontSize: 13, color: grey[700] }}>
            {nota.autor} · <time dateTime={new Date(nota.en).toISOString()}>{HORA_NOTA.format(nota.en)}</time>
          </Typography>
          <Typography sx={{ fontSize: 15, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{nota.texto}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The children are just an icon, so `label` is the button's accessible name and should say what
 * the press does.
 */
function BotonCircular({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{ width: 56, height: 56, bgcolor: 'primary.main', color: '#FFFFFF', '&:hover': { bgcolor: 'primary.dark' } }}
    >
      {children}
    </IconButton>
  );
}

/**
 * A bold label over its value, written as it comes; an empty value leaves the label standing
 * alone.
 */
function Dato({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ mt: '15px' }}>
      <Typography sx={{ fontSize: 15, fontWeight: 'bold' }}>{label}</Typography>
      <Typography sx={{ fontSize: 15 }}>{value}</Typography>
    </Box>
  );
}
