import { blue, green, grey, red } from '@mui/material/colors';
import type { BoardDocument } from '../../../../protocol/central_documentos.ts';

/** Badge colours of the states, dark enough for white text on a desktop screen (contrast above 4.5:1). */
export function colorDeEstado(estado: number): string {
  if (estado === 1) return red[800];
  if (estado === 2) return blue[800];
  if (estado === 3) return green[800];
  return grey[700];
}

/** The marker hue of an open alert: red while waiting, blue while attended. */
export function tonoDeEstado(estado: number): number {
  return estado === 2 ? 212 : 0;
}

export const TONO_AGENTE = 130;

/** Up to two initials of a name, drawn on an agent's marker. */
export function iniciales(nombres: string): string {
  return nombres
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((part) => part[0]!.toUpperCase())
    .join('');
}

const HORA = new Intl.DateTimeFormat('es-PE', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
const FECHA_HORA = new Intl.DateTimeFormat('es-PE', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });

export const hora = (instante: number) => HORA.format(instante);
export const fechaHora = (instante: number) => FECHA_HORA.format(instante);

/** How the board names the responsible agent. */
export function agenteDe(alerta: BoardDocument): string | null {
  return alerta.agente_id === null ? null : alerta.agente_responsable || `Agente ${alerta.agente_id}`;
}
