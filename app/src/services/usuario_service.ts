import type { Usuario } from '../interfaces/usuario/usuario_info.ts';
import { PerfilResponse } from '../interfaces/usuario/perfil_response.ts';
import { UsuarioReponse } from '../interfaces/usuario/usuario_response.ts';
import { requestJson } from './request.ts';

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
}
