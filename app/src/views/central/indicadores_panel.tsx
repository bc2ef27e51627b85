/*
 * Shows the day's response figures per zone, with a total row, and keeps them current. The panel
 * loads the report through useLoad, repeats the read on a timer and on request, and notes the time
 * of each successful one. The loaded report goes to the table, which draws a group of two rows for
 * each zone and a last one for the total. Times and counts pass through two small components that
 * handle missing data and highlight what is above zero.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import { useEffect, useState } from 'react';
import type { InformeDia, InformeZona } from '../../../../protocol/central.ts';
import { useLoad } from '../../components/common/use_load.ts';
import type { CentralService } from '../../services/central_service.ts';
import { hora } from './estilo_central.ts';
import { diaEnPalabras, duracionIso, minutosSegundos } from './indicadores.ts';

/** The numbers move as alerts are acknowledged and attended: read again every minute, and when asked. */
const INDICADORES_CADA_MS = 60_000;

/** A dark orange, as the duty panel's warnings: readable at small sizes (contrast above 4.5:1 on white). */
const AVISO = '#9A3A00';

/** Read by screen readers instead of the dash. */
const SOLO_LECTOR = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;

/**
 * Shared by header and number cells, so their paddings stay equal; narrow on purpose, as seven
 * columns must fit the side panel.
 */
const celda = { px: 0.25, py: 0.5, fontSize: 12 } as const;

/**
 * Writes a time twice, for people and for machines: 200 seconds shows "3:20" with "PT3M20S" as its
 * dateTime. Both round the same way, so they cannot disagree.
 */
function Tiempo({ segundos }: { segundos: number | null }) {
  const texto = minutosSegundos(segundos);
  // Null means no data, which is different from 0 seconds, shown as "0:00". The check of the text
  // is there for the type, as it is null only when the seconds are.
  if (segundos === null || texto === null) {
    return (
      <>
        <span aria-hidden>—</span>
        <Box component="span" sx={SOLO_LECTOR}>
          sin datos
        </Box>
      </>
    );
  }
  return <time dateTime={duracionIso(segundos)}>{texto}</time>;
}

/**
 * Escalated and unanswered alerts stand out in bold orange as soon as there is one; a zero stays
 * plain.
 */
function Cuenta({ valor }: { valor: number }) {
  return valor > 0 ? (
    <Box component="span" sx={{ color: AVISO, fontWeight: 700 }}>
      {valor}
    </Box>
  ) : (
    <>{valor}</>
  );
}

/**
 * A zone's numbers: its name on a line of its own above them (a row group's
 * header), so that the seven columns of numbers fit the console's side panel.
 */
function Zona({ zona, total = false }: { zona: InformeZona; total?: boolean }) {
  // The total comes last in the spread so that it adds its weight and colour to the base cell
  // style.
  const sx = { ...celda, ...(total ? { fontWeight: 700, color: grey[900] } : {}) };
  // Each zone is a table body of its own, which lets its name act as header of that row group. A
  // null zone_id is marked as "total" in the data attribute.
  return (
    <TableBody data-zona-id={zona.zona_id ?? 'total'}>
      <TableRow>
        <TableCell component="th" scope="rowgroup" colSpan={7} sx={{ ...celda, pt: 1, pb: 0, fontWeight: 700, color: grey[900], borderBottom: 0 }}>
          {zona.zona}
        </TableCell>
      </TableRow>
      <TableRow>
        <TableCell align="right" sx={sx}>
          {zona.alertas}
        </TableCell>
        <TableCell align="right" sx={sx}>
          <Tiempo segundos={zona.recibir_p50_s} />
        </TableCell>
        <TableCell align="right" sx={sx}>
          <Tiempo segundos={zona.recibir_p90_s} />
        </TableCell>
        <TableCell align="right" sx={sx}>
          <Tiempo segundos={zona.atender_p50_s} />
        </TableCell>
        <TableCell align="right" sx={sx}>
          <Tiempo segundos={zona.atender_p90_s} />
        </TableCell>
        <TableCell align="right" sx={sx}>
          <Cuenta valor={zona.escaladas} />
        </TableCell>
        <TableCell align="right" sx={sx}>
          <Cuenta valor={zona.sin_respuesta} />
        </TableCell>
      </TableRow>
    </TableBody>
  );
}

/**
 * The two header rows add up to seven columns: one for alerts, two and two for the times, one each
 * for escalated and unanswered. This must match the colSpan of 7 and the order of the cells in
 * Zona.
 */
function TablaIndicadores({ informe }: { informe: InformeDia }) {
  // Aligned to the bottom because three headers span both rows and should end level with the P50
  // and P90 titles.
  const cabecera = { ...celda, fontWeight: 700, color: grey[900], lineHeight: 1.2, verticalAlign: 'bottom' };
  // The second header row has only four cells, as the spanning headers already fill the other
  // three columns. Its titles repeat, so the index serves as key.
  return (
    <Table size="small" sx={{ '& caption': { captionSide: 'top', p: 0, pb: 0.5, fontSize: 13, color: grey[800] } }}>
      <caption>Indicadores por zona del {diaEnPalabras(informe.fecha)}</caption>
      <TableHead>
        <TableRow>
          <TableCell component="th" scope="col" rowSpan={2} align="right" sx={cabecera}>
            Alertas
          </TableCell>
          <TableCell component="th" scope="colgroup" colSpan={2} align="center" sx={{ ...cabecera, borderBottom: 0 }}>
            Hasta recibirla
          </TableCell>
          <TableCell component="th" scope="colgroup" colSpan={2} align="center" sx={{ ...cabecera, borderBottom: 0 }}>
            Hasta atenderla
          </TableCell>
          <TableCell component="th" scope="col" rowSpan={2} align="right" sx={cabecera}>
            Escaladas
          </TableCell>
          <TableCell component="th" scope="col" rowSpan={2} align="right" sx={cabecera}>
            Sin respuesta
          </TableCell>
        </TableRow>
        <TableRow>
          {['P50', 'P90', 'P50', 'P90'].map((titulo, i) => (
            <TableCell key={i} component="th" scope="col" align="right" sx={cabecera}>
              {titulo}
            </TableCell>
          ))}
        </TableRow>
      </TableHead>
      {informe.zonas.map((zona) => (
        <Zona key={zona.zona_id} zona={zona} />
      ))}
      <Zona zona={informe.total} total />
    </Table>
  );
}

/**
 * The control room's numbers of the day, per zone and for all: how fast
 * agents acknowledged and attended alerts, and the alerts escalated or left
 * unanswered. Today's, read when the console opens, every minute and on
 * "Actualizar".
 */
export function IndicadoresPanel({ central }: { central: CentralService }) {
  // Clock time of the last successful read, null until there is one.
  const [leidoEn, setLeidoEn] = useState<number | null>(null);
  const informe = useLoad(() =>
    central.cargarInforme().then((answer) => {
      // Set only when the call succeeds, so after a failed read the time still belongs to the last
      // report received. It is this computer's clock, not a time from the server.
      setLeidoEn(Date.now());
      return answer.result;
    }),
  );
  const { refresh } = informe;
  // The timer is cleared on unmount and whenever refresh changes; without that, old timers would
  // keep reading alongside the new one.
  useEffect(() => {
    const timer = setInterval(() => void refresh(), INDICADORES_CADA_MS);
    return () => clearInterval(timer);
  }, [refresh]);
  // Covers only the reads asked for with the button; those of the timer do not disable it.
  const [actualizando, setActualizando] = useState(false);
  const actualizar = () => {
    setActualizando(true);
    // finally releases the button after a failure too, so the operator can ask again.
    void refresh().finally(() => setActualizando(false));
  };

  // The status picks exactly one of the three views below, while the heading and the button remain
  // in place in all of them.
  const { state } = informe;
  return (
    <Box component="section" aria-labelledby="indicadores-titulo" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography id="indicadores-titulo" component="h2" sx={{ fontSize: 18, fontWeight: 700, flex: 1 }}>
          Indicadores del día
        </Typography>
        {/* Darker than the theme's blue: small text needs the contrast. */}
        <Button
          size="small"
          variant="outlined"
          startIcon={<RefreshIcon />}
          onClick={actualizar}
          disabled={actualizando || state.status === 'loading'}
          sx={{ color: blue[800], borderColor: blue[800] }}
        >
          Actualizar
        </Button>
      </Box>
      {state.status === 'loading' && (
        <Box role="status" sx={{ py: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={24} aria-label="Cargando indicadores" />
          <Typography>Cargando los indicadores del día…</Typography>
        </Box>
      )}
      {state.status === 'failed' && (
        <Alert
          severity="error"
          action={
            <Button color="inherit" size="small" onClick={informe.retry}>
              Reintentar
            </Button>
          }
        >
          No se pudieron cargar los indicadores del día.
        </Alert>
      )}
      {state.status === 'loaded' && (
        <>
          <TablaIndicadores informe={state.value} />
          <Typography sx={{ fontSize: 12, color: grey[800], mt: 1 }}>
            Tiempos en minutos:segundos desde el envío de la alerta, hasta que un sereno la recibió y hasta que la puso «En Atención». P50 es la mediana
            y P90 el percentil 90, por rango más cercano: el menor tiempo que al menos la mitad, o el 90 %, de las alertas no superó. Escaladas: pasaron a
            otro sereno al menos una vez. Sin respuesta: ningún sereno la recibió y la central no la cerró.
          </Typography>
          {leidoEn !== null && (
            <Typography sx={{ fontSize: 12, color: grey[800], mt: 0.5 }}>
              Actualizado a las {hora(leidoEn)}.
            </Typography>
          )}
        </>
      )}
    </Box>
  );
}
