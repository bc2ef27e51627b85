import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

/** Kept in the data folder; its contents do not matter, only the locks taken on it. */
export const LOCK_FILE = 'server.lock';

/** The data folder is held the other way: by a restore when a server starts, by a server when a restore starts. */
export class DataFolderBusyError extends Error {
  constructor(dataDir: string) {
    super(`the data folder ${dataDir} is held by another process`);
    this.name = 'DataFolderBusyError';
  }
}

export interface DataFolderHold {
  release(): void;
}

/*
 * The hold is SQLite's own file lock on `server.lock` (an fcntl lock the
 * kernel drops when its process ends, however it ends): a server keeps a read
 * transaction open, a shared lock that other servers on the same folder may
 * share too; a restore takes an exclusive one, which fails while any server
 * holds its shared lock. A server that crashed leaves no stale lock behind,
 * so nothing needs to guess from a pid or a file's age whether it still runs.
 */
function openLockFile(dataDir: string): SQLite.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  // No waiting: the other side holds its lock for as long as it runs.
  return new SQLite(path.join(dataDir, LOCK_FILE), { timeout: 0 });
}

function held(dataDir: string, file: SQLite.Database, take: () => void): DataFolderHold {
  try {
    take();
  } catch (error) {
    file.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DataFolderBusyError(dataDir);
    throw error;
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      file.close();
    },
  };
}

/** Taken by a server for as long as it runs: shared with other servers, refused while a restore runs. */
export function holdDataFolder(dataDir: string): DataFolderHold {
  const file = openLockFile(dataDir);
  return held(dataDir, file, () => {
    file.exec('BEGIN');
    // The first read of the transaction takes the shared lock, kept until it ends.
    file.prepare('SELECT count(*) FROM sqlite_master').get();
  });
}

/** Taken by a restore: refused while any server (or another restore) holds the folder. */
export function takeDataFolder(dataDir: string): DataFolderHold {
  const file = openLockFile(dataDir);
  return held(dataDir, file, () => file.exec('BEGIN EXCLUSIVE'));
}
