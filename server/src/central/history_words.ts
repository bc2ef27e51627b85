import { descripcionEstado, EN_ATENCION, EN_ESPERA, esCodigoEstado, FINALIZADO } from '../../../protocol/alerta_estados.ts';
import type { LineaHistoria, TipoHistoria } from '../../../protocol/central.ts';
import { MOTIVOS_CIERRE } from '../../../protocol/central_documentos.ts';
import { LINEAS_SEGUIMIENTO } from '../../../protocol/seguimiento.ts';
import type { LineaCaso } from '../../../protocol/usuario.ts';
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
  // "Reasignada de A a B": A is whom the assignment before gave it to.
  let holder: string | null = null;
  return told(entries).map(({ entry, line }) => {
    if (entry.source !== 'event' || (entry.kind !== 'assigned' && entry.kind !== 'reassigned')) return line;
    const to = someAgent(entry.agent);
    const texto = entry.kind === 'assigned' ? `Asignada a ${to}` : holder === null ? `Reasignada a ${to}` : `Reasignada de ${holder} a ${to}`;
    holder = to;
    return { ...line, texto };
  });
}

/** The entries as the story tells them, oldest first, each with its line. */
function told(entries: readonly HistoryEntry[]): Array<{ entry: HistoryEntry; line: LineaHistoria }> {
  const closings = new Set(entries.filter((e) => e.source === 'event' && e.kind === 'closed').map((e) => `${e.at}/${e.by?.id}`));
  return entries
    .filter((e) => !(e.source === 'state' && e.to === FINALIZADO && closings.has(`${e.at}/${e.by?.id}`)))
    .map((entry) => ({ entry, line: lineOf(entry) }))
    .sort((a, b) => a.line.en - b.line.en || ORDER[a.line.tipo] - ORDER[b.line.tipo] || a.entry.id - b.entry.id);
}

/**
 * The same story in the citizen's words, oldest first, with times. What the
 * control room keeps to itself stays out: its notes, who in it did what, the
 * agent's observations (which may name other people) and a closing reason in
 * an operator's own words; the agents who had the alert are named, as the
 * citizen's case names its agent. A closing by `citizenId`, the alert's own
 * citizen, is their cancelling it.
 */
export function citizenHistory(entries: readonly HistoryEntry[], citizenId: number): LineaCaso[] {
  return told(entries).flatMap(({ entry, line }) => {
    const texto = citizenWords(entry, citizenId);
    return texto === null ? [] : [{ en: line.en, texto }];
  });
}

/** "el sereno X" with the article as the sentence needs it ("al", "del"), or "un sereno" when the name is gone. */
function sereno(name: string | null, article: 'el' | 'al' | 'del' | 'El'): string {
  if (name !== null) return `${article} sereno ${name}`;
  return { el: 'un sereno', al: 'a un sereno', del: 'de un sereno', El: 'Un sereno' }[article];
}

function citizenWords(entry: HistoryEntry, citizenId: number): string | null {
  switch (entry.source) {
    case 'state':
      if (entry.from === null) return LINEAS_SEGUIMIENTO.enviada;
      if (entry.to === EN_ATENCION) return `${sereno(entry.by?.name ?? null, 'El')} está en camino`;
      if (entry.to === FINALIZADO) return LINEAS_SEGUIMIENTO.atendida;
      return entry.to === EN_ESPERA ? 'En espera de un sereno' : null;
    case 'observation':
      return `${sereno(entry.by?.name ?? null, 'El')} registró una observación`;
    case 'event':
      switch (entry.kind) {
        case 'assigned':
          return `Asignada ${sereno(entry.agent, 'al')}`;
        case 'reassigned':
          return `Enviada ${sereno(entry.agent, 'al')}`;
        case 'delivered':
          return `Llegó al teléfono ${sereno(entry.agent, 'del')}`;
        case 'acknowledged':
          return `Recibida por ${sereno(entry.agent, 'el')}`;
        case 'escalated':
          return `${sereno(entry.agent, 'El')} no respondió a tiempo`;
        case 'to_control':
          return LINEAS_SEGUIMIENTO.central;
        case 'unattended':
          return 'Sigue en espera: la central fue avisada';
        case 'released':
          return `${sereno(entry.agent, 'El')} dejó el servicio: su alerta está en la central`;
        case 'opened':
          return 'Vista en la central';
        case 'closed': {
          if (entry.by?.id === citizenId) return LINEAS_SEGUIMIENTO.cancelada;
          const usual = MOTIVOS_CIERRE.find((motivo) => motivo === entry.text);
          return usual === undefined ? 'Cerrada por la central' : `Cerrada por la central: ${usual}`;
        }
        case 'note':
          return null;
      }
  }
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
        case 'released':
          return { en, tipo: 'central', autor, texto: `${someAgent(entry.agent)} fue desactivado: la alerta vuelve a la central sin agente` };
      }
  }
}
