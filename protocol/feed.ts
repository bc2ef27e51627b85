import type { PushMessage } from './push.ts';

/**
 * The live document feed: the server keeps one document per alert in the
 * collection "alertas" and streams query results to clients over a WebSocket
 * at `/api/v3/feed`.
 */

export const ALERTAS = 'alertas';

/**
 * Where the citizen of an open alert was last reported (their app reports while it is open), beside the
 * position it was sent with (`latitud`, `longitud`), which never changes. null before any report; missing
 * from documents written before reports existed.
 */
export interface UbicacionActual {
  latitud_actual?: number | null;
  longitud_actual?: number | null;
  /** Metres. */
  precision_actual?: number | null;
  /** When it was reported, epoch milliseconds. */
  ubicada_en?: number | null;
}

/** One document of "alertas", with the keys and types clients rely on. */
export interface AlertDocument extends UbicacionActual {
  alerta_id: number;
  agente_responsable: string;
  entidad_seguridad_id: number;
  zona_id: number;
  nombres: string;
  foto: string | null;
  tipo_alerta: string;
  fecha: string;
  celular: string;
  correo: string;
  direccion: string;
  /** null only for an alert sent without a position. */
  latitud: number | null;
  longitud: number | null;
  proceso: string;
  numdoc_usuario: string;
  /**
   * When the responsible agent acknowledged it under its current assignment, null while not.
   * Missing from documents written before acknowledgements were recorded.
   */
  recibida_en?: number | null;
  /**
   * When the citizen first pressed "Sí, enviar", epoch milliseconds; earlier than "fecha" for an alert kept
   * on the phone without connection. Missing from documents written before it was recorded.
   */
  primer_envio?: number;
  /** `lineaSinConexion` in the time of "fecha" when it arrived more than a minute late, else null; missing as above. */
  envio_sin_conexion?: string | null;
}

/** What a citizen sees of the alerts of their zone: nothing that reaches or locates the sender. */
export const ZONE_VIEW_KEYS = ['alerta_id', 'entidad_seguridad_id', 'zona_id', 'nombres', 'foto', 'tipo_alerta', 'fecha', 'proceso'] as const;

export type FeedScalar = string | number | boolean | null;
export type FeedDocument = Record<string, FeedScalar>;

export interface FeedQuery {
  collection: string;
  /** Equality filters on top-level keys, all of which must hold. */
  where: Array<[key: string, value: FeedScalar]>;
  orderBy?: { key: string; direction: 'asc' | 'desc' };
}

export type ClientMessage =
  | { type: 'auth'; token: string }
  /** A live query; `id` is the client's name for the stream. */
  | { type: 'subscribe'; id: string; query: FeedQuery }
  | { type: 'unsubscribe'; id: string }
  /** A one-time read, answered by one `snapshot` and nothing more. */
  | { type: 'get'; id: string; query: FeedQuery };

export type DocumentChange = { type: 'added' | 'modified'; key: string; doc: FeedDocument } | { type: 'removed'; key: string };

export type ServerMessage =
  /** The connection is authenticated; subscriptions may follow. */
  | { type: 'ready' }
  /** The complete current result of a query; `key` is each document's id. */
  | { type: 'snapshot'; id: string; docs: Array<{ key: string; doc: FeedDocument }> }
  /** Changes to a query's result since the last message for it, in commit order. */
  | { type: 'changes'; id: string; changes: DocumentChange[] }
  /**
   * A refused query (that stream ends) or, without `id`, a refused connection (it closes).
   * `sessionEnded`: the connection's session is no longer valid (revoked, expired, unknown), so the
   * app ends it on the device; a connection refused for its own conduct (a limit) carries none.
   */
  | { type: 'error'; id?: string; reason: string; sessionEnded?: true }
  /** A message for this device while the app is open. */
  | { type: 'push'; message: PushMessage }
  /** Sent every few seconds so that the client can tell a live connection from a silently dead one. */
  | { type: 'ping' };
