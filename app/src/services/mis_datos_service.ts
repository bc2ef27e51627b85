import type { Static } from 'typebox';
import type { EliminarCuentaAnswer, EliminarCuentaBody, MisDatos } from '../../../protocol/mis_datos.ts';
import type { ApiBinding } from './api_context.tsx';
import { answer, arrayOf, envelope, record, text, type Reader } from './answer_reader.ts';
import { requestJson } from './request.ts';

/**
 * The download is kept as the server wrote it, for the citizen to read: only
 * its frame is checked here (a profile that names the citizen, and the lists),
 * since the app shows none of it.
 */
const anything: Reader<unknown> = (value) => value;
const misDatos: Reader<MisDatos> = (value, at) => {
  record({ perfil: record({ numdoc: text }), alertas: arrayOf(anything), sesiones: arrayOf(anything), dispositivos: arrayOf(anything), lecturas_de_operadores: arrayOf(anything) })(value, at);
  return value as MisDatos;
};
const eliminarAnswer: Reader<Static<typeof EliminarCuentaAnswer>> = envelope(text);

/** "Mis datos": the signed-in citizen's copy of their data, and the erasure of their account. */
export class MisDatosService {
  constructor(
    readonly root: string,
    readonly bearer?: string,
  ) {}

  descargar(numdocumento: string): Promise<MisDatos> {
    return requestJson({
      method: 'GET',
      url: `${this.root}/misDatos/${numdocumento}`,
      // A person's whole record: never into the log.
      printBody: false,
      failureMessage: 'Descargar mis datos fallido.',
      fromJson: answer(misDatos),
      bearer: this.bearer,
    });
  }

  eliminarCuenta(numdocumento: string, contrasena: string): Promise<Static<typeof EliminarCuentaAnswer>> {
    const body: Static<typeof EliminarCuentaBody> = { contrasena };
    return requestJson({
      method: 'POST',
      url: `${this.root}/eliminarCuenta/${numdocumento}`,
      body,
      printBody: false,
      failureMessage: 'Eliminar cuenta fallido.',
      fromJson: answer(eliminarAnswer),
      bearer: this.bearer,
    });
  }
}

export const misDatosService = ({ settings, sesion }: ApiBinding) => new MisDatosService(`${settings.apiRoot}usuario`, sesion?.token);
