import Type, { type Static } from 'typebox';
import { Envelope } from './envelope.ts';

/**
 * The filters of the audit log's listing, as a query string: `autor` a user's
 * id or `linea_de_comandos`; `desde`/`hasta` local days (aaaa-mm-dd, both
 * included); `antes` the `siguiente` of the page before; `limite` 1–200
 * lines (50 when absent).
 */
export const AuditoriaQuery = Type.Object(
  {
    accion: Type.Optional(Type.String({ minLength: 1, maxLength: 60 })),
    objeto: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
    autor: Type.Optional(Type.String({ pattern: '^([0-9]{1,10}|linea_de_comandos)$' })),
    desde: Type.Optional(Type.String({ maxLength: 10 })),
    hasta: Type.Optional(Type.String({ maxLength: 10 })),
    antes: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}-[0-9]{1,10}$' })),
    limite: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  },
  { additionalProperties: false },
);
export type AuditoriaQuery = Static<typeof AuditoriaQuery>;

/** Values before or after a change, as the service recorded them (never a password, code, token or hash). */
const Valores = Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]);

/** One administrative action. */
export const LineaAuditoria = Type.Object({
  id: Type.Integer(),
  /** When, epoch ms. */
  en: Type.Number(),
  /** The user's id; null for the command line. */
  autor_id: Type.Union([Type.Integer(), Type.Null()]),
  /** The user's name, or "línea de comandos". */
  autor: Type.String(),
  entidad_seguridad_id: Type.Union([Type.Integer(), Type.Null()]),
  /** "agente.desactivar", "operador.administrador", … */
  accion: Type.String(),
  /** "agente", "turno", "zona", "opcion", "operador", "entidad". */
  objeto: Type.String(),
  objeto_id: Type.Union([Type.Integer(), Type.Null()]),
  antes: Valores,
  despues: Valores,
});
export type LineaAuditoria = Static<typeof LineaAuditoria>;

/** A page of the listing, newest first; `siguiente` is the `antes` of the next page, null on the last. */
export const PaginaAuditoria = Type.Object({
  lineas: Type.Array(LineaAuditoria),
  siguiente: Type.Union([Type.String(), Type.Null()]),
});
export type PaginaAuditoria = Static<typeof PaginaAuditoria>;
export const AuditoriaAnswer = Envelope(PaginaAuditoria);
