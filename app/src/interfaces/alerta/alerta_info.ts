/** What the citizen's home screen sends for one alert; refilled before each one. */
export class AlertaModel {
  numdocumento = '';
  opcion_panico_id = 0;
  ubicacion_actual = '';
  latitud: number | null = null;
  longitud: number | null = null;
  /** The local date, "yyyy-MM-dd". */
  fecha = '';
}

/** "( Latitud: -12.05 | Longitud: -77.0 )" */
export function textoUbicacion(latitud: number | null, longitud: number | null): string {
  return `( Latitud: ${coordenada(latitud)} | Longitud: ${coordenada(longitud)} )`;
}

/** The shortest decimal text that reads back as the same number, keeping ".0" on whole numbers. */
function coordenada(value: number | null): string {
  if (value === null) return 'null';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The device's local date of `date`, "yyyy-MM-dd". */
export function fechaLocal(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}
