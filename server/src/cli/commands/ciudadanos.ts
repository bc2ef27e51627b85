/*
 * Serves a citizen's request for a copy of their data or for the erasure of their account. Both
 * commands take the document number as a bare argument, check it in prepare and hand it to
 * context.personalData. The export either answers the data itself or writes it to a file and
 * answers a short receipt.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { MisDatos } from '../../../../protocol/mis_datos.ts';
import { isDocumentNumber } from '../../usuario/document_number.ts';
import { UsageError } from '../arguments.ts';
import { defineCommand, type Values } from '../command.ts';

const numdocumento = { name: 'numdocumento', description: 'número de documento del ciudadano (8 dígitos)' };

/**
 * A missing argument becomes '' and fails the same check, so callers get a valid number or a
 * UsageError.
 */
function documentOf(values: Values): string {
  const value = values.numdocumento ?? '';
  if (!isDocumentNumber(value)) throw new UsageError(`<numdocumento> debe tener 8 dígitos (se recibió "${value}").`);
  return value;
}

/**
 * The two forms are told apart by the archivo key, so MisDatos must not gain a top-level key of
 * that name.
 */
type Exported = MisDatos | { archivo: string; alertas: number };

/** A citizen's rights exercised through the operators, on the citizen's request: a copy of their data, and the erasure of their account. */
export const CITIZEN_COMMANDS = [
  defineCommand<Exported>({
    name: 'ciudadano:exportar',
    summary:
      'Todo lo que Tavra guarda de un ciudadano (perfil, foto, alertas con su historial, sesiones, dispositivos y consultas de la central), ' +
      'como el archivo que el ciudadano descarga en "Mis datos": en la salida estándar, o en el archivo de --salida (legible solo por usted).',
    positional: numdocumento,
    options: { salida: { description: 'archivo donde escribirlo (no debe existir)' } },
    example: 'ciudadano:exportar 70000001 --salida datos-70000001.json',
    prepare(v) {
      documentOf(v);
      // An early refusal, before personal data is gathered. The "wx" flag at the write still
      // covers a file created in between.
      if (v.salida !== undefined && fs.existsSync(v.salida)) throw new UsageError(`--salida: el archivo ${v.salida} ya existe.`);
    },
    async run({ context, values }) {
      const data = await context.personalData.exportByDocument(documentOf(values));
      // Without --salida the data is the result and goes to standard output; with it, the result
      // is just the absolute path and the number of alerts, even under --json.
      if (values.salida === undefined) return data;
      // "wx": never over another file; 0600: it holds a person's data.
      fs.writeFileSync(values.salida, `${JSON.stringify(data, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
      return { archivo: path.resolve(values.salida), alertas: data.alertas.length };
    },
    // With no file, the text form is the JSON document itself, split into lines and indented by
    // two spaces.
    text: (result) =>
      'archivo' in result ? [`Datos escritos en ${result.archivo} (${result.alertas} alertas).`] : JSON.stringify(result, null, 2).split('\n'),
  }),
  defineCommand({
    name: 'ciudadano:eliminar',
    summary:
      'Elimina la cuenta de un ciudadano que lo pidió: terminan sus sesiones, se borran su foto, sus dispositivos y sus datos personales, ' +
      'y sus alertas quedan para el registro sin nada que lo identifique ni lo ubique. Queda en el registro de auditoría. No se puede deshacer.',
    positional: numdocumento,
    options: {},
    example: 'ciudadano:eliminar 70000001',
    prepare: (v) => void documentOf(v),
    // The actor is passed here and not in the export because the erasure is entered in the audit
    // log.
    run: ({ context, actor, values }) => context.personalData.eraseByDocument(documentOf(values), actor),
    text: (result) => [`Cuenta eliminada. ${result.alertas_anonimizadas} alertas quedan en el registro, anonimizadas.`],
  }),
];
