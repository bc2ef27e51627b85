import fs from 'node:fs/promises';
import path from 'node:path';

export interface DemoAccount {
  role: 'ciudadano' | 'agente' | 'operador' | 'sin_confirmar';
  documentNumber: string;
  password: string;
}

/** The one place demo passwords are written: readable by the operator only, never logged. */
export async function writeDemoAccounts(dataDir: string, accounts: DemoAccount[]): Promise<string> {
  const file = path.join(dataDir, 'demo-accounts.txt');
  await fs.mkdir(dataDir, { recursive: true });
  const text = accounts.map((a) => `${a.role} ${a.documentNumber} ${a.password}\n`).join('');
  await fs.writeFile(file, text, { mode: 0o600 });
  // `mode` applies only when the file is created; a stale file keeps its old bits otherwise.
  await fs.chmod(file, 0o600);
  return file;
}
