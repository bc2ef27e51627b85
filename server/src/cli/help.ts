/*
 * Builds the help texts, one for the whole program and one for a single command, from the command
 * definitions themselves. Both functions return one string with line breaks and print nothing, so
 * the caller decides where it goes.
 */
import type { Command } from './command.ts';
import { optionsOf } from './parse_options.ts';

export function generalHelp(commands: ReadonlyArray<Command<unknown>>): string {
  // The longest name sets the column so that the summaries line up: with names of 10 and 14
  // characters, the shorter gets 4 spaces more.
  const width = Math.max(...commands.map((command) => command.name.length));
  return [
    'Tavra: comandos para operadores',
    '',
    'Uso: npm run tavra -- <comando> [opciones]',
    '',
    'Comandos:',
    ...commands.map((command) => `  ${command.name.padEnd(width)}  ${command.summary}`),
    '',
    'Cada comando explica sus opciones con --help, por ejemplo: npm run tavra -- turno:asignar --help',
    'Con --json, cada comando escribe su resultado como un documento JSON en la salida estándar.',
    'npm run tavra -- --version escribe la versión.',
    'Salida: 0 si se hizo, 1 si los datos no son válidos (nada cambió), 2 si la configuración no es válida.',
    'Usa la misma base de datos que el servidor (TAVRA_DATA_DIR o DATABASE_URL) y puede usarse mientras el servidor funciona.',
  ].join('\n');
}

export function commandHelp(command: Command<unknown>): string {
  const entries = Object.entries(optionsOf(command));
  // The 2 is for the leading `--`, so `json` takes 6 columns.
  const width = Math.max(0, ...entries.map(([option]) => option.length + 2));
  // The usage line shows each option by its kind: `[--json]` for a flag, `--zona <valor>` for a
  // required option, `[--fecha <valor>]` for an optional one. The flag is tested first, so a flag
  // marked as required would still appear in brackets.
  return [
    `${command.name}: ${command.summary}`,
    '',
    `Uso: npm run tavra -- ${command.name}${command.positional ? ` <${command.positional.name}>` : ''}${entries.map(([option, definition]) => (definition.flag ? ` [--${option}]` : definition.required ? ` --${option} <valor>` : ` [--${option} <valor>]`)).join('')}`,
    '',
    ...(command.positional ? [`<${command.positional.name}>: ${command.positional.description}`, ''] : []),
    'Opciones:',
    ...entries.map(([option, definition]) => `  ${`--${option}`.padEnd(width)}  ${definition.description}`),
    ...(command.password
      ? ['', `La contraseña se escribe en la entrada estándar (una línea)${command.passwordFlag ? ` cuando se da --${command.passwordFlag}` : ''}; nunca como argumento.`]
      : []),
    '',
    `Ejemplo: npm run tavra -- ${command.example}`,
  ].join('\n');
}
