/*
 * Fills the three place tables from the JSON seed, inside the caller's transaction. Positional
 * tuples become column objects batch by batch, and an error leaves none of the tables filled.
 */
import type { Transaction } from 'kysely';
import ubigeo from '../../seed/ubigeo/ubigeo.json' with { type: 'json' };
import type { Database } from './schema.ts';

type Place = [code: string, name: string, parent: string | null, capital: string | null, latitude: number | null, longitude: number | null];

// Well under both engines' limits on bound parameters per statement.
const BATCH = 300;

async function insertAll<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  // Awaited one by one: 650 rows go as 300, 300 and 50, and an empty list runs no statement.
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH));
}

/** Peru's departments, provinces and districts from the project's copy of the INEI ubigeo tables. */
export async function seedPlaces(trx: Transaction<Database>): Promise<void> {
  // Skips the parent, whose column name differs by table.
  const place = ([id, name, , capital, latitude, longitude]: Place) => ({ id, name, capital, latitude, longitude });
  const parentOf = ([, , parent]: Place) => {
    // Throwing also rolls back the caller's seed mark, so a later start tries again.
    if (parent === null) throw new Error('a province or district without its parent in the ubigeo seed');
    return parent;
  };
  // Parents go in before the rows that name them.
  await insertAll(ubigeo.departments as Place[], (batch) => trx.insertInto('departments').values(batch.map(place)).execute());
  await insertAll(ubigeo.provinces as Place[], (batch) =>
    trx.insertInto('provinces').values(batch.map((p) => ({ ...place(p), department_id: parentOf(p) }))).execute(),
  );
  await insertAll(ubigeo.districts as Place[], (batch) =>
    trx.insertInto('districts').values(batch.map((d) => ({ ...place(d), province_id: parentOf(d) }))).execute(),
  );
}
