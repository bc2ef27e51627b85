/*
 * Shows a zone's week of shifts and lets the administrator create, change, end or cancel them.
 * Zone, day and a reload counter drive one effect that reads the week from the server; the grid,
 * the gap list and the shift table all draw from that single answer. Creating and changing go
 * through the form and `guardar`, ending and cancelling through a confirmation and `hacer`. The
 * page does not patch the week it holds: after a save it reads it again, so what is shown remains
 * the server's account.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { blue, green, grey, red } from '@mui/material/colors';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { SemanaTurnos, Turno } from '../../../../../protocol/admin_turnos.ts';
import type { LoadState } from '../../../components/common/use_load.ts';
import { useLoad } from '../../../components/common/use_load.ts';
import { useNavigator } from '../../../components/navigation/navigator.tsx';
import { AdminAgentes } from '../../../services/admin_agentes.ts';
import { TurnosAdmin } from '../../../services/admin_turnos.ts';
import { fechaHora } from '../estilo_central.ts';
import { AccionesFila, AvisoAdmin, BOTON_AZUL_SX, CabeceraAdmin, CargaAdmin } from './carga_admin.tsx';
import { confirmarCambio } from './confirmar_admin.tsx';
import { motivoDe, type PaginaAdminProps } from './pagina_admin.ts';
import { TurnoFormulario } from './turno_formulario.tsx';
import { cuerpoDeCambio, cuerpoNuevo, datosDe, datosNuevos, type DatosTurno } from './turno_formulario_datos.ts';
import { diaMes, diasEnPalabras, fechaLarga, horasDelDia, huecosDeLaSemana, otroDia } from './turnos_semana.ts';
import { useAccionAdmin } from './use_accion_admin.ts';

const celda = { fontSize: 13, py: 0.5, px: 0.75, verticalAlign: 'top' } as const;
const cabecera = { ...celda, fontWeight: 700, color: grey[900], whiteSpace: 'nowrap' } as const;
/**
 * Keyed by the shift's state type, so a state added to the protocol fails to compile until it has
 * a label here.
 */
const ESTADOS: Readonly<Record<Turno['estado'], string>> = { vigente: 'Vigente', concluido: 'Concluido', terminado: 'Terminado', cancelado: 'Cancelado' };

/** The form open: a new shift, or the change of one. */
type Edicion = { turno: Turno | null; inicial: DatosTurno } | null;

/**
 * Turns minutes since midnight into HH:MM: 607 gives 10 and 7, so "10:07". Hours wrap at 24, so
 * 1440 gives "00:00", not "24:00".
 */
const hhmm = (minuto: number) => `${String(Math.floor(minuto / 60) % 24).padStart(2, '0')}:${String(minuto % 60).padStart(2, '0')}`;

/**
 * The duty roster of one zone, a week at a time: a grid of days by hours with
 * who is on duty in each hour and the stretches with nobody (named, not only
 * coloured), the week's shifts with their actions, and the form to make or
 * change one. The grid comes from the server's reading of the roster, the
 * same rule dispatch follows, so a gap here is an hour an alert finds nobody.
 */
export function TurnosPagina({ operador, admin }: PaginaAdminProps) {
  const nav = useNavigator();
  // Kept between renders because the loading effect depends on it: a new instance each time would
  // load the week, render, and load again without end.
  const turnos = useMemo(() => new TurnosAdmin(admin), [admin]);
  // Starts at the entity's first zone; null when it has none, and then nothing is loaded.
  const [zonaId, setZonaId] = useState<number | null>(operador.zonas[0]?.zona_id ?? null);
  /** A day of the week shown; undefined: this week. */
  const [fecha, setFecha] = useState<string | undefined>(undefined);
  // Its value means nothing; raising it makes the effect read the same zone and week again.
  const [vez, setVez] = useState(0);
  // Does not return to 'loading' after the first answer, so the previous week stays on screen
  // while another is fetched. The grid's caption names the zone and dates of the answer it draws.
  const [semana, setSemana] = useState<LoadState<SemanaTurnos>>({ status: 'loading' });
  // When the week shown was received, on the performance.now() clock. A ref, since it is read only
  // on a click and need not cause a render.
  const cargadaEn = useRef(0);
  // Keeps the form's starting values beside the shift, because `guardar` needs them to find what
  // changed.
  const [edicion, setEdicion] = useState<Edicion>(null);
  // Whom a shift may be given to: the entity's active agents.
  const agentes = useLoad(() => new AdminAgentes(admin).cargar({ activo: 'si', limite: '500' }).then((answer) => answer.result));

  useEffect(() => {
    // `semana` then stays at 'loading', which is why the loading notice is given 'sin zona'
    // instead of a wait that would not end.
    if (zonaId === null) return;
    // Belongs to this run of the effect alone. If the zone goes from 2 to 3 before the answer for
    // 2 arrives, that late answer finds false here and cannot overwrite the week of zone 3.
    let vigente = true;
    turnos.cargarSemana(zonaId, fecha).then(
      (answer) => {
        if (!vigente) return;
        // Taken together with the answer, so that it matches the moment of its `minuto_actual`.
        // This clock does not jump when the device's time is corrected.
        cargadaEn.current = performance.now();
        setSemana({ status: 'loaded', value: answer.result });
      },
      (error: unknown) => vigente && setSemana({ status: 'failed', error }),
    );
    // Runs before the next load and when the page is left. The request itself is not aborted; its
    // outcome is just ignored, failure included.
    return () => {
      vigente = false;
    };
  }, [turnos, zonaId, fecha, vez]);

  const recargar = () => setVez((n) => n + 1);
  // `enCurso` is compared with each row's turno_id: that row shows as saving, and while it is not
  // null the buttons of all rows are disabled.
  const { enCurso, aviso, avisar, hacer } = useAccionAdmin<number>(recargar);
  const zona = operador.zonas.find((z) => z.zona_id === zonaId);

  const abrirNuevo = (actual: SemanaTurnos) => {
    // The minute now in the roster's time zone: the server's at the week's reading, moved on by the time since.
    const ahora = actual.minuto_actual + Math.floor((performance.now() - cargadaEn.current) / 60_000);
    // Held at 23:59 because `hoy` is still the day of the reading. Read at 23:50 (1430) and opened
    // 15 minutes later, the sum is 1445, which would show "00:05" of the day already past; the
    // limit gives 1439, "23:59".
    setEdicion({ turno: null, inicial: datosNuevos(actual.hoy, hhmm(Math.min(ahora, 23 * 60 + 59))) });
    avisar(null);
  };

  // Sends the form as a creation or a change. Failures are returned as text, not thrown, since the
  // form awaits the value and shows it beside what was typed.
  const guardar = async (datos: DatosTurno): Promise<string | null> => {
    // Narrows both for the calls below; with no form or no zone there is nothing to send.
    if (edicion === null || zonaId === null) return null;
    try {
      if (edicion.turno === null) {
        // The form has no zone field: a new shift goes to the zone selected on the page.
        const { result } = await turnos.crear(cuerpoNuevo(datos, zonaId));
        // Creating a shift can give its agent alerts that were waiting; the notice mentions them
        // only when there are some.
        const asignadas = result.alertas_asignadas.length;
        avisar({ tipo: 'hecho', texto: `Turno n.º ${result.turno.turno_id} creado: ${result.turno.agente.nombres}, ${result.turno.horario}.${asignadas > 0 ? ` Se le asignaron ${asignadas} alertas en espera.` : ''}` });
      } else {
        // Compared with the form's starting values, not with the shift, because the fields hold
        // text: a shift without end has null, the form ''.
        const { result } = await turnos.editar(cuerpoDeCambio(edicion.turno, edicion.inicial, datos));
        avisar({ tipo: 'hecho', texto: `Turno n.º ${result.turno_id} guardado: ${result.horario}.` });
      }
      // Reached only when the call succeeded, so a refused form stays open with its contents.
      setEdicion(null);
      // Not awaited: if this reading fails, the page shows a failed load, and the save is still
      // reported as done.
      recargar();
      return null;
    } catch (error) {
      return motivoDe(error, 'No se pudo guardar el turno. Revise su conexión e inténtelo nuevamente.');
    }
  };

  // Asks before acting, and changes nothing itself. The table offers 'terminar' for a shift that
  // has begun and 'cancelar' for one that has not, and the two warnings are worded on that basis.
  const accion = (turno: Turno, cual: 'terminar' | 'cancelar') => {
    const terminar = cual === 'terminar';
    confirmarCambio(nav, {
      titulo: terminar ? '¿Terminar ahora este turno?' : '¿Cancelar este turno?',
      texto: terminar
        ? `${turno.agente.nombres} deja de estar de turno en ${turno.zona.nombre} desde este momento, también en los días siguientes del turno. La próxima alerta de la zona ya no irá a este agente.`
        : `El turno de ${turno.agente.nombres} (${turno.horario}) no cubrirá nada y quedará como cancelado.`,
      volver: 'Volver',
      confirmar: terminar ? 'Terminar ahora' : 'Cancelar turno',
      grave: true,
      // The promise is dropped because nobody here waits for it. Referring to a function declared
      // further down works, as this runs only after the dialog is answered.
      alConfirmar: () => void terminarOCancelar(turno, cual),
    });
  };

  // Gives `hacer` the shift's id to mark the row, the call that returns the notice of success, and
  // the text for a failure without a reason.
  const terminarOCancelar = (turno: Turno, cual: 'terminar' | 'cancelar') =>
    hacer(
      turno.turno_id,
      async () => {
        const { result } = cual === 'terminar' ? await turnos.terminar(turno.turno_id) : await turnos.cancelar(turno.turno_id);
        // Worded from the shift the server returned, not from the row that was clicked.
        return `Turno n.º ${result.turno_id} de ${result.agente.nombres} ${cual === 'terminar' ? 'terminado' : 'cancelado'}.`;
      },
      'No se pudo cambiar el turno. Revise su conexión e inténtelo nuevamente.',
    );

  // The week buttons count from the loaded week's `desde`, because `fecha` is undefined for the
  // current week. From a week starting 2026-03-02 they ask for 2026-02-23 or 2026-03-09.
  return (
    <Box component="section" aria-labelledby="admin-turnos-titulo" sx={{ p: 2 }}>
      <Typography id="admin-turnos-titulo" component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 0.5 }}>
        Turnos
      </Typography>
      <Typography sx={{ fontSize: 14, color: grey[800], mb: 1.5 }}>
        Quién está de turno en cada zona, hora por hora, y dónde no hay nadie: una alerta enviada en un hueco va a la central sin agente. Los cambios valen
        para la próxima alerta y quedan en la auditoría.
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1.5, alignItems: 'center' }}>
        <TextField
          size="small"
          select
          label="Zona"
          value={zonaId === null ? '' : String(zonaId)}
          onChange={(event) => {
            // The select holds text, the state a number. `fecha` is left alone, so the same week
            // is shown for the other zone.
            setZonaId(Number(event.target.value));
            // An open form belongs to the zone before; left open, a new shift would be created in
            // the zone just chosen.
            setEdicion(null);
          }}
          slotProps={{ inputLabel: { shrink: true } }}
          sx={{ flex: '0 1 260px' }}
        >
          {operador.zonas.map((z) => (
            <MenuItem key={z.zona_id} value={String(z.zona_id)}>
              {z.nombre}
            </MenuItem>
          ))}
        </TextField>
        {semana.status === 'loaded' && (
          <Box component="nav" aria-label="Semanas" sx={{ display: 'flex', gap: 1 }}>
            <Button size="small" variant="outlined" onClick={() => setFecha(otroDia(semana.value.desde, -7))} sx={BOTON_AZUL_SX}>
              Semana anterior
            </Button>
            <Button size="small" variant="outlined" disabled={fecha === undefined} onClick={() => setFecha(undefined)} sx={BOTON_AZUL_SX}>
              Esta semana
            </Button>
            <Button size="small" variant="outlined" onClick={() => setFecha(otroDia(semana.value.desde, 7))} sx={BOTON_AZUL_SX}>
              Semana siguiente
            </Button>
          </Box>
        )}
        {semana.status === 'loaded' && edicion === null && (
          <Button size="small" variant="contained" onClick={() => abrirNuevo(semana.value)} sx={{ bgcolor: blue[800] }}>
            Nuevo turno
          </Button>
        )}
      </Box>
      <AvisoAdmin aviso={aviso} onClose={() => avisar(null)} />
      {zonaId === null && <Typography sx={{ fontSize: 14 }}>La entidad no tiene zonas.</Typography>}
      <CargaAdmin estado={zonaId === null && semana.status === 'loading' ? { status: 'sin zona' } : semana} etiqueta="Cargando turnos" texto="Cargando los turnos…" fallo="No se pudieron cargar los turnos." onRetry={recargar} />
      {edicion !== null && (
        <TurnoFormulario
          key={edicion.turno?.turno_id ?? 'nuevo'}
          turno={edicion.turno}
          inicial={edicion.inicial}
          agentes={agentes.state.status === 'loaded' ? agentes.state.value : []}
          zona={zona?.nombre ?? ''}
          guardar={guardar}
          cerrar={() => setEdicion(null)}
        />
      )}
      {semana.status === 'loaded' && (
        <>
          <Semana semana={semana.value} />
          <Huecos semana={semana.value} />
          <TurnosDeLaSemana
            semana={semana.value}
            enCurso={enCurso}
            editar={(turno) => {
              // The form is keyed by the shift's id, so choosing a different shift while one is
              // open starts a fresh form with that shift's values.
              setEdicion({ turno, inicial: datosDe(turno) });
              avisar(null);
            }}
            accion={accion}
          />
        </>
      )}
    </Box>
  );
}

/** The week's grid: a column per day, a row per hour; each cell names who is on duty and the part of the hour with nobody. */
function Semana({ semana }: { semana: SemanaTurnos }) {
  // The hours carry only shift ids, so names are looked up here; an id not among the week's shifts
  // is shown as "Turno" and its number.
  const nombres = new Map(semana.turnos.map((t) => [t.turno_id, t.agente.nombres]));
  // Splits each day's stretches into hours once, before drawing. The body below reads entries 0 to
  // 23 of every day, so each must have all 24.
  const dias = semana.dias.map((dia) => ({ ...dia, horas: horasDelDia(dia.tramos) }));
  // The row of the present hour: minute 607 gives 10. It comes from the last reading, so the mark
  // moves only when the week is read again.
  const horaActual = Math.floor(semana.minuto_actual / 60);
  return (
    // Focusable, so that a keyboard can scroll a grid wider than the screen.
    <Box component="div" role="region" aria-label="Semana de turnos" tabIndex={0} sx={{ overflowX: 'auto', mt: 2, '&:focus-visible': { outline: `2px solid ${blue[800]}` } }}>
      <Table
        size="small"
        aria-describedby="admin-turnos-leyenda"
        sx={{ tableLayout: 'fixed', minWidth: 900, '& caption': { captionSide: 'top', p: 0, pb: 0.5, fontSize: 14, fontWeight: 700, color: grey[900], textAlign: 'left' } }}
      >
        <caption>
          {semana.zona.nombre}: semana del {fechaLarga(semana.desde)} al {fechaLarga(semana.hasta)}
        </caption>
        <TableHead>
          <TableRow>
            <TableCell component="th" scope="col" sx={{ ...cabecera, width: 64 }}>
              Hora
            </TableCell>
            {dias.map((dia) => (
              <TableCell key={dia.fecha} component="th" scope="col" sx={{ ...cabecera, bgcolor: dia.fecha === semana.hoy ? blue[50] : undefined }}>
                {dia.nombre} {diaMes(dia.fecha)}
                {dia.fecha === semana.hoy && ' (hoy)'}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {Array.from({ length: 24 }, (_, h) => (
            <TableRow key={h}>
              <TableCell component="th" scope="row" sx={{ ...cabecera, fontWeight: 600 }}>
                {dias[0]!.horas[h]!.hora}
              </TableCell>
              {dias.map((dia) => {
                const hora = dia.horas[h]!;
                // Nobody in any part of the hour: red, with "Sin nadie" alone. An hour with a
                // shift and a gap from 10:30 to 11:00 is amber and spells out those limits; one
                // with no gap is green.
                const vacia = hora.turnos.length === 0;
                // Both the day and the hour must match, so a week without today marks no cell.
                const ahora = dia.fecha === semana.hoy && h === horaActual;
                return (
                  <TableCell
                    key={dia.fecha}
                    data-fecha={dia.fecha}
                    data-hora={hora.hora}
                    aria-current={ahora ? 'time' : undefined}
                    sx={{
                      ...celda,
                      bgcolor: vacia ? red[50] : hora.huecos.length > 0 ? '#FFF8E1' : green[50],
                      outline: ahora ? `2px solid ${blue[800]}` : undefined,
                      outlineOffset: -2,
                    }}
                  >
                    {hora.turnos.map((id) => (
                      <Box key={id} component="span" sx={{ display: 'block', color: green[900], fontWeight: 600, overflowWrap: 'anywhere' }}>
                        {nombres.get(id) ?? `Turno ${id}`}
                      </Box>
                    ))}
                    {hora.huecos.map((hueco) => (
                      <Box key={hueco.desde} component="span" sx={{ display: 'block', color: red[900], fontWeight: 700 }}>
                        {vacia ? 'Sin nadie' : `Sin nadie ${hueco.desde}–${hueco.hasta}`}
                      </Box>
                    ))}
                  </TableCell>
                );
              })}
            </TableRow>
          ))}
        </TableBody>
      </Table>
      <Typography id="admin-turnos-leyenda" sx={{ fontSize: 12, color: grey[800], mt: 0.5 }}>
        Cada celda nombra a los agentes de turno en esa hora; «Sin nadie» marca las horas (o la parte de la hora) en que la zona no tiene agente.
      </Typography>
    </Box>
  );
}

/** The week's gaps in words, day by day. */
function Huecos({ semana }: { semana: SemanaTurnos }) {
  // No gaps at all means the zone is covered for the whole week, and a sentence says so in place
  // of the list.
  const huecos = huecosDeLaSemana(semana);
  return (
    <Box component="section" aria-labelledby="admin-turnos-huecos" sx={{ mt: 2 }}>
      <Typography id="admin-turnos-huecos" component="h3" sx={{ fontSize: 16, fontWeight: 700, mb: 0.5 }}>
        Huecos sin nadie de turno
      </Typography>
      {huecos.length === 0 ? (
        <Typography sx={{ fontSize: 14, color: green[900] }}>La zona tiene agente de turno toda la semana.</Typography>
      ) : (
        <Box component="ul" aria-label="Huecos de la semana" sx={{ m: 0, pl: 2.5, fontSize: 14, columns: { md: 2 } }}>
          {huecos.map((hueco) => (
            <li key={`${hueco.fecha}-${hueco.desde}`} data-hueco={`${hueco.fecha} ${hueco.desde}-${hueco.hasta}`}>
              {hueco.dia} {diaMes(hueco.fecha)}: de {hueco.desde} a {hueco.hasta}
            </li>
          ))}
        </Box>
      )}
    </Box>
  );
}

interface TurnosDeLaSemanaProps {
  semana: SemanaTurnos;
  /**
   * The id of the shift being ended or cancelled, or null when none is.
   */
  enCurso: number | null;
  /**
   * Only opens the form; nothing is sent until it is submitted.
   */
  editar: (turno: Turno) => void;
  accion: (turno: Turno, cual: 'terminar' | 'cancelar') => void;
}

/** The shifts that cover some hour of the week, with what may be done to each. */
function TurnosDeLaSemana({ semana, enCurso, editar, accion }: TurnosDeLaSemanaProps) {
  return (
    <Box component="section" aria-labelledby="admin-turnos-lista" sx={{ mt: 2 }}>
      <Typography id="admin-turnos-lista" component="h3" sx={{ fontSize: 16, fontWeight: 700, mb: 0.5 }}>
        Turnos de la semana
      </Typography>
      {semana.turnos.length === 0 ? (
        <Typography sx={{ fontSize: 14, color: grey[800] }}>Nadie está de turno en esta zona esta semana.</Typography>
      ) : (
        <Table size="small">
          <CabeceraAdmin titulos={['Agente', 'Días', 'Horas', 'Fechas', 'Estado', 'Acciones']} sx={cabecera} />
          <TableBody>
            {semana.turnos.map((turno) => {
              // Shifts that are over or cancelled stay listed, because they may explain the grid,
              // but get no buttons. For one in force, `empezado` chooses between ending and
              // cancelling, so the two never appear together.
              const vigente = turno.estado === 'vigente';
              return (
                <TableRow key={turno.turno_id} data-turno-id={turno.turno_id}>
                  <TableCell component="th" scope="row" sx={{ ...celda, fontWeight: 600, color: grey[900] }}>
                    {turno.agente.nombres}
                    {!turno.agente.activo && ' (desactivado)'}
                  </TableCell>
                  <TableCell sx={celda}>{diasEnPalabras(turno.dias)}</TableCell>
                  <TableCell sx={celda}>
                    {turno.inicio}–{turno.fin}
                  </TableCell>
                  <TableCell sx={celda}>
                    {fechaLarga(turno.desde)} – {turno.hasta === null ? 'sin fin' : fechaLarga(turno.hasta)}
                  </TableCell>
                  <TableCell sx={celda}>
                    {ESTADOS[turno.estado]}
                    {turno.terminado_en !== null && ` el ${fechaHora(turno.terminado_en)}`}
                  </TableCell>
                  <TableCell sx={celda}>
                    <AccionesFila guardando={enCurso === turno.turno_id}>
                      {vigente && (
                        <Button size="small" variant="outlined" disabled={enCurso !== null} onClick={() => editar(turno)} sx={BOTON_AZUL_SX} aria-label={`Cambiar el turno de ${turno.agente.nombres}`}>
                          Cambiar
                        </Button>
                      )}
                      {vigente && turno.empezado && (
                        <Button size="small" variant="outlined" color="error" disabled={enCurso !== null} onClick={() => accion(turno, 'terminar')} aria-label={`Terminar ahora el turno de ${turno.agente.nombres}`}>
                          Terminar ahora
                        </Button>
                      )}
                      {vigente && !turno.empezado && (
                        <Button size="small" variant="outlined" color="error" disabled={enCurso !== null} onClick={() => accion(turno, 'cancelar')} aria-label={`Cancelar el turno de ${turno.agente.nombres}`}>
                          Cancelar
                        </Button>
                      )}
                    </AccionesFila>
                  </TableCell>
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
      )}
    </Box>
  );
}
