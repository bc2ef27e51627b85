import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import SQLite from 'better-sqlite3';
import * as tar from 'tar';
import { PHOTO_ID } from '../repositories/photo_store.ts';
import { BackupError, writeFailure } from './backup_error.ts';
import { DATABASE_FILE, describeFile, FORMAT_VERSION, MANIFEST_FILE, PHOTOS_FOLDER, tavraVersion, VAPID_FILE, type Manifest } from './manifest.ts';

export interface BackupOptions {
  dataDir: string;
  /** Set on PostgreSQL, whose database pg_dump copies: the archive then holds the files only. */
  databaseUrl: string | undefined;
  target: string;
  /** Write over an existing file of that name. */
  replace: boolean;
  now: Date;
}

export interface BackupSummary {
  archivo: string;
  motor: 'sqlite' | 'postgres';
  base_de_datos_incluida: boolean;
  fotos: number;
  vapid_incluido: boolean;
  bytes: number;
}

/**
 * One gzip'd tar archive of the data folder: the SQLite database copied by
 * SQLite's online backup (a consistent snapshot while the server writes), the
 * photos, vapid.json and a manifest of every file's size and SHA-256. It is
 * written under a temporary name beside the target and renamed at the end, so
 * the target's name never shows half an archive.
 */
export async function createBackup(options: BackupOptions): Promise<BackupSummary> {
  const target = path.resolve(options.target);
  const folder = path.dirname(target);
  await checkTarget(target, folder, options.replace);
  let staging: string | undefined;
  const partial = path.join(folder, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part`);
  try {
    staging = await fs.mkdtemp(path.join(folder, `.${path.basename(target)}.`));
    const names: string[] = [];
    const engine = options.databaseUrl ? 'postgres' : 'sqlite';
    if (engine === 'sqlite') {
      await copyDatabase(options.dataDir, path.join(staging, DATABASE_FILE));
      names.push(DATABASE_FILE);
    }
    // After the database: a photo's bytes are stored before its row, so every photo the copy names is already there.
    if (await copyIfPresent(path.join(options.dataDir, VAPID_FILE), path.join(staging, VAPID_FILE))) names.push(VAPID_FILE);
    names.push(...(await copyPhotos(path.join(options.dataDir, PHOTOS_FOLDER), path.join(staging, PHOTOS_FOLDER))));
    const manifest: Manifest = {
      format: FORMAT_VERSION,
      tavraVersion: tavraVersion(),
      createdAt: options.now.toISOString(),
      engine,
      databaseIncluded: engine === 'sqlite',
      files: await Promise.all(names.map((name) => describeFile(staging!, name))),
    };
    await fs.writeFile(path.join(staging, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
    await writeArchive(staging, [MANIFEST_FILE, ...names], partial);
    await putInPlace(partial, target, options.replace);
    await syncFolder(folder);
    const { size } = await fs.stat(target);
    return {
      archivo: target,
      motor: engine,
      base_de_datos_incluida: manifest.databaseIncluded,
      fotos: names.filter((name) => name.startsWith(`${PHOTOS_FOLDER}/`)).length,
      vapid_incluido: names.includes(VAPID_FILE),
      bytes: size,
    };
  } catch (error) {
    await fs.rm(partial, { force: true });
    throw writeFailure(error, folder);
  } finally {
    if (staging) await fs.rm(staging, { recursive: true, force: true, maxRetries: 10 });
  }
}

async function checkTarget(target: string, folder: string, replace: boolean): Promise<void> {
  const folderStat = await fs.stat(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return undefined;
    throw error;
  });
  if (!folderStat?.isDirectory()) throw new BackupError(`La carpeta ${folder} no existe: créela o elija otra.`);
  const existing = await fs.lstat(target).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (existing?.isDirectory()) throw new BackupError(`${target} es una carpeta: indique el nombre del archivo del respaldo.`);
  if (existing && !replace) throw new BackupError(`El archivo ${target} ya existe: elija otro nombre o use --reemplazar para escribir encima.`);
}

async function copyDatabase(dataDir: string, copy: string): Promise<void> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!(await fs.stat(source).then((s) => s.isFile(), () => false))) throw new BackupError(`No hay una base de datos de Tavra en ${source}: revise TAVRA_DATA_DIR.`);
  const live = new SQLite(source, { fileMustExist: true, timeout: 5000 });
  try {
    live.pragma('query_only = ON');
    // All remaining pages in one step: the copy is one snapshot of the last commit, never restarted by the server's writes.
    await live.backup(copy, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }
  const written = new SQLite(copy);
  try {
    // One self-contained file, with no write-ahead log beside it.
    written.pragma('journal_mode = DELETE');
    const check = written.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy of ${source} failed its integrity check: ${String(check)}`);
  } finally {
    written.close();
  }
}

/** Photos and vapid.json are only ever replaced whole, never written in place, so a hard link is as good as a copy, and free. */
async function copyIfPresent(from: string, to: string): Promise<boolean> {
  try {
    await fs.link(from, to).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') throw error;
      await fs.copyFile(from, to);
    });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

async function copyPhotos(from: string, to: string): Promise<string[]> {
  let ids: string[];
  try {
    ids = (await fs.readdir(from)).filter((name) => PHOTO_ID.test(name)).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  await fs.mkdir(to);
  const copied: string[] = [];
  // A photo removed since it was listed is simply not in the archive.
  for (const id of ids) if (await copyIfPresent(path.join(from, id), path.join(to, id))) copied.push(`${PHOTOS_FOLDER}/${id}`);
  return copied;
}

async function writeArchive(staging: string, names: string[], partial: string): Promise<void> {
  await pipeline(tar.create({ gzip: true, cwd: staging, portable: true, noDirRecurse: true }, names), createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
  const written = await fs.open(partial, 'r');
  try {
    await written.sync();
  } finally {
    await written.close();
  }
}

/** Renamed over the target when replacing it; otherwise linked, which fails rather than write over a file made meanwhile. */
async function putInPlace(partial: string, target: string, replace: boolean): Promise<void> {
  if (replace) {
    await fs.rename(partial, target);
    return;
  }
  const exists = () => new BackupError(`El archivo ${target} ya existe: elija otro nombre o use --reemplazar para escribir encima.`);
  try {
    await fs.link(partial, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw exists();
    // A file system without hard links (a FAT memory stick): checked, then renamed.
    if (await fs.lstat(target).then(() => true, () => false)) throw exists();
    await fs.rename(partial, target);
  } finally {
    await fs.rm(partial, { force: true });
  }
}

export async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
