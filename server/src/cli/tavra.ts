// The operators' command line: `npm run tavra -- <comando> [opciones]`.
import { parseArgs } from 'node:util';
import { pino } from 'pino';
import type { InformeDia, InformeZona } from '../../../protocol/central.ts';
import { minutesAndSeconds } from '../rules/day_report.ts';
import { clockText, isCalendarDate, WEEKDAYS } from '../rules/duty_time.ts';
import { displayName } from '../rules/person_names.ts';
import { ConfigError, loadConfig } from '../config.ts';
import { createContext } from '../context.ts';
import { openDatabase } from '../db/database.ts';
import { seedCatalogue } from '../db/seed.ts';
import { OperatorError, type NewAgent, type OperatorService } from '../operador/operator_service.ts';
import { hours, positiveInteger, UsageError, weekdays } from './arguments.ts';
import { readPassword } from './password_input.ts';

interface OptionSpec {
  description: string;
  required?: boolean;
  /** Takes no value: present ("sí") or absent. */
  flag?: boolean;
}

type Values = Record<string, string | undefined>;

interface Command {
  summary: string;
  options: Record<string, OptionSpec>;
  /** Checks the options before the database is opened, so bad input changes nothing. */
  prepare?(values: Values): void;
  run(service: OperatorService, values: Values, password: string): Promise<string[]>;
  /** Whose password the command reads from standard input ("del agente"), if it reads one. */
  password?: string;
  example: string;
}

/** The options of a person the command line makes (an agent, an operator). */
function personOptions(entity: string): Record<string, OptionSpec> {
  return {
    documento: { description: 'número de documento (DNI, 8 cifras)', required: true },
    nombres: { description: 'nombres', required: true },
    'ap-paterno': { description: 'apellido paterno', required: true },
    'ap-materno': { description: 'apellido materno (opcional)' },
    celular: { description: 'celular', required: true },
    correo: { description: 'correo electrónico', required: true },
    direccion: { description: 'dirección (opcional)' },
    entidad: { description: entity, required: true },
  };
}

function personOf(v: Values): NewAgent {
  return {
    documento: v.documento!,
    nombres: v.nombres!,
    apPaterno: v['ap-paterno']!,
    apMaterno: v['ap-materno'] ?? '',
    celular: v.celular!,
    correo: v.correo!,
    direccion: v.direccion ?? '',
    entidadId: positiveInteger(v.entidad!, 'entidad'),
  };
}

const COMMANDS: Record<string, Command> = {
  'entidad:crear': {
    summary: 'Crea una entidad de seguridad (un serenazgo).',
    options: { nombre: { description: 'nombre de la entidad', required: true } },
    example: 'entidad:crear --nombre "Serenazgo de Surco"',
    async run(service, v) {
      const entity = await service.crearEntidad(v.nombre!);
      return [`Entidad ${entity.id} creada: ${entity.name}`];
    },
  },
  'entidad:listar': {
    summary: 'Lista las entidades de seguridad.',
    options: {},
    example: 'entidad:listar',
    async run(service) {
      return table(['ID', 'NOMBRE'], (await service.listarEntidades()).map((e) => [String(e.id), e.name]), 'No hay entidades.');
    },
  },
  'zona:crear': {
    summary: 'Crea una zona de una entidad.',
    options: { entidad: { description: 'id de la entidad', required: true }, nombre: { description: 'nombre de la zona', required: true } },
    example: 'zona:crear --entidad 1 --nombre "Zona 2 - Miraflores Norte"',
    prepare: (v) => void positiveInteger(v.entidad!, 'entidad'),
    async run(service, v) {
      const zone = await service.crearZona(positiveInteger(v.entidad!, 'entidad'), v.nombre!);
      return [`Zona ${zone.id} creada en la entidad ${zone.entity_id}: ${zone.name}`];
    },
  },
  'zona:listar': {
    summary: 'Lista las zonas, de todas las entidades o de una.',
    options: { entidad: { description: 'id de la entidad (opcional)' } },
    example: 'zona:listar --entidad 1',
    prepare: (v) => void (v.entidad === undefined || positiveInteger(v.entidad, 'entidad')),
    async run(service, v) {
      const zones = await service.listarZonas(v.entidad === undefined ? undefined : positiveInteger(v.entidad, 'entidad'));
      return table(['ID', 'ENTIDAD', 'NOMBRE'], zones.map((z) => [String(z.id), String(z.entity_id), z.name]), 'No hay zonas.');
    },
  },
  'opcion:crear': {
    summary: 'Crea una opción de pánico del menú de los ciudadanos.',
    options: {
      descripcion: { description: 'nombre que ve el ciudadano', required: true },
      icono: { description: 'imagen de la aplicación, p. ej. assets/images/robo.png (opcional)' },
      orden: { description: 'posición en el menú (opcional; por defecto al final)' },
    },
    example: 'opcion:crear --descripcion "Robo" --icono assets/images/robo.png',
    prepare: (v) => void (v.orden === undefined || positiveInteger(v.orden, 'orden')),
    async run(service, v) {
      const orden = v.orden === undefined ? undefined : positiveInteger(v.orden, 'orden');
      const option = await service.crearOpcion(v.descripcion!, v.icono ?? '', orden);
      return [`Opción ${option.id} creada: ${option.description} (orden ${option.position}${option.icon ? `, ${option.icon}` : ''})`];
    },
  },
  'opcion:listar': {
    summary: 'Lista las opciones de pánico en su orden.',
    options: {},
    example: 'opcion:listar',
    async run(service) {
      const options = await service.listarOpciones();
      return table(
        ['ID', 'ORDEN', 'ACTIVA', 'DESCRIPCIÓN', 'ICONO'],
        options.map((o) => [String(o.id), String(o.position), o.active ? 'sí' : 'no', o.description, o.icon]),
        'No hay opciones de pánico.',
      );
    },
  },
  'agente:crear': {
    summary: 'Crea un agente de seguridad (sereno). La contraseña se lee de la entrada estándar.',
    options: personOptions('id de la entidad a la que pertenece'),
    password: 'del agente',
    example:
      'agente:crear --documento 40000002 --nombres "Rosa" --ap-paterno "Díaz" --celular 987000111 --correo rosa@example.pe --entidad 1 < clave.txt',
    prepare: (v) => void positiveInteger(v.entidad!, 'entidad'),
    async run(service, v, password) {
      const agent = await service.crearAgente(personOf(v), password);
      return [`Agente creado: ${agent.document_number} ${displayName(agent)} (entidad ${agent.entity_id})`];
    },
  },
  'operador:crear': {
    summary: 'Crea un operador de la central de una entidad, que ve y atiende las alertas de esa entidad. La contraseña se lee de la entrada estándar.',
    options: personOptions('id de la entidad de cuya central es operador'),
    password: 'del operador',
    example:
      'operador:crear --documento 45000001 --nombres "Olga" --ap-paterno "Ortiz" --celular 987000222 --correo olga@example.pe --entidad 1 < clave.txt',
    prepare: (v) => void positiveInteger(v.entidad!, 'entidad'),
    async run(service, v, password) {
      const operator = await service.crearOperador(personOf(v), password);
      return [`Operador creado: ${operator.document_number} ${displayName(operator)} (entidad ${operator.entity_id})`];
    },
  },
  'agente:listar': {
    summary: 'Lista los agentes de seguridad.',
    options: {},
    example: 'agente:listar',
    async run(service) {
      const agents = await service.listarAgentes();
      return table(
        ['DOCUMENTO', 'NOMBRE', 'ENTIDAD', 'CELULAR', 'CORREO'],
        agents.map((a) => [a.document_number, displayName(a), a.entity_id === null ? '-' : String(a.entity_id), a.mobile, a.email]),
        'No hay agentes.',
      );
    },
  },
  'operador:listar': {
    summary: 'Lista los operadores de las centrales.',
    options: {},
    example: 'operador:listar',
    async run(service) {
      const operators = await service.listarOperadores();
      return table(
        ['DOCUMENTO', 'NOMBRE', 'ENTIDAD', 'CELULAR', 'CORREO'],
        operators.map((o) => [o.document_number, displayName(o), String(o.entity_id), o.mobile, o.email]),
        'No hay operadores.',
      );
    },
  },
  'turno:asignar': {
    summary: 'Pone a un agente de turno en una zona: desde una fecha, hasta otra o sin fin, ciertos días y horas.',
    options: {
      agente: { description: 'documento del agente', required: true },
      zona: { description: 'id de la zona', required: true },
      desde: { description: 'primer día, aaaa-mm-dd o "hoy"', required: true },
      hasta: { description: 'último día, aaaa-mm-dd (opcional; sin él, no termina)' },
      dias: { description: 'días: "todos" (por defecto) o p. ej. lun-vie, sab,dom' },
      horario: { description: 'horas HH:MM-HH:MM: 08:00-20:00, 22:00-06:00 (pasa la medianoche), 00:00-24:00', required: true },
      texto: { description: 'horario como lo leen los ciudadanos (opcional; por defecto se escribe solo)' },
    },
    example: 'turno:asignar --agente 40000001 --zona 1 --desde 2025-03-01 --dias lun-vie --horario 22:00-06:00',
    prepare(v) {
      positiveInteger(v.zona!, 'zona');
      hours(v.horario!);
      if (v.dias !== undefined) weekdays(v.dias);
    },
    async run(service, v) {
      const { startMinute, endMinute } = hours(v.horario!);
      const result = await service.asignarTurno({
        agenteDocumento: v.agente!,
        zonaId: positiveInteger(v.zona!, 'zona'),
        desde: v.desde!,
        hasta: v.hasta,
        weekdays: v.dias === undefined ? 127 : weekdays(v.dias),
        startMinute,
        endMinute,
        texto: v.texto,
      });
      return [
        `Turno ${result.id} asignado: ${result.hoursText}`,
        result.assigned.length > 0
          ? `Alertas en espera asignadas al agente: ${result.assigned.map((id) => `#${id}`).join(', ')}`
          : 'Ninguna alerta en espera se asignó ahora.',
      ];
    },
  },
  'turno:listar': {
    summary: 'Lista los turnos, de todas las zonas o de una zona o un agente.',
    options: { zona: { description: 'id de la zona (opcional)' }, agente: { description: 'documento del agente (opcional)' } },
    example: 'turno:listar --zona 1',
    prepare: (v) => void (v.zona === undefined || positiveInteger(v.zona, 'zona')),
    async run(service, v) {
      const shifts = await service.listarTurnos({ zonaId: v.zona === undefined ? undefined : positiveInteger(v.zona, 'zona'), agenteDocumento: v.agente });
      return table(
        ['ID', 'AGENTE', 'ZONA', 'DESDE', 'HASTA', 'DÍAS', 'HORAS', 'HORARIO (CIUDADANOS)'],
        shifts.map((s) => [
          String(s.id),
          `${s.agent_document} ${s.agent_name}`,
          `${s.zone_id} ${s.zone_name}`,
          s.starts_on,
          s.ends_on ?? 'sin fin',
          dayList(s.weekdays),
          `${clockText(s.start_minute)}-${clockText(s.end_minute)}`,
          s.hours_text,
        ]),
        'No hay turnos.',
      );
    },
  },
  'informe:dia': {
    summary: 'Los indicadores de un día de cada central: por zona y en total, tiempos hasta recibir y atender, alertas escaladas y sin respuesta.',
    options: {
      fecha: { description: 'día, aaaa-mm-dd (opcional; por defecto hoy, en TAVRA_TZ)' },
      entidad: { description: 'id de la entidad (opcional; por defecto todas)' },
      json: { description: 'escribe el informe en JSON (un arreglo si son todas las entidades)', flag: true },
    },
    example: 'informe:dia --fecha 2025-03-10 --entidad 1',
    prepare(v) {
      if (v.fecha !== undefined && !isCalendarDate(v.fecha)) throw new UsageError(`--fecha debe ser un día aaaa-mm-dd (se recibió "${v.fecha}").`);
      if (v.entidad !== undefined) positiveInteger(v.entidad, 'entidad');
    },
    async run(service, v) {
      const entidadId = v.entidad === undefined ? undefined : positiveInteger(v.entidad, 'entidad');
      const reports = await service.informeDia({ fecha: v.fecha, entidadId });
      if (v.json !== undefined) return JSON.stringify(entidadId === undefined ? reports : reports[0], null, 2).split('\n');
      if (reports.length === 0) return ['No hay entidades.'];
      return [...reports.flatMap((report) => [...reportTable(report), '']), ...REPORT_LEGEND];
    },
  },
};

const REPORT_LEGEND = [
  'Tiempos en minutos:segundos desde el envío, hasta que un agente la recibió y hasta que quedó "En Atención":',
  'mediana (P50) y percentil 90 (P90) por rango más cercano: el menor de los tiempos que al menos la mitad, o el 90 %, de las alertas no superó. "-": sin datos.',
  'Escaladas: pasaron a otro agente al menos una vez. Sin respuesta: ningún agente la recibió ni la central la cerró.',
];

function reportTable(report: InformeDia): string[] {
  const time = (seconds: number | null) => (seconds === null ? '-' : minutesAndSeconds(seconds));
  const row = (zone: InformeZona) => [
    zone.zona, String(zone.alertas), time(zone.recibir_p50_s), time(zone.recibir_p90_s), time(zone.atender_p50_s), time(zone.atender_p90_s), String(zone.escaladas), String(zone.sin_respuesta),
  ];
  return [
    `Informe del día ${report.fecha} · entidad ${report.entidad_seguridad_id}: ${report.entidad}`,
    ...table(
      ['ZONA', 'ALERTAS', 'RECIBIR P50', 'RECIBIR P90', 'ATENDER P50', 'ATENDER P90', 'ESCALADAS', 'SIN RESPUESTA'],
      [...report.zonas.map(row), row(report.total)],
      'Sin zonas.',
    ),
  ];
}

function dayList(bits: number): string {
  return bits === 127 ? 'todos' : WEEKDAYS.filter((d) => (bits & d.bit) !== 0).map((d) => d.short).join(',');
}

function table(header: string[], rows: string[][], empty: string): string[] {
  if (rows.length === 0) return [empty];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i]!))).join('  ');
  return [line(header), ...rows.map(line)];
}

function generalHelp(): string {
  const width = Math.max(...Object.keys(COMMANDS).map((name) => name.length));
  return [
    'Tavra: comandos para operadores',
    '',
    'Uso: npm run tavra -- <comando> [opciones]',
    '',
    'Comandos:',
    ...Object.entries(COMMANDS).map(([name, command]) => `  ${name.padEnd(width)}  ${command.summary}`),
    '',
    'Cada comando explica sus opciones con --help, por ejemplo: npm run tavra -- turno:asignar --help',
    'Usa la misma base de datos que el servidor (TAVRA_DATA_DIR o DATABASE_URL) y puede usarse mientras el servidor funciona.',
  ].join('\n');
}

function commandHelp(name: string, command: Command): string {
  const entries = Object.entries(command.options);
  const width = Math.max(0, ...entries.map(([option]) => option.length + 2));
  return [
    `${name}: ${command.summary}`,
    '',
    `Uso: npm run tavra -- ${name}${entries.map(([option, definition]) => (definition.flag ? ` [--${option}]` : definition.required ? ` --${option} <valor>` : ` [--${option} <valor>]`)).join('')}`,
    ...(entries.length > 0 ? ['', 'Opciones:', ...entries.map(([option, definition]) => `  ${`--${option}`.padEnd(width)}  ${definition.description}`)] : []),
    ...(command.password ? ['', 'La contraseña se escribe en la entrada estándar (una línea); nunca como argumento.'] : []),
    '',
    `Ejemplo: npm run tavra -- ${command.example}`,
  ].join('\n');
}

function parseOptions(name: string, command: Command, args: string[]): Values {
  if (args.some((arg) => /^--(contrase(n|ñ)a|password|clave)(=|$)/i.test(arg))) {
    throw new UsageError('La contraseña no se acepta como argumento: escríbala en la entrada estándar.');
  }
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: Object.fromEntries(Object.entries(command.options).map(([option, definition]) => [option, { type: definition.flag ? ('boolean' as const) : ('string' as const) }])),
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    const code = (error as { code?: string }).code;
    const detail = /'([^']+)'/.exec((error as Error).message)?.[1];
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new UsageError(`Opción desconocida para ${name}: ${detail ?? ''}`.trim());
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && command.options[detail?.replace(/^--/, '') ?? '']?.flag) throw new UsageError(`La opción ${detail} de ${name} no lleva valor.`);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') throw new UsageError(`Falta el valor de una opción de ${name}${detail ? `: ${detail}` : ''}.`);
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') throw new UsageError(`Argumento inesperado para ${name}: ${detail ?? ''}`.trim());
    throw new UsageError(`No se entienden las opciones de ${name}.`);
  }
  const values = Object.fromEntries(Object.entries(parsed.values).map(([option, value]) => [option, value === true ? 'sí' : value])) as Values;
  const missing = Object.entries(command.options)
    .filter(([option, definition]) => definition.required && (values[option] === undefined || values[option] === ''))
    .map(([option]) => `--${option}`);
  if (missing.length > 0) throw new UsageError(`Faltan opciones de ${name}: ${missing.join(', ')}.`);
  return values;
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'ayuda') {
    console.log(generalHelp());
    return name === undefined ? 1 : 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    console.error(`Comando desconocido: ${name}\n\n${generalHelp()}`);
    return 1;
  }
  if (args.includes('--help') || args.includes('-h')) {
    console.log(commandHelp(name, command));
    return 0;
  }

  let config;
  let values: Values;
  let password = '';
  try {
    values = parseOptions(name, command, args);
    command.prepare?.(values);
    config = loadConfig();
    if (command.password) password = await readPassword(command.password);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`Error: ${error.message}\nVea: npm run tavra -- ${name} --help`);
      return 1;
    }
    if (error instanceof ConfigError) {
      console.error(`Configuración no válida:\n  ${error.problems.join('\n  ')}`);
      return 2;
    }
    throw error;
  }
  const database = await openDatabase(config);
  try {
    await seedCatalogue(database.db, Date.now());
    // Alerts a command assigns change their feed documents; a running server reads them on its next poll or notification.
    const context = await createContext({ config, database, log: pino({ level: 'warn' }, pino.destination(2)) });
    try {
      for (const line of await command.run(context.operator, values, password)) console.log(line);
    } finally {
      context.mailer.close();
    }
    return 0;
  } catch (error) {
    if (error instanceof OperatorError || error instanceof UsageError) {
      console.error(`Error: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error('Error inesperado:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
