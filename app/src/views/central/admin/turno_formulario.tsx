/*
 * Draws the form that makes or changes one shift and holds what is typed until it is sent. The
 * fields start from `inicial` and live in the single `datos` state; submitting hands that state to
 * `guardar`, which answers null once the shift is saved, or a reason to show. The form neither
 * builds the request nor closes itself: the page does both. Fields keep plain text, so trimming,
 * ordering the weekdays and turning an empty last day into null are left to
 * turno_formulario_datos.ts.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import { useState } from 'react';
import type { AgenteDeEntidad } from '../../../../../protocol/admin_agentes.ts';
import { DIAS_SEMANA, HORARIO_MAX, type Turno } from '../../../../../protocol/admin_turnos.ts';
import type { DatosTurno } from './turno_formulario_datos.ts';

/**
 * Keyed by the codes in DIAS_SEMANA. The key type is any string, so a code missing here would
 * still compile and leave its checkbox without a label.
 */
const NOMBRES: Readonly<Record<string, string>> = { lun: 'Lunes', mar: 'Martes', mie: 'Miércoles', jue: 'Jueves', vie: 'Viernes', sab: 'Sábado', dom: 'Domingo' };

export interface TurnoFormularioProps {
  /** The shift changed, or null for a new one. */
  turno: Turno | null;
  /**
   * What the fields show at first. The page keeps the same object and compares the sent form with
   * it, so it must not be changed in place.
   */
  inicial: DatosTurno;
  /** The entity's active agents. */
  agentes: readonly AgenteDeEntidad[];
  zona: string;
  /** Sends the form; a refusal comes back as its reason, shown above the buttons. */
  guardar: (datos: DatosTurno) => Promise<string | null>;
  /**
   * Called by the Cerrar button alone, and drops what was typed; after a successful save the page
   * closes the form from `guardar`.
   */
  cerrar: () => void;
}

/**
 * A shift's form: the agent, the days from one date to another (or without
 * end), the weekdays and the hours. A shift that has begun shows its days and
 * hours held: only its last day and text may change.
 */
export function TurnoFormulario({ turno, inicial, agentes, zona, guardar, cerrar }: TurnoFormularioProps) {
  // `inicial` is read on the first render only. Another shift needs a fresh form, which the page
  // gets by using the shift's id as the key.
  const [datos, setDatos] = useState<DatosTurno>(inicial);
  // Disables both buttons while a request is in flight. A disabled submit button also keeps the
  // browser from submitting on Enter, so the same form is not sent twice.
  const [enviando, setEnviando] = useState(false);
  const [motivo, setMotivo] = useState<string | null>(null);
  // A new shift has no `turno`, so the comparison gives false and every field stays open.
  const fijo = turno?.empezado === true;
  const titulo = turno === null ? `Nuevo turno en ${zona}` : `Cambiar el turno n.º ${turno.turno_id}`;
  // Merges the change into the latest state, not the rendered one, so changes to different fields
  // in one batch are all kept.
  const poner = (cambio: Partial<DatosTurno>) => setDatos((antes) => ({ ...antes, ...cambio }));
  // A shift's own agent stays choosable when no longer active.
  const elegibles: ReadonlyArray<Pick<AgenteDeEntidad, 'agente_id' | 'nombres' | 'numdocumento'>> =
    turno !== null && !agentes.some((a) => a.agente_id === turno.agente.agente_id) ? [turno.agente, ...agentes] : agentes;

  // A refusal arrives as the value of `guardar`, not as an exception. Clearing the old reason
  // first empties the live region, so the same refusal twice in a row is put there anew.
  const enviar = async () => {
    setEnviando(true);
    setMotivo(null);
    try {
      setMotivo(await guardar(datos));
    } finally {
      // Runs even if `guardar` throws; otherwise the buttons would stay disabled with the form
      // still open.
      setEnviando(false);
    }
  };

  // With `fijo`, the agent, first day, hours and weekdays are disabled, so they stay equal to
  // `inicial` and cuerpoDeCambio leaves them out. A ticked weekday is added at the end: with lun
  // and mie held, ticking mar gives lun, mie, mar, and enOrden puts them right when the body is
  // built.
  return (
    <Box
      component="form"
      aria-labelledby="admin-turno-formulario-titulo"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page again, losing
        // the state.
        event.preventDefault();
        void enviar();
      }}
      sx={{ mt: 2, p: 2, border: `1px solid ${grey[400]}`, borderRadius: 1, bgcolor: 'background.paper' }}
    >
      <Typography id="admin-turno-formulario-titulo" component="h3" sx={{ fontSize: 17, fontWeight: 700, mb: 0.5 }}>
        {titulo}
      </Typography>
      <Typography id="admin-turno-formulario-ayuda" sx={{ fontSize: 13, color: grey[800], mb: 1.5 }}>
        {fijo
          ? 'El turno ya empezó: lo que ya cubrió queda como fue. Puede cambiar su último día y el texto del horario; para otras horas, termínelo y cree uno nuevo.'
          : 'Un turno no empieza en el pasado ni se superpone con otro del mismo agente. Un fin anterior o igual al inicio pasa la medianoche; 24:00 es la medianoche.'}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mb: 1.5 }}>
        <TextField
          select
          size="small"
          label="Agente"
          required
          disabled={fijo}
          value={datos.agenteId}
          onChange={(event) => poner({ agenteId: event.target.value })}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          sx={{ flex: '1 1 260px' }}
        >
          <MenuItem value="" disabled>
            Elija un agente
          </MenuItem>
          {elegibles.map((agente) => (
            <MenuItem key={agente.agente_id} value={String(agente.agente_id)}>
              {agente.nombres} ({agente.numdocumento})
            </MenuItem>
          ))}
        </TextField>
        <TextField size="small" type="date" label="Desde" required disabled={fijo} value={datos.desde} onChange={(event) => poner({ desde: event.target.value })} slotProps={{ inputLabel: { shrink: true } }} sx={{ flex: '0 1 170px' }} />
        <TextField
          size="small"
          type="date"
          label="Hasta (vacío: sin fin)"
          value={datos.hasta}
          onChange={(event) => poner({ hasta: event.target.value })}
          slotProps={{ inputLabel: { shrink: true } }}
          sx={{ flex: '0 1 190px' }}
        />
        <TextField
          size="small"
          label="Inicio (HH:MM)"
          required
          disabled={fijo}
          value={datos.inicio}
          onChange={(event) => poner({ inicio: event.target.value })}
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 5 }, inputLabel: { shrink: true } }}
          sx={{ flex: '0 1 130px' }}
        />
        <TextField
          size="small"
          label="Fin (HH:MM)"
          required
          disabled={fijo}
          value={datos.fin}
          onChange={(event) => poner({ fin: event.target.value })}
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 5 }, inputLabel: { shrink: true } }}
          sx={{ flex: '0 1 130px' }}
        />
      </Box>
      <Box component="fieldset" disabled={fijo} sx={{ border: `1px solid ${grey[400]}`, borderRadius: 1, m: 0, mb: 1.5, px: 1.5, py: 0.5 }}>
        <Typography component="legend" sx={{ fontSize: 13, px: 0.5, color: grey[900] }}>
          Días de la semana
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1 }}>
          {DIAS_SEMANA.map((dia) => (
            <FormControlLabel
              key={dia}
              label={NOMBRES[dia]}
              disabled={fijo}
              control={
                <Checkbox
                  size="small"
                  checked={datos.dias.includes(dia)}
                  onChange={(event) => poner({ dias: event.target.checked ? [...datos.dias, dia] : datos.dias.filter((d) => d !== dia) })}
                />
              }
            />
          ))}
        </Box>
      </Box>
      <TextField
        size="small"
        fullWidth
        label="Horario como lo leen los ciudadanos (vacío: se escribe solo)"
        value={datos.texto}
        onChange={(event) => poner({ texto: event.target.value })}
        slotProps={{ htmlInput: { maxLength: HORARIO_MAX }, inputLabel: { shrink: true } }}
        sx={{ mb: 1.5 }}
      />
      <Box role="status" aria-live="polite">
        {motivo !== null && (
          <Alert severity="error" sx={{ mb: 1.5 }}>
            {motivo}
          </Alert>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Button type="submit" variant="contained" disabled={enviando} sx={{ bgcolor: blue[800] }}>
          {turno === null ? 'Crear turno' : 'Guardar cambios'}
        </Button>
        <Button variant="outlined" onClick={cerrar} disabled={enviando} sx={{ color: blue[800], borderColor: blue[800] }}>
          Cerrar
        </Button>
        {enviando && <CircularProgress size={20} aria-label="Guardando el turno" />}
      </Box>
    </Box>
  );
}
