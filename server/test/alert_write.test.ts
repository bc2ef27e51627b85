/*
 * Checks that an alert is stored, assigned to an agent and counted against its quotas as one unit,
 * alone and in batches, on the engines that engines() lists. The tests of one engine share a
 * server, its database and a clock variable, so scene() gives a test its own zone, agent on shift
 * and citizens, and rows are looked up by those ids. Some tests send alerts over HTTP; others call
 * insertBatch or RateLimitRepository directly, where they can choose quotas, instants and the
 * make-up of a batch. Results are then compared with the tables, partly through a second
 * connection that shows what is already committed.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import { QuotaExceeded, type AlertWrite, type DutyLookup } from '../src/repositories/alerts.ts';
import { RateLimitRepository } from '../src/repositories/rate_limits.ts';
import { feedName } from '../src/rules/person_names.ts';
import { aShift, aZone, alertBody, limaDate, sendAlert, signIn } from './helpers/alert_fixtures.ts';
import { feedClient } from './helpers/feed_client.ts';
import { aCitizen, anAgent, engines, startTestServer, type TestServer } from './helpers/test_server.ts';

describe.each(engines())('storing alerts on $engine', ({ engine }) => {
  let server: TestServer;
  /** Moves on at every reading: two readings of the server's clock never agree. */
  let now = Date.now();
  /** Another connection to the server's database, as another node would read it. */
  let other: DatabaseHandle;

  beforeAll(async () => {
    // One alert per account per window: the second of an account is refused.
    server = await startTestServer({ engine, clock: () => (now += 1), env: { TAVRA_ALERT_LIMIT_ACCOUNT: '1' } });
    // Nothing hands waiting alerts over behind the tests' backs: what has an agent got it as it was stored.
    await server.context.pendingSweep.stop();
    // Needs the started server: the connection is opened from that server's own configuration.
    other = await openDatabase(server.config);
  });
  // If beforeAll fails halfway, either variable may still be unset; the optional calls keep the
  // cleanup from adding a second error to the first.
  afterAll(async () => {
    await other?.close();
    await server?.close();
  });

  // Gives the zone a single agent on shift, so there is just one right answer to who gets an
  // alert. The citizens are inserted concurrently: the array keeps the order of the calls, but
  // their ids need not rise along it. A test that depends on id order has to sort first.
  async function scene(citizens: number) {
    const { zoneId, entityId } = await aZone(server.database);
    const agent = await anAgent(server.database, { entity_id: entityId, first_names: 'Rosa', paternal_surname: 'Díaz', maternal_surname: 'Luna' });
    await aShift(server.database, agent.id, zoneId);
    const people = await Promise.all(Array.from({ length: citizens }, () => aCitizen(server.database, { zone_id: zoneId, entity_id: entityId })));
    return {
      zoneId,
      entityId,
      agent: { ...agent, token: await signIn(server.url, agent) },
      citizens: await Promise.all(people.map(async (citizen) => ({ ...citizen, token: await signIn(server.url, citizen) }))),
    };
  }

  // Takes the handle as a parameter so that the same query can run on the server's own connection
  // or on the second one.
  const alertsOf = (db: DatabaseHandle, citizenId: number) => db.db.selectFrom('alerts').selectAll().where('citizen_id', '=', citizenId).execute();

  describe('one transaction per alert', () => {
    test('the alert is assigned as it is stored: its answer, its row, its one assignment and the agent\'s list have it, with the pending sweep stopped', async () => {
      const { agent, citizens: [citizen] } = await scene(1);
      const { status, body } = await sendAlert(server.url, alertBody(citizen!.document, { fecha: limaDate(now) }), citizen!.token);
      expect(status).toBe(201);
      const [row] = await alertsOf(server.database, citizen!.id);
      expect(body.result).toBe(row!.id);
      // Stored and assigned at one reading of the clock: in one transaction, not one after the other.
      expect(row).toMatchObject({ agent_id: agent.id, assigned_at: row!.created_at, control_reason: null });
      // Compares the whole list, so a second assignment event for this alert would fail the test
      // as surely as a missing one.
      const events = await server.database.db.selectFrom('alert_events').select(['kind', 'agent_id', 'at']).where('alert_id', '=', row!.id).execute();
      expect(events).toEqual([{ kind: 'assigned', agent_id: agent.id, at: row!.created_at }]);
      // Signs in to the feed as the agent and filters by the agent's composed name, which is why
      // scene() and this query must use the same three name parts. The finally block closes the
      // client even when an expectation throws.
      const feed = feedClient(server, agent.document, agent.token);
      try {
        const list = await feed.collection('alertas').where('agente_responsable', '==', feedName({ first_names: 'Rosa', paternal_surname: 'Díaz', maternal_surname: 'Luna' })).get();
        expect(list.docs.map((doc) => doc.id)).toEqual([String(row!.id)]);
      } finally {
        feed.close();
      }
    });

    // Only PostgreSQL has a second writer that can hold the agent's row; SQLite writes one transaction at a time.
    if (engine === 'postgres')
      test('while the agent\'s row is held elsewhere, the alert is not seen stored without its agent, and gets them once it is let go', async () => {
        const { agent, citizens: [citizen] } = await scene(1);
        const holder = new pg.Client({ connectionString: server.config.databaseUrl });
        // A separate session, because holder keeps a transaction open and the checks must be made
        // from outside it.
        const watcher = new pg.Client({ connectionString: server.config.databaseUrl });
        await Promise.all([holder.connect(), watcher.connect()]);
        try {
          await holder.query('begin');
          // FOR UPDATE conflicts with every other row lock, shared ones included, so a transaction
          // that wants to lock this agent has to wait until holder ends.
          await holder.query('select id from users where id = $1 for update', [agent.id]);
          // Deliberately not awaited: the answer cannot come before holder commits further down,
          // so waiting here would block the test on itself.
          const answer = sendAlert(server.url, alertBody(citizen!.document, { fecha: limaDate(now) }), citizen!.token);
          let waiting = false;
          const look = async () => {
            // Looks for a session of this database that is waiting on a lock. The cast matters
            // because node-postgres returns a bigint count as text.
            const { rows } = await watcher.query("select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'");
            waiting = rows[0].n > 0;
          };
          // Polls up to 500 times with 20 ms between looks, so roughly ten seconds, and stops at
          // the first lock wait seen. If none shows up, the expectation below fails instead of the
          // test hanging.
          for (let i = 0; i < 500 && !waiting; i++) {
            await look();
            if (!waiting) await new Promise((resolve) => setTimeout(resolve, 20));
          }
          expect(waiting).toBe(true);
          // The alert's transaction waits on the agent's row: nothing of it is committed yet.
          expect((await watcher.query('select agent_id from alerts where citizen_id = $1', [citizen!.id])).rows).toEqual([]);
          await holder.query('commit');
          const { status, body } = await answer;
          expect(status).toBe(201);
          expect((await watcher.query('select id, agent_id from alerts where citizen_id = $1', [citizen!.id])).rows).toEqual([{ id: body.result, agent_id: agent.id }]);
        } finally {
          // After the commit above this has nothing left to undo. After a failed expectation it
          // releases the row, so that the pending request can finish; the catch keeps a broken
          // connection from hiding the original error.
          await holder.query('rollback').catch(() => undefined);
          await Promise.all([holder.end(), watcher.end()]);
        }
      });

    if (engine === 'postgres')
      test('an agent\'s row held shared elsewhere, as another node storing an alert for them holds it, does not hold this alert back', async () => {
        const { agent, citizens: [citizen] } = await scene(1);
        const holder = new pg.Client({ connectionString: server.config.databaseUrl });
        await holder.connect();
        try {
          await holder.query('begin');
          // Shared row locks are compatible with one another but not with FOR UPDATE. If storing
          // an alert asked for the stronger lock, the request below would wait for a rollback that
          // comes only in the finally block, and the test would time out.
          await holder.query('select id from users where id = $1 for share', [agent.id]);
          // Answered while the other transaction still holds the row.
          const { status, body } = await sendAlert(server.url, alertBody(citizen!.document, { fecha: limaDate(now) }), citizen!.token);
          expect(status).toBe(201);
          expect(await alertsOf(other, citizen!.id)).toEqual([expect.objectContaining({ id: body.result, agent_id: agent.id })]);
        } finally {
          await holder.query('rollback').catch(() => undefined);
          await holder.end();
        }
      });
  });

  describe('alerts written together', () => {
    // Hands the batch's own transaction on to the roster lookup, so the candidates are read inside
    // the transaction that stores the alerts.
    const onDuty: DutyLookup = (trx, zoneId, at) => server.context.dispatch.candidatesAt(trx, zoneId, at);
    // Builds a write without going through HTTP. optionId is split off because it belongs in the
    // nested alert, while the other overrides replace top-level members such as quotas.
    const writeOf = (citizen: { id: number }, place: { zoneId: number; entityId: number }, overrides: Partial<AlertWrite> & { optionId?: number } = {}): AlertWrite => {
      const { optionId = 1, ...rest } = overrides;
      const at = now;
      return {
        alert: {
          citizen_id: citizen.id, option_id: optionId, latitude: -12.1219, longitude: -77.0297, location_text: 'Jr. de la Unión 100',
          reported_date: limaDate(at), created_at: at, first_sent_at: at, state: 1, entity_id: place.entityId, zone_id: place.zoneId,
        },
        now: at,
        quotas: [],
        ...rest,
      };
    };

    test.each([
      { refusal: 'a full quota', overrides: (bucket: string) => ({ quotas: [{ bucket, windowMs: 3_600_000, max: 0 }] }), refusedWith: QuotaExceeded },
      // Counted first, then refused by the database: its count must go with it.
      { refusal: 'a row the database refuses', overrides: (bucket: string) => ({ optionId: 999_999, quotas: [{ bucket, windowMs: 3_600_000, max: 10 }] }), refusedWith: Error },
    ])('one alert refused for $refusal stores nothing of its own, and the others of its batch are stored and assigned', async ({ overrides, refusedWith }) => {
      const place = await scene(3);
      const [first, refused, last] = place.citizens;
      // The bucket name carries the citizen's id, which exists only once the scene is built; that
      // is why the cases give their overrides as functions of the bucket.
      const bucket = `test:refused:${refused!.id}`;
      const results = await server.context.alerts.insertBatch(
        [
          writeOf(first!, place, { quotas: [{ bucket: `test:ok:${first!.id}`, windowMs: 3_600_000, max: 5 }] }),
          writeOf(refused!, place, overrides(bucket)),
          writeOf(last!, place),
        ],
        onDuty,
      );
      // Results come back in the order of the writes, so position 1 is the refused one.
      expect(results.map((result) => result.ok)).toEqual([true, false, true]);
      expect(!results[1]!.ok && results[1]!.error).toBeInstanceOf(refusedWith);
      for (const [index, citizen] of [first!, last!].entries()) {
        const rows = await alertsOf(server.database, citizen.id);
        expect(rows.map((row) => row.agent_id)).toEqual([place.agent.id]);
        // The accepted writes sit at 0 and 2, on either side of the refused one: index 0 gives 0,
        // index 1 gives 2.
        const result = results[index * 2]!;
        expect(result.ok && result.value).toEqual({ id: rows[0]!.id, agentId: place.agent.id });
        const document = await server.database.db.selectFrom('feed_documents').select('agent_id').where('collection', '=', 'alertas').where('doc_id', '=', String(rows[0]!.id)).execute();
        expect(document).toEqual([{ agent_id: place.agent.id }]);
      }
      expect(await alertsOf(server.database, refused!.id)).toEqual([]);
      // The refused alert leaves no hit behind, while the hit of its accepted neighbour stays.
      expect(await new RateLimitRepository(server.database.db).count(bucket, 3_600_000, now)).toBe(0);
      expect(await new RateLimitRepository(server.database.db).count(`test:ok:${first!.id}`, 3_600_000, now)).toBe(1);
    });

    // A client address's quota is read once and written once per batch: counted in memory in between, citizen by citizen.
    test.each([
      { case: 'an empty counter lets the first two through', before: 0, refusedOption: undefined, stored: [true, true, false, false], after: 2 },
      { case: 'a counter at one lets one more through', before: 1, refusedOption: undefined, stored: [true, false, false, false], after: 2 },
      { case: 'an alert the database refuses takes no hit, and the next one has its place', before: 0, refusedOption: 1, stored: [true, false, true, false], after: 2 },
    ])('a shared quota of two: $case', async ({ before, refusedOption, stored, after }) => {
      const place = await scene(4);
      // In the order they are counted in.
      place.citizens.sort((a, b) => a.id - b.id);
      const bucket = `test:address:${place.citizens[0]!.id}`;
      const quota = { bucket, windowMs: 3_600_000, max: 2, shared: true };
      const counters = new RateLimitRepository(server.database.db);
      for (let i = 0; i < before; i++) await counters.hit(bucket, quota.windowMs, now);
      const results = await server.context.alerts.insertBatch(
        place.citizens.map((citizen, index) => writeOf(citizen, place, { quotas: [quota], ...(index === refusedOption ? { optionId: 999_999 } : {}) })),
        onDuty,
      );
      // Traced for the refused option: the first citizen takes place one, the second is turned
      // down by the database and gives its place back, the third takes place two, and the fourth
      // finds the quota full. The counter ends at 2.
      expect(results.map((result) => result.ok)).toEqual(stored);
      for (const [index, result] of results.entries()) {
        if (result.ok || index === refusedOption) continue;
        expect(result.error).toBeInstanceOf(QuotaExceeded);
      }
      for (const [index, citizen] of place.citizens.entries()) expect(await alertsOf(server.database, citizen.id)).toHaveLength(stored[index] ? 1 : 0);
      expect(await counters.count(bucket, quota.windowMs, now)).toBe(after);
    });

    test('a shared quota counts a batch that crosses into a new window in the new one', async () => {
      const place = await scene(3);
      const bucket = `test:address:${place.citizens[0]!.id}`;
      const windowMs = 3_600_000;
      const quota = { bucket, windowMs, max: 2, shared: true };
      // The first window boundary strictly after now. The added 1 matters when now is itself a
      // boundary: 7,200,000 gives 10,800,000, whereas 7,199,999 gives 7,200,000.
      const next = Math.ceil((now + 1) / windowMs) * windowMs;
      // The last millisecond of one window and the first two of the next. Counted together, three
      // hits would exceed the quota of two and one alert would be refused.
      const at = [next - 1, next, next + 1];
      const results = await server.context.alerts.insertBatch(
        place.citizens.map((citizen, index) => ({ ...writeOf(citizen, place, { quotas: [quota] }), now: at[index]! })),
        onDuty,
      );
      // The old window held one; the new one two, its full quota.
      expect(results.map((result) => result.ok)).toEqual([true, true, true]);
      const counters = new RateLimitRepository(server.database.db);
      expect(await counters.count(bucket, windowMs, next)).toBe(2);
      // hitAll returns the count after its own hit, hence 2 + 1 = 3; it counts without applying a
      // limit.
      expect(await counters.hitAll([{ bucket, windowMs }], next + 2)).toEqual(new Map([[bucket, 3]]));
    });

    test('concurrent alerts of many citizens are each stored once and answered only once committed; one over its quota is refused alone', async () => {
      const { agent, citizens } = await scene(25);
      const [overQuota, ...senders] = citizens;
      // Uses up the single alert this account may send per window, so its second one in the
      // concurrent round below must get 429.
      expect((await sendAlert(server.url, alertBody(overQuota!.document, { fecha: limaDate(now) }), overQuota!.token)).status).toBe(201);
      const seenAtAnswer = new Map<number, unknown>();
      const answers = await Promise.all(
        citizens.map(async (citizen) => {
          const answer = await sendAlert(server.url, alertBody(citizen.document, { fecha: limaDate(now) }), citizen.token);
          // Read at once from another connection: an alert answered before its commit would not be there.
          if (answer.status === 201) seenAtAnswer.set(citizen.id, (await alertsOf(other, citizen.id)).map((row) => ({ id: row.id, agent_id: row.agent_id })));
          return answer;
        }),
      );
      expect(answers[0]!.status).toBe(429);
      expect(await alertsOf(server.database, overQuota!.id)).toHaveLength(1);
      for (const [index, citizen] of senders.entries()) {
        // senders lacks the first citizen, so its index runs one behind that of answers.
        expect(answers[index + 1]).toEqual({ status: 201, body: { ok: true, result: expect.any(Number) } });
        expect(seenAtAnswer.get(citizen.id)).toEqual([{ id: answers[index + 1]!.body.result, agent_id: agent.id }]);
      }
      expect(new Set(answers.slice(1).map((answer) => answer.body.result)).size).toBe(senders.length);
    });
  });

  describe('rate-limit counters', () => {
    test('several buckets are counted in one statement, each in its own window', async () => {
      const counters = new RateLimitRepository(server.database.db);
      const minute = { bucket: `test:minute:${now}`, windowMs: 60_000 };
      const hour = { bucket: `test:hour:${now}`, windowMs: 3_600_000 };
      // Rounded up to a full hour, which is also the start of a minute. From there, 1 second later
      // is in the same minute, and 61 seconds later is in the next minute but the same hour; from
      // an unaligned start the expected counts would vary with the time of the run.
      const start = Math.ceil(now / 3_600_000) * 3_600_000;
      const table = [
        { at: start, expected: [1, 1] },
        { at: start + 1_000, expected: [2, 2] },
        // The minute turned; the hour did not.
        { at: start + 61_000, expected: [1, 3] },
      ];
      for (const { at, expected } of table) {
        const counts = await counters.hitAll([minute, hour], at);
        expect([counts.get(minute.bucket), counts.get(hour.bucket)]).toEqual(expected);
      }
    });
  });
});

