import type { Kysely, Selectable } from 'kysely';
import type { Database, PhotoTable } from '../db/schema.ts';

export type Photo = Selectable<PhotoTable>;

/** Who uploaded which photo. */
export class PhotoRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(photo: Omit<Photo, 'id'>): Promise<void> {
    await this.db.insertInto('photos').values(photo).execute();
  }

  findByPublicId(publicId: string): Promise<Photo | undefined> {
    return this.db.selectFrom('photos').selectAll().where('public_id', '=', publicId).executeTakeFirst();
  }

  /** The owner's photos, newest first. */
  ownedBy(ownerId: number): Promise<Photo[]> {
    return this.db.selectFrom('photos').selectAll().where('owner_id', '=', ownerId).orderBy('id', 'desc').execute();
  }

  async remove(publicIds: string[]): Promise<void> {
    if (publicIds.length === 0) return;
    await this.db.deleteFrom('photos').where('public_id', 'in', publicIds).execute();
  }
}
