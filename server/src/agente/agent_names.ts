import type { User } from '../db/schema.ts';

type Names = Pick<User, 'first_names' | 'paternal_surname' | 'maternal_surname'>;

/**
 * An agent's full name as two agents' names are compared. The live feed finds
 * an agent's alerts by their full-name text, so agents whose names read alike
 * would see each other's alerts; blanks, case and accents are ignored so that
 * near-identical spellings count as the same name too.
 */
export function agentNameKey(names: Names): string {
  return `${names.first_names} ${names.paternal_surname} ${names.maternal_surname}`
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('es')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Another agent (not `exceptId`) whose full name is the same as `names`. */
export function namesake<T extends Names & { id: number }>(names: Names, agents: readonly T[], exceptId?: number): T | undefined {
  const key = agentNameKey(names);
  return agents.find((agent) => agent.id !== exceptId && agentNameKey(agent) === key);
}
