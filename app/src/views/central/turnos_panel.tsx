/*
 * Draws the zones with the agents on duty in each, or a warning where nobody is. The load state
 * handed in picks one of three views: a spinner, an error with a retry button, or the list.
 * Nothing is fetched or remembered here: retry and agent clicks leave through the callbacks, and
 * the chosen agent comes back in as a prop. One clock reading per render serves both the age of
 * each agent's position and the wording of a zone's next shift.
 */
import ShieldIcon from '@mui/icons-material/Shield';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { green, grey } from '@mui/material/colors';
import type { ZonaDeTurno } from '../../../../protocol/central.ts';
import type { AgentPositionDocument } from '../../../../protocol/central_documentos.ts';
import type { LoadState } from '../../components/common/use_load.ts';
import { hace } from '../../components/common/hace.ts';
import { useReloj } from '../../components/common/use_reloj.ts';

/**
 * The parent owns the loaded shifts, the positions and the selection; the panel only displays them
 * and reports clicks.
 */
export interface TurnosPanelProps {
  turnos: LoadState<ZonaDeTurno[]>;
  onReintentar: () => void;
  /** The agents' latest positions, by agent. */
  posiciones: ReadonlyMap<number, AgentPositionDocument>;
  /**
   * Null when no agent is chosen; no row is highlighted then, since the rows compare it strictly
   * with their own id.
   */
  agenteSeleccionado: number | null;
  onSeleccionarAgente: (agenteId: number) => void;
}

/** A dark orange: a warning, readable at small sizes (contrast above 4.5:1 on white). */
const SIN_COBERTURA = '#9A3A00';

/**
 * No time zone is set, so the day is named in the device's own zone, the same one the same-day
 * test in `cuando` uses. Setting a zone in just one of the two could name a day that the test did
 * not compare.
 */
const DIA = new Intl.DateTimeFormat('es-PE', { weekday: 'long', day: 'numeric', month: 'long' });

/** "desde las 18:00" today; another day is named. */
function cuando(siguiente: NonNullable<ZonaDeTurno['siguiente']>, ahora: number): string {
  // `toDateString` drops the time, so calendar days are compared and not elapsed hours: at 23:50,
  // a shift starting at 00:10 is twenty minutes away yet counts as another day and is named.
  const mismoDia = new Date(siguiente.desde_en).toDateString() === new Date(ahora).toDateString();
  return mismoDia ? `desde las ${siguiente.desde}` : `desde el ${DIA.format(siguiente.desde_en)} a las ${siguiente.desde}`;
}

/** Who is on duty now: each zone with its agents and until when, or uncovered with its next shift. */
export function TurnosPanel({ turnos, onReintentar, posiciones, agenteSeleccionado, onSeleccionarAgente }: TurnosPanelProps) {
  // Called ahead of the early returns because React needs the same hooks in the same order on
  // every render, whichever load state arrives.
  const ahora = useReloj();
  if (turnos.status === 'loading') {
    return (
      <Box role="status" sx={{ p: 3, display: 'flex', alignItems: 'center', gap: 2 }}>
        <CircularProgress size={24} aria-label="Cargando turnos" />
        <Typography>Cargando quién está de turno…</Typography>
      </Box>
    );
  }
  if (turnos.status === 'failed') {
    return (
      <Box sx={{ p: 2 }}>
        <Alert
          severity="error"
          action={
            <Button color="inherit" size="small" onClick={onReintentar}>
              Reintentar
            </Button>
          }
        >
          No se pudo cargar quién está de turno.
        </Alert>
      </Box>
    );
  }
  // The loading and failed states have returned above, which is what lets TypeScript accept
  // `value` here.
  const zonas = turnos.value;
  // Zones with an empty agent list. Agent counts of 2, 0 and 0 give 2, shown as "2 zonas sin
  // cobertura."; a count of 1 has its own singular sentence.
  const sinCobertura = zonas.filter((zona) => zona.agentes.length === 0).length;
  return (
    <Box component="section" aria-labelledby="turnos-titulo" sx={{ p: 2 }}>
      <Typography id="turnos-titulo" component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        De turno ahora
      </Typography>
      <Typography sx={{ fontSize: 13, color: grey[800], mb: 1 }}>
        {sinCobertura === 0 ? 'Todas las zonas tienen agentes de turno.' : sinCobertura === 1 ? 'Una zona sin cobertura.' : `${sinCobertura} zonas sin cobertura.`}
      </Typography>
      {zonas.map((zona) => (
        <Box key={zona.zona_id} component="section" aria-label={zona.zona} data-zona-id={zona.zona_id} sx={{ mb: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, flex: 1 }}>
              {zona.zona}
            </Typography>
            {zona.agentes.length > 0 ? (
              <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, fontSize: 13, color: green[900] }}>
                <ShieldIcon sx={{ fontSize: 16 }} aria-hidden />
                {zona.agentes.length === 1 ? '1 agente' : `${zona.agentes.length} agentes`}
              </Box>
            ) : (
              <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, fontSize: 13, fontWeight: 700, color: SIN_COBERTURA }}>
                <WarningAmberIcon sx={{ fontSize: 16 }} aria-hidden />
                Sin cobertura
              </Box>
            )}
          </Box>
          {zona.agentes.length > 0 ? (
            <List dense disablePadding aria-label={`Agentes de turno en ${zona.zona}`}>
              {zona.agentes.map((agente) => {
                // Undefined for an agent without an entry in the map; the row then ends in "sin
                // posición" and can still be selected.
                const posicion = posiciones.get(agente.agente_id);
                return (
                  <ListItem key={agente.agente_id} disablePadding>
                    <ListItemButton
                      selected={agente.agente_id === agenteSeleccionado}
                      aria-current={agente.agente_id === agenteSeleccionado ? 'true' : undefined}
                      data-agente-id={agente.agente_id}
                      onClick={() => onSeleccionarAgente(agente.agente_id)}
                      sx={{ borderRadius: 1 }}
                    >
                      <ListItemText
                        primary={agente.nombres}
                        secondary={`Hasta las ${agente.hasta} · ${agente.celular} · ${posicion ? `posición de ${hace(posicion.reportada_en, ahora)}` : 'sin posición'}`}
                        slotProps={{ secondary: { sx: { color: grey[800] } } }}
                      />
                    </ListItemButton>
                  </ListItem>
                );
              })}
            </List>
          ) : (
            <Typography sx={{ fontSize: 14, pl: 2, py: 0.5 }}>
              {zona.siguiente ? `Nadie de turno ahora. Próximo turno: ${zona.siguiente.nombres}, ${cuando(zona.siguiente, ahora)}.` : 'Nadie de turno ahora, y ningún turno próximo.'}
            </Typography>
          )}
        </Box>
      ))}
    </Box>
  );
}
