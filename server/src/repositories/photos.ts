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

  /** The owner's uploads, newest first, less the pictures of panic options (which are the menu's, not the uploader's to lose). */
  ownedBy(ownerId: number): Promise<Photo[]> {
    return this.db
      .selectFrom('photos')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('panic_options').select('panic_options.id').whereRef('panic_options.photo_id', '=', 'photos.id'))))
      .orderBy('id', 'desc')
      .execute();
  }

  /** Removes these uploads, but never one that a panic option shows (an option made with it meanwhile keeps it); answers those removed. */
  async remove(publicIds: string[]): Promise<string[]> {
    if (publicIds.length === 0) return [];
    const removed = await this.db
      .deleteFrom('photos')
      .where('public_id', 'in', publicIds)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('panic_options').select('panic_options.id').whereRef('panic_options.photo_id', '=', 'photos.id'))))
      .returning('public_id')
      .execute();
    return removed.map((row) => row.public_id);
  }
}
