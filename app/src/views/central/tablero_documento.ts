import type { AgentPositionDocument, BoardDocument } from '../../../../protocol/central_documentos.ts';
import type { UbicacionActual } from '../../../../protocol/feed.ts';
import type { QueryDocumentSnapshot } from '../../platform/document_db.ts';
import { documentFields } from '../../platform/document_fields.ts';

/** A document of "tablero" or "agentes" that breaks the control room's data contract. */
export class DocumentoCentralInvalido extends Error {
  override name = 'DocumentoCentralInvalido';
}

const { fail, texto, entero, numero } = documentFields((message) => new DocumentoCentralInvalido(message));

function o<T>(read: (doc: QueryDocumentSnapshot, key: string) => T) {
  return (doc: QueryDocumentSnapshot, key: string): T | null => (doc.get(key) === null ? null : read(doc, key));
}

function coordenada(limit: number) {
  return (doc: QueryDocumentSnapshot, key: string): number => {
    const value = numero(doc, key);
    return Math.abs(value) <= limit ? value : fail(doc, key, 'una coordenada', value);
  };
}

/** Reads one board document; a missing key or a value of another type throws, failing that row only. */
export function leerAlertaTablero(doc: QueryDocumentSnapshot): BoardDocument {
  const enviadaEn = numero(doc, 'enviada_en');
  return {
    alerta_id: entero(doc, 'alerta_id'),
    entidad_seguridad_id: entero(doc, 'entidad_seguridad_id'),
    zona_id: entero(doc, 'zona_id'),
    zona: texto(doc, 'zona'),
    tipo_alerta: texto(doc, 'tipo_alerta'),
    nombres: texto(doc, 'nombres'),
    latitud: o(coordenada(90))(doc, 'latitud'),
    longitud: o(coordenada(180))(doc, 'longitud'),
    fecha: texto(doc, 'fecha'),
    enviada_en: enviadaEn,
    // Documents written before first presses were recorded lack it: those alerts were sent when they arrived.
    primer_envio: 'primer_envio' in doc.data() ? numero(doc, 'primer_envio') : enviadaEn,
    estado: entero(doc, 'estado'),
    proceso: texto(doc, 'proceso'),
    agente_id: o(entero)(doc, 'agente_id'),
    agente_responsable: texto(doc, 'agente_responsable'),
    asignada_en: o(numero)(doc, 'asignada_en'),
    cerrada_en: o(numero)(doc, 'cerrada_en'),
    motivo_cierre: o(texto)(doc, 'motivo_cierre'),
    vista_en: o(numero)(doc, 'vista_en'),
    entregada_en: o(numero)(doc, 'entregada_en'),
    recibida_en: o(numero)(doc, 'recibida_en'),
    alarma: o(texto)(doc, 'alarma'),
    escalaciones: entero(doc, 'escalaciones'),
    ...leerUbicacionActual(doc),
  };
}

/** The citizen's latest reported position; documents written before reports existed have none, and carry none. */
function leerUbicacionActual(doc: QueryDocumentSnapshot): UbicacionActual {
  if (!('ubicada_en' in doc.data())) return {};
  return {
    latitud_actual: o(coordenada(90))(doc, 'latitud_actual'),
    longitud_actual: o(coordenada(180))(doc, 'longitud_actual'),
    precision_actual: o(numero)(doc, 'precision_actual'),
    ubicada_en: o(numero)(doc, 'ubicada_en'),
  };
}

/** Reads one document of "agentes". */
export function leerAgenteEnMapa(doc: QueryDocumentSnapshot): AgentPositionDocument {
  return {
    agente_id: entero(doc, 'agente_id'),
    entidad_seguridad_id: entero(doc, 'entidad_seguridad_id'),
    zona_id: entero(doc, 'zona_id'),
    zona: texto(doc, 'zona'),
    nombres: texto(doc, 'nombres'),
    celular: texto(doc, 'celular'),
    latitud: coordenada(90)(doc, 'latitud'),
    longitud: coordenada(180)(doc, 'longitud'),
    precision: numero(doc, 'precision'),
    reportada_en: numero(doc, 'reportada_en'),
    turno_hasta: numero(doc, 'turno_hasta'),
  };
}

/** What a live result reads as: the documents that keep the contract, and how many did not. */
export interface Lectura<T> {
  items: T[];
  invalidos: number;
}

/** Reads every document, setting aside (and counting) those that break the contract, so that one bad document hides only itself. */
export function leerTodos<T>(docs: readonly QueryDocumentSnapshot[], read: (doc: QueryDocumentSnapshot) => T, onInvalid: (error: unknown) => void): Lectura<T> {
  const items: T[] = [];
  let invalidos = 0;
  for (const doc of docs) {
    try {
      items.push(read(doc));
    } catch (error) {
      invalidos += 1;
      onInvalid(error);
    }
  }
  return { items, invalidos };
}

/** State 3 ("Finalizado") or a closing time: the alert is over, whoever ended it. */
export function estaCerrada(alerta: BoardDocument): boolean {
  return alerta.estado === 3 || alerta.cerrada_en !== null;
}

/** An open alert no operator has opened yet (a new one, one that lost its agent): it sounds the alarm until someone opens it. */
export function haceSonarAlarma(alerta: BoardDocument): boolean {
  return !estaCerrada(alerta) && alerta.vista_en === null;
}

/** Open alerts by urgency: those without an agent first, then the ones waiting longest. */
export function porUrgencia(a: BoardDocument, b: BoardDocument): number {
  const sinAgente = Number(b.agente_id === null) - Number(a.agente_id === null);
  return sinAgente || a.enviada_en - b.enviada_en || a.alerta_id - b.alerta_id;
}

/** Closed alerts, the latest closed first. */
export function porCierre(a: BoardDocument, b: BoardDocument): number {
  return (b.cerrada_en ?? b.enviada_en) - (a.cerrada_en ?? a.enviada_en) || b.alerta_id - a.alerta_id;
}

export type FiltroEstado = 'todos' | 'sin_agente' | '1' | '2' | '3';

export interface Filtros {
  /** null for every zone. */
  zonaId: number | null;
  estado: FiltroEstado;
  /** A citizen's name (any part, accents and case ignored) or an alert number (its first digits, with or without "#"). */
  busqueda: string;
}

export const SIN_FILTROS: Filtros = { zonaId: null, estado: 'todos', busqueda: '' };

/** Lower case without accents or repeated blanks. */
export function normalizar(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

function coincide(alerta: BoardDocument, { zonaId, estado, busqueda }: Filtros): boolean {
  if (zonaId !== null && alerta.zona_id !== zonaId) return false;
  if (estado === 'sin_agente' && (alerta.agente_id !== null || estaCerrada(alerta))) return false;
  if (estado !== 'todos' && estado !== 'sin_agente' && alerta.estado !== Number(estado)) return false;
  const buscado = normalizar(busqueda);
  if (buscado === '') return true;
  const numero = /^#?\s*(\d+)$/.exec(buscado)?.[1];
  if (numero !== undefined) return String(alerta.alerta_id).startsWith(numero);
  return normalizar(alerta.nombres).includes(buscado);
}

export interface Tablero {
  abiertas: BoardDocument[];
  cerradas: BoardDocument[];
}

/** The board as shown: the alerts that pass the filters, open ones by urgency and the closed ones apart. */
export function armarTablero(alertas: readonly BoardDocument[], filtros: Filtros): Tablero {
  const shown = alertas.filter((alerta) => coincide(alerta, filtros));
  return {
    abiertas: shown.filter((alerta) => !estaCerrada(alerta)).sort(porUrgencia),
    cerradas: shown.filter(estaCerrada).sort(porCierre),
  };
}

/** A running time since `desde`, as a dispatcher reads it: "0:42", "12:05", "1:02:09". */
export function cronometro(desde: number, ahora: number): string {
  const total = Math.max(0, Math.floor((ahora - desde) / 1000));
  const horas = Math.floor(total / 3600);
  const minutos = Math.floor((total % 3600) / 60);
  const segundos = String(total % 60).padStart(2, '0');
  return horas > 0 ? `${horas}:${String(minutos).padStart(2, '0')}:${segundos}` : `${minutos}:${segundos}`;
}
