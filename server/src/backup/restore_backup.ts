/*
 * Checks a backup archive completely in a temporary folder, then moves its files over the live
 * ones in the data folder. Control runs from the exclusive hold on the folder to extraction, the
 * manifest checks, the size and hash comparison and the database check, and ends with the renames.
 * The parsed manifest links these steps: it says what must be present, what gets moved and which
 * photos count as stale. The order matters, because nothing live is replaced until the last check
 * has passed.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import * as tar from 'tar';
import { PHOTO_ID } from '../repositories/photo_store.ts';
import { BackupError, writeFailure } from './backup_error.ts';
import { syncFolder } from './create_backup.ts';
import { DataFolderBusyError, takeDataFolder } from './data_folder_lock.ts';
import { damagedArchive, DATABASE_FILE, describeFile, isArchivedName, MANIFEST_FILE, parseManifest, PHOTOS_FOLDER, VAPID_FILE, type Manifest } from './manifest.ts';

export interface RestoreOptions {
  dataDir: string;
  /** Set on PostgreSQL, whose database pg_restore brings back: only the files are restored. */
  databaseUrl: string | undefined;
  archive: string;
}

export interface RestoreSummary {
  archivo: string;
  creado: string;
  version_tavra: string;
  base_de_datos_restaurada: boolean;
  fotos: number;
  /**
   * Photos deleted from the data folder because the archive does not hold them.
   */
  fotos_retiradas: number;
  vapid_restaurado: boolean;
}

/**
 * Puts an archive of `createBackup` back into the data folder. Everything is
 * checked first (the manifest, each file's size and SHA-256, the database's
 * integrity) in a copy extracted inside the folder, and only then is each
 * file renamed into place; a refusal changes nothing. It runs only while no
 * server holds the folder, and no server can start on it until it ends.
 */
export async function restoreBackup(options: RestoreOptions): Promise<RestoreSummary> {
  const archive = path.resolve(options.archive);
  // Checked before the hold is taken, since taking it creates the data folder and its lock file: a
  // mistyped archive path leaves neither behind.
  const stat = await fs.stat(archive).catch(() => undefined);
  if (!stat?.isFile()) throw new BackupError(`No existe el archivo de respaldo ${archive}.`);
  let hold;
  try {
    hold = takeDataFolder(options.dataDir);
  } catch (error) {
    if (error instanceof DataFolderBusyError) {
      throw new BackupError(`Un servidor de Tavra está usando la carpeta de datos ${options.dataDir}: deténgalo (todos los nodos que la usan) y vuelva a restaurar. No se cambió nada.`);
    }
    throw writeFailure(error, options.dataDir);
  }
  let staging: string | undefined;
  try {
    // Inside the data folder, so the later renames stay on one file system; a rename cannot cross
    // to another.
    staging = await fs.mkdtemp(path.join(options.dataDir, '.restauracion-'));
    const manifest = await extract(archive, staging);
    // Must precede the database check: the manifest parser ties `databaseIncluded` to the listed
    // files, and this call proves that each listed file was extracted.
    await checkFiles(manifest, staging);
    if (manifest.databaseIncluded && options.databaseUrl) {
      throw new BackupError('El respaldo trae una base de datos SQLite, pero este despliegue usa PostgreSQL (DATABASE_URL): no se puede restaurar aquí. No se cambió nada.');
    }
    if (!manifest.databaseIncluded && !options.databaseUrl) {
      throw new BackupError(
        'El respaldo no incluye la base de datos (se hizo en un despliegue con PostgreSQL, cuya base se respalda con pg_dump): restáurelo con DATABASE_URL, tras pg_restore. No se cambió nada.',
      );
    }
    if (manifest.databaseIncluded) checkDatabase(path.join(staging, DATABASE_FILE));
    return { archivo: archive, creado: manifest.createdAt, version_tavra: manifest.tavraVersion, ...(await putInPlace(manifest, staging, options.dataDir)) };
  } catch (error) {
    // Refusals raised above carry no system error code, so they pass through unchanged; a full
    // disk or a denied write becomes a message naming the data folder.
    throw writeFailure(error, options.dataDir);
  } finally {
    // An extraction that failed part-way may still be closing files: retried, the removal waits for them.
    if (staging) await fs.rm(staging, { recursive: true, force: true, maxRetries: 10 });
    hold.release();
  }
}

async function extract(archive: string, staging: string): Promise<Manifest> {
  // Unwanted entries are skipped during extraction and collected here, so the refusal afterwards
  // can name up to three of them.
  const unexpected: string[] = [];
  try {
    await tar.extract({
      file: archive,
      cwd: staging,
      strict: true,
      preserveOwner: false,
      // Files of known names only: no links, no devices, nothing outside the folder.
      filter: (name, entry) => {
        // Some tar tools write `./vapid.json` for `vapid.json`; both are accepted.
        const plain = name.replace(/^\.\//, '');
        const wanted = 'type' in entry && entry.type === 'File' && (plain === MANIFEST_FILE || isArchivedName(plain));
        // A directory entry for `photos/` is tolerated but not extracted, as tar creates the
        // parent folder when it writes a photo. Other directories count as unexpected.
        if (!wanted && !('type' in entry && entry.type === 'Directory' && plain.replace(/\/$/, '') === PHOTOS_FOLDER)) unexpected.push(plain);
        return wanted;
      },
    });
  } catch (error) {
    // A full disk is not a damaged archive.
    const failure = writeFailure(error, path.dirname(staging));
    // `writeFailure` hands back the same object when it does not recognise the code, so a
    // different object means a disk or permission problem.
    if (failure !== error) throw failure;
    throw damagedArchive(`no se puede leer como tar.gz (${(error as Error).message})`, error);
  }
  if (unexpected.length > 0) throw damagedArchive(`contiene ${unexpected.slice(0, 3).join(', ')}, que no es de un respaldo de Tavra`);
  let text: string;
  try {
    text = await fs.readFile(path.join(staging, MANIFEST_FILE), 'utf8');
  } catch {
    throw damagedArchive(`falta ${MANIFEST_FILE}`);
  }
  return parseManifest(text);
}

/**
 * Compares both ways: a file present but unlisted is refused, and so is one listed but absent. If
 * the manifest lists `tavra.sqlite` and `vapid.json` and only the first was extracted, the second
 * is reported missing.
 */
async function checkFiles(manifest: Manifest, staging: string): Promise<void> {
  const listed = new Set(manifest.files.map((f) => f.path));
  const present = [...(await rootFiles(staging)), ...(await photoFiles(path.join(staging, PHOTOS_FOLDER))).map((id) => `${PHOTOS_FOLDER}/${id}`)];
  const extra = present.find((name) => !listed.has(name));
  if (extra) throw damagedArchive(`${extra} no figura en ${MANIFEST_FILE}`);
  for (const expected of manifest.files) {
    if (!present.includes(expected.path)) throw damagedArchive(`falta ${expected.path}`);
    const found = await describeFile(staging, expected.path);
    if (found.bytes !== expected.bytes || found.sha256 !== expected.sha256) throw damagedArchive(`${expected.path} no es el que se respaldó (su SHA-256 no coincide)`);
  }
}

async function rootFiles(staging: string): Promise<string[]> {
  const entries = await fs.readdir(staging, { withFileTypes: true });
  return entries.filter((e) => e.isFile() && e.name !== MANIFEST_FILE).map((e) => e.name);
}

async function photoFiles(folder: string): Promise<string[]> {
  try {
    return await fs.readdir(folder);
  } catch (error) {
    // An archive made without photos has no such folder, which is valid and gives an empty list.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

function checkDatabase(file: string): void {
  // Recorded rather than thrown inside the `try`, whose `catch` would otherwise report a failed
  // check as a file that cannot be opened.
  let problem: string | undefined;
  let cause: unknown;
  try {
    const db = new SQLite(file, { fileMustExist: true });
    try {
      // SQLite reads the file only when first queried, so a file that is not a database usually
      // fails here and not at the opening.
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok') problem = `${DATABASE_FILE} no pasa PRAGMA integrity_check (${String(check)})`;
      else if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get()) problem = `${DATABASE_FILE} no es una base de datos de Tavra`;
    } finally {
      db.close();
    }
  } catch (error) {
    problem = `${DATABASE_FILE} no se puede abrir (${(error as Error).message})`;
    cause = error;
  }
  if (problem) throw damagedArchive(problem, cause);
}

async function syncFile(file: string): Promise<void> {
  const handle = await fs.open(file, 'r+');
  try {
    await handle.chmod(0o600);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Each file renamed over its old self, so each one is whole at every moment; then the old photos the archive lacks are removed. */
async function putInPlace(manifest: Manifest, staging: string, dataDir: string): Promise<Omit<RestoreSummary, 'archivo' | 'creado' | 'version_tavra'>> {
  // All files are flushed before the first rename, so a failure here leaves the live files
  // untouched, and no live name points to contents not yet on disk.
  for (const file of manifest.files) await syncFile(path.join(staging, ...file.path.split('/')));
  if (manifest.databaseIncluded) {
    // The old log and journal would be replayed onto the new file: they go first.
    for (const suffix of ['-wal', '-shm', '-journal']) await fs.rm(path.join(dataDir, `${DATABASE_FILE}${suffix}`), { force: true });
    await fs.rename(path.join(staging, DATABASE_FILE), path.join(dataDir, DATABASE_FILE));
  }
  // Without one in the archive, the `vapid.json` already in the data folder stays.
  const hasVapid = manifest.files.some((f) => f.path === VAPID_FILE);
  if (hasVapid) await fs.rename(path.join(staging, VAPID_FILE), path.join(dataDir, VAPID_FILE));
  const photos = path.join(dataDir, PHOTOS_FOLDER);
  // The mode applies only when the folder is created; an existing one keeps its own.
  await fs.mkdir(photos, { recursive: true, mode: 0o700 });
  const restored = new Set<string>();
  for (const file of manifest.files) {
    if (!file.path.startsWith(`${PHOTOS_FOLDER}/`)) continue;
    const id = file.path.slice(PHOTOS_FOLDER.length + 1);
    await fs.rename(path.join(staging, PHOTOS_FOLDER, id), path.join(photos, id));
    restored.add(id);
  }
  // With A, B and C in the folder and A and D in the archive, B and C are stale: `fotos` is 2 and
  // `fotos_retiradas` is 2. Names that are not photo ids are left alone.
  const stale = (await fs.readdir(photos)).filter((name) => PHOTO_ID.test(name) && !restored.has(name));
  for (const id of stale) await fs.rm(path.join(photos, id), { force: true });
  // Flushing the folders makes the renames and removals themselves last through a power cut.
  await syncFolder(photos);
  await syncFolder(dataDir);
  return { base_de_datos_restaurada: manifest.databaseIncluded, fotos: restored.size, fotos_retiradas: stale.length, vapid_restaurado: hasVapid };
}
