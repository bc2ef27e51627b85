/*
 * Checks the day report in three places on each engine: the HTTP answer, the `informe:dia` command
 * and the repository's read. The first group shares one server, one fixture day and one token, and
 * compares both the HTTP answer and the command's output with the figures that fixture expects.
 * The server takes its time from a variable that the tests set before they ask, so a test does not
 * depend on where the one before left the clock. The limit and the timed read start servers of
 * their own, which keeps their low limit and their thousands of alerts away from the fixture.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { InformeDia } from '../../protocol/central.ts';
import { BAD_DATE, FUTURE_DATE, TOO_OLD } from '../src/central/day_report_service.ts';
import { REASONS } from '../src/http/errors.ts';
import { DayReportRepository } from '../src/repositories/day_report.ts';
import { instantAt } from '../src/rules/duty_time.ts';
import { aZone, getJson, lima, signIn } from './helpers/alert_fixtures.ts';
import { databaseDigest } from './helpers/database_state.ts';
import { aReportDay } from './helpers/day_report_fixture.ts';
import { aCitizen, anOperator, engines, startTestServer, type TestServer } from './helpers/test_server.ts';

// The command-line cases start a process each, a second or more on a busy machine.
vi.setConfig({ testTimeout: 120_000 });

/**
 * The clock usually stands at 09:00 on the 11th in Lima, so this day is over, the 11th is today
 * and the 12th is still to come.
 */
const DAY = '2025-03-10';

interface Run {
  /**
   * Null when a signal ended the process, since there is no exit code then.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm run tavra -- ...args` the way npm does, on the server's data. */
function tavra(server: TestServer, args: string[], env: Record<string, string> = {}): Promise<Run> {
  // Built from nothing instead of from the whole of `process.env`, so settings in the shell that
  // runs the tests do not reach the command. `env` is spread last and wins over the values before
  // it.
  const all: Record<string, string> = { PATH: process.env.PATH ?? '', TAVRA_DATA_DIR: server.config.dataDir, ...env };
  // A `DATABASE_URL` given by the caller must stay: the cases with an unreachable database depend
  // on it, and the server's own address would otherwise replace theirs.
  if (server.config.databaseUrl && !('DATABASE_URL' in env)) all.DATABASE_URL = server.config.databaseUrl;
  // The script's path is relative, so the tests have to run from the directory that holds
  // `server/`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/tavra.ts', ...args], { env: all, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // `close` comes after both output streams have ended, while `exit` may come with text still
  // unread; the output is therefore complete here.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

/** The rows of a printed table, each split into its columns (two spaces or more apart). */
const rowsOf = (lines: string[]) => lines.map((line) => line.split(/ {2,}/));

describe.each(engines())("the control room's day report on $engine", ({ engine }) => {
  let server: TestServer;
  // The server's clock is a closure over this variable, so an assignment in a test moves the time
  // of the running server.
  let now = lima('2025-03-11T09:00');
  let scene: Awaited<ReturnType<typeof aReportDay>>;
  let token: string;
  // The default for `as` is evaluated at each call, which is why it finds the token that
  // `beforeAll` sets later.
  const informe = (query: string, as = token) => getJson(`${server.url}/api/v3/central/informe${query}`, as);

  beforeAll(async () => {
    server = await startTestServer({ engine, clock: () => now });
    // The scene comes before the sign-in because it creates the operator who signs in.
    scene = await aReportDay(server.database, DAY);
    token = await signIn(server.url, scene.operator);
  });
  afterAll(() => server.close());

  test('a fixture day gives per zone and for all the medians and 90th percentiles of the times to acknowledge and to attend, the escalated and the unanswered', async () => {
    now = lima('2025-03-11T09:00');
    const answer = await informe(`?fecha=${DAY}`);
    expect(answer).toEqual({ status: 201, body: { ok: true, result: scene.expected } });
    console.log(
      `day report on ${engine}: ${scene.expected.zonas
        .concat(scene.expected.total)
        .map((z) => `${z.zona}: ${z.alertas} alerts, acknowledged P50 ${z.recibir_p50_s} s P90 ${z.recibir_p90_s} s, attended P50 ${z.atender_p50_s} s P90 ${z.atender_p90_s} s, ${z.escaladas} escalated, ${z.sin_respuesta} unanswered`)
        .join('; ')}`,
    );
  });

  test("without a date it is today's, in TAVRA_TZ: the day's first instant counts, the next day's does not", async () => {
    // Lima's 23:59:45 is already the next day in UTC.
    now = scene.lastSentAt + 15_000;
    // The last alert went out at 23:59:30 in Lima. A day reckoned in UTC would already be the 11th
    // here and give other figures.
    expect((await informe('')).body.result).toEqual(scene.expected);
    now = instantAt('2025-03-11', 0, 'America/Lima');
    const next = (await informe('')).body.result as InformeDia;
    expect(next.fecha).toBe('2025-03-11');
    // Only the alert sent at midnight: escalated once, acknowledged after 5 s, attended after 8 s. The day before's last alert was acknowledged at 00:00:30 and counts there.
    const one = { alertas: 1, recibir_p50_s: 5, recibir_p90_s: 5, atender_p50_s: 8, atender_p90_s: 8, escaladas: 1, sin_respuesta: 0 };
    // A zone without alerts keeps its row: its counts are 0 but its times are null, because no
    // time was measured and 0 would read as an instant answer.
    const none = { alertas: 0, recibir_p50_s: null, recibir_p90_s: null, atender_p50_s: null, atender_p90_s: null, escaladas: 0, sin_respuesta: 0 };
    // Ids and names are dropped so that the three zones compare by their figures alone, in the
    // order of the report.
    expect(next.zonas.map(({ zona_id: _, zona: __, ...figures }) => figures)).toEqual([one, none, none]);
    // With a single alert in the day, the total has the same figures as the zone that received it.
    expect(next.total).toEqual({ zona_id: null, zona: 'Todas las zonas', ...one });
  });

  test("another entity's operator gets their own entity's day, never this one's", async () => {
    // The test before leaves the clock at midnight, so it is set again.
    now = lima('2025-03-11T09:00');
    const other = await anOperator(server.database, { entity_id: scene.otherEntityId });
    // The query is the same as for the first operator and names no entity; the token alone makes
    // the difference.
    const answer = (await informe(`?fecha=${DAY}`, await signIn(server.url, other))).body.result as InformeDia;
    expect(answer.entidad_seguridad_id).toBe(scene.otherEntityId);
    expect(answer.total).toMatchObject({ alertas: 1, escaladas: 1, recibir_p50_s: 5, sin_respuesta: 0 });
  });

  // The first three are well-formed dates refused for the day they name, each with its own reason:
  // February has no 30th, the 12th is tomorrow, 1999 is too far back. The others fail on the shape
  // of the query, including a repeated or an unknown parameter, and share the general reason.
  test.each([
    { query: '?fecha=2025-02-30', reason: BAD_DATE('2025-02-30') },
    { query: '?fecha=2025-03-12', reason: FUTURE_DATE('2025-03-12') },
    { query: '?fecha=1999-12-31', reason: TOO_OLD },
    { query: '?fecha=2025-3-10', reason: REASONS.badRequest },
    { query: '?fecha=10-03-2025', reason: REASONS.badRequest },
    { query: '?fecha=', reason: REASONS.badRequest },
    { query: `?fecha=${DAY}&fecha=${DAY}`, reason: REASONS.badRequest },
    { query: `?fecha=${DAY}&zona=1`, reason: REASONS.badRequest },
  ])('$query is refused with a Spanish reason and stores nothing', async ({ query, reason }) => {
    now = lima('2025-03-11T09:00');
    // The token already exists, so no sign-in falls between the two digests to change the
    // database.
    const before = await databaseDigest(server.database);
    expect(await informe(query)).toEqual({ status: 400, body: { ok: false, result: reason } });
    expect(await databaseDigest(server.database)).toEqual(before);
  });

  test('informe:dia prints the same numbers as a table, and as JSON: one entity, or an array of every entity', async () => {
    const table = await tavra(server, ['informe:dia', '--fecha', DAY, '--entidad', String(scene.entityId)]);
    expect(table).toMatchObject({ code: 0, stderr: '' });
    const lines = table.stdout.split('\n');
    expect(lines[0]).toBe(`Informe del día ${DAY} · entidad ${scene.entityId}: ${scene.entityName}`);
    // Five lines are compared: the heading and the four rows of `scene.printed`. Splitting at two
    // spaces or more keeps a heading such as "RECIBIR P50" in one piece.
    expect(rowsOf(lines.slice(1, 6))).toEqual([['ZONA', 'ALERTAS', 'RECIBIR P50', 'RECIBIR P90', 'ATENDER P50', 'ATENDER P90', 'ESCALADAS', 'SIN RESPUESTA'], ...scene.printed]);
    expect(table.stdout).toContain('por rango más cercano');

    const one = await tavra(server, ['informe:dia', '--fecha', DAY, '--entidad', String(scene.entityId), '--json']);
    expect(one).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(one.stdout)).toEqual(scene.expected);

    // The day is joined to its option with `=` here and given as a separate argument above, so
    // both spellings are covered.
    const every = await tavra(server, ['informe:dia', '--json', `--fecha=${DAY}`]);
    expect(every).toMatchObject({ code: 0, stderr: '' });
    const reports = JSON.parse(every.stdout) as InformeDia[];
    const entities = await server.database.db.selectFrom('security_entities').select('id').orderBy('id').execute();
    // Compared with the table itself, in order of id, so an entity left out, repeated or out of
    // place fails the test.
    expect(reports.map((r) => r.entidad_seguridad_id)).toEqual(entities.map((e) => e.id));
    expect(reports.find((r) => r.entidad_seguridad_id === scene.entityId)).toEqual(scene.expected);
    expect(new Set(reports.map((r) => r.fecha))).toEqual(new Set([DAY]));
  });

  test('informe:dia checks its options before it opens the database, and refuses an unknown entity or a day not yet begun', async () => {
    // A database nobody listens at: an option refused before opening it never reaches it.
    const nowhere = { DATABASE_URL: 'postgres://tavra@127.0.0.1:1/ninguna' };
    // The last two cases give no `env` and run on the server's data, since an entity can be found
    // missing only by looking. The command is a process of its own that `now` does not reach,
    // hence a day as far off as 2999.
    const cases: Array<{ args: string[]; env?: Record<string, string>; message: string }> = [
      { args: ['--fecha', '2025-02-30'], env: nowhere, message: '--fecha debe ser un día aaaa-mm-dd (se recibió "2025-02-30").' },
      { args: ['--fecha', 'hoy'], env: nowhere, message: '--fecha debe ser un día aaaa-mm-dd (se recibió "hoy").' },
      { args: ['--entidad', 'todas'], env: nowhere, message: '--entidad debe ser un número entero positivo (se recibió "todas").' },
      { args: ['--json=sí'], env: nowhere, message: 'La opción --json de informe:dia no lleva valor.' },
      { args: ['--zona', '1'], env: nowhere, message: 'Opción desconocida para informe:dia: --zona' },
      { args: ['--entidad', '999999'], message: 'No existe la entidad 999999.' },
      { args: ['--fecha', '2999-01-01'], message: FUTURE_DATE('2999-01-01') },
    ];
    const before = await databaseDigest(server.database);
    // Started together, so the wait is nearer to that of the slowest process than to the sum of
    // them all.
    const runs = await Promise.all(cases.map(({ args, env }) => tavra(server, ['informe:dia', ...args], env)));
    runs.forEach((run, i) => {
      // The arguments serve as the failure message; without them a failure inside the loop would
      // not tell which case it was.
      expect(run.code, cases[i]!.args.join(' ')).toBe(1);
      expect(run.stderr, cases[i]!.args.join(' ')).toContain(`Error: ${cases[i]!.message}`);
      expect(run.stdout).toBe('');
    });
    expect(await databaseDigest(server.database)).toEqual(before);
  });
});

describe.each(engines())("the day report's limit on $engine", ({ engine }) => {
  let server: TestServer;
  let now = lima('2025-03-11T09:00');
  beforeAll(async () => {
    // Two calls a minute are few enough to use up in one test, and would stop the tests of the
    // first group.
    server = await startTestServer({ engine, clock: () => now, env: { TAVRA_CENTRAL_LIMIT_OPERATOR: '2' } });
  });
  afterAll(() => server.close());

  test("counts against the operator's calls of the minute; a refused day does not", async () => {
    const { entityId } = await aZone(server.database);
    const token = await signIn(server.url, await anOperator(server.database, { entity_id: entityId }));
    const informe = (query: string) => getJson(`${server.url}/api/v3/central/informe${query}`, token).then((answer) => answer.status);
    // Had this refusal counted, the second of the two good calls below would already get the 429.
    // The limit of 2 is spent by those two, the next call is turned away, and a minute later on
    // the server's clock there is room again.
    expect(await informe('?fecha=2025-03-12')).toBe(400);
    expect(await informe('')).toBe(201);
    expect(await informe(`?fecha=${DAY}`)).toBe(201);
    expect(await informe('')).toBe(429);
    now += 60_000;
    expect(await informe('')).toBe(201);
  });
});

describe.each(engines())("the day report's read on $engine", ({ engine }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server.close());

  test('a busy day of one entity: figures printed, not asserted', async () => {
    const { entityId, zoneId } = await aZone(server.database);
    const citizen = await aCitizen(server.database, { entity_id: entityId, zone_id: zoneId });
    const from = instantAt(DAY, 0, 'America/Lima');
    const count = 3000;
    const { db } = server.database;
    // Each row has 25 columns, so a batch of 500 binds 12,500 values. All 3,000 rows in one
    // statement would bind 75,000, more than the 65,535 PostgreSQL accepts.
    for (let start = 0; start < count; start += 500) {
      const ids = await db
        .insertInto('alerts')
        .values(
          Array.from({ length: Math.min(500, count - start) }, (_, k) => {
            // At 28 seconds apart the last of the 3,000 falls 2,999 × 28 s after midnight, at
            // 23:19:32, so the whole set stays inside the day. A larger count needs a shorter
            // step.
            const created = from + (start + k) * 28_000;
            return {
              citizen_id: citizen.id, option_id: 1, latitude: null, longitude: null, location_text: '-', reported_date: DAY, created_at: created, first_sent_at: created, state: 2,
              agent_id: null, assigned_at: null, entity_id: entityId, zone_id: zoneId, notification_requested_at: null, updated_at: created, deleted_at: null,
              closed_at: null, close_reason: null, control_seen_at: null, delivered_at: null, acknowledged_at: null, ack_due_at: null, attend_due_at: null,
              escalated_at: null, control_reason: null,
            };
          }),
        )
        .returning(['id', 'created_at'])
        .execute();
      // Times are built from the `created_at` returned with each id, so the order in which the
      // rows come back does not matter. `Number` is needed because a driver may hand back a 64-bit
      // integer as text.
      await db.insertInto('alert_events').values(ids.flatMap((row) => [
        { alert_id: row.id, kind: 'assigned' as const, actor_id: null, agent_id: null, text: null, at: Number(row.created_at) },
        { alert_id: row.id, kind: 'acknowledged' as const, actor_id: citizen.id, agent_id: null, text: null, at: Number(row.created_at) + 30_000 },
        { alert_id: row.id, kind: 'opened' as const, actor_id: citizen.id, agent_id: null, text: null, at: Number(row.created_at) + 40_000 },
      ])).execute();
      await db.insertInto('alert_state_changes').values(ids.flatMap((row) => [
        { alert_id: row.id, from_state: null, to_state: 1, changed_by: citizen.id, changed_at: Number(row.created_at) },
        { alert_id: row.id, from_state: 1, to_state: 2, changed_by: citizen.id, changed_at: Number(row.created_at) + 60_000 },
      ])).execute();
    }
    const repository = new DayReportRepository(db);
    const to = instantAt('2025-03-11', 0, 'America/Lima');
    // One read goes untimed, so that the cost of a first run does not weigh on the five that are
    // measured.
    await repository.alertsSent(entityId, from, to);
    const times: number[] = [];
    let read = 0;
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      read = (await repository.alertsSent(entityId, from, to)).length;
      times.push(performance.now() - started);
    }
    expect(read).toBe(count);
    // The comparison function is needed because a plain sort orders numbers as text. Of five
    // sorted times, index 2 is the median and index 0 the fastest.
    times.sort((a, b) => a - b);
    console.log(`[day report] ${engine}: one entity's day of ${count} alerts (9,000 events, 6,000 states) read in ${times[2]!.toFixed(1)} ms (median of 5; fastest ${times[0]!.toFixed(1)} ms)`);
  });
});
