import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** Where the bytes of uploaded photos live, each under the id the server gave it. */
export interface PhotoStore {
  /** Keeps the bytes durably: once it resolves, a crash does not lose them. */
  put(id: string, bytes: Buffer): Promise<void>;
  /** The stored bytes, or undefined for an id with none. */
  get(id: string): Promise<Buffer | undefined>;
  /** Removes the bytes; an id with none is no error. */
  remove(id: string): Promise<void>;
}

/** Ids are made by the server: 22 characters of base64url, never a name from outside. */
export const PHOTO_ID = /^[A-Za-z0-9_-]{22}$/;

export function newPhotoId(): string {
  return randomBytes(16).toString('base64url');
}

/** One file per photo in a folder (`TAVRA_DATA_DIR/photos`). */
export class DirectoryPhotoStore implements PhotoStore {
  constructor(private readonly folder: string) {}

  async put(id: string, bytes: Buffer): Promise<void> {
    const file = this.fileOf(id);
    await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    // Written aside, flushed, then renamed: a reader never sees half a picture.
    const partial = `${file}.${randomBytes(6).toString('hex')}.part`;
    const handle = await fs.open(partial, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(partial, file);
    } catch (error) {
      await fs.rm(partial, { force: true });
      throw error;
    }
    const folder = await fs.open(this.folder, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  async get(id: string): Promise<Buffer | undefined> {
    try {
      return await fs.readFile(this.fileOf(id));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async remove(id: string): Promise<void> {
    await fs.rm(this.fileOf(id), { force: true });
  }

  private fileOf(id: string): string {
    if (!PHOTO_ID.test(id)) throw new Error(`not a photo id: ${JSON.stringify(id)}`);
    return path.join(this.folder, id);
  }
}
