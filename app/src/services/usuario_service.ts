import type { Usuario } from '../interfaces/usuario/usuario_info.ts';
import { ActualizarPerfilResponse } from '../interfaces/usuario/actualizar_perfil_response.ts';
import { EliminarAlertaResponse } from '../interfaces/usuario/eliminar_alerta_response.ts';
import { MisCasosReponse } from '../interfaces/usuario/mis_casos_response.ts';
import { PerfilResponse } from '../interfaces/usuario/perfil_response.ts';
import { UsuarioReponse } from '../interfaces/usuario/usuario_response.ts';
import { decodeBody, requestJson } from './request.ts';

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

  guardarUsuario(usuario: Usuario): Promise<UsuarioReponse> {
    return requestJson({
      method: 'POST',
      url: `${this.root}/guardar`,
      body: {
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
      },
      printBody: false,
      failureMessage: 'Registro de usuario fallida.',
      fromJson: UsuarioReponse.fromJson,
    });
  }

  validarCodigo(numdocumento: string, codigo: string): Promise<UsuarioReponse> {
    return requestJson({
      method: 'POST',
      url: `${this.root}/validarCodigo/${numdocumento}`,
      body: { codigo },
      printBody: true,
      failureMessage: 'Validación de código fallida.',
      fromJson: UsuarioReponse.fromJson,
    });
  }

  cargarMiPerfil(numdocumento: string): Promise<PerfilResponse> {
    return requestJson({
      method: 'GET',
      url: `${this.root}/miPerfil/${numdocumento}`,
      printBody: false,
      failureMessage: 'Cargar perfil fallida.',
      fromJson: PerfilResponse.fromJson,
      bearer: this.bearer,
    });
  }

  /** Asks the server to e-mail a new confirmation code. */
  reenviarCodigo(numdocumento: string): Promise<UsuarioReponse> {
    return requestJson({
      method: 'POST',
      url: `${this.root}/reenviarCodigo/${numdocumento}`,
      body: {},
      printBody: true,
      failureMessage: 'Reenviar código fallida.',
      fromJson: UsuarioReponse.fromJson,
    });
  }
  /** Posts to the map's "numDocumento", which is not in the body. */
  actualizarPerfil(perfil: PerfilUpdate): Promise<ActualizarPerfilResponse> {
    console.log(mapText(perfil));
    return requestJson({
      method: 'POST',
      url: `${this.root}/actualizarPerfil/${perfil.numDocumento ?? ''}`,
      body: {
        rutaImagen: perfil.rutaImagen ?? '',
        nombres: perfil.nombres ?? '',
        celular: perfil.celular ?? '',
        correo: perfil.correo ?? '',
        direccion: perfil.direccion ?? '',
      },
      printBody: false,
      failureMessage: 'Actualizar perfil fallida.',
      fromJson: ActualizarPerfilResponse.fromJson,
      bearer: this.bearer,
    });
  }

  cargarMisCasos(numdocumento: string): Promise<MisCasosReponse> {
    return requestJson({
      method: 'GET',
      url: `${this.root}/cargarMisCasos/${numdocumento}`,
      printBody: false,
      failureMessage: 'Cargar Mis Casos fallida.',
      fromJson: MisCasosReponse.fromJson,
      bearer: this.bearer,
    });
  }

  /** Both identifiers travel as JSON numbers. */
  eliminarAlerta(alertaId: number, ciudadanoId: number): Promise<EliminarAlertaResponse> {
    return requestJson({
      method: 'POST',
      url: `${this.root}/eliminarAlerta`,
      body: { alerta_id: alertaId, ciudadano_id: ciudadanoId },
      printBody: false,
      failureMessage: 'Eliminar alerta fallida.',
      fromJson: EliminarAlertaResponse.fromJson,
      bearer: this.bearer,
    });
  }

  /**
   * Uploads a picture as the one file part "image", under the file's own name,
   * and completes with the text of the answer's "result", whatever its status:
   * the body is the outcome. A failed transport is printed and then fails the
   * decoding of an empty outcome.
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
      const response = await fetch(new URL(`${this.root}/imageadd`), { method: 'POST', headers, body: form, cache: 'no-store', credentials: 'omit' });
      if (response.status === 201) console.log('Uploaded! ');
      outcome = decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type'));
    } catch (error) {
      console.log(`error : ${String(error)}`);
    }
    const json: unknown = JSON.parse(outcome);
    const result = typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as { result?: unknown }).result : undefined;
    if (typeof result !== 'string') throw new TypeError(`"result": expected string, found ${result === undefined ? 'missing' : typeof result}`);
    return result;
  }
}
