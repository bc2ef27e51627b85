import { descripcionEstado, esCodigoEstado, FINALIZADO } from '../../../protocol/alerta_estados.ts';
import type { LineaHistoria, TipoHistoria } from '../../../protocol/central.ts';
import type { AlertEventKind } from '../db/schema.ts';

/** Who did something: their user id and name, null for the system itself. */
export interface HistoryActor {
  id: number;
  name: string;
}

/** One thing that happened to an alert, from whichever table keeps it, with the names already read. */
export type HistoryEntry =
  | { source: 'state'; id: number; at: number; by: HistoryActor | null; from: number | null; to: number }
  | { source: 'event'; id: number; at: number; by: HistoryActor | null; kind: AlertEventKind; agent: string | null; text: string | null }
  | { source: 'observation'; id: number; at: number; by: HistoryActor | null; text: string };

export const SYSTEM = 'Sistema';

/** Of several lines at one instant (written by one transaction), the order they happened in. */
const ORDER: Record<TipoHistoria, number> = {
  creada: 0, central: 1, asignada: 1, reasignada: 1, escalada: 1, entregada: 2, recibida: 3, estado: 4, sin_atencion: 4, observacion: 5, nota: 6, abierta: 7, cerrada: 8,
};

const stateName = (code: number) => (esCodigoEstado(code) ? descripcionEstado(code) : `estado ${code}`);
const someAgent = (name: string | null) => name ?? 'un agente';

/**
 * An alert's story in Spanish, oldest first: its states, who had it, the
 * agent's observations, the control room's notes, openings and closing, each
 * with who and when. The state change a closing makes is told by the
 * closing's own line ("Cerrada: Falsa alarma") alone.
 */
export function historyLines(entries: readonly HistoryEntry[]): LineaHistoria[] {
  const closings = new Set(entries.filter((e) => e.source === 'event' && e.kind === 'closed').map((e) => `${e.at}/${e.by?.id}`));
  const told = entries
    .filter((e) => !(e.source === 'state' && e.to === FINALIZADO && closings.has(`${e.at}/${e.by?.id}`)))
    .map((entry) => ({ entry, line: lineOf(entry) }))
    .sort((a, b) => a.line.en - b.line.en || ORDER[a.line.tipo] - ORDER[b.line.tipo] || a.entry.id - b.entry.id);
  // "Reasignada de A a B": A is whom the assignment before gave it to.
  let holder: string | null = null;
  return told.map(({ entry, line }) => {
    if (entry.source !== 'event' || (entry.kind !== 'assigned' && entry.kind !== 'reassigned')) return line;
    const to = someAgent(entry.agent);
    const texto = entry.kind === 'assigned' ? `Asignada a ${to}` : holder === null ? `Reasignada a ${to}` : `Reasignada de ${holder} a ${to}`;
    holder = to;
    return { ...line, texto };
  });
}

function lineOf(entry: HistoryEntry): LineaHistoria {
  const en = entry.at;
  const autor = entry.by?.name ?? SYSTEM;
  switch (entry.source) {
    case 'state':
      return entry.from === null
        ? { en, tipo: 'creada', autor, texto: 'Alerta enviada' }
        : { en, tipo: 'estado', autor, texto: `Estado cambiado a ${stateName(entry.to)}` };
    case 'observation':
      return { en, tipo: 'observacion', autor, texto: `Observación del agente: ${entry.text}` };
    case 'event':
      switch (entry.kind) {
        case 'assigned':
          return { en, tipo: 'asignada', autor, texto: `Asignada a ${someAgent(entry.agent)}` };
        case 'reassigned':
          return { en, tipo: 'reasignada', autor, texto: `Reasignada a ${someAgent(entry.agent)}` };
        case 'note':
          return { en, tipo: 'nota', autor, texto: `Nota de la central: ${entry.text ?? ''}` };
        case 'opened':
          return { en, tipo: 'abierta', autor, texto: 'Abierta en la central' };
        case 'closed':
          return { en, tipo: 'cerrada', autor, texto: `Cerrada: ${entry.text ?? ''}` };
        case 'delivered':
          return { en, tipo: 'entregada', autor, texto: `Llegó al teléfono de ${someAgent(entry.agent)}` };
        case 'acknowledged':
          return { en, tipo: 'recibida', autor, texto: `Recibida por ${someAgent(entry.agent)}` };
        case 'escalated':
          return { en, tipo: 'escalada', autor, texto: `Sin respuesta de ${someAgent(entry.agent)}: escalada` };
        case 'to_control':
          return { en, tipo: 'central', autor, texto: 'Sin sereno disponible: queda en la central' };
        case 'unattended':
          return { en, tipo: 'sin_atencion', autor, texto: 'Sin atención a tiempo: avisada la central' };
      }
  }
}
