/*
 * Turns a command's raw arguments into a flat record of text values, or throws a `UsageError` in
 * Spanish. `parseOptions` first refuses passwords, then lets `parseArgs` parse strictly by the
 * definitions from `optionsOf`, and last adds the positional value and looks for missing required
 * options. The help texts use the same `optionsOf`, so the options listed and accepted agree.
 */
import { parseArgs } from 'node:util';
import type { Command, OptionSpec, Values } from './command.ts';
import { UsageError } from './arguments.ts';

/** Options every command takes. */
export const COMMON_OPTIONS: Record<string, OptionSpec> = {
  json: { description: 'escribe el resultado como un documento JSON en la salida estándar', flag: true },
};

/** A command's own options and the common ones, as its help lists them. */
export function optionsOf(command: Command<unknown>): Record<string, OptionSpec> {
  // The common options are spread last, so they win over a command's own option of the same name.
  return { ...command.options, ...COMMON_OPTIONS };
}

export function parseOptions(command: Command<unknown>, args: string[]): Values {
  const { name } = command;
  // Runs before the parser so that the user learns where the password goes instead of getting an
  // unknown-option error. It matches `--clave` and `--clave=x` in upper or lower case, but not
  // `--claves`.
  if (args.some((arg) => /^--(contrase(n|ñ)a|password|clave)(=|$)/i.test(arg))) {
    throw new UsageError('La contraseña no se acepta como argumento: escríbala en la entrada estándar.');
  }
  const options = optionsOf(command);
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: Object.fromEntries(Object.entries(options).map(([option, definition]) => [option, { type: definition.flag ? ('boolean' as const) : ('string' as const) }])),
      strict: true,
      allowPositionals: command.positional !== undefined,
    });
  } catch (error) {
    const code = (error as { code?: string }).code;
    // The error carries a code but no separate field for the option, so its name is taken from the
    // first quoted piece of the message.
    const detail = /'([^']+)'/.exec((error as Error).message)?.[1];
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new UsageError(`Opción desconocida para ${name}: ${detail ?? ''}`.trim());
    // The same code covers a flag given a value and an option left without one, so the name is
    // looked up among the flags before the general case below.
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && options[detail?.replace(/^--/, '') ?? '']?.flag) throw new UsageError(`La opción ${detail} de ${name} no lleva valor.`);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') throw new UsageError(`Falta el valor de una opción de ${name}${detail ? `: ${detail}` : ''}.`);
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') throw new UsageError(`Argumento inesperado para ${name}: ${detail ?? ''}`.trim());
    throw new UsageError(`No se entienden las opciones de ${name}.`);
  }
  // Flags become the text `sí`, which keeps the record to strings; commands test only whether the
  // flag is there.
  const values = Object.fromEntries(Object.entries(parsed.values).map(([option, value]) => [option, value === true ? 'sí' : value])) as Values;
  if (command.positional) {
    const [given, ...extra] = parsed.positionals;
    if (given === undefined || given === '') throw new UsageError(`Falta <${command.positional.name}> de ${name}: ${command.positional.description}.`);
    if (extra.length > 0) throw new UsageError(`Argumento inesperado para ${name}: ${extra[0]}`);
    // Stored beside the options, so a positional must not share its name with one of them.
    values[command.positional.name] = given;
  }
  // Empty text counts as missing: `--nombre=` is reported just like no `--nombre` at all, when
  // that option is required.
  const missing = Object.entries(options)
    .filter(([option, definition]) => definition.required && (values[option] === undefined || values[option] === ''))
    .map(([option]) => `--${option}`);
  if (missing.length > 0) throw new UsageError(`Faltan opciones de ${name}: ${missing.join(', ')}.`);
  return values;
}
