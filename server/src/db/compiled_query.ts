import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** Stands, while a query is built, for the argument at `index` of each run. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once per SQL dialect and number of arguments,
 * then run with each call's arguments in their places. Building a query with
 * Kysely costs the server more than SQLite takes to run it (a quarter of its
 * time on the alert path), so the queries every alert runs are built once.
 *
 * `build` must put each argument into the query only as a value compared
 * or stored as it is (no arithmetic on it, no `is null` chosen by it): while
 * it builds, the arguments are stand-ins. A list of values (`in`) is passed
 * as the arguments themselves, spread: each length is a query of its own.
 */
export function compiledQuery<A extends unknown[], R>(build: (db: Kysely<Database>, ...args: A) => Compilable<R>): (db: Kysely<Database>, ...args: A) => Promise<R[]> {
  const built = new Map<unknown, Map<number, CompiledQuery<R>>>();
  return async (db, ...args) => {
    // The same query compiles to other SQL on another engine (the tests run both in one process).
    const adapter = db.getExecutor().adapter.constructor;
    let byLength = built.get(adapter);
    if (!byLength) built.set(adapter, (byLength = new Map()));
    let query = byLength.get(args.length);
    if (!query) {
      query = build(db, ...(args.map((_, index) => new Slot(index)) as A)).compile();
      byLength.set(args.length, query);
    }
    const parameters = query.parameters.map((value) => (value instanceof Slot ? args[value.index] : value));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
