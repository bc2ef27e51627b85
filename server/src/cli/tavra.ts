// The operators' command line: `npm run tavra -- <comando> [opciones]`.
import fs from 'node:fs';
import { pino } from 'pino';
import { COMMAND_LINE } from '../admin/admin_actor.ts';
import { BackupError } from '../backup/backup_error.ts';
import { ConfigError, loadConfig } from '../config.ts';
import { createContext } from '../context.ts';
import { openDatabase } from '../db/database.ts';
import { seedCatalogue } from '../db/seed.ts';
import { HttpError } from '../http/errors.ts';
import { OperatorError } from '../operador/operator_service.ts';
import { UsageError } from './arguments.ts';
import type { Values } from './command.ts';
import { COMMANDS } from './command_list.ts';
import { commandHelp, generalHelp } from './help.ts';
import { parseOptions } from './parse_options.ts';
import { readPassword } from './password_input.ts';

/** Exit codes: done; bad input, nothing changed; bad settings. */
const DONE = 0;
/**
 * Also the exit code of an unexpected error and of a run that never settles.
 */
const BAD_INPUT = 1;
const BAD_SETTINGS = 2;

function version(): string {
  // Resolved from this module, three levels up to the folder that holds server, so the working
  // directory does not matter.
  const manifest = JSON.parse(fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
  return manifest.version;
}

/** A refusal the operator can act on; anything else is a fault of the program. */
function refusalOf(error: unknown): string | undefined {
  if (error instanceof UsageError || error instanceof OperatorError || error instanceof BackupError) return error.message;
  // A 404 yields its reason, while a 500 falls through to undefined and is rethrown by the caller
  // as unexpected.
  if (error instanceof HttpError && error.statusCode < 500) return error.reason;
  return undefined;
}

/**
 * Resolves to an exit code instead of ending the process, so the finally blocks below get to run.
 */
async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (name === '--version' || name === '-v') {
    console.log(version());
    return DONE;
  }
  if (name === undefined || name === '--help' || name === '-h' || name === 'ayuda') {
    console.log(generalHelp(COMMANDS));
    // A bare call prints the same help but counts as bad input, so a script that lost its argument
    // does not read success.
    return name === undefined ? BAD_INPUT : DONE;
  }
  const command = COMMANDS.find((candidate) => candidate.name === name);
  if (!command) {
    console.error(`Comando desconocido: ${name}\n\n${generalHelp(COMMANDS)}`);
    return BAD_INPUT;
  }
  // Looked for before parsing, so help appears even when required options are absent or the
  // settings are bad.
  if (args.includes('--help') || args.includes('-h')) {
    console.log(commandHelp(command));
    return DONE;
  }

  let config;
  let values: Values;
  let password = '';
  // The password comes last: nobody is asked to type one when the options or settings already
  // fail. The database is not open yet, so these returns have nothing to close.
  try {
    values = parseOptions(command, args);
    command.prepare?.(values);
    config = loadConfig();
    // Without a passwordFlag the command always asks; with one, only when that option was given.
    // Otherwise password stays empty.
    if (command.password && (command.passwordFlag === undefined || values[command.passwordFlag] !== undefined)) password = await readPassword(command.password);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`Error: ${error.message}\nVea: npm run tavra -- ${name} --help`);
      return BAD_INPUT;
    }
    if (error instanceof ConfigError) {
      console.error(`Configuración no válida:\n  ${error.problems.join('\n  ')}`);
      return BAD_SETTINGS;
    }
    throw error;
  }
  const write = (result: unknown) => {
    if (values.json !== undefined) console.log(JSON.stringify(result, null, 2));
    else for (const line of command.text(result, { timeZone: config.timeZone })) console.log(line);
  };
  // These commands get only settings and values, and return before the database is opened.
  if (command.files) {
    try {
      write(await command.run({ config, values }));
      return DONE;
    } catch (error) {
      const refusal = refusalOf(error);
      if (refusal === undefined) throw error;
      console.error(`Error: ${refusal}`);
      return BAD_INPUT;
    }
  }
  // Opened outside the try, since a failed opening leaves no handle for the finally to close.
  const database = await openDatabase(config);
  try {
    await seedCatalogue(database.db, Date.now());
    // Alerts a command assigns change their feed documents; a running server reads them on its next poll or notification.
    const context = await createContext({ config, database, log: pino({ level: 'warn' }, pino.destination(2)) });
    try {
      write(await command.run({ context, actor: COMMAND_LINE, values, password }));
    } finally {
      // Settling precedes closing the mailer, and both precede the outer finally that closes the
      // database, whether the command succeeded or threw.
      await context.verification.settle();
      context.mailer.close();
    }
    return DONE;
  } catch (error) {
    const refusal = refusalOf(error);
    if (refusal === undefined) throw error;
    console.error(`Error: ${refusal}`);
    return BAD_INPUT;
  } finally {
    await database.close();
  }
}

// Should the run never settle (a query left waiting on a transaction that
// ended), the process ends when nothing is left to do: that must not read as done.
process.exitCode = BAD_INPUT;
main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode rather than calling process.exit lets pending output drain first.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error('Error inesperado:', error instanceof Error ? error.message : error);
    process.exitCode = BAD_INPUT;
  },
);
