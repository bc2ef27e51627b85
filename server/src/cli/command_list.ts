import type { Command } from './command.ts';
import { AGENT_COMMANDS } from './commands/agentes.ts';
import { ALERT_COMMANDS } from './commands/alertas.ts';
import { AUDIT_COMMANDS } from './commands/auditoria.ts';
import { CITIZEN_COMMANDS } from './commands/ciudadanos.ts';
import { BACKUP_COMMANDS } from './commands/respaldos.ts';
import { ENTITY_COMMANDS } from './commands/entidades.ts';
import { REPORT_COMMANDS } from './commands/informes.ts';
import { OPERATOR_COMMANDS } from './commands/operadores.ts';
import { OPTION_COMMANDS } from './commands/opciones.ts';
import { SHIFT_COMMANDS } from './commands/turnos.ts';
import { ZONE_COMMANDS } from './commands/zonas.ts';

/**
 * Every command of `npm run tavra`, in the order the help lists them. An
 * area keeps its commands in `commands/<area>.ts`; a new command is one more
 * `defineCommand` there (and a new area, one more line here).
 */
export const COMMANDS: ReadonlyArray<Command<unknown>> = [
  ...ENTITY_COMMANDS,
  ...ZONE_COMMANDS,
  ...OPTION_COMMANDS,
  ...AGENT_COMMANDS,
  ...OPERATOR_COMMANDS,
  ...SHIFT_COMMANDS,
  ...ALERT_COMMANDS,
  ...REPORT_COMMANDS,
  ...CITIZEN_COMMANDS,
  ...AUDIT_COMMANDS,
  ...BACKUP_COMMANDS,
];
