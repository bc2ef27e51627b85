/*
 * Looks up demo credentials by role in a text file under a data directory. The file is read
 * synchronously on each call, so a changed file shows at the next one.
 */
import fs from 'node:fs';
import path from 'node:path';

export type DemoRole = 'ciudadano' | 'agente' | 'operador' | 'sin_confirmar';
export interface DemoAccount {
  document: string;
  password: string;
}
export type DemoAccounts = Record<DemoRole, DemoAccount>;

export function demoAccountsFile(dataDir: string): string {
  return path.join(dataDir, 'demo-accounts.txt');
}

/** The file's lines in their order, each `<role> <numdocumento> <password>`. */
export function readDemoAccountLines(dataDir: string): Array<DemoAccount & { role: string }> {
  return fs
    .readFileSync(demoAccountsFile(dataDir), 'utf8')
    .trim()
    .split('\n')
    .map((line) => {
      // Single spaces part the fields, so none may contain one: `agente 123 abc` gives document
      // `123` and password `abc`.
      const [role, document, password] = line.split(' ');
      return { role: role!, document: document!, password: password! };
    });
}

export function readDemoAccounts(dataDir: string): DemoAccounts {
  const lines = readDemoAccountLines(dataDir);
  // The first line wins if a role appears twice, and a missing role throws.
  const byRole = (role: DemoRole): DemoAccount => {
    const line = lines.find((l) => l.role === role);
    if (!line) throw new Error(`demo-accounts.txt has no ${role} line`);
    return { document: line.document, password: line.password };
  };
  return { ciudadano: byRole('ciudadano'), agente: byRole('agente'), operador: byRole('operador'), sin_confirmar: byRole('sin_confirmar') };
}
