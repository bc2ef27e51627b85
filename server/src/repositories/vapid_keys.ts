import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { generateVapidKeys, type VapidKeys } from './web_push_sender.ts';

const FILE = 'vapid.json';

/**
 * The server's VAPID key pair: the one the settings give, or the one kept in
 * `dataDir/vapid.json` (made on first start, readable by the operator only).
 * Browsers subscribe with the public key, so it must not change under them.
 */
export async function loadVapidKeys(dataDir: string, configured: VapidKeys | undefined): Promise<VapidKeys> {
  if (configured) return configured;
  const file = path.join(dataDir, FILE);
  const existing = await readKeys(file);
  if (existing) return existing;
  const keys = generateVapidKeys();
  await fs.mkdir(dataDir, { recursive: true });
  // Written aside and linked into place, so another process starting on the same folder sees the whole file or none.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await fs.writeFile(draft, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  try {
    await fs.link(draft, file);
    return keys;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const theirs = await readKeys(file);
    if (!theirs) throw new Error(`${file} is not a VAPID key pair`);
    return theirs;
  } finally {
    await fs.unlink(draft).catch(() => undefined);
  }
}

async function readKeys(file: string): Promise<VapidKeys | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const value = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof value.publicKey !== 'string' || typeof value.privateKey !== 'string') throw new Error(`${file} is not a VAPID key pair`);
  return { publicKey: value.publicKey, privateKey: value.privateKey };
}
