import type { SemanaTurnos, Tramo } from '../../../../../protocol/admin_turnos.ts';

/** Minutes since midnight of "HH:MM" ("24:00" is the day's end). */
export function minutos(hora: string): number {
  return Number(hora.slice(0, 2)) * 60 + Number(hora.slice(3, 5));
}

const hhmm = (minuto: number) => `${String(Math.floor(minuto / 60)).padStart(2, '0')}:${String(minuto % 60).padStart(2, '0')}`;

/** One hour of one day in the week's grid. */
export interface CeldaHora {
  /** "08:00" … "23:00". */
  hora: string;
  /** The shifts that cover some of the hour, in dispatch's order. */
  turnos: number[];
  /** The stretches of the hour with nobody on duty. */
  huecos: Array<{ desde: string; hasta: string }>;
}

/** A day's stretches as the grid's 24 hours: who covers each hour, and which part of it has nobody. */
export function horasDelDia(tramos: readonly Tramo[]): CeldaHora[] {
  return Array.from({ length: 24 }, (_, h) => {
    const inicio = h * 60;
    const fin = inicio + 60;
    const turnos: number[] = [];
    const huecos: CeldaHora['huecos'] = [];
    for (const tramo of tramos) {
      const desde = Math.max(minutos(tramo.desde), inicio);
      const hasta = Math.min(minutos(tramo.hasta), fin);
      if (desde >= hasta) continue;
      if (tramo.turnos.length === 0) huecos.push({ desde: hhmm(desde), hasta: hhmm(hasta) });
      for (const id of tramo.turnos) if (!turnos.includes(id)) turnos.push(id);
    }
    return { hora: hhmm(inicio), turnos, huecos };
  });
}

/** A stretch of the week with nobody on duty in the zone. */
export interface Hueco {
  fecha: string;
  dia: string;
  desde: string;
  hasta: string;
}

/** The week's gaps, day by day, in the order of the week. */
export function huecosDeLaSemana(semana: Pick<SemanaTurnos, 'dias'>): Hueco[] {
  return semana.dias.flatMap((dia) => dia.tramos.filter((tramo) => tramo.turnos.length === 0).map((tramo) => ({ fecha: dia.fecha, dia: dia.nombre, desde: tramo.desde, hasta: tramo.hasta })));
}

/** "2026-03-23" as "23/03". */
export function diaMes(fecha: string): string {
  return `${fecha.slice(8, 10)}/${fecha.slice(5, 7)}`;
}

/** "2026-03-23" as "23/03/2026". */
export function fechaLarga(fecha: string): string {
  return `${diaMes(fecha)}/${fecha.slice(0, 4)}`;
}

/** The day `dias` days after `fecha` (aaaa-mm-dd). */
export function otroDia(fecha: string, dias: number): string {
  const dia = new Date(`${fecha}T00:00:00Z`);
  dia.setUTCDate(dia.getUTCDate() + dias);
  return dia.toISOString().slice(0, 10);
}

const NOMBRES_DIAS: Readonly<Record<string, string>> = { lun: 'lun', mar: 'mar', mie: 'mié', jue: 'jue', vie: 'vie', sab: 'sáb', dom: 'dom' };

/** A shift's weekdays as people read them: "todos los días", "lun, mié, vie". */
export function diasEnPalabras(dias: readonly string[]): string {
  return dias.length === 7 ? 'todos los días' : dias.map((dia) => NOMBRES_DIAS[dia] ?? dia).join(', ');
}
