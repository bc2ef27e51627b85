import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Dialect } from '../db/database.ts';
import { PHOTO_ID } from '../repositories/photo_store.ts';
import { BackupError } from './backup_error.ts';

/** Raised when what an archive holds changes; a restore refuses archives of a later format. */
export const FORMAT_VERSION = 1;

export const MANIFEST_FILE = 'manifest.json';
export const DATABASE_FILE = 'tavra.sqlite';
export const VAPID_FILE = 'vapid.json';
export const PHOTOS_FOLDER = 'photos';

export interface ArchivedFile {
  /** Relative to the archive's root, with '/' between folders. */
  path: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: number;
  tavraVersion: string;
  /** ISO 8601, UTC. */
  createdAt: string;
  engine: Dialect;
  /** SQLite's database is inside; PostgreSQL's is dumped apart, with pg_dump. */
  databaseIncluded: boolean;
  files: ArchivedFile[];
}

/** The only names an archive may hold besides its manifest. */
export function isArchivedName(name: string): boolean {
  if (name === DATABASE_FILE || name === VAPID_FILE) return true;
  const [folder, id, ...rest] = name.split('/');
  return folder === PHOTOS_FOLDER && id !== undefined && PHOTO_ID.test(id) && rest.length === 0;
}

export function tavraVersion(): string {
  const manifest = JSON.parse(fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
  return manifest.version;
}

/** Size and SHA-256 of a file under `root`, read as a stream so a large database is never held in memory. */
export async function describeFile(root: string, name: string): Promise<ArchivedFile> {
  const file = path.join(root, ...name.split('/'));
  const hash = createHash('sha256');
  let bytes = 0;
  await pipeline(fs.createReadStream(file), async function* (chunks: AsyncIterable<Buffer>) {
    for await (const chunk of chunks) {
      bytes += chunk.length;
      hash.update(chunk);
    }
  });
  return { path: name, bytes, sha256: hash.digest('hex') };
}

/** An archive that cannot be trusted, with what was wrong. */
export const damagedArchive = (detail: string, cause?: unknown) => new BackupError(`El respaldo está dañado o no es un respaldo de Tavra: ${detail}. No se cambió nada.`, { cause });

/** The manifest read back from an archive, checked in its shape and format before anything relies on it. */
export function parseManifest(text: string): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw damagedArchive(`${MANIFEST_FILE} no es JSON`);
  }
  const m = value as Partial<Manifest> | null;
  if (typeof m !== 'object' || m === null || !Number.isInteger(m.format) || (m.format as number) < 1) throw damagedArchive(`${MANIFEST_FILE} no indica su formato`);
  if (m.format! > FORMAT_VERSION) {
    throw new BackupError(
      `El respaldo tiene el formato ${m.format}, más nuevo que el que esta versión de Tavra sabe restaurar (${FORMAT_VERSION}): restáurelo con una versión más reciente de Tavra. No se cambió nada.`,
    );
  }
  const wellFormed =
    typeof m.tavraVersion === 'string' &&
    typeof m.createdAt === 'string' &&
    (m.engine === 'sqlite' || m.engine === 'postgres') &&
    typeof m.databaseIncluded === 'boolean' &&
    Array.isArray(m.files) &&
    m.files.every(
      (f: Partial<ArchivedFile>) =>
        typeof f === 'object' && f !== null && typeof f.path === 'string' && isArchivedName(f.path) && Number.isSafeInteger(f.bytes) && typeof f.sha256 === 'string' && /^[0-9a-f]{64}$/.test(f.sha256),
    );
  if (!wellFormed) throw damagedArchive(`${MANIFEST_FILE} no tiene la forma esperada`);
  const names = m.files!.map((f) => f.path);
  if (new Set(names).size !== names.length) throw damagedArchive(`${MANIFEST_FILE} nombra un archivo dos veces`);
  if (m.databaseIncluded !== names.includes(DATABASE_FILE)) throw damagedArchive(`${MANIFEST_FILE} no concuerda sobre la base de datos`);
  return m as Manifest;
}
