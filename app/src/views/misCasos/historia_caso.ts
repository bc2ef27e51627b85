/** Day, month, hour and minute of an instant in one time zone (the device's when none is named), as two-digit texts. */
function partes(timeZone: string | undefined) {
  const format = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return (instante: number) => {
    const part = Object.fromEntries(format.formatToParts(instante).map((p) => [p.type, p.value]));
    return { dia: `${part.year}-${part.month}-${part.day}`, ddmm: `${part.day}/${part.month}`, hora: `${part.hour}:${part.minute}` };
  };
}

const delDispositivo = partes(undefined);

/** A history line's time as the citizen reads it: "14:05" today, "12/03 14:05" on another day; in the device's time zone unless told. */
export function horaDeLinea(en: number, ahora: number, timeZone?: string): string {
  const de = timeZone === undefined ? delDispositivo : partes(timeZone);
  const linea = de(en);
  return linea.dia === de(ahora).dia ? linea.hora : `${linea.ddmm} ${linea.hora}`;
}
