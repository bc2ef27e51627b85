import { POLITICA_VERSION } from '../../../protocol/politica_version.ts';
import type { GuardarUsuarioBody } from '../../../protocol/usuario.ts';
import { codeIn, type MailCatcher } from './mail_catcher.ts';
import { postJson } from './test_server.ts';

let nextDocument = 60_000_000;

/** What the three registration steps send for a new citizen of Miraflores, with overrides. */
export function aRegistration(overrides: Partial<GuardarUsuarioBody> = {}): GuardarUsuarioBody {
  const dni = overrides.dni ?? String(nextDocument++);
  return {
    dni,
    nombres: 'Rosa Elena Paredes Salazar',
    apPaterno: '',
    apMaterno: '',
    celular: '987654321',
    correo: `rosa.${dni}@correo.pe`,
    direccion: 'Av. Arequipa 1234',
    departamentoid: '15',
    provinciaid: '1501',
    distritoid: '150122',
    entidadid: '1',
    zonaid: '1',
    usuario: '',
    contrasena: 'clave-segura-8',
    // The consent box of step 3, ticked.
    acepta_politica: true,
    version_politica: POLITICA_VERSION,
    ...overrides,
  };
}

/** Registers through the API and reads the code from the mail the catcher received. */
export async function registerWithCode(serverUrl: string, mail: MailCatcher, overrides: Partial<GuardarUsuarioBody> = {}) {
  const body = aRegistration(overrides);
  const answer = await postJson(`${serverUrl}/api/v3/usuario/guardar`, body);
  if (answer.status !== 201 || answer.body.ok !== true) throw new Error(`registration refused: ${JSON.stringify(answer)}`);
  const code = codeIn(await mail.next(body.correo));
  return { ...body, code };
}
