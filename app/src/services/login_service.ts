import type { LoginModel } from '../interfaces/login/login_info.ts';
import { LoginReponse } from '../interfaces/login/login_response.ts';
import { TokenSaveReponse } from '../interfaces/login/token_response.ts';
import { requestJson } from './request.ts';

export class LoginService {
  /** `root` is `apiRoot` + "seguridad". */
  constructor(readonly root: string) {}

  login(model: LoginModel): Promise<LoginReponse> {
    return requestJson({
      method: 'POST',
      url: `${this.root}/login`,
      body: { numdocumento: model.numdocumento, contrasena: model.contrasena },
      printBody: true,
      failureMessage: 'Inicio de sesión fallida.',
      fromJson: LoginReponse.fromJson,
    });
  }

  /** `bearer` is the token of the session that login just opened. */
  guardarTokenDispositivo(numdocumento: string, token: string, bearer: string): Promise<TokenSaveReponse> {
    return requestJson({
      method: 'POST',
      url: `${this.root}/guardarTokenDispositivo`,
      body: { numdocumento, token },
      printBody: true,
      failureMessage: 'Guardar token fallida.',
      fromJson: TokenSaveReponse.fromJson,
      bearer,
    });
  }

  /** Revokes the session on the server ("Cerrar sesión"). */
  cerrarSesion(bearer: string): Promise<TokenSaveReponse> {
    return requestJson({
      method: 'POST',
      url: `${this.root}/logout`,
      body: {},
      printBody: false,
      failureMessage: 'Cerrar sesión fallida.',
      fromJson: TokenSaveReponse.fromJson,
      bearer,
    });
  }
}
