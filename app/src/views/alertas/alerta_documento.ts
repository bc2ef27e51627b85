import type { FeedScalar, UbicacionActual } from '../../../../protocol/feed.ts';
import type { QueryDocumentSnapshot } from '../../platform/document_db.ts';
import { documentFields } from '../../platform/document_fields.ts';

/** What a card of the agent's list shows of one document of "alertas". */
export interface TarjetaAlerta {
  alerta_id: number;
  foto: string | null;
  nombres: string;
  tipo_alerta: string;
  celular: string;
  correo: string;
  proceso: string;
  /** When the agent acknowledged it under its current assignment; null while not. */
  recibida_en: number | null;
  /** "Enviada sin conexión a las hh:mm; llegó a las hh:mm" for an alert that arrived more than a minute late, else null. */
  envio_sin_conexion: string | null;
}

/** What the list hands to the alert detail, in the detail's field order. */
export interface DatosDetalle {
  alerta_id: number;
  celular: string;
  correo: string;
  nombres: string;
  direccion: string;
  fecha: string;
  /** null for an alert sent without a position. */
  latitud: number | null;
  longitud: number | null;
  tipo_alerta: string;
  proceso: string;
}

/** A document that breaks the data contract of "alertas". */
export class DocumentoInvalido extends Error {
  override name = 'DocumentoInvalido';
}

const { texto, entero } = documentFields((message) => new DocumentoInvalido(message));

/** A coordinate in degrees; the server writes null for an alert sent without a position. */
function coordenada(doc: QueryDocumentSnapshot, key: string, limit: number): number | null {
  const value = doc.get(key);
  if (value === null) return null;
  if (typeof value !== 'number' || !(Math.abs(value) <= limit)) throw new DocumentoInvalido(`${doc.id}: "${key}" no es una coordenada (${describe(value)})`);
  return value;
}

/** A time that may be null; a missing key reads as null too, since documents written before acknowledgements were recorded lack it. */
function instanteOpcional(doc: QueryDocumentSnapshot, key: string): number | null {
  if (!(key in doc.data())) return null;
  const value = doc.get(key);
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new DocumentoInvalido(`${doc.id}: "${key}" no es un instante (${describe(value)})`);
  return value;
}

/** A text that may be null; a missing key reads as null, since documents written before the key existed lack it. */
function textoOpcional(doc: QueryDocumentSnapshot, key: string): string | null {
  const value = key in doc.data() ? doc.get(key) : null;
  if (value !== null && typeof value !== 'string') throw new DocumentoInvalido(`${doc.id}: "${key}" no es un texto ni null (${describe(value)})`);
  return value;
}

function describe(value: FeedScalar): string {
  return value === null ? 'null' : typeof value;
}

/** Reads a card's keys; a missing key or a value of another type throws, failing that card only. */
export function leerTarjeta(doc: QueryDocumentSnapshot): TarjetaAlerta {
  const foto = doc.get('foto');
  if (foto !== null && typeof foto !== 'string') throw new DocumentoInvalido(`${doc.id}: "foto" no es un texto ni null (${describe(foto)})`);
  return {
    alerta_id: entero(doc, 'alerta_id'),
    foto,
    nombres: texto(doc, 'nombres'),
    tipo_alerta: texto(doc, 'tipo_alerta'),
    celular: texto(doc, 'celular'),
    correo: texto(doc, 'correo'),
    proceso: texto(doc, 'proceso'),
    recibida_en: instanteOpcional(doc, 'recibida_en'),
    envio_sin_conexion: textoOpcional(doc, 'envio_sin_conexion'),
  };
}

/**
 * Whether the agent has yet to acknowledge it: still "En Espera" and not
 * acknowledged (setting a state acknowledges, so any other state counts as done).
 */
export function porRecibir(tarjeta: TarjetaAlerta): boolean {
  return tarjeta.recibida_en === null && tarjeta.proceso === 'En Espera';
}

/** Reads what opening the detail needs; "numdoc_usuario" is read (it must be a text) but not handed on. */
export function leerDetalle(doc: QueryDocumentSnapshot): DatosDetalle {
  const datos: DatosDetalle = {
    alerta_id: entero(doc, 'alerta_id'),
    celular: texto(doc, 'celular'),
    correo: texto(doc, 'correo'),
    nombres: texto(doc, 'nombres'),
    direccion: texto(doc, 'direccion'),
    fecha: texto(doc, 'fecha'),
    latitud: coordenada(doc, 'latitud', 90),
    longitud: coordenada(doc, 'longitud', 180),
    tipo_alerta: texto(doc, 'tipo_alerta'),
    proceso: texto(doc, 'proceso'),
  };
  texto(doc, 'numdoc_usuario');
  return datos;
}

/**
 * The alert's positions: the one it was sent with and the citizen's latest reported one; documents written
 * before reports existed lack the latter's keys, which read as null.
 */
export function leerUbicacion(doc: QueryDocumentSnapshot): UbicacionActual & { latitud: number | null; longitud: number | null } {
  const reportada = 'ubicada_en' in doc.data();
  return {
    latitud: coordenada(doc, 'latitud', 90),
    longitud: coordenada(doc, 'longitud', 180),
    latitud_actual: reportada ? coordenada(doc, 'latitud_actual', 90) : null,
    longitud_actual: reportada ? coordenada(doc, 'longitud_actual', 180) : null,
    ubicada_en: instanteOpcional(doc, 'ubicada_en'),
  };
}

// Red, blue and green of the Material palette, each the nearest shade darker than 500 under which
// the badge's white bold 14 px text reaches the 4.5:1 of WCAG AA (red 500 gave 3.7:1, blue 500 3.1:1, green 500 2.8:1).
export const COLOR_EN_ESPERA = '#D32F2F'; // red 700, 5.0:1
export const COLOR_EN_ATENCION = '#1976D2'; // blue 700, 4.6:1
export const COLOR_OTRO = '#2E7D32'; // green 800, 5.1:1

/** The badge colour of a state: red while waiting, blue while attended, green for any other text. */
export function colorEstado(proceso: string): string {
  if (proceso === 'En Espera') return COLOR_EN_ESPERA;
  if (proceso === 'En Atención') return COLOR_EN_ATENCION;
  return COLOR_OTRO;
}
