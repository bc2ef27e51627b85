/** A time of the day's report as the console shows it: "m:ss" (minutes unbounded, rounded to the second); null without data. */
export function minutosSegundos(segundos: number | null): string | null {
  if (segundos === null) return null;
  const total = Math.round(segundos);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** The same time as an ISO 8601 duration, for a `<time>` element: "PT3M20S". */
export function duracionIso(segundos: number): string {
  const total = Math.round(segundos);
  return `PT${Math.floor(total / 60)}M${total % 60}S`;
}

const DIA = new Intl.DateTimeFormat('es-PE', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });

/** The report's day, "aaaa-mm-dd", in words: "lunes, 10 de marzo de 2025". */
export function diaEnPalabras(fecha: string): string {
  const instante = Date.parse(`${fecha}T00:00:00Z`);
  return Number.isNaN(instante) ? fecha : DIA.format(instante);
}
