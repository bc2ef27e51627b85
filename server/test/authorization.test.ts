/*
 * Plays every call of the authorisation table as every caller and compares the status with the one
 * the table expects. Where a refusal is expected, a digest of the database before and after must
 * match; for callers other than the owner, the answer's text is also searched for private values.
 * A separate test compares the table with the server's own route tree, so a route cannot be added
 * without a row or an explicit exemption. One scene per engine serves all the rows.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FeedQuery } from '../../protocol/feed.ts';
import { REASONS } from '../src/http/errors.ts';
import { AUTHORIZATION_MATRIX, CALLERS, NOT_IN_MATRIX, type MatrixRow } from './authorization_matrix.ts';
import { AGENT_POSITION, ALERT_POSITION, aPicture, feedCall, multipartBody, startScene, type Actor, type Scene, type SceneValues } from './authorization_scene.ts';
import { databaseDigest } from './helpers/database_state.ts';
import { engines } from './helpers/test_server.ts';

/** The table's `{name}`s filled in: a whole-text placeholder takes the value itself, with its type. */
function fill<T>(template: T, values: SceneValues): T {
  // A name with no value keeps its braces, so a mistyped placeholder stays visible in the request.
  const text = (value: string) => value.replace(/\{([\w.]+)\}/g, (_match, name: string) => String(values[name] ?? `{${name}}`));
  const walk = (value: unknown): unknown => {
    if (typeof value === 'string') {
      const whole = /^\{([\w.]+)\}$/.exec(value);
      // With `id` set to 7, `{id}` becomes the number 7, while `/zonas/{id}` becomes the text
      // `/zonas/7`. JSON bodies depend on this to send numbers as numbers.
      return whole && whole[1]! in values ? values[whole[1]!] : text(value);
    }
    if (Array.isArray(value)) return value.map(walk);
    if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, walk(member)]));
    return value;
  };
  return walk(template) as T;
}

async function restCall(scene: Scene, row: MatrixRow, token: string | undefined, values: SceneValues): Promise<{ status: number; text: string }> {
  if (row.call.kind !== 'rest') throw new Error('not a REST call');
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  let body: Buffer | string | undefined;
  if (row.call.multipartImage) {
    const part = multipartBody({ name: 'image', fileName: 'foto.png', bytes: await aPicture() });
    // Body and content type must come from the same part, because the header names the boundary
    // that separates the body's pieces.
    [body, headers['content-type']] = [part.body, part.contentType];
  } else if (row.call.method === 'POST') {
    // A POST row without a body serialises to undefined, and the request is then sent with no body
    // at all.
    [body, headers['content-type']] = [JSON.stringify(fill(row.call.body, values)), 'application/json; charset=UTF-8'];
  }
  const response = await fetch(`${scene.server.url}${fill(row.call.path, values)}`, { method: row.call.method, headers, ...(body === undefined ? {} : { body }) });
  const bytes = Buffer.from(await response.arrayBuffer());
  const type = response.headers.get('content-type') ?? '';
  // Images give empty text, so the search for private values never runs over binary data.
  return { status: response.status, text: type.startsWith('image/') ? '' : bytes.toString('utf8') };
}

/**
 * The private values a caller must not be shown on a row: the owner's, and
 * the alert's citizen's, never the caller's own, and the positions of the
 * alert and of its agent; to an operator, their names too.
 */
function privateValues(scene: Scene, row: MatrixRow, actor: Actor): string[] {
  const caller = scene.personOf(actor, row.owner);
  // People are compared by identity, so this works only while the scene returns the same object
  // for the same person. When owner and citizen are one, the set below removes the repeated
  // values.
  const guarded = [scene.personOf('owner', row.owner)!, scene.citizen].filter((person) => person !== caller);
  const positions = [ALERT_POSITION, AGENT_POSITION].flatMap((p) => [String(p.latitud), String(p.longitud)]);
  const names = ['operator', 'otherOperator', 'admin', 'otherAdmin'].includes(actor) ? guarded.map((person) => person.name) : [];
  return [...new Set([...guarded.flatMap((person) => person.secrets), ...positions, ...names])];
}

const REFUSAL_REASONS: string[] = Object.values(REASONS);

describe.each(engines())('the authorisation matrix on $engine', ({ engine }) => {
  let scene: Scene;
  // Counts for the closing message only; no assertion depends on them.
  const tally = { cells: 0, refusals: 0 };

  beforeAll(async () => {
    scene = await startScene(engine);
  });
  afterAll(async () => {
    await scene?.close();
    console.log(`authorisation matrix on ${engine}: ${tally.cells} cells checked (${AUTHORIZATION_MATRIX.length} calls × ${CALLERS.length} callers), ${tally.refusals} refusals with every table unchanged`);
  });

  test('the table has a row for every route the server answers', () => {
    const registered = routesOf(scene.server.app.printRoutes({ commonPrefix: false }));
    const inTable = AUTHORIZATION_MATRIX.filter((row) => row.call.kind === 'rest').map((row) => {
      const call = row.call as Extract<MatrixRow['call'], { kind: 'rest' }>;
      // Drops the query and renames placeholders, so `/a/{id}?x=1` called with GET becomes `GET
      // /a/:param`.
      return `${call.method} ${call.path.split('?')[0]!.replace(/\{[\w.]+\}/g, ':param')}`;
    });
    const normalise = (route: string) => route.replace(/:\w+/g, ':param');
    // Fails in both directions, on a route without a row and on a row without a route. Only the
    // table's side is deduplicated, as several rows may call one route. Exemptions are matched
    // after normalising, so they must be written with `:param`.
    expect(registered.map(normalise).filter((route) => !NOT_IN_MATRIX.includes(route)).sort()).toEqual([...new Set(inTable)].sort());
  });

  test.each(AUTHORIZATION_MATRIX)('$name: each caller gets its status, refusals change nothing and nobody else sees private data', async (row) => {
    // Faults are collected rather than asserted one by one, so a single run reports every caller
    // that fails on this row.
    const faults: string[] = [];
    for (const [index, actor] of CALLERS.entries()) {
      // Expected statuses are matched by position: reordering `CALLERS` would shift the
      // expectations of every row.
      const expected = row.expect[index]!;
      const token = await scene.tokenFor(actor, row.owner);
      const values = scene.values();
      const refused = expected >= 400;
      // Taken after the token and values are ready, so that anything written while preparing them
      // is not blamed on the call. It depends on the expected status, so a call wrongly accepted
      // is still checked for changes.
      const before = refused ? await databaseDigest(scene.server.database) : undefined;
      const answer =
        row.call.kind === 'feed'
          ? await feedCall(scene.server.url, token, row.call.message, fill<FeedQuery>(row.call.query, values))
          : await restCall(scene, row, token, values);
      tally.cells += 1;
      if (answer.status !== expected) faults.push(`${actor}: ${answer.status}, expected ${expected}: ${answer.text.slice(0, 300)}`);
      if (before) {
        tally.refusals += 1;
        const after = await databaseDigest(scene.server.database);
        const changed = Object.keys(after).filter((table) => after[table] !== before[table]);
        if (changed.length > 0) faults.push(`${actor}: the refused call changed ${changed.join(', ')}`);
        if (row.call.kind === 'rest') {
          const body = JSON.parse(answer.text) as { ok?: unknown; result?: unknown };
          if (body.ok !== false || ![...REFUSAL_REASONS, ...(row.reasons ?? [])].includes(body.result as string)) faults.push(`${actor}: not the refusal envelope: ${answer.text}`);
        }
      }
      // Covers refusals as well as successes; a row lists in `mayShowPrivate` the callers who may
      // see these values.
      if (actor !== 'owner' && !row.mayShowPrivate?.includes(actor)) {
        const shown = privateValues(scene, row, actor).filter((value) => answer.text.includes(value));
        if (shown.length > 0) faults.push(`${actor}: the answer shows ${shown.join(', ')}`);
      }
    }
    expect(faults).toEqual([]);
  });
});

/** `METHOD /path` of every route in Fastify's printed route tree, HEAD aside. */
function routesOf(tree: string): string[] {
  const routes: string[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^((?:│   |    )*)(?:├── |└── )(.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    // Cuts the stack back to this line's ancestors. After `├── /a (GET)`, the line `│   └── /b
    // (GET, HEAD)` has depth 1, keeps `/a` and yields `GET /a/b`.
    stack.length = depth;
    const path = (stack[depth - 1] ?? '') + match[2]!;
    stack.push(path);
    // A node printed without methods adds no route, but its path stays on the stack for its
    // children.
    for (const method of (match[3] ?? '').split(', ').filter((m) => m && m !== 'HEAD')) routes.push(`${method} ${path}`);
  }
  return routes;
}
