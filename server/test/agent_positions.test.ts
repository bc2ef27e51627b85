/*
 * Sends agents' positions to a test server and follows them to the agent_positions row, the feed
 * document and the live streams of operators. The tests of one engine share the server and the
 * clock in now, which each test sets for itself, so time may jump backwards from one test to the
 * next. Most scenes start from anAgentOnShift, which makes a new zone, agent and shift and thereby
 * keeps the tests apart. A position leaves the tables in two ways, by the agent's next report
 * after the shift or by the sweep, and both are covered. The last test checks the configuration
 * alone.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AGENTES } from '../../protocol/central_documentos.ts';
import { loadConfig } from '../src/config.ts';
import type { NewDutyShift } from '../src/db/schema.ts';
import { aShift, aZone, lima, signIn } from './helpers/alert_fixtures.ts';
import { feedClient, recorder } from './helpers/feed_client.ts';
import { aCitizen, anAgent, anOperator, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

const SECOND = 1000;
/**
 * Has to agree with the interval the server enforces, since the test server is started here
 * without a setting for it.
 */
const MIN_INTERVAL = 5 * SECOND;
/**
 * A valid report. The tests of refused input copy it and spoil one member, so the refusal can be
 * laid to that member.
 */
const HERE = { latitud: -12.1219, longitud: -77.0297, precision: 12 };

describe.each(engines())('agents’ positions on $engine', ({ engine }) => {
  let server: TestServer;
  let now = lima('2026-03-02T10:00');

  beforeAll(async () => {
    server = await startTestServer({ engine, clock: () => now });
  });
  afterAll(() => server.close());

  // Passing undefined as the token sends the report without a session; leaving out the body sends
  // the valid one.
  const report = (token: string | undefined, body: unknown = HERE) => postJson(`${server.url}/api/v3/agente/posicion`, body, token);
  // Returns a list and not the first row, so that comparing it with a list of one also proves
  // there is no second row.
  const rowsOf = (agentId: number) => server.database.db.selectFrom('agent_positions').selectAll().where('agent_id', '=', agentId).execute();
  // Gives undefined when the agent never had a document. One that was removed is still found, with
  // deleted set to 1, and the tests tell the two cases apart.
  const documentOf = (agentId: number) =>
    server.database.db.selectFrom('feed_documents').select(['data', 'deleted', 'entidad_seguridad_id', 'zona_id']).where('collection', '=', AGENTES).where('doc_id', '=', String(agentId)).executeTakeFirst();

  // The highest version over the whole feed. If it is the same before and after a call, the call
  // wrote no newer document for anyone.
  const feedVersion = async () => Number((await server.database.db.selectFrom('feed_documents').select((eb) => eb.fn.max('version').as('version')).executeTakeFirstOrThrow()).version);

  /** An agent of a zone of their own with one shift (every day, 08:00 to 16:00 unless told). */
  async function anAgentOnShift(shift: Partial<NewDutyShift> = { start_minute: 8 * 60, end_minute: 16 * 60 }) {
    const zone = await aZone(server.database);
    const agent = await anAgent(server.database, { entity_id: zone.entityId, zone_id: zone.zoneId, first_names: 'Jorge', paternal_surname: 'Quispe', maternal_surname: '', mobile: '987000111' });
    // A shift passed in replaces the default as a whole and is not merged with it, so a caller who
    // sets weekdays has to give the start and end minutes too.
    await aShift(server.database, agent.id, zone.zoneId, shift);
    return { ...agent, ...zone, token: await signIn(server.url, agent) };
  }

  test('however many reports an agent sends, the server keeps one row with the latest, and answers when the shift ends', async () => {
    now = lima('2026-03-02T10:00');
    const agent = await anAgentOnShift();
    const positions = [
      { latitud: -12.1219, longitud: -77.0297, precision: 12 },
      { latitud: -12.1225, longitud: -77.0301, precision: 30.5 },
      { latitud: -12.124, longitud: -77.031, precision: 8 },
    ];
    for (const position of positions) {
      expect(await report(agent.token, position)).toEqual({ status: 201, body: { ok: true, result: { de_turno: true, hasta_en: lima('2026-03-02T16:00') } } });
      // The reports fall at 10:00:00, 10:00:05 and 10:00:10, and the clock ends at 10:00:15. That
      // is why the last report is looked for one interval before now.
      now += MIN_INTERVAL;
    }
    const last = positions.at(-1)!;
    expect(await rowsOf(agent.id)).toEqual([
      { agent_id: agent.id, latitude: last.latitud, longitude: last.longitud, accuracy: last.precision, reported_at: now - MIN_INTERVAL, shift_ends_at: lima('2026-03-02T16:00') },
    ]);
    // The position is JSON text inside the document, while entity and zone are also columns of
    // their own.
    const stored = await documentOf(agent.id);
    expect(stored).toMatchObject({ deleted: 0, entidad_seguridad_id: agent.entityId, zona_id: agent.zoneId });
    expect(JSON.parse(stored!.data)).toMatchObject({ latitud: last.latitud, longitud: last.longitud, precision: last.precision, reportada_en: now - MIN_INTERVAL });
  });

  // The night shift is tried on both sides of midnight, and the other shifts in their last minute,
  // where an error of one minute in the end would show.
  test.each([
    { shift: 'a day shift, in its last minute', start: '08:00', end: '16:00', at: '2026-03-02T15:59', until: '2026-03-02T16:00' },
    { shift: 'a night shift, before midnight', start: '22:00', end: '06:00', at: '2026-03-02T23:30', until: '2026-03-03T06:00' },
    { shift: 'a night shift, the next morning', start: '22:00', end: '06:00', at: '2026-03-03T05:59', until: '2026-03-03T06:00' },
    { shift: 'a shift to midnight', start: '18:00', end: '24:00', at: '2026-03-02T23:59', until: '2026-03-03T00:00' },
  ])('on duty on $shift ($start to $end at $at), until $until', async ({ start, end, at, until }) => {
    // Turns a clock time into minutes of the day: 22:00 gives 1320, 06:00 gives 360 and 24:00
    // gives 1440. An end smaller than the start makes the shift run past midnight.
    const minute = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3));
    // Only on Mondays: the morning part of a night shift belongs to the day it started on.
    const agent = await anAgentOnShift({ weekdays: 1, start_minute: minute(start), end_minute: minute(end) });
    now = lima(at);
    expect((await report(agent.token)).body.result).toEqual({ de_turno: true, hasta_en: lima(until) });
    expect((await rowsOf(agent.id)).map((row) => row.shift_ends_at)).toEqual([lima(until)]);
  });

  test('of two shifts covering now, the position lasts to the end of the later one', async () => {
    now = lima('2026-03-02T10:00');
    const agent = await anAgentOnShift();
    const other = await aZone(server.database);
    // Overlaps the default shift of 08:00 to 16:00 and lies in another entity's zone, so the
    // answer and the document's zone both tell which shift was chosen.
    await aShift(server.database, agent.id, other.zoneId, { start_minute: 9 * 60, end_minute: 20 * 60 });
    expect((await report(agent.token)).body.result).toEqual({ de_turno: true, hasta_en: lima('2026-03-02T20:00') });
    // Filed under the zone of that shift, so its entity's operators see it.
    expect(await documentOf(agent.id)).toMatchObject({ entidad_seguridad_id: other.entityId, zona_id: other.zoneId });
  });

  test('off duty the answer says so and nothing is stored; a report after the shift removes the position it left', async () => {
    now = lima('2026-03-02T07:00');
    const agent = await anAgentOnShift();
    expect(await report(agent.token)).toEqual({ status: 201, body: { ok: true, result: { de_turno: false, hasta_en: null } } });
    expect(await rowsOf(agent.id)).toEqual([]);
    // No document at all, not one marked deleted: an off-duty report leaves no trace in the feed
    // if there was no position before it.
    expect(await documentOf(agent.id)).toBeUndefined();

    now = lima('2026-03-02T15:59');
    expect((await report(agent.token)).body.result.de_turno).toBe(true);
    // The end is exclusive: 15:59 is still on duty and 16:00 is not.
    now = lima('2026-03-02T16:00');
    expect(await report(agent.token)).toEqual({ status: 201, body: { ok: true, result: { de_turno: false, hasta_en: null } } });
    expect(await rowsOf(agent.id)).toEqual([]);
    expect(await documentOf(agent.id)).toMatchObject({ deleted: 1 });
  });

  test('the position appears live to an operator of the entity, not to one of another entity, and goes when the sweep finds the shift over', async () => {
    now = lima('2026-03-02T10:00');
    const agent = await anAgentOnShift();
    // Serves twice: as the agent of the other entity, and as the one whose shift, running to
    // 20:00, outlasts the sweep.
    const stays = await anAgentOnShift({ start_minute: 8 * 60, end_minute: 20 * 60 });
    const operator = await anOperator(server.database, { entity_id: agent.entityId });
    const stranger = await anOperator(server.database, { entity_id: stays.entityId });
    const operatorFeed = feedClient(server, operator.document, await signIn(server.url, operator));
    const strangerFeed = feedClient(server, stranger.document, await signIn(server.url, stranger));
    const board = recorder(operatorFeed.collection(AGENTES).where('entidad_seguridad_id', '==', agent.entityId).snapshots());
    const otherBoard = recorder(strangerFeed.collection(AGENTES).where('entidad_seguridad_id', '==', stays.entityId).snapshots());
    try {
      // The first result comes before any report, so the position that follows must have reached
      // an open stream.
      await board.until(() => board.results.length > 0, 'the first result');
      await report(agent.token);
      await report(stays.token);
      await board.until(() => board.ids().includes(String(agent.id)), 'the agent’s position');
      expect(board.results.at(-1)!.docs.map((doc) => doc.data())).toEqual([
        {
          agente_id: agent.id, entidad_seguridad_id: agent.entityId, zona_id: agent.zoneId, zona: expect.stringMatching(/^Zona de prueba/),
          nombres: 'Jorge Quispe', celular: '987000111', latitud: HERE.latitud, longitud: HERE.longitud, precision: HERE.precision,
          reportada_en: now, turno_hasta: lima('2026-03-02T16:00'),
        },
      ]);
      // Once this stream has shown its own agent, the check after it can tell that the first
      // agent, who reported earlier, did not appear there.
      await otherBoard.until(() => otherBoard.ids().includes(String(stays.id)), 'the other entity’s agent');
      expect(otherBoard.ids()).toEqual([String(stays.id)]);
      // Another entity's operator may not ask for this one's agents.
      await expect(strangerFeed.collection(AGENTES).where('entidad_seguridad_id', '==', agent.entityId).get()).rejects.toThrow('Solo puede consultar los datos de su entidad.');

      now = lima('2026-03-02T15:59');
      // One minute before the end the sweep must leave the row alone. No report is sent from here
      // on, so the removal at 16:00 is the sweep's own work.
      await server.context.positionSweep.run();
      expect(await rowsOf(agent.id)).toHaveLength(1);
      now = lima('2026-03-02T16:00');
      await server.context.positionSweep.run();
      expect(await rowsOf(agent.id)).toEqual([]);
      // The removal reaches the stream some time after the sweep has returned, so it is waited
      // for.
      await board.until(() => board.results.at(-1)!.docs.length === 0, 'the position removed');
      expect(await documentOf(agent.id)).toMatchObject({ deleted: 1 });
      // The agent on a longer shift keeps theirs.
      expect(await rowsOf(stays.id)).toHaveLength(1);
      expect(otherBoard.ids()).toEqual([String(stays.id)]);
    } finally {
      board.stop();
      otherBoard.stop();
      operatorFeed.close();
      strangerFeed.close();
    }
  });

  test('only operators of the entity read a position, and they too only until the shift ends', async () => {
    now = lima('2026-03-02T15:00');
    const agent = await anAgentOnShift();
    // Colleague and citizen share the agent's entity and zone, so their refusal rests on the kind
    // of user and not on where they belong.
    const colleague = await anAgent(server.database, { entity_id: agent.entityId, zone_id: agent.zoneId });
    const citizen = await aCitizen(server.database, { entity_id: agent.entityId, zone_id: agent.zoneId });
    const operator = await anOperator(server.database, { entity_id: agent.entityId });
    const elsewhere = await anOperator(server.database, { entity_id: (await aZone(server.database)).entityId });
    expect((await report(agent.token)).body.result.de_turno).toBe(true);
    // Opens a connection of its own for the user and returns either the ids or the text of the
    // refusal, so that the outcomes can be compared in one go.
    const read = async (user: { document: string; password: string }) => {
      const feed = feedClient(server, user.document, await signIn(server.url, user));
      try {
        const snapshot = await feed.collection(AGENTES).where('entidad_seguridad_id', '==', agent.entityId).get();
        return snapshot.docs.map((doc) => doc.id);
      } catch (error) {
        return (error as Error).message;
      } finally {
        feed.close();
      }
    };
    expect({
      operator: await read(operator),
      elsewhere: await read(elsewhere),
      agent: await read(agent),
      colleague: await read(colleague),
      citizen: await read(citizen),
    }).toEqual({
      operator: [String(agent.id)],
      elsewhere: 'Solo puede consultar los datos de su entidad.',
      agent: 'Solo la central puede consultar esta colección.',
      colleague: 'Solo la central puede consultar esta colección.',
      citizen: 'Solo la central puede consultar esta colección.',
    });
    now = lima('2026-03-02T16:00');
    await server.context.positionSweep.run();
    // After the shift the operator's query is still allowed; it just finds nothing.
    expect(await read(operator)).toEqual([]);
  });

  test('citizens and operators are refused, without a session nobody is asked, and nothing is stored', async () => {
    now = lima('2026-03-02T10:00');
    const zone = await aZone(server.database);
    const citizen = await aCitizen(server.database, { entity_id: zone.entityId, zone_id: zone.zoneId });
    const operator = await anOperator(server.database, { entity_id: zone.entityId });
    // The users belong to an entity and a zone just as an agent does, which leaves their type as
    // the reason for the 403.
    for (const user of [citizen, operator]) {
      expect(await report(await signIn(server.url, user))).toEqual({ status: 403, body: { ok: false, result: 'Solo los agentes informan su ubicación a la central.' } });
      expect(await rowsOf(user.id)).toEqual([]);
    }
    expect((await report(undefined)).status).toBe(401);
  });

  // The numbers lie a little outside the range, such as 90.01 for a latitude that may reach 90.
  // The last row is valid but for one extra member, so unknown members are refused and not
  // ignored.
  test.each([
    { what: 'a latitude past the pole', body: { ...HERE, latitud: 90.01 } },
    { what: 'a longitude past the antimeridian', body: { ...HERE, longitud: -180.5 } },
    { what: 'a negative accuracy', body: { ...HERE, precision: -1 } },
    { what: 'a position as text', body: { ...HERE, latitud: '-12.12' } },
    { what: 'no accuracy', body: { latitud: HERE.latitud, longitud: HERE.longitud } },
    { what: 'a member of its own', body: { ...HERE, altitud: 150 } },
  ])('$what is refused as bad input, and nothing is stored', async ({ body }) => {
    now = lima('2026-03-02T10:00');
    const agent = await anAgentOnShift();
    const answer = await report(agent.token, body);
    expect(answer.status).toBe(400);
    expect(answer.body.ok).toBe(false);
    expect(await rowsOf(agent.id)).toEqual([]);
    // Nor did it use up the agent's turn.
    expect((await report(agent.token)).status).toBe(201);
  });

  test('a fix vaguer than 1 km is refused with the reason and stores nothing; 1 km itself is kept', async () => {
    now = lima('2026-03-02T10:00');
    const agent = await anAgentOnShift();
    // Well formed but too vague, hence 422 and not the 400 given for bad input.
    expect(await report(agent.token, { ...HERE, precision: 1000.5 })).toEqual({ status: 422, body: { ok: false, result: 'La ubicación es demasiado imprecisa (más de 1000 m) y no se guardó.' } });
    expect(await rowsOf(agent.id)).toEqual([]);
    expect(await documentOf(agent.id)).toBeUndefined();
    // The limit is inclusive: 1000 passes where 1000.5 did not. The clock has not moved since the
    // refusal, so a fix refused as too vague does not start the 5 second wait.
    expect((await report(agent.token, { ...HERE, precision: 1000 })).status).toBe(201);
    expect((await rowsOf(agent.id)).map((row) => row.accuracy)).toEqual([1000]);
  });

  test('a report sooner than 5 s after the last accepted one is refused with the reason and changes nothing; at 5 s it is taken', async () => {
    now = lima('2026-03-02T10:00');
    const agent = await anAgentOnShift();
    expect((await report(agent.token)).status).toBe(201);
    const kept = await rowsOf(agent.id);
    const versionBefore = await feedVersion();
    // 4999 ms after the accepted report, the last moment that is still too soon.
    now += MIN_INTERVAL - 1;
    // Sent with another latitude, so that the row would differ if the report had been stored after
    // all.
    expect(await report(agent.token, { ...HERE, latitud: -12.2 })).toEqual({ status: 429, body: { ok: false, result: 'Ya se recibió su ubicación hace menos de 5 segundos; no se guardó esta.' } });
    expect(await rowsOf(agent.id)).toEqual(kept);
    expect(await feedVersion()).toBe(versionBefore);
    // Now exactly 5000 ms since the accepted report but 1 ms since the refused one: a refusal does
    // not start the wait over.
    now += 1;
    expect((await report(agent.token, { ...HERE, latitud: -12.2 })).status).toBe(201);
    expect((await rowsOf(agent.id)).map((row) => row.latitude)).toEqual([-12.2]);
  });

  test('off-duty reports are limited alike', async () => {
    now = lima('2026-03-02T07:00');
    const agent = await anAgentOnShift();
    expect((await report(agent.token)).body.result.de_turno).toBe(false);
    // The first report was off duty and left no row, so the wait cannot hang on a stored position.
    expect((await report(agent.token)).status).toBe(429);
  });
});

test('the server refuses to start when the app would have to report faster than it accepts', () => {
  // Reporting every 3 seconds against a minimum of 5 would have the server turn down reports that
  // come on schedule.
  expect(() => loadConfig({ TAVRA_AGENT_POSITION_SECONDS: '3', TAVRA_AGENT_POSITION_MIN_SECONDS: '5' })).toThrow(/TAVRA_AGENT_POSITION_MIN_SECONDS must not be longer than TAVRA_AGENT_POSITION_SECONDS/);
  // Equal values are allowed. Seconds come out as milliseconds, 5 as 5000, while the distance
  // stays in metres.
  expect(loadConfig({ TAVRA_AGENT_POSITION_SECONDS: '5', TAVRA_AGENT_POSITION_MIN_SECONDS: '5', TAVRA_AGENT_POSITION_METERS: '50' }).agentPositions).toEqual({ reportEveryMs: 5000, reportEveryMeters: 50, minIntervalMs: 5000 });
});
