import type { Static } from 'typebox';
import type { AuditoriaAnswer, AuditoriaQuery, LineaAuditoria, PaginaAuditoria } from '../../../protocol/admin_auditoria.ts';
import type { AdministradorBody, OperadorDeEntidad, OperadorDeEntidadAnswer, OperadoresAnswer } from '../../../protocol/admin_operadores.ts';
import { signedIn, type ApiBinding } from './api_context.tsx';
import { answer, arrayOf, boolean, envelope, integer, nullable, number, record, text, type Reader } from './answer_reader.ts';
import { requestJson } from './request.ts';

export type OperadoresAnswerBody = Static<typeof OperadoresAnswer>;
export type OperadorDeEntidadAnswerBody = Static<typeof OperadorDeEntidadAnswer>;
export type AuditoriaAnswerBody = Static<typeof AuditoriaAnswer>;

/** The values before or after a change: an object of any members, or null. */
export const valores: Reader<Record<string, unknown> | null> = (value, at) => {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new TypeError(`"${at}": expected object or null, found ${Array.isArray(value) ? 'array' : typeof value}`);
  return value as Record<string, unknown>;
};

const operadorDeEntidad = record<OperadorDeEntidad>({
  operador_id: integer,
  numdocumento: text,
  nombres: text,
  celular: text,
  correo: text,
  entidad_seguridad_id: integer,
  administrador: boolean,
  activo: boolean,
});

const lineaAuditoria = record<LineaAuditoria>({
  id: integer,
  en: number,
  autor_id: nullable(integer),
  autor: text,
  entidad_seguridad_id: nullable(integer),
  accion: text,
  objeto: text,
  objeto_id: nullable(integer),
  antes: valores,
  despues: valores,
});

const paginaAuditoria = record<PaginaAuditoria>({ lineas: arrayOf(lineaAuditoria), siguiente: nullable(text) });

const operadoresAnswer: Reader<OperadoresAnswerBody> = envelope(arrayOf(operadorDeEntidad));
const operadorDeEntidadAnswer: Reader<OperadorDeEntidadAnswerBody> = envelope(operadorDeEntidad);
const auditoriaAnswer: Reader<AuditoriaAnswerBody> = envelope(paginaAuditoria);

/**
 * The administration's calls (`/api/v3/admin/…`), for administrators of an
 * entity. `leer` and `enviar` are the one way every page of the
 * administration calls its area, with the reader of the area's answer; the
 * answers carry people's contact data, so they are never printed.
 */
export class AdminService {
  /** `root` is `apiRoot` + "admin"; `bearer` the session's token. */
  constructor(
    readonly root: string,
    readonly bearer: string,
  ) {}

  /** A GET of `path` (below the root, starting with "/"), with the query's members that are set. */
  leer<R>(path: string, fromJson: (json: unknown) => R, failureMessage: string, query: Record<string, string | undefined> = {}): Promise<R> {
    const search = new URLSearchParams(Object.entries(query).filter((entry): entry is [string, string] => entry[1] !== undefined)).toString();
    return requestJson({ method: 'GET', url: `${this.root}${path}${search === '' ? '' : `?${search}`}`, printBody: false, failureMessage, fromJson, bearer: this.bearer });
  }

  /** A POST of `body` to `path`. */
  enviar<R>(path: string, body: object, fromJson: (json: unknown) => R, failureMessage: string): Promise<R> {
    return requestJson({ method: 'POST', url: `${this.root}${path}`, body, printBody: false, failureMessage, fromJson, bearer: this.bearer });
  }

  cargarOperadores(): Promise<OperadoresAnswerBody> {
    return this.leer('/operadores', answer(operadoresAnswer), 'Cargar operadores fallida.');
  }

  /** Makes the operator an administrator of the entity, or no longer one. */
  cambiarAdministrador(operadorId: number, administrador: boolean): Promise<OperadorDeEntidadAnswerBody> {
    const body: AdministradorBody = { operador_id: operadorId, administrador };
    return this.enviar('/operadores/administrador', body, answer(operadorDeEntidadAnswer), 'Cambiar administrador fallida.');
  }

  /** A page of the entity's audit log, newest first. */
  cargarAuditoria(filtros: AuditoriaQuery): Promise<AuditoriaAnswerBody> {
    return this.leer('/auditoria', answer(auditoriaAnswer), 'Cargar auditoría fallida.', filtros);
  }
}

export const adminService = (api: ApiBinding) => {
  const { settings, sesion } = signedIn(api);
  return new AdminService(`${settings.apiRoot}admin`, sesion.token);
};
