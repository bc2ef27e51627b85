/*
 * Checks that a query built once by `compiledQuery` answers with the rows for the current call's
 * arguments, not an earlier call's. Each engine's run opens its own new database, inserts four
 * rows and keeps their ids. The tests then pass that database, or a transaction on it, as the
 * first argument, and only read, so they can share the rows.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { inject } from 'vitest';
import { compiledQuery } from '../src/db/compiled_query.ts';
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import { createDatabase } from './helpers/postgres.ts';
import { engines } from './helpers/test_server.ts';

// Shared by both engines' runs, as a repository's queries are by every database of the process.
const namedAmong = compiledQuery((db, name: string, ...ids: number[]) =>
  db.selectFrom('security_entities').select(['id', 'name']).where('name', '=', name).where('id', 'in', ids).orderBy('id'),
);
const byIdAndName = compiledQuery((db, id: number, name: string) => db.selectFrom('security_entities').select('id').where('id', '=', id).where('name', '=', name));

describe.each(engines())('a query compiled once, on $engine', ({ engine }) => {
  let database: DatabaseHandle;
  let ids: number[];

  beforeAll(async () => {
    database = await openDatabase(
      engine === 'postgres'
        ? { databaseUrl: await createDatabase(inject('postgresUrl'), `tavra_${randomBytes(6).toString('hex')}`), dataDir: os.tmpdir() }
        : { dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-compiled-')) },
    );
    // 'Norte' is there twice so that the name alone does not settle the result: the id list has to
    // filter too.
    const rows = await database.db
      .insertInto('security_entities')
      .values(['Norte', 'Sur', 'Norte', 'Este'].map((name) => ({ name })))
      .returning('id')
      .execute();
    // The cases name rows by their index here, so the returned ids must be in insertion order.
    ids = rows.map((row) => row.id);
  });
  afterAll(() => database?.close());

  test.each([
    // Shorter first: a list's query must not serve a longer one.
    { name: 'Norte', among: [2], expected: [2] },
    { name: 'Norte', among: [0, 1, 2, 3], expected: [0, 2] },
    { name: 'Sur', among: [0, 1], expected: [1] },
    { name: 'Este', among: [0, 1, 2], expected: [] },
    { name: 'Norte', among: [1, 3], expected: [] },
  ])('runs with each call\'s arguments: $name among $among', async ({ name, among, expected }) => {
    // For 'Norte' among [0, 1, 2, 3], four ids are passed and rows 0 and 2 come back.
    const rows = await namedAmong(database.db, name, ...among.map((index) => ids[index]!));
    expect(rows).toEqual(expected.map((index) => ({ id: ids[index], name })));
  });

  test('puts each argument in its own place, inside a transaction too', async () => {
    await database.db.transaction().execute(async (trx) => {
      expect(await byIdAndName(trx, ids[1]!, 'Sur')).toEqual([{ id: ids[1] }]);
      // Only the name changes: if 'Sur' were kept from the call before, row 1 would be returned
      // again.
      expect(await byIdAndName(trx, ids[1]!, 'Norte')).toEqual([]);
    });
  });
});
