import { DIAS_SEMANA, type CrearTurnoBody, type EditarTurnoBody, type Turno } from '../../../../../protocol/admin_turnos.ts';

/** What the shift's form holds, as its fields show it. */
export interface DatosTurno {
  /** The agent's id as the selection holds it; '' for none yet. */
  agenteId: string;
  /** Local days aaaa-mm-dd; `hasta` '' for a shift without end. */
  desde: string;
  hasta: string;
  dias: readonly string[];
  /** HH:MM; the end may be 24:00, and an end not after the start runs past midnight. */
  inicio: string;
  fin: string;
  /** What citizens read; '' to have it written from the days and hours. */
  texto: string;
}

/** A new shift's form: today, every day, from the minute now to midnight. */
export function datosNuevos(hoy: string, ahora: string): DatosTurno {
  return { agenteId: '', desde: hoy, hasta: '', dias: [...DIAS_SEMANA], inicio: ahora, fin: '24:00', texto: '' };
}

/** The form of a shift as it is. */
export function datosDe(turno: Turno): DatosTurno {
  return {
    agenteId: String(turno.agente.agente_id),
    desde: turno.desde,
    hasta: turno.hasta ?? '',
    dias: turno.dias,
    inicio: turno.inicio,
    fin: turno.fin,
    texto: turno.horario,
  };
}

/** The weekdays in the week's order, whatever order they were ticked in. */
const enOrden = (dias: readonly string[]) => DIAS_SEMANA.filter((dia) => dias.includes(dia));

export function cuerpoNuevo(datos: DatosTurno, zonaId: number): CrearTurnoBody {
  return {
    agente_id: Number(datos.agenteId),
    zona_id: zonaId,
    desde: datos.desde,
    hasta: datos.hasta === '' ? null : datos.hasta,
    dias: enOrden(datos.dias),
    inicio: datos.inicio.trim(),
    fin: datos.fin.trim(),
    ...(datos.texto.trim() === '' ? {} : { texto: datos.texto.trim() }),
  };
}

/**
 * What the form changes of the shift, and only that, so that a shift that
 * has begun (whose days and hours cannot change) is sent only its last day
 * and text. A text left as it was is not sent: the server writes it anew
 * for new days or hours when it was the one written from them, and keeps
 * one of the shift's own.
 */
export function cuerpoDeCambio(turno: Turno, antes: DatosTurno, datos: DatosTurno): EditarTurnoBody {
  const cambio: EditarTurnoBody = { turno_id: turno.turno_id };
  if (datos.agenteId !== antes.agenteId) cambio.agente_id = Number(datos.agenteId);
  if (datos.desde !== antes.desde) cambio.desde = datos.desde;
  if (datos.hasta !== antes.hasta) cambio.hasta = datos.hasta === '' ? null : datos.hasta;
  if (enOrden(datos.dias).join() !== enOrden(antes.dias).join()) cambio.dias = enOrden(datos.dias);
  if (datos.inicio.trim() !== antes.inicio) cambio.inicio = datos.inicio.trim();
  if (datos.fin.trim() !== antes.fin) cambio.fin = datos.fin.trim();
  if (datos.texto.trim() !== antes.texto && datos.texto.trim() !== '') cambio.texto = datos.texto.trim();
  return cambio;
}
