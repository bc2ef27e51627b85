import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, inject } from 'vitest';
import { aDispatch, LOAD_LIMITS, openLocation, prepareZonesAt, send, type Dispatch } from './alert_load.ts';
import { integrityProblems, type DatabaseLocation } from './database_state.ts';
import { feedClient } from './feed_client.ts';
import { createDatabase } from './postgres.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';
import type { EngineName } from './test_server.ts';

export interface CrashFigures {
  engine: EngineName;
  /** Alerts sent at once. */
  sent: number;
  /** Answered 201 before the kill. */
  acknowledged: number;
  /** Not answered, yet stored before the kill: their retry must give the stored alert back. */
  storedUnanswered: number;
  /** Sent again after the restart with their own keys. */
  retried: number;
  /** Alerts in the database at the end, each found exactly once with its feed document. */
  found: number;
  integrity: string;
}

/**
 * Sends `alerts` alerts at once to a real server process, kills it with
 * SIGKILL once `killAfter` have been answered 201, checks the engine's
 * integrity, restarts it, retries the unanswered ones with their keys (as the
 * app does), and checks that every dispatch is stored exactly once, with its
 * answer, its feed document and its first state.
 */
export async function crashDuringAlerts(options: { engine: EngineName; alerts: number; killAfter: number; zones?: number }): Promise<CrashFigures> {
  const zones = options.zones ?? 10;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-crash-'));
  let location: DatabaseLocation;
  const env: Record<string, string> = { TAVRA_DATA_DIR: dataDir, ...LOAD_LIMITS };
  if (options.engine === 'postgres') {
    const url = await createDatabase(inject('postgresUrl'), `tavra_crash_${randomBytes(6).toString('hex')}`);
    location = { engine: 'postgres', url };
    env.DATABASE_URL = url;
  } else {
    location = { engine: 'sqlite', dataDir };
  }
  const { citizens, agents } = await prepareZonesAt(location, zones, Math.max(1, Math.ceil(options.alerts / zones / 5)));
  const dispatches: Dispatch[] = Array.from({ length: options.alerts }, (_, i) => aDispatch(citizens[i % citizens.length]!, `caida-${i}`));

  let server: ServerProcess = await startServerProcess(env);
  let acknowledged = 0;
  let killed: Promise<void> | undefined;
  const firstUrl = server.url;
  const first = dispatches.map(async (dispatch) => {
    const answer = await send(firstUrl, dispatch).catch(() => undefined);
    if (answer === undefined) return;
    dispatch.answer = answer;
    acknowledged += 1;
    if (acknowledged >= options.killAfter) killed ??= server.kill('SIGKILL');
  });
  await Promise.all(first);
  const killedMidway = killed !== undefined;
  await (killed ?? server.kill('SIGKILL'));
  expect(killedMidway, 'the server was killed while alerts were being answered').toBe(true);
  // Answers that reached the client after the kill decision still count: their alerts must be there too.
  const answered = dispatches.filter((d) => d.answer !== undefined);

  const problems = await integrityProblems(location);
  server = await startServerProcess(env);
  try {
    const database = await openLocation(location);
    try {
      const markersBefore = new Set(
        (await database.db.selectFrom('alerts').select('location_text').execute()).map((row) => row.location_text),
      );
      const unanswered = dispatches.filter((d) => d.answer === undefined);
      const storedUnanswered = unanswered.filter((d) => markersBefore.has(d.marker)).length;
      for (let i = 0; i < unanswered.length; i += 50) {
        await Promise.all(
          unanswered.slice(i, i + 50).map(async (dispatch) => {
            dispatch.answer = await send(server.url, dispatch);
          }),
        );
      }

      const alerts = await database.db.selectFrom('alerts').select(['id', 'location_text', 'agent_id']).execute();
      const byMarker = new Map<string, number[]>();
      for (const alert of alerts) byMarker.set(alert.location_text, [...(byMarker.get(alert.location_text) ?? []), alert.id]);
      const documents = new Map(
        (await database.db.selectFrom('feed_documents').select(['doc_id', 'data', 'deleted']).where('collection', '=', 'alertas').execute()).map((row) => [
          row.doc_id,
          row,
        ]),
      );
      const firstStates = new Set(
        (await database.db.selectFrom('alert_state_changes').select('alert_id').where('from_state', 'is', null).execute()).map((row) => row.alert_id),
      );
      for (const dispatch of dispatches) {
        const ids = byMarker.get(dispatch.marker) ?? [];
        expect(ids, `the alert of ${dispatch.marker}`).toHaveLength(1);
        expect(dispatch.answer, `the answer of ${dispatch.marker}`).toBe(ids[0]);
        const document = documents.get(String(ids[0]));
        expect(document?.deleted, `the feed document of alert ${ids[0]}`).toBe(0);
        expect(JSON.parse(document!.data).alerta_id).toBe(ids[0]);
        expect(firstStates.has(ids[0]!), `the first state of alert ${ids[0]}`).toBe(true);
      }
      expect(alerts).toHaveLength(dispatches.length);
      for (const dispatch of answered) expect(byMarker.get(dispatch.marker)).toEqual([dispatch.answer]);

      // What the agents' lists show after the restart is what the database holds.
      for (const agent of agents) {
        const feed = feedClient(server, agent.document, agent.token);
        try {
          const snapshot = await feed.collection('alertas').where('agente_responsable', '==', agent.name).get();
          const expected = alerts.filter((a) => a.agent_id === agent.id).map((a) => String(a.id)).sort();
          expect(snapshot.docs.map((d) => d.id).sort(), `the list of ${agent.name}`).toEqual(expected);
        } finally {
          feed.close();
        }
      }
      return {
        engine: options.engine,
        sent: dispatches.length,
        acknowledged: answered.length,
        storedUnanswered,
        retried: unanswered.length,
        found: alerts.length,
        integrity: problems.length === 0 ? 'ok' : problems.join('; '),
      };
    } finally {
      await database.close();
    }
  } finally {
    await server.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
