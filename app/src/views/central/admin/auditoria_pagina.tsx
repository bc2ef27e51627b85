/*
 * Shows the audit log twenty lines at a time, with filters, each line put into words. The filters
 * and the position in the listing live in one state object, so changing a filter and returning to
 * the first page is a single update. An effect requests the page whenever that object changes, and
 * the answer brings the lines together with the cursor of the next older page. The visited cursors
 * form a stack: going to older lines pushes one, going back pops one. The operators are loaded
 * separately, to fill the person filter and to name people in the lines.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { useEffect, useMemo, useState } from 'react';
import type { LineaAuditoria, PaginaAuditoria } from '../../../../../protocol/admin_auditoria.ts';
import type { LoadState } from '../../../components/common/use_load.ts';
import { useLoad } from '../../../components/common/use_load.ts';
import { fechaHora } from '../estilo_central.ts';
import { ACCIONES, accionEnPalabras, cambioEnPalabras, cambiosDe, objetoEnPalabras, type NombresConocidos } from './auditoria_texto.ts';
import { BOTON_AZUL_SX, CabeceraAdmin, CargaAdmin, TABLA_ADMIN_SX } from './carga_admin.tsx';
import type { PaginaAdminProps } from './pagina_admin.ts';

/** Lines per page. */
const POR_PAGINA = 20;
/**
 * Sent as `autor` just as it is, in the place where a person's id such as '7' would go. It is not
 * a number, so it cannot collide with one.
 */
const LINEA_DE_COMANDOS = 'linea_de_comandos';

interface Filtros {
  /**
   * A key of `ACCIONES`, or '' for any action.
   */
  accion: string;
  /** A user's id, `linea_de_comandos`, or '' for anyone. */
  autor: string;
  /** Local days aaaa-mm-dd, both included; '' for no bound. */
  desde: string;
  hasta: string;
}

/**
 * Shared by the initial state and 'Quitar filtros'. It must not be mutated; `filtrar` copies the
 * filters into a new object instead.
 */
const SIN_FILTROS: Filtros = { accion: '', autor: '', desde: '', hasta: '' };

/** The filters and where in the listing: `cursores` holds the `antes` of each page after the first one, up to the shown one. */
interface Consulta {
  filtros: Filtros;
  /**
   * Empty on the first page, and its length plus one is the page number shown. With two cursors
   * the third page is on screen, requested with the second of them as `antes`.
   */
  cursores: readonly string[];
}

const celda = { fontSize: 14, py: 0.75, verticalAlign: 'top' } as const;
const cabecera = { ...celda, fontWeight: 700, color: grey[900] } as const;

/**
 * The entity's audit log: every administrative action with who made it,
 * when, on what, and its values before and after. Newest first, by pages,
 * narrowed by action, person and a range of days.
 */
export function AuditoriaPagina({ admin }: PaginaAdminProps) {
  const [consulta, setConsulta] = useState<Consulta>({ filtros: SIN_FILTROS, cursores: [] });
  // Raised by the retry button to repeat the same request, since the query itself has not changed.
  const [vez, setVez] = useState(0);
  const [pagina, setPagina] = useState<LoadState<PaginaAuditoria>>({ status: 'loading' });
  // Independent of the log. While this loads, or if it fails, the person filter offers only
  // 'Todas' and the command line, and the log is still shown.
  const operadores = useLoad(() => admin.cargarOperadores().then((answer) => answer.result));

  useEffect(() => {
    // Turned off by the cleanup, so that when filters or pages change quickly a late answer to an
    // earlier request cannot replace the current page.
    let vigente = true;
    const { filtros, cursores } = consulta;
    // The previous lines are cleared at once, so lines from another page or filter are never shown
    // under the new page number or the new filters.
    setPagina({ status: 'loading' });
    // Only the filters in use are sent. `antes` is the last cursor of the stack, and the first
    // page goes without it. For the second page filtered by person 7, the request carries `limite`
    // '20', `autor` '7' and the one cursor held.
    admin
      .cargarAuditoria({
        limite: String(POR_PAGINA),
        ...(filtros.accion === '' ? {} : { accion: filtros.accion }),
        ...(filtros.autor === '' ? {} : { autor: filtros.autor }),
        ...(filtros.desde === '' ? {} : { desde: filtros.desde }),
        ...(filtros.hasta === '' ? {} : { hasta: filtros.hasta }),
        ...(cursores.length === 0 ? {} : { antes: cursores[cursores.length - 1]! }),
      })
      .then(
        (answer) => vigente && setPagina({ status: 'loaded', value: answer.result }),
        (error: unknown) => vigente && setPagina({ status: 'failed', error }),
      );
    return () => {
      vigente = false;
    };
  }, [admin, consulta, vez]);

  // Memoized so that the empty array keeps its identity while the operators are not loaded; a new
  // one on each render would also rebuild `conocidos` each time.
  const personas = useMemo(() => (operadores.state.status === 'loaded' ? operadores.state.value : []), [operadores.state]);
  // Names by operator id, for putting into words what a line acted on. Until the operators load
  // the map is empty, and the lines are rendered with it all the same.
  const conocidos = useMemo<NombresConocidos>(() => ({ operador: new Map(personas.map((o) => [o.operador_id, o.nombres])) }), [personas]);
  // Merges one change into the filters and empties the cursors in the same update. The cursors
  // were handed out for the previous listing; kept, they would open the new one partway through
  // and under a wrong page number.
  const filtrar = (cambio: Partial<Filtros>) => setConsulta((antes) => ({ filtros: { ...antes.filtros, ...cambio }, cursores: [] }));
  const { filtros, cursores } = consulta;
  // Decides whether 'Quitar filtros' appears, and which text an empty result gets: nothing matches
  // these filters, or nothing has been recorded yet.
  const filtrado = Object.values(filtros).some((valor) => valor !== '');

  // Each filter applies as soon as it changes, so the form has no submit button, and its submit
  // event is cancelled to keep Enter from reloading the application. The page buttons appear only
  // when there is a newer or an older page to go to. They depend on a loaded page, so they are
  // gone while one loads and a double click cannot push the same cursor twice.
  return (
    <Box component="section" aria-labelledby="auditoria-titulo" sx={{ p: 2 }}>
      <Typography id="auditoria-titulo" component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 0.5 }}>
        Auditoría
      </Typography>
      <Typography sx={{ fontSize: 14, color: grey[800], mb: 1.5 }}>
        Cada acción de administración de la entidad, hecha en esta consola o en la línea de comandos: quién, cuándo, sobre qué y sus valores antes y
        después. Nunca se guarda una contraseña ni un código.
      </Typography>
      <Box component="form" role="search" aria-label="Filtros de la auditoría" onSubmit={(event) => event.preventDefault()} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1.5, alignItems: 'center' }}>
        <TextField
          size="small"
          select
          label="Acción"
          value={filtros.accion}
          onChange={(event) => filtrar({ accion: event.target.value })}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          sx={{ flex: '1 1 220px' }}
        >
          <MenuItem value="">Todas</MenuItem>
          {Object.entries(ACCIONES).map(([clave, texto]) => (
            <MenuItem key={clave} value={clave}>
              {texto}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          size="small"
          select
          label="Persona"
          value={filtros.autor}
          onChange={(event) => filtrar({ autor: event.target.value })}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          sx={{ flex: '1 1 220px' }}
        >
          <MenuItem value="">Todas</MenuItem>
          {personas.map((o) => (
            <MenuItem key={o.operador_id} value={String(o.operador_id)}>
              {o.nombres}
            </MenuItem>
          ))}
          <MenuItem value={LINEA_DE_COMANDOS}>Línea de comandos</MenuItem>
        </TextField>
        <TextField
          size="small"
          type="date"
          label="Desde"
          value={filtros.desde}
          onChange={(event) => filtrar({ desde: event.target.value })}
          slotProps={{ inputLabel: { shrink: true } }}
          sx={{ flex: '0 1 170px' }}
        />
        <TextField
          size="small"
          type="date"
          label="Hasta"
          value={filtros.hasta}
          onChange={(event) => filtrar({ hasta: event.target.value })}
          slotProps={{ inputLabel: { shrink: true } }}
          sx={{ flex: '0 1 170px' }}
        />
        {filtrado && (
          <Button size="small" variant="outlined" onClick={() => setConsulta({ filtros: SIN_FILTROS, cursores: [] })} sx={BOTON_AZUL_SX}>
            Quitar filtros
          </Button>
        )}
      </Box>
      <CargaAdmin estado={pagina} etiqueta="Cargando auditoría" texto="Cargando la auditoría…" fallo="No se pudo cargar la auditoría." onRetry={() => setVez((n) => n + 1)} />
      {pagina.status === 'loaded' &&
        (pagina.value.lineas.length === 0 ? (
          <Typography sx={{ py: 2, fontSize: 14, color: grey[800] }}>
            {filtrado ? 'No hay acciones con estos filtros.' : 'Todavía no hay acciones de administración.'}
          </Typography>
        ) : (
          <Table size="small" sx={TABLA_ADMIN_SX}>
            <caption>Acciones de administración, de la más reciente a la más antigua · página {cursores.length + 1}</caption>
            <CabeceraAdmin titulos={['Cuándo', 'Quién', 'Qué', 'Sobre', 'Antes → después']} sx={cabecera} />
            <TableBody>
              {pagina.value.lineas.map((linea) => (
                <Linea key={linea.id} linea={linea} conocidos={conocidos} />
              ))}
            </TableBody>
          </Table>
        ))}
      {pagina.status === 'loaded' && (cursores.length > 0 || pagina.value.siguiente !== null) && (
        <Box component="nav" aria-label="Páginas de la auditoría" sx={{ display: 'flex', gap: 1, mt: 1.5, alignItems: 'center' }}>
          <Button size="small" variant="outlined" disabled={cursores.length === 0} onClick={() => setConsulta((antes) => ({ ...antes, cursores: antes.cursores.slice(0, -1) }))} sx={BOTON_AZUL_SX}>
            Más recientes
          </Button>
          <Typography sx={{ fontSize: 14, color: grey[800] }}>Página {cursores.length + 1}</Typography>
          <Button
            size="small"
            variant="outlined"
            disabled={pagina.value.siguiente === null}
            onClick={() => {
              // Held in a constant so that the null check still counts inside the updater below;
              // TypeScript does not carry the narrowing of a property into a callback.
              const siguiente = pagina.value.siguiente;
              // Adds the cursor on top of the stack, which makes the effect request the older
              // page. The earlier cursors remain, so 'Más recientes' only has to drop the last
              // one.
              if (siguiente !== null) setConsulta((antes) => ({ ...antes, cursores: [...antes.cursores, siguiente] }));
            }}
            sx={BOTON_AZUL_SX}
          >
            Más antiguas
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * One line of the log as a row. `linea.en` must be a valid time, because `toISOString` throws on
 * an invalid date and would break the whole render.
 */
function Linea({ linea, conocidos }: { linea: LineaAuditoria; conocidos: NombresConocidos }) {
  // The date formatter is passed in as an argument. Each resulting `campo` serves as a list key,
  // so it has to be unique within the line; a line with no changes shows a dash.
  const cambios = cambiosDe(linea, fechaHora);
  return (
    <TableRow data-auditoria-id={linea.id}>
      <TableCell sx={{ ...celda, whiteSpace: 'nowrap' }}>
        <time dateTime={new Date(linea.en).toISOString()}>{fechaHora(linea.en)}</time>
      </TableCell>
      <TableCell sx={celda}>{linea.autor}</TableCell>
      <TableCell sx={{ ...celda, fontWeight: 600, color: grey[900] }}>{accionEnPalabras(linea.accion)}</TableCell>
      <TableCell sx={celda}>{objetoEnPalabras(linea, conocidos)}</TableCell>
      <TableCell sx={celda}>
        {cambios.length === 0 ? (
          '—'
        ) : (
          <Box component="ul" sx={{ m: 0, pl: 2 }}>
            {cambios.map((cambio) => (
              <li key={cambio.campo}>{cambioEnPalabras(cambio)}</li>
            ))}
          </Box>
        )}
      </TableCell>
    </TableRow>
  );
}
