/*
 * Lets an administrator manage security agents from the command line. Options are checked in
 * prepare where their form matters, then run calls one method of context.admin.agents with the
 * actor, and text renders the data that came back. The rules about agents stay in that service;
 * the code here translates option names to its fields and its answers to sentences or a table. The
 * commands share no state: those that act on an existing agent find it by document number.
 */
import type { AgenteDeEntidad } from '../../../../protocol/admin_agentes.ts';
import type { AgentRef } from '../../admin/agent_admin_service.ts';
import type { ContactInput } from '../../admin/person_fields.ts';
import { positiveInteger, UsageError } from '../arguments.ts';
import { defineCommand, localTime, table, yesNo, type OptionSpec, type Values } from '../command.ts';
import { personOf, personOptions } from '../person_options.ts';

/**
 * One constant serves as option name, as passwordFlag and as key in values; the three must agree,
 * or the password would not be read when the flag is given.
 */
const READ_PASSWORD = 'leer-contrasena';

/**
 * The options of the commands that need nothing but an existing agent; agente:editar adds its
 * contact options to it.
 */
const documento: Record<string, OptionSpec> = { documento: { description: 'documento del agente', required: true } };
/**
 * The non-null assertion rests on documento being declared required, so use ref only in commands
 * that include that option.
 */
const ref = (v: Values): AgentRef => ({ documentNumber: v.documento! });
const describe = (a: AgenteDeEntidad) => `${a.numdocumento} ${a.nombres} (entidad ${a.entidad_seguridad_id})`;

/** The contact data `agente:editar` may change, by option; those not given stay as they are. */
const CONTACT_OPTIONS: Record<string, [keyof ContactInput, string]> = {
  nombres: ['nombres', 'nuevos nombres'],
  'ap-paterno': ['apPaterno', 'nuevo apellido paterno'],
  'ap-materno': ['apMaterno', 'nuevo apellido materno (vacío para quitarlo)'],
  celular: ['celular', 'nuevo celular'],
  correo: ['correo', 'nuevo correo electrónico'],
  direccion: ['direccion', 'nueva dirección (vacía para quitarla)'],
};

/**
 * Accepts "sí" with or without its accent but no other spelling: "SI" or "true" is refused rather
 * than taken as false.
 */
const activeValue = (value: string): boolean => {
  if (value === 'si' || value === 'sí') return true;
  if (value === 'no') return false;
  throw new UsageError(`--activo debe ser "si" o "no" (se recibió "${value}").`);
};

/**
 * The order here is the order in the help, because command_list.ts spreads this array into
 * COMMANDS.
 */
export const AGENT_COMMANDS = [
  defineCommand({
    name: 'agente:crear',
    summary:
      'Crea un agente de seguridad (sereno), que recibe por correo un enlace y un código para crear su propia contraseña. ' +
      `Con --${READ_PASSWORD}, la contraseña se lee en cambio de la entrada estándar y no se envía correo.`,
    options: {
      ...personOptions('id de la entidad a la que pertenece'),
      [READ_PASSWORD]: { description: 'lee la contraseña del agente de la entrada estándar, en lugar de enviarle el enlace', flag: true },
    },
    password: 'del agente',
    passwordFlag: READ_PASSWORD,
    example: 'agente:crear --documento 40000002 --nombres "Rosa" --ap-paterno "Díaz" --celular 987000111 --correo rosa@example.pe --entidad 1',
    // Checks the entity id before the database is opened; void drops the number, as prepare
    // returns nothing.
    prepare: (v) => void positiveInteger(v.entidad!, 'entidad'),
    run: async ({ context, actor, values, password }) => {
      // Splits the entity id from the personal data, because create takes them as separate
      // arguments.
      const { entidadId, ...person } = personOf(values);
      // The password key is left out entirely unless the flag was given. Without the flag the
      // scope's password is '', and passing that on would hand the service an empty password
      // instead of asking for an invitation by mail.
      return context.admin.agents.create(actor, person, { entityId: entidadId, ...(values[READ_PASSWORD] === undefined ? {} : { password }) });
    },
    // An invitacion in the answer means the link was mailed, and its expiry is shown in the
    // deployment's time zone; otherwise the password came from standard input.
    text: (created, { timeZone }) => [
      `Agente creado: ${describe(created.agente)}`,
      created.invitacion
        ? `Se envió a ${created.invitacion.correo} un enlace para crear su contraseña; vence el ${localTime(created.invitacion.vence_en, timeZone)}.`
        : 'Su contraseña es la que se leyó de la entrada estándar.',
    ],
  }),
  defineCommand({
    name: 'agente:listar',
    summary: 'Lista los agentes de seguridad por nombre, activos o no, y quién está de turno ahora.',
    options: {
      entidad: { description: 'id de la entidad (opcional; por defecto todas)' },
      buscar: { description: 'parte del nombre o del documento (sin contar mayúsculas ni tildes)' },
      activo: { description: '"si" para los activos, "no" para los desactivados' },
      'de-turno': { description: 'solo los que están de turno ahora', flag: true },
      limite: { description: 'cuántos como máximo (1 a 500; 200 por defecto)' },
    },
    example: 'agente:listar --entidad 1 --activo si --de-turno',
    // Runs the same parsers as run and discards their results, so a bad value is refused before
    // the database is opened. buscar is free text and has no check.
    prepare(v) {
      if (v.entidad !== undefined) positiveInteger(v.entidad, 'entidad');
      if (v.activo !== undefined) activeValue(v.activo);
      if (v.limite !== undefined) positiveInteger(v.limite, 'limite');
    },
    // An undefined filter means the option was not given, which differs from a value: active
    // undefined lists both kinds of agent, while "no" becomes false and lists the deactivated
    // ones. onDuty is a plain boolean, false when the flag is absent.
    run: ({ context, actor, values: v }) =>
      context.admin.agents.list(actor, {
        entityId: v.entidad === undefined ? undefined : positiveInteger(v.entidad, 'entidad'),
        search: v.buscar,
        active: v.activo === undefined ? undefined : activeValue(v.activo),
        onDuty: v['de-turno'] !== undefined,
        limit: v.limite === undefined ? undefined : positiveInteger(v.limite, 'limite'),
      }),
    // For an agent on duty the DE TURNO column shows the zones in place of a yes, for example
    // "Centro, Norte".
    text: (agents) =>
      table(
        ['DOCUMENTO', 'NOMBRE', 'ENTIDAD', 'ACTIVO', 'DE TURNO', 'CELULAR', 'CORREO'],
        agents.map((a) => [a.numdocumento, a.nombres, String(a.entidad_seguridad_id), yesNo(a.activo), a.de_turno ? a.zonas_de_turno.join(', ') : 'no', a.celular, a.correo]),
        'No hay agentes.',
      ),
  }),
  defineCommand({
    name: 'agente:editar',
    summary: 'Cambia los datos de contacto de un agente (nombres, apellidos, celular, correo, dirección); el documento no cambia.',
    options: { ...documento, ...Object.fromEntries(Object.entries(CONTACT_OPTIONS).map(([option, [, description]]) => [option, { description }])) },
    example: 'agente:editar --documento 40000002 --celular 987000222 --correo rosa.diaz@example.pe',
    // At least one contact option must be present. An empty value counts as present, since the
    // test is against undefined: --direccion "" is a valid request to remove the address.
    prepare(v) {
      if (Object.keys(CONTACT_OPTIONS).every((option) => v[option] === undefined)) {
        throw new UsageError(`Indique qué cambiar: ${Object.keys(CONTACT_OPTIONS).map((option) => `--${option}`).join(', ')}.`);
      }
    },
    run: ({ context, actor, values: v }) => {
      const changes: Partial<ContactInput> = {};
      // Copies just the options that were given, under the service's field names: --ap-paterno
      // "Díaz" gives { apPaterno: 'Díaz' }. Testing for undefined and not for truthiness lets an
      // empty string through, which is how a field is cleared.
      for (const [option, [field]] of Object.entries(CONTACT_OPTIONS)) if (v[option] !== undefined) changes[field] = v[option];
      return context.admin.agents.edit(actor, ref(v), changes);
    },
    // The address is left out of the sentence when it is empty, as it is after being removed.
    text: (a) => [`Agente ${describe(a)}: celular ${a.celular}, correo ${a.correo}${a.direccion === '' ? '' : `, dirección ${a.direccion}`}.`],
  }),
  defineCommand({
    name: 'agente:desactivar',
    summary:
      'Desactiva un agente: sus sesiones se cierran al momento, sus turnos futuros se cancelan (y los que están en curso terminan ahora) ' +
      'y sus alertas abiertas vuelven a la central sin agente.',
    options: documento,
    example: 'agente:desactivar --documento 40000002',
    // One service call covers sessions, shifts and alerts; the counts printed below are those it
    // returns, not computed here.
    run: ({ context, actor, values: v }) => context.admin.agents.deactivate(actor, ref(v)),
    // Returned alerts are listed by id so the control room can find them: ids 4 and 9 print as
    // "#4, #9".
    text: (d) => [
      `Agente desactivado: ${describe(d.agente)}.`,
      `Sesiones cerradas: ${d.sesiones_cerradas}. Turnos cancelados: ${d.turnos_cancelados}; terminados ahora: ${d.turnos_terminados}.`,
      d.alertas_devueltas.length === 0 ? 'No tenía alertas abiertas.' : `Alertas devueltas a la central: ${d.alertas_devueltas.map((id) => `#${id}`).join(', ')}`,
    ],
  }),
  defineCommand({
    name: 'agente:reactivar',
    summary: 'Reactiva un agente desactivado: puede volver a iniciar sesión con su contraseña y ser puesto de turno.',
    options: documento,
    example: 'agente:reactivar --documento 40000002',
    // Answers the agent alone: unlike deactivation, there are no counts of sessions, shifts or
    // alerts to report.
    run: ({ context, actor, values: v }) => context.admin.agents.reactivate(actor, ref(v)),
    text: (a) => [`Agente activo: ${describe(a)}.`],
  }),
  defineCommand({
    name: 'agente:restablecer',
    summary: 'Envía al agente el correo de «¿Olvidó su contraseña?», con un código para crear una nueva; la actual sirve hasta entonces.',
    options: documento,
    example: 'agente:restablecer --documento 40000002',
    // Reads no password: the agent chooses it later with the mailed code.
    run: ({ context, actor, values: v }) => context.admin.agents.sendReset(actor, ref(v)),
    // Prints the address the service reports, so the operator can see where the code went.
    text: (r) => [`Se envió a ${r.correo} el código para cambiar la contraseña de ${describe(r.agente)}.`],
  }),
];
