/*
 * Shows one alert to a control room operator and carries out what can be done to it. The detail is
 * read by an effect that runs again when the content of the board document changes, while each
 * action takes the new detail from its own answer. Both paths write the same state, and a ticket
 * counter keeps late reads from overwriting newer ones. The small forms keep only their own input
 * and hand a value up; the panel makes the call, shows the outcome and blocks the submit buttons
 * meanwhile. Alarm, reception times and offline sending come from the board document, the rest
 * mostly from the detail.
 */
import CallIcon from '@mui/icons-material/Call';
import EmailIcon from '@mui/icons-material/Email';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import PlaceIcon from '@mui/icons-material/Place';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { deepOrange, grey, red } from '@mui/material/colors';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { DetalleCentral, LineaHistoria, ZonaDeTurno } from '../../../../protocol/central.ts';
import { MOTIVOS_CIERRE, type BoardDocument } from '../../../../protocol/central_documentos.ts';
import { lineaSinConexion } from '../../../../protocol/envio_sin_conexion.ts';
import { launchUrl } from '../../platform/link_launcher.ts';
import { logger } from '../../platform/logger.ts';
import type { CentralService } from '../../services/central_service.ts';
import { ServiceException } from '../../services/service_exception.ts';
import { colorDeEstado, fechaHora, hora } from './estilo_central.ts';
import { MotivoDeAlarma } from './motivo_alarma.tsx';

/**
 * The detail is fetched here, but the board document and the duty list are handed in by the
 * parent, so this panel never changes them itself. It reports back through the two callbacks.
 */
export interface DetallePanelProps {
  central: CentralService;
  alertaId: number;
  /** The alert's board document as it is now: each change of it reads the detail again. */
  documento: BoardDocument | undefined;
  /**
   * Null means the list has not arrived yet, which Asignacion shows as loading; an empty list
   * means nobody is on duty.
   */
  turnos: ZonaDeTurno[] | null;
  /** After an assignment: who is on duty, and with what, has changed. */
  onAsignada: () => void;
  onVerEnMapa: (alertaId: number) => void;
}

/**
 * The detail exists only in the "lista" case, so the compiler forces the two early returns of the
 * panel before any field of it is used.
 */
type Lectura = { estado: 'cargando' } | { estado: 'fallida'; motivo: string } | { estado: 'lista'; detalle: DetalleCentral };

/**
 * Radio value that stands for a typed reason. It must differ from each entry of MOTIVOS_CIERRE, or
 * picking that entry would open the text field instead of being used as the reason.
 */
const OTRO = 'otro';

/** The server tells each line in words; these name a line that came without them. */
const ETIQUETAS: Record<LineaHistoria['tipo'], string> = {
  creada: 'Enviada',
  asignada: 'Asignada',
  reasignada: 'Reasignada',
  estado: 'Cambio de estado',
  observacion: 'Observación',
  nota: 'Nota',
  abierta: 'Vista en la central',
  cerrada: 'Cerrada',
  entregada: 'Llegó al teléfono',
  recibida: 'Recibida',
  escalada: 'Escalada',
  central: 'En la central',
  sin_atencion: 'Sin atención a tiempo',
};

/** What a failed call says to the operator: the server's reason when it gave one. */
function motivoDe(error: unknown, otro: string): string {
  // An empty reason counts as none, so the operator gets the fallback sentence and not a blank
  // message.
  if (error instanceof ServiceException && error.reason) return error.reason;
  return otro;
}

/**
 * One alert as the control room handles it: the citizen's contact and
 * position, the agent, the whole history, the agent's observation and the
 * operators' notes, and what can be done to it: assign, note, close.
 * Mounted anew (by key) for each alert.
 */
export function DetallePanel({ central, alertaId, documento, turnos, onAsignada, onVerEnMapa }: DetallePanelProps) {
  // This state and the refs below are not reset when alertaId changes; they rely on the panel
  // being mounted anew for another alert.
  const [lectura, setLectura] = useState<Lectura>({ estado: 'cargando' });
  // Shared by all the actions: while one runs, the buttons that submit the others are disabled
  // too.
  const [ocupado, setOcupado] = useState(false);
  // Refusal and success message exclude each other, because actuar clears both before it starts
  // and then sets just one.
  const [rechazo, setRechazo] = useState<string | null>(null);
  const [aviso, setAviso] = useState<string | null>(null);
  // Number of the latest read. If read 1 is still pending when the document changes, read 2 raises
  // this to 2, and the late answer of read 1 finds 1 against 2 and is not shown.
  const ticket = useRef(0);
  // Compared as text, not by object identity: a new document object with the same content does not
  // cause another read, while a change in any serialized field does.
  const version = documento ? JSON.stringify(documento) : '';

  // Read again whenever its board document changes (the agent, the state, another console's note): the detail is then as current as the row.
  // Only the first read is the operator's opening: a re-read must not silence the alarm an escalation raised again.
  const abierta = useRef(false);
  // Whether an operator had seen it while it was open here, for "Marcar como revisada" once it sounds again.
  const [vistaAqui, setVistaAqui] = useState(false);
  // A missing document is treated like one nobody has seen yet.
  const vistaEn = documento?.vista_en ?? null;
  useEffect(() => {
    // Goes to true and never back. When vista_en later returns to null, the pair "seen here" and
    // "not seen now" is what brings up the "Marcar como revisada" button.
    if (vistaEn !== null) setVistaAqui(true);
  }, [vistaEn]);
  // The version is a dependency only to trigger the read; the effect body does not use it.
  useEffect(() => {
    const mine = ++ticket.current;
    // Taken before the call, so it tells whether an earlier read had already succeeded. After a
    // failed first read it is still false, and the next attempt counts as the opening again.
    const releer = abierta.current;
    central.abrirAlerta(alertaId, releer).then(
      (answer) => {
        // Set even when the answer is too old to show: the opening itself succeeded, so later
        // reads must go out as re-reads.
        abierta.current = true;
        if (mine === ticket.current) setLectura({ estado: 'lista', detalle: answer.result });
      },
      (error: unknown) => {
        logger.error(error);
        // A failed re-read leaves the detail on screen as it was and is only logged. The error
        // view appears only if there was no detail to keep.
        if (mine === ticket.current) setLectura((shown) => (shown.estado === 'lista' ? shown : { estado: 'fallida', motivo: motivoDe(error, 'No se pudo abrir la alerta. Verifique su conexión.') }));
      },
    );
  }, [central, alertaId, version]);

  // Runs one action for the review button and the three forms. It does not reject when the call
  // fails: the result is true or false, and callers use that to decide whether to clear their
  // input or notify the parent.
  const actuar = async (accion: () => Promise<{ result: DetalleCentral }>, hecho: string): Promise<boolean> => {
    setOcupado(true);
    setRechazo(null);
    setAviso(null);
    try {
      const answer = await accion();
      // Outdates the reads still in flight. A read started as number 4 before the answer arrived
      // now meets 5 and is dropped, so it cannot put the state from before the action back on
      // screen.
      ticket.current++;
      setLectura({ estado: 'lista', detalle: answer.result });
      setAviso(hecho);
      return true;
    } catch (error) {
      logger.error(error);
      // The detail is left untouched, so the operator can try again from the same view.
      setRechazo(motivoDe(error, 'No se pudo completar la acción. Verifique su conexión e intente nuevamente.'));
      return false;
    } finally {
      // Runs after success and failure alike; otherwise one refused call would leave the buttons
      // disabled.
      setOcupado(false);
    }
  };

  // Seen only before the first answer: re-reads do not go back to this state, so the forms stay
  // mounted and keep what was typed.
  if (lectura.estado === 'cargando') {
    return (
      <Box role="status" sx={{ p: 3, display: 'flex', alignItems: 'center', gap: 2 }}>
        <CircularProgress size={24} aria-label="Cargando alerta" />
        <Typography>Abriendo la alerta #{alertaId}…</Typography>
      </Box>
    );
  }
  // This view has no retry button; it stays until a change of the board document starts another
  // read and that one succeeds, or the panel is mounted again.
  if (lectura.estado === 'fallida') {
    return (
      <Box sx={{ p: 2 }}>
        <Alert severity="error">{lectura.motivo}</Alert>
      </Box>
    );
  }
  const { detalle } = lectura;
  // Either sign is enough. A closed alert loses its alarm line, the review button, the assignment
  // form and the closing form, but notes can still be added.
  const cerrada = detalle.estado === 3 || detalle.cerrada_en !== null;
  return (
    <Box component="article" aria-labelledby="detalle-titulo" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box>
        <Typography id="detalle-titulo" component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
          Alerta #{detalle.alerta_id}: {detalle.tipo_alerta}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', mt: 0.5 }}>
          <Box component="span" sx={{ px: 0.75, py: 0.25, borderRadius: 1, bgcolor: colorDeEstado(detalle.estado), color: '#FFFFFF', fontWeight: 700, fontSize: 13 }}>
            {detalle.proceso}
          </Box>
          <Typography sx={{ fontSize: 14 }}>{detalle.zona}</Typography>
          <Typography sx={{ fontSize: 14, color: grey[800] }}>Enviada el {fechaHora(detalle.enviada_en)}</Typography>
        </Box>
        {documento && <EnvioSinConexion documento={documento} />}
        {documento?.alarma && !cerrada && <MotivoDeAlarma alarma={documento.alarma} fontSize={15} />}
        {/* Seen, and sounding again while open here (escalated, or not attended in time): the operator says they saw it. */}
        {documento && documento.vista_en === null && vistaAqui && !cerrada && (
          <Button size="small" variant="outlined" disabled={ocupado} onClick={() => void actuar(() => central.abrirAlerta(detalle.alerta_id), 'Alerta marcada como revisada.')} sx={{ mt: 1 }}>
            Marcar como revisada
          </Button>
        )}
        {cerrada && (
          <Typography sx={{ mt: 0.5, fontSize: 14 }}>
            Cerrada{detalle.cerrada_en !== null ? ` el ${fechaHora(detalle.cerrada_en)}` : ''}
            {detalle.motivo_cierre ? `. Motivo: ${detalle.motivo_cierre}` : ''}
          </Typography>
        )}
      </Box>

      {rechazo !== null && (
        <Alert severity="error" onClose={() => setRechazo(null)}>
          {rechazo}
        </Alert>
      )}
      {aviso !== null && (
        <Alert severity="success" onClose={() => setAviso(null)}>
          {aviso}
        </Alert>
      )}

      <Seccion titulo="Ciudadano">
        <Typography sx={{ fontWeight: 700 }}>{detalle.ciudadano.nombres}</Typography>
        <Typography sx={{ fontSize: 14 }}>Documento: {detalle.ciudadano.numdocumento}</Typography>
        <Typography sx={{ fontSize: 14 }}>Dirección: {detalle.ciudadano.direccion}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          <Button size="small" variant="outlined" startIcon={<CallIcon />} onClick={() => launchUrl(`tel:${detalle.ciudadano.celular}`)}>
            Llamar al {detalle.ciudadano.celular}
          </Button>
          <Button size="small" variant="outlined" startIcon={<EmailIcon />} onClick={() => launchUrl(`mailto:${detalle.ciudadano.correo}`)}>
            Escribir a {detalle.ciudadano.correo}
          </Button>
        </Box>
      </Seccion>

      <Seccion titulo="Posición">
        {detalle.latitud !== null && detalle.longitud !== null ? (
          <>
            <Typography sx={{ fontSize: 14 }}>
              Latitud {detalle.latitud.toFixed(5)}, longitud {detalle.longitud.toFixed(5)}
            </Typography>
            <Button size="small" startIcon={<PlaceIcon />} onClick={() => onVerEnMapa(detalle.alerta_id)} sx={{ mt: 0.5 }}>
              Ver en el mapa
            </Button>
          </>
        ) : (
          <Typography sx={{ fontSize: 14 }}>La alerta se envió sin posición.</Typography>
        )}
        {detalle.ubicacion !== '' && <Typography sx={{ fontSize: 13, color: grey[800] }}>Ubicación informada: {detalle.ubicacion}</Typography>}
      </Seccion>

      <Seccion titulo="Agente responsable">
        {detalle.agente ? (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>{detalle.agente.nombres}</Typography>
            <Button size="small" startIcon={<CallIcon />} onClick={() => launchUrl(`tel:${detalle.agente!.celular}`)}>
              Llamar al {detalle.agente.celular}
            </Button>
          </Box>
        ) : (
          <Typography sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontWeight: 700, color: red[900] }}>
            <PersonOffIcon fontSize="small" aria-hidden /> Sin agente
          </Typography>
        )}
        {documento && <Recepcion documento={documento} conAgente={detalle.agente !== null} />}
        {!cerrada && (
          <Asignacion
            key={detalle.alerta_id}
            actual={detalle.agente?.agente_id ?? null}
            turnos={turnos}
            ocupado={ocupado}
            onAsignar={async (agenteId, nombre) => {
              // The agent shown at this moment goes along as the third argument, null when there
              // is none, so the call states which assignment the operator was looking at.
              const ok = await actuar(() => central.asignar(detalle.alerta_id, agenteId, detalle.agente?.agente_id ?? null), `Alerta asignada a ${nombre}.`);
              // The parent is told only after a successful call, since a refused one leaves the
              // duty data as it was.
              if (ok) onAsignada();
            }}
          />
        )}
      </Seccion>

      <Seccion titulo="Observación del agente">
        <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap' }}>{detalle.observacion ?? 'El agente aún no ha escrito una observación.'}</Typography>
      </Seccion>

      <Seccion titulo="Notas de la central">
        {detalle.notas.length === 0 ? (
          <Typography sx={{ fontSize: 14, color: grey[800] }}>Sin notas.</Typography>
        ) : (
          <Box component="ul" aria-label="Notas de la central" sx={{ m: 0, pl: 2.5 }}>
            {detalle.notas.map((nota, index) => (
              <li key={`${nota.en}-${index}`}>
                <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap' }}>{nota.texto}</Typography>
                <Typography sx={{ fontSize: 12, color: grey[800] }}>
                  {nota.autor}, {fechaHora(nota.en)}
                </Typography>
              </li>
            ))}
          </Box>
        )}
        <NuevaNota key={detalle.alerta_id} ocupado={ocupado} onAgregar={(texto) => actuar(() => central.agregarNota(detalle.alerta_id, texto), 'Nota agregada.')} />
      </Seccion>

      {!cerrada && (
        <Seccion titulo="Cerrar la alerta">
          <Cierre key={detalle.alerta_id} ocupado={ocupado} onCerrar={(motivo) => actuar(() => central.cerrar(detalle.alerta_id, motivo), 'Alerta cerrada.')} />
        </Seccion>
      )}

      <Seccion titulo="Historia">
        <Box component="ol" aria-label="Historia de la alerta" sx={{ m: 0, pl: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1 }}>
          {detalle.historia.map((linea, index) => (
            <Box component="li" key={`${linea.en}-${index}`} data-tipo={linea.tipo} sx={{ borderLeft: `3px solid ${grey[400]}`, pl: 1 }}>
              <Typography sx={{ fontSize: 12, color: grey[800] }}>
                <time dateTime={new Date(linea.en).toISOString()}>{fechaHora(linea.en)}</time> · {linea.autor}
              </Typography>
              <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap' }}>{linea.texto || ETIQUETAS[linea.tipo]}</Typography>
            </Box>
          ))}
        </Box>
      </Seccion>
    </Box>
  );
}

/** When the agent holding it was given it, when it reached their phone and when they acknowledged it; and how often it was escalated. */
function Recepcion({ documento, conAgente }: { documento: BoardDocument; conAgente: boolean }) {
  // A null instant means the step has not happened, and the given phrase takes the place of the
  // date.
  const cuando = (instante: number | null, falta: string) => (instante === null ? falta : fechaHora(instante));
  // Without an agent the delivery rows are left out and only the escalation count remains.
  // "Asignada" is also skipped when its time is null, while the two following rows then show their
  // waiting phrase.
  return (
    <Box component="dl" data-recepcion="" sx={{ m: 0, mt: 0.5, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 1, fontSize: 13, '& dt': { color: grey[800] }, '& dd': { m: 0 } }}>
      {conAgente && (
        <>
          {documento.asignada_en !== null && (
            <>
              <dt>Asignada</dt>
              <dd>{fechaHora(documento.asignada_en)}</dd>
            </>
          )}
          <dt>En su teléfono</dt>
          <dd>{cuando(documento.entregada_en, 'Aún no llega')}</dd>
          <dt>Recibida</dt>
          <dd>{cuando(documento.recibida_en, 'Aún no la recibe')}</dd>
        </>
      )}
      <dt>Escalaciones</dt>
      <dd>{documento.escalaciones === 0 ? 'Ninguna' : documento.escalaciones}</dd>
    </Box>
  );
}

/** An alert the citizen's phone kept while it had no connection: when it was sent, and when it arrived. */
function EnvioSinConexion({ documento }: { documento: BoardDocument }) {
  // The shared helper decides whether there is anything to say and returns null if not; hora is
  // passed in so that its times read like the others in the console.
  const linea = lineaSinConexion(documento.primer_envio, documento.enviada_en, hora);
  if (linea === null) return null;
  return <Typography sx={{ fontSize: 14, fontWeight: 700, color: deepOrange[900] }}>{linea}</Typography>;
}

/**
 * The title serves both as the visible heading and as the accessible name of the section.
 */
function Seccion({ titulo, children }: { titulo: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={titulo}>
      <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, mb: 0.5, color: grey[900] }}>
        {titulo}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Picker of an agent on duty, for a first assignment and for a reassignment; the wording follows
 * from whether there is a current agent.
 */
function Asignacion({
  actual,
  turnos,
  ocupado,
  onAsignar,
}: {
  /**
   * Id of the agent holding the alert, or null. That agent is left out of the options, so the
   * alert cannot be reassigned to the same person here.
   */
  actual: number | null;
  turnos: ZonaDeTurno[] | null;
  ocupado: boolean;
  onAsignar: (agenteId: number, nombre: string) => Promise<void>;
}) {
  // Kept as text because the options of the select use the id as a string.
  const [elegido, setElegido] = useState('');
  // Flattens the zones into one list and copies the zone name onto each agent, since the option
  // text shows it.
  const agentes = (turnos ?? []).flatMap((zona) => zona.agentes.map((agente) => ({ ...agente, zona: zona.zona })));
  const disponibles = agentes.filter((agente) => agente.agente_id !== actual);
  // The choice is checked against the current list on every render. If agent 7 is chosen and then
  // goes off duty or becomes the current one, "7" no longer matches, the select shows nothing
  // chosen and the button is disabled, without an effect to reset the state.
  const valor = disponibles.some((agente) => String(agente.agente_id) === elegido) ? elegido : '';
  // The early returns come after the hook, as React needs the same hooks in the same order on each
  // render.
  if (turnos === null) return <Typography sx={{ mt: 1, fontSize: 14 }}>Cargando los agentes de turno…</Typography>;
  // Covers both nobody on duty and only the current agent on duty; in the second case the sentence
  // says "otros".
  if (disponibles.length === 0) return <Typography sx={{ mt: 1, fontSize: 14 }}>No hay {actual === null ? '' : 'otros '}agentes de turno en la entidad.</Typography>;
  const enviar = (event: FormEvent) => {
    event.preventDefault();
    // Looks up the checked value and not the raw choice, so a stale selection finds no agent and
    // nothing is sent.
    const agente = disponibles.find((a) => String(a.agente_id) === valor);
    if (agente) void onAsignar(agente.agente_id, agente.nombres).then(() => setElegido(''));
  };
  return (
    <Box component="form" onSubmit={enviar} sx={{ display: 'flex', gap: 1, mt: 1, alignItems: 'flex-start' }}>
      <TextField size="small" select label="Agente de turno" value={valor} onChange={(event) => setElegido(event.target.value)} sx={{ flex: 1, minWidth: 0 }}>
        {disponibles.map((agente) => (
          <MenuItem key={agente.agente_id} value={String(agente.agente_id)}>
            {agente.nombres} · {agente.zona} · hasta las {agente.hasta}
          </MenuItem>
        ))}
      </TextField>
      <Button type="submit" variant="contained" disableElevation disabled={ocupado || valor === ''}>
        {actual === null ? 'Asignar' : 'Reasignar'}
      </Button>
    </Box>
  );
}

/**
 * Holds the draft of a note. Re-reads of the detail do not touch it, because the form stays
 * mounted under the same key.
 */
function NuevaNota({ ocupado, onAgregar }: { ocupado: boolean; onAgregar: (texto: string) => Promise<boolean> }) {
  const [texto, setTexto] = useState('');
  const enviar = (event: FormEvent) => {
    event.preventDefault();
    // Surrounding blanks are not sent, and a note made of blanks only is stopped here as well as
    // by the disabled button.
    const limpio = texto.trim();
    if (limpio === '') return;
    void onAgregar(limpio).then((ok) => {
      // The draft is cleared only after the note was accepted; after a refusal it stays for
      // another attempt.
      if (ok) setTexto('');
    });
  };
  return (
    <Box component="form" onSubmit={enviar} sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
      <TextField size="small" label="Nueva nota para el agente" multiline minRows={2} value={texto} onChange={(event) => setTexto(event.target.value)} slotProps={{ htmlInput: { maxLength: 2000 } }} />
      <Button type="submit" variant="outlined" disabled={ocupado || texto.trim() === ''} sx={{ alignSelf: 'flex-end' }}>
        Agregar nota
      </Button>
    </Box>
  );
}

/**
 * Asks for a reason before closing: one from the fixed list or a typed one, and the button stays
 * disabled until there is one.
 */
function Cierre({ ocupado, onCerrar }: { ocupado: boolean; onCerrar: (motivo: string) => Promise<boolean> }) {
  const [eleccion, setEleccion] = useState('');
  const [otro, setOtro] = useState('');
  // With "Otro motivo" chosen, "  falsa alarma " gives "falsa alarma", and blanks alone give an
  // empty reason that cannot be submitted. The typed text survives a switch to another option and
  // back.
  const motivo = eleccion === OTRO ? otro.trim() : eleccion;
  const enviar = (event: FormEvent) => {
    event.preventDefault();
    // Nothing is reset here: once the returned detail counts as closed, the panel stops rendering
    // this form, and after a refusal the choice is still there.
    if (motivo !== '') void onCerrar(motivo);
  };
  return (
    <Box component="form" onSubmit={enviar} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <FormControl>
        <FormLabel id="motivo-cierre" sx={{ fontSize: 14 }}>
          Motivo de cierre
        </FormLabel>
        <RadioGroup aria-labelledby="motivo-cierre" value={eleccion} onChange={(event) => setEleccion(event.target.value)}>
          {MOTIVOS_CIERRE.map((m) => (
            <FormControlLabel key={m} value={m} control={<Radio size="small" />} label={m} />
          ))}
          <FormControlLabel value={OTRO} control={<Radio size="small" />} label="Otro motivo" />
        </RadioGroup>
      </FormControl>
      {eleccion === OTRO && (
        <TextField size="small" label="Motivo" value={otro} onChange={(event) => setOtro(event.target.value)} slotProps={{ htmlInput: { maxLength: 200 } }} />
      )}
      <Button type="submit" variant="contained" color="error" disableElevation disabled={ocupado || motivo === ''} sx={{ alignSelf: 'flex-end' }}>
        Cerrar alerta
      </Button>
    </Box>
  );
}
