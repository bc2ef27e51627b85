import type { Static } from 'typebox';
import type { ActualizarPerfilAnswer, ActualizarPerfilBody, CancelarAlertaAnswer, CancelarAlertaBody, EliminarAlertaAnswer, EliminarAlertaBody, GuardarUsuarioBody, LineaCaso, MiCaso, MisCasosAnswer, Perfil, PerfilAnswer, UsuarioAnswer, ValidarCodigoAnswer, ValidarCodigoBody } from '../../../protocol/usuario.ts';
import { POLITICA_VERSION } from '../../../protocol/politica_version.ts';
import type { Usuario } from '../interfaces/usuario/usuario_info.ts';
import { estadoPolitica } from './privacidad_service.ts';
import { logger } from '../platform/logger.ts';
import { timeLimit, UPLOAD_TIME_LIMIT_MS } from '../platform/time_limit.ts';
import type { ApiBinding } from './api_context.tsx';
import { answer, arrayOf, boolean, envelope, integer, nullable, oneOf, optional, record, text, type Reader } from './answer_reader.ts';
import { decodeBody, requestJson } from './request.ts';
import { avisarSesionTerminada } from '../session_ended.ts';

export type UsuarioAnswerBody = Static<typeof UsuarioAnswer>;
export type ValidarCodigoAnswerBody = Static<typeof ValidarCodigoAnswer>;
export type PerfilAnswerBody = Static<typeof PerfilAnswer>;
export type MisCasosAnswerBody = Static<typeof MisCasosAnswer>;
export type EliminarAlertaAnswerBody = Static<typeof EliminarAlertaAnswer>;
export type CancelarAlertaAnswerBody = Static<typeof CancelarAlertaAnswer>;
export type ActualizarPerfilAnswerBody = Static<typeof ActualizarPerfilAnswer>;

const usuarioAnswer: Reader<UsuarioAnswerBody> = envelope(text);
const validarCodigoAnswer: Reader<ValidarCodigoAnswerBody> = record<ValidarCodigoAnswerBody>({ ok: boolean, result: oneOf('1', '-1'), token: optional(text) });
/** The members a profile and the agent of the day share: a person's names and how to reach them. */
export const persona = { nombre: text, ap_paterno: text, ap_materno: text, celular: text, correo: text, direccion: text } as const;

export const perfil = record<Static<typeof Perfil>>({
  numDocumento: text,
  ...persona,
  foto: nullable(text),
  entidad_seguridad_id: nullable(integer),
  zona_id: nullable(integer),
  politica: estadoPolitica,
});
const perfilAnswer: Reader<PerfilAnswerBody> = envelope(perfil);
const misCasosAnswer: Reader<MisCasosAnswerBody> = envelope(
  arrayOf(
    record<Static<typeof MiCaso>>({
      alerta_id: text,
      ciudadano_id: text,
      fechaRegistro: text,
      tipoAlerta: text,
      nombres: nullable(text),
      fecOnserbacion: nullable(text),
      observacion: nullable(text),
      historia: arrayOf(record<Static<typeof LineaCaso>>({ en: integer, texto: text })),
    }),
  ),
);
const eliminarAlertaAnswer: Reader<EliminarAlertaAnswerBody> = envelope(text);
const cancelarAlertaAnswer: Reader<CancelarAlertaAnswerBody> = envelope(text);
const actualizarPerfilAnswer: Reader<ActualizarPerfilAnswerBody> = envelope(text);

/**
 * The profile screen's update record: "numDocumento", "rutaImagen", "nombres",
 * "celular", "correo", "direccion", in this order.
 */
export type PerfilUpdate = Record<string, string>;

/** A map as the console shows it: `{key: value, key: value}` in insertion order. */
export function mapText(map: Record<string, string>): string {
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}

export class UsuarioService {
  /** `root` is `apiRoot` + "usuario"; `bearer` the session's token, for the operations of a signed-in user. */
  constructor(
    readonly root: string,
    readonly bearer?: string,
  ) {}

  guardarUsuario(usuario: Usuario): Promise<UsuarioAnswerBody> {
    const body: Static<typeof GuardarUsuarioBody> = {
      dni: usuario.dni ?? '',
      nombres: usuario.nombres ?? '',
      apPaterno: '',
      apMaterno: '',
      celular: usuario.telefono ?? '',
      correo: usuario.correo ?? '',
      direccion: usuario.direccion ?? '',
      departamentoid: usuario.departamentoid ?? '',
      provinciaid: usuario.provinciaid ?? '',
      distritoid: usuario.distritoid ?? '',
      entidadid: usuario.entidadid ?? '',
      zonaid: usuario.zonaid ?? '',
      usuario: '',
      contrasena: usuario.contrasena ?? '',
      // The box of step 3; the server refuses the account without it.
      acepta_politica: usuario.aceptaPolitica === true,
      version_politica: POLITICA_VERSION,
    };
    return requestJson({
      method: 'POST',
      url: `${this.root}/guardar`,
      body,
      printBody: false,
      failureMessage: 'Registro de usuario fallida.',
      fromJson: answer(usuarioAnswer),
    });
  }

  validarCodigo(numdocumento: string, codigo: string): Promise<ValidarCodigoAnswerBody> {
    const body: Static<typeof ValidarCodigoBody> = { codigo };
    return requestJson({
      method: 'POST',
      url: `${this.root}/validarCodigo/${numdocumento}`,
      body,
      printBody: true,
      failureMessage: 'Validación de código fallida.',
      fromJson: answer(validarCodigoAnswer),
    });
  }

  cargarMiPerfil(numdocumento: string): Promise<PerfilAnswerBody> {
    return requestJson({
      method: 'GET',
      url: `${this.root}/miPerfil/${numdocumento}`,
      printBody: false,
      failureMessage: 'Cargar perfil fallida.',
      fromJson: answer(perfilAnswer),
      bearer: this.bearer,
    });
  }

  /** Asks the server to e-mail a new confirmation code. */
  reenviarCodigo(numdocumento: string): Promise<UsuarioAnswerBody> {
    return requestJson({
      method: 'POST',
      url: `${this.root}/reenviarCodigo/${numdocumento}`,
      body: {},
      printBody: true,
      failureMessage: 'Reenviar código fallida.',
      fromJson: answer(usuarioAnswer),
    });
  }
  /** Posts to the map's "numDocumento", which is not in the body. */
  actualizarPerfil(perfil: PerfilUpdate): Promise<ActualizarPerfilAnswerBody> {
    logger.info(mapText(perfil));
    const body: Static<typeof ActualizarPerfilBody> = {
      rutaImagen: perfil.rutaImagen ?? '',
      nombres: perfil.nombres ?? '',
      celular: perfil.celular ?? '',
      correo: perfil.correo ?? '',
      direccion: perfil.direccion ?? '',
    };
    return requestJson({
      method: 'POST',
      url: `${this.root}/actualizarPerfil/${perfil.numDocumento ?? ''}`,
      body,
      printBody: false,
      failureMessage: 'Actualizar perfil fallida.',
      fromJson: answer(actualizarPerfilAnswer),
      bearer: this.bearer,
    });
  }

  cargarMisCasos(numdocumento: string): Promise<MisCasosAnswerBody> {
    return requestJson({
      method: 'GET',
      url: `${this.root}/cargarMisCasos/${numdocumento}`,
      printBody: false,
      failureMessage: 'Cargar Mis Casos fallida.',
      fromJson: answer(misCasosAnswer),
      bearer: this.bearer,
    });
  }

  /** Both identifiers travel as JSON numbers. */
  eliminarAlerta(alertaId: number, ciudadanoId: number): Promise<EliminarAlertaAnswerBody> {
    const body: Static<typeof EliminarAlertaBody> = { alerta_id: alertaId, ciudadano_id: ciudadanoId };
    return requestJson({
      method: 'POST',
      url: `${this.root}/eliminarAlerta`,
      body,
      printBody: false,
      failureMessage: 'Eliminar alerta fallida.',
      fromJson: answer(eliminarAlertaAnswer),
      bearer: this.bearer,
    });
  }

  /**
   * Withdraws the session citizen's alert, a false alarm, while no agent is
   * on the way; a refusal (another's alert, one being attended or closed)
   * fails with the server's reason.
   */
  cancelarAlerta(alertaId: number): Promise<CancelarAlertaAnswerBody> {
    const body: Static<typeof CancelarAlertaBody> = { alerta_id: alertaId };
    return requestJson({
      method: 'POST',
      url: `${this.root}/cancelarAlerta`,
      body,
      printBody: false,
      failureMessage: 'Cancelar alerta fallida.',
      fromJson: answer(cancelarAlertaAnswer),
      bearer: this.bearer,
    });
  }

  /**
   * Uploads a picture as the one file part "image", under the file's own name,
   * and completes with the text of the answer's "result", whatever its status:
   * the body is the outcome. A failed transport (its two minutes passing
   * included) is printed and then fails the decoding of an empty outcome.
   */
  async addImage(file: File): Promise<string> {
    // Read first: a file that cannot be read fails before anything is sent.
    const bytes = await file.arrayBuffer();
    const form = new FormData();
    form.append('image', new Blob([bytes], { type: 'application/octet-stream' }), file.name);
    // No Content-Type of our own: the encoder writes multipart/form-data with its boundary.
    const headers: Record<string, string> = {};
    if (this.bearer) headers.Authorization = `Bearer ${this.bearer}`;
    let outcome = '';
    try {
      const response = await fetch(new URL(`${this.root}/imageadd`), { method: 'POST', headers, body: form, cache: 'no-store', credentials: 'omit', signal: timeLimit(undefined, UPLOAD_TIME_LIMIT_MS) });
      if (response.status === 201) logger.info('Uploaded! ');
      if (response.status === 401 && this.bearer) avisarSesionTerminada(this.bearer);
      outcome = decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type'));
    } catch (error) {
      logger.info(`error : ${String(error)}`);
    }
    const json: unknown = JSON.parse(outcome);
    const result = typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as { result?: unknown }).result : undefined;
    if (typeof result !== 'string') throw new TypeError(`"result": expected string, found ${result === undefined ? 'missing' : typeof result}`);
    return result;
  }
}

export const usuarioService = ({ settings, sesion }: ApiBinding) => new UsuarioService(`${settings.apiRoot}usuario`, sesion?.token);
