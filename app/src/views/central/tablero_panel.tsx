/*
 * Draws the control room's board: a filter bar above two tables, one of open alerts and one of
 * closed ones. The panel holds no filter or selection state; it receives both as props and reports
 * changes through callbacks, so what is shown changes when the parent passes new values back.
 * Alerts go through armarTablero, which filters, splits and sorts them, and each resulting
 * document becomes one memoised row. The running clock lives in its own small component, so the
 * passing of time doesn't redraw the rows or sort the lists again.
 */
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { blue, grey, red } from '@mui/material/colors';
import { keyframes } from '@mui/material/styles';
import { memo, useMemo, type ReactNode } from 'react';
import type { BoardDocument } from '../../../../protocol/central_documentos.ts';
import type { Operador } from '../../../../protocol/central.ts';
import { agenteDe, colorDeEstado, hora } from './estilo_central.ts';
import { MotivoDeAlarma } from './motivo_alarma.tsx';
import { escalaciones, recepcionEnFila } from './recepcion.ts';
import { armarTablero, cronometro, haceSonarAlarma, type FiltroEstado, type Filtros } from './tablero_documento.ts';
import { useReloj } from '../../components/common/use_reloj.ts';

/**
 * Props of a controlled component: the parent owns the filters and the selected alert.
 */
export interface TableroPanelProps {
  /**
   * Treated as immutable: the lists are rebuilt when the array's identity changes, so altering it
   * in place would leave the old board on screen. No age limit is applied to closed alerts here;
   * those handed in are shown if they pass the filters.
   */
  alertas: readonly BoardDocument[];
  /** Documents that broke the contract and are not shown. */
  invalidos: number;
  zonas: Operador['zonas'];
  filtros: Filtros;
  /**
   * Receives the complete set of filters, not just the changed one, so the parent can store it as
   * it comes.
   */
  onFiltros: (filtros: Filtros) => void;
  /**
   * The alerta_id of the highlighted row, or null when none is. An id that the filters hide simply
   * highlights nothing.
   */
  seleccionada: number | null;
  /**
   * Keep this function's identity stable between renders; a new one each time would make every
   * memoised row draw again.
   */
  onSeleccionar: (alertaId: number) => void;
}

/**
 * The numeric values are state codes kept as text, which the filter turns back into numbers to
 * compare with the alert's state. "sin_agente" is not a state: it selects open alerts with no
 * agent, whatever their code.
 */
const ESTADOS: Array<{ value: FiltroEstado; label: string }> = [
  { value: 'todos', label: 'Todos' },
  { value: 'sin_agente', label: 'Sin agente' },
  { value: '1', label: 'En Espera' },
  { value: '2', label: 'En Atención' },
  { value: '3', label: 'Finalizado' },
];

/** The entity's board: filters, the open alerts by urgency and, apart, those closed in the last 24 hours. */
export function TableroPanel({ alertas, invalidos, zonas, filtros, onFiltros, seleccionada, onSeleccionar }: TableroPanelProps) {
  // Selecting a row changes neither dependency, so it reuses the sorted lists. When they are
  // rebuilt, the alert objects themselves are passed along uncopied, which lets unchanged rows
  // skip drawing.
  const { abiertas, cerradas } = useMemo(() => armarTablero(alertas, filtros), [alertas, filtros]);
  // The zone select works with text, so null becomes the empty value of "Todas" and is turned back
  // into null on change; zone 11 travels as "11" and returns as a number. Since an empty value
  // counts as blank for the field, displayEmpty makes "Todas" visible and the forced shrink keeps
  // the label from lying over it. Rows get a boolean instead of the selected id, so moving the
  // selection redraws just the row that loses it and the one that gains it.
  return (
    <Box component="section" aria-labelledby="tablero-titulo" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }}>
      <Box sx={{ p: 1.5, pb: 1, display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', borderBottom: `1px solid ${grey[300]}` }}>
        <Typography id="tablero-titulo" component="h2" sx={{ fontSize: 18, fontWeight: 700, flex: '1 0 100%' }}>
          Tablero de alertas
        </Typography>
        <TextField
          size="small"
          label="Buscar ciudadano o N.º de alerta"
          type="search"
          value={filtros.busqueda}
          onChange={(event) => onFiltros({ ...filtros, busqueda: event.target.value })}
          sx={{ flex: '2 1 200px' }}
        />
        <TextField
          size="small"
          select
          label="Zona"
          value={filtros.zonaId === null ? '' : String(filtros.zonaId)}
          onChange={(event) => onFiltros({ ...filtros, zonaId: event.target.value === '' ? null : Number(event.target.value) })}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          sx={{ flex: '1 1 130px' }}
        >
          <MenuItem value="">Todas</MenuItem>
          {zonas.map((zona) => (
            <MenuItem key={zona.zona_id} value={String(zona.zona_id)}>
              {zona.nombre}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          size="small"
          select
          label="Estado"
          value={filtros.estado}
          onChange={(event) => onFiltros({ ...filtros, estado: event.target.value as FiltroEstado })}
          sx={{ flex: '1 1 130px' }}
        >
          {ESTADOS.map((estado) => (
            <MenuItem key={estado.value} value={estado.value}>
              {estado.label}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      {invalidos > 0 && (
        <Typography role="note" sx={{ px: 1.5, py: 0.5, fontSize: 13, color: grey[800], bgcolor: grey[100] }}>
          {invalidos === 1 ? 'Una alerta no se pudo mostrar.' : `${invalidos} alertas no se pudieron mostrar.`}
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <Seccion id="abiertas-titulo" titulo={`Abiertas (${abiertas.length})`} vacia={`No hay alertas abiertas${filtrado(filtros) ? ' con estos filtros' : ''}.`} ultimas={['Estado', 'Tiempo']}>
          {abiertas.map((alerta) => (
            <FilaAbierta key={alerta.alerta_id} alerta={alerta} seleccionada={alerta.alerta_id === seleccionada} onSeleccionar={onSeleccionar} />
          ))}
        </Seccion>
        <Seccion id="cerradas-titulo" titulo={`Cerradas en las últimas 24 horas (${cerradas.length})`} vacia="Ninguna." ultimas={['Cierre', 'Hora']}>
          {cerradas.map((alerta) => (
            <FilaCerrada key={alerta.alerta_id} alerta={alerta} seleccionada={alerta.alerta_id === seleccionada} onSeleccionar={onSeleccionar} />
          ))}
        </Seccion>
      </Box>
    </Box>
  );
}

/** One list of the board under its heading: the open alerts, or the closed ones; the last two columns differ. */
function Seccion({ id, titulo, vacia, ultimas, children }: { id: string; titulo: string; vacia: string; ultimas: [string, string]; children: ReactNode[] }) {
  // The length counts rows because the caller passes a single mapped array as the only child. A
  // second child beside it would nest that array, and an empty list would no longer show its
  // message.
  return (
    <>
      <Typography id={id} component="h3" sx={{ px: 1.5, pt: 1, fontSize: 15, fontWeight: 700 }}>
        {titulo}
      </Typography>
      {children.length === 0 ? (
        <Typography sx={{ px: 1.5, py: 2, fontSize: 14, color: grey[700] }}>{vacia}</Typography>
      ) : (
        <Table size="small" aria-labelledby={id} sx={tabla}>
          <TableHead>
            <TableRow>
              <TableCell>Alerta</TableCell>
              <TableCell>Zona</TableCell>
              <TableCell>Ciudadano</TableCell>
              <TableCell>Agente</TableCell>
              <TableCell>{ultimas[0]}</TableCell>
              <TableCell align="right">{ultimas[1]}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>{children}</TableBody>
        </Table>
      )}
    </>
  );
}

/**
 * Decides whether the empty message mentions filters. The search is trimmed because one made only
 * of blanks filters nothing in armarTablero either.
 */
const filtrado = (filtros: Filtros) => filtros.zonaId !== null || filtros.estado !== 'todos' || filtros.busqueda.trim() !== '';

/**
 * Styles the cells from the table, so the rows needn't repeat it. The selected colour is also set
 * for hover; otherwise the pointer would change the highlight of the selected row. `as const`
 * keeps values such as "top" as literal types, which the sx prop expects.
 */
const tabla = {
  '& .MuiTableCell-root': { px: 1, py: 0.75, fontSize: 13, verticalAlign: 'top' },
  '& .MuiTableCell-head': { fontWeight: 700, color: grey[800], bgcolor: grey[50] },
  '& .MuiTableRow-root.Mui-selected, & .MuiTableRow-root.Mui-selected:hover': { bgcolor: 'rgba(33, 150, 243, 0.16)' },
} as const;

/**
 * Fades to 35% and back within one cycle, so the icon never vanishes completely.
 */
const pulso = keyframes`
  0%, 100% { opacity: 1; }
  50% { opacity: 0.35; }
`;

/**
 * Shared by open and closed rows. Both are memoised with a shallow comparison, so they draw again
 * when the alert object, the flag or the callback is a different one.
 */
interface FilaProps {
  alerta: BoardDocument;
  seleccionada: boolean;
  onSeleccionar: (alertaId: number) => void;
}

/** The first cell's button is the row's way in for a keyboard; a click anywhere on the row selects it as well. */
function CeldaAlerta({ alerta, onSeleccionar }: Omit<FilaProps, 'seleccionada'>) {
  return (
    <TableCell>
      <ButtonBase
        onClick={(event) => {
          // Without this the click would bubble up to the row, whose own handler would select the
          // same alert a second time. Enter or Space on the button also arrives as a click and
          // takes this path.
          event.stopPropagation();
          onSeleccionar(alerta.alerta_id);
        }}
        sx={{ fontWeight: 700, fontSize: 14, color: blue[900], whiteSpace: 'nowrap', borderRadius: 1, px: 0.25, '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' } }}
      >
        Alerta #{alerta.alerta_id}
      </ButtonBase>
      <Box sx={{ color: grey[800] }}>{alerta.tipo_alerta}</Box>
    </TableCell>
  );
}

/**
 * Says it with an icon, words and a border, so it doesn't rest on colour alone. The icon is hidden
 * from screen readers because the text already carries the meaning.
 */
function SinAgente() {
  return (
    <Box component="span" data-sin-agente="" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, fontWeight: 700, color: red[900], border: `1px solid ${red[900]}`, borderRadius: 1, px: 0.5 }}>
      <PersonOffIcon sx={{ fontSize: 16 }} aria-hidden />
      Sin agente
    </Box>
  );
}

/**
 * The colour comes from the numeric state and the words from the document's own text; the two are
 * drawn as given, without checking that they agree.
 */
function Estado({ estado, proceso }: { estado: number; proceso: string }) {
  return (
    <Box component="span" sx={{ display: 'inline-block', px: 0.75, py: 0.25, borderRadius: 1, bgcolor: colorDeEstado(estado), color: '#FFFFFF', fontWeight: 700, whiteSpace: 'nowrap' }}>
      {proceso}
    </Box>
  );
}

/**
 * Receives no current time, so it stays still while its clock ticks. The optional lines under the
 * agent and the state are worked out first, with null or false meaning that nothing is drawn.
 */
const FilaAbierta = memo(function FilaAbierta({ alerta, seleccionada, onSeleccionar }: FilaProps) {
  // Null here drives two marks at once: the badge in the agent's cell and the red bar on the row's
  // left edge. The bar is an inset shadow, which takes up no width, so the columns stay aligned
  // with other rows.
  const agente = agenteDe(alerta);
  // The same test that sounds the alarm, so "Sin revisar" marks exactly the rows that call for it
  // and goes away once a viewing time arrives.
  const nueva = haceSonarAlarma(alerta);
  // An acknowledgement outranks a delivery: with both times present, the row shows just the time
  // it was acknowledged.
  const recepcion = recepcionEnFila(alerta);
  const escalada = escalaciones(alerta);
  return (
    <TableRow
      hover
      selected={seleccionada}
      aria-selected={seleccionada}
      data-alerta-id={alerta.alerta_id}
      onClick={() => onSeleccionar(alerta.alerta_id)}
      sx={{ cursor: 'pointer', ...(agente === null ? { boxShadow: `inset 4px 0 0 ${red[900]}` } : {}) }}
    >
      <CeldaAlerta alerta={alerta} onSeleccionar={onSeleccionar} />
      <TableCell>{alerta.zona}</TableCell>
      <TableCell>{alerta.nombres}</TableCell>
      <TableCell>
        {agente ?? <SinAgente />}
        {recepcion !== null && <Box sx={{ color: grey[800] }}>{recepcion}</Box>}
      </TableCell>
      <TableCell>
        <Estado estado={alerta.estado} proceso={alerta.proceso} />
        {alerta.alarma !== null && <MotivoDeAlarma alarma={alerta.alarma} />}
        {escalada !== null && <Box sx={{ mt: 0.5, color: grey[800], whiteSpace: 'nowrap' }}>{escalada}</Box>}
        {nueva && (
          <Box
            component="span"
            sx={{ mt: 0.5, display: 'flex', alignItems: 'center', gap: 0.25, fontWeight: 700, color: red[900], whiteSpace: 'nowrap' }}
          >
            {/* Only the bell pulses, never the words; not at all with reduced motion. */}
            <NotificationsActiveIcon
              sx={{ fontSize: 16, animation: `${pulso} 1.5s ease-in-out infinite`, '@media (prefers-reduced-motion: reduce)': { animation: 'none' } }}
              aria-hidden
            />
            Sin revisar
          </Box>
        )}
      </TableCell>
      <TableCell align="right">
        <Cronometro desde={alerta.enviada_en} />
      </TableCell>
    </TableRow>
  );
});

/** Only this cell draws again every second. */
function Cronometro({ desde }: { desde: number }) {
  // The hook redraws the component that calls it, and memo doesn't prevent that. Called in
  // FilaAbierta, it would redraw the whole row at each tick.
  const ahora = useReloj();
  // Digits of equal width keep the time from shifting sideways as it runs. It counts from the
  // sending time, the same value that orders the list, so within the alerts with or without an
  // agent the longest waits stand on top.
  return (
    <Box component="span" sx={{ fontVariantNumeric: 'tabular-nums', fontWeight: 700 }} title={`Enviada a las ${hora(desde)}`}>
      {cronometro(desde, ahora)}
    </Box>
  );
}

/**
 * An alert can count as closed by its state alone, with no closing time. The hour then falls back
 * to the sending time, just as porCierre does, so the times shown agree with the order of the
 * rows. Likewise, the state's text stands in when no closing reason was recorded.
 */
const FilaCerrada = memo(function FilaCerrada({ alerta, seleccionada, onSeleccionar }: FilaProps) {
  return (
    <TableRow hover selected={seleccionada} aria-selected={seleccionada} data-alerta-id={alerta.alerta_id} onClick={() => onSeleccionar(alerta.alerta_id)} sx={{ cursor: 'pointer' }}>
      <CeldaAlerta alerta={alerta} onSeleccionar={onSeleccionar} />
      <TableCell>{alerta.zona}</TableCell>
      <TableCell>{alerta.nombres}</TableCell>
      <TableCell>{agenteDe(alerta) ?? 'Sin agente'}</TableCell>
      <TableCell>{alerta.motivo_cierre ?? alerta.proceso}</TableCell>
      <TableCell align="right">{hora(alerta.cerrada_en ?? alerta.enviada_en)}</TableCell>
    </TableRow>
  );
});
