import type { AdminActor } from '../admin/admin_actor.ts';
import type { Config } from '../config.ts';
import type { AppContext } from '../context.ts';
import { localMoment } from '../rules/duty_time.ts';

export interface OptionSpec {
  description: string;
  required?: boolean;
  /** Takes no value: present ("sí") or absent. */
  flag?: boolean;
}

export type Values = Record<string, string | undefined>;

/** What a command runs with. */
export interface CommandScope {
  context: AppContext;
  /** The command line, as the audit log records it. */
  actor: AdminActor;
  values: Values;
  /** Read from standard input when the command names whose (`password`); '' otherwise. */
  password: string;
}

/** What a command on the data folder's files runs with: no database opened for it (a restore must find none open). */
export interface FileScope {
  config: Config;
  values: Values;
}

/**
 * One command of `npm run tavra`. It answers data; `--json` writes that data
 * as one JSON document on standard output, and without it `text` renders the
 * same data for people, so the two forms can never tell different things.
 * Refusals are thrown (`UsageError`, `OperatorError`, or a service's
 * `HttpError` of status 4xx): the exit code is then 1 and nothing changed.
 */
interface CommandParts<T> {
  name: string;
  summary: string;
  options: Record<string, OptionSpec>;
  example: string;
  /** Whose password the command reads from standard input ("del agente"), if it reads one. */
  password?: string;
  /** The flag that makes the command read that password; without one, it always does. */
  passwordFlag?: string;
  /** One argument without an option name (the file of `respaldo:crear <archivo>`), given under this name in `values`. */
  positional?: { name: string; description: string };
  /** Checks the options before the database is opened, so bad input changes nothing. */
  prepare?(values: Values): void;
  text(result: T, view: TextView): string[];
}

export interface DatabaseCommand<T> extends CommandParts<T> {
  files?: undefined;
  run(scope: CommandScope): Promise<T>;
}

/** A command on the data folder's files (backups), run before the database is opened. */
export interface FileCommand<T> extends CommandParts<T> {
  files: true;
  run(scope: FileScope): Promise<T>;
}

export type Command<T> = DatabaseCommand<T> | FileCommand<T>;

/** What the text form needs besides the result. */
export interface TextView {
  /** TAVRA_TZ, for times written as people read them. */
  timeZone: string;
}

/** Declared with its result's type, so that `run` and `text` are checked against each other. */
export function defineCommand<T>(command: Command<T>): Command<T> {
  return command;
}

/** Columns padded to their widest cell; the last one is left as it is. */
export function table(header: string[], rows: string[][], empty: string): string[] {
  if (rows.length === 0) return [empty];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i]!))).join('  ');
  return [line(header), ...rows.map(line)];
}

/** An instant as "aaaa-mm-dd HH:MM" of the deployment's time zone. */
export function localTime(instant: number, timeZone: string): string {
  const moment = localMoment(instant, timeZone);
  return `${moment.date} ${String(Math.floor(moment.minute / 60)).padStart(2, '0')}:${String(moment.minute % 60).padStart(2, '0')}`;
}

export const yesNo = (value: boolean) => (value ? 'sí' : 'no');
