/** A person's three name parts, as the users table keeps them (each trimmed; the surnames may be empty). */
export interface PersonNames {
  readonly first_names: string;
  readonly paternal_surname: string;
  readonly maternal_surname: string;
}

/**
 * The full name the live feed files an agent's alerts under
 * (`agente_responsable`): the three parts and two blanks, empty parts
 * included. The agent's screen asks for its alerts with the name it writes
 * the same way from its profile, so this must not change by a byte.
 */
export function feedName(names: PersonNames): string {
  return `${names.first_names} ${names.paternal_surname} ${names.maternal_surname}`;
}

/** A person's name as people read it: the parts that are not blank, one blank between them. */
export function displayName(names: PersonNames): string {
  return [names.first_names, names.paternal_surname, names.maternal_surname].filter((part) => part.trim() !== '').join(' ');
}

/** The names of a person an outer join may not have found: null when it found nobody. */
export function joinedNames(first_names: string | null, paternal_surname: string | null, maternal_surname: string | null): PersonNames | null {
  return first_names === null ? null : { first_names, paternal_surname: paternal_surname ?? '', maternal_surname: maternal_surname ?? '' };
}

/**
 * An agent's full name as two agents' names are compared. The live feed finds
 * an agent's alerts by their feed name, so agents whose names read alike
 * would see each other's alerts; blanks, case and accents are ignored so that
 * near-identical spellings count as the same name too.
 */
export function agentNameKey(names: PersonNames): string {
  return feedName(names)
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('es')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Another agent (not `exceptId`) whose full name is the same as `names`. */
export function namesake<T extends PersonNames & { id: number }>(names: PersonNames, agents: readonly T[], exceptId?: number): T | undefined {
  const key = agentNameKey(names);
  return agents.find((agent) => agent.id !== exceptId && agentNameKey(agent) === key);
}
