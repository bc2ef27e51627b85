import type { AlertRepository } from '../../src/repositories/alerts.ts';
import { expect } from 'vitest';
import type { DatabaseHandle } from '../../src/db/database.ts';
import type { NewDutyShift } from '../../src/db/schema.ts';
import { postJson, type TestServer } from './test_server.ts';

/** Lima is UTC-5 all year: a Lima wall-clock time as epoch ms. */
export const lima = (localDateTime: string): number => Date.parse(`${localDateTime}:00-05:00`);

/** The date in Lima at an instant (now by default), as the app sends it with an alert. */
export const limaDate = (instant: number = Date.now()): string => new Date(instant - 5 * 60 * 60_000).toISOString().slice(0, 10);

let zoneCount = 0;

/** A zone of its own (in a new entity), so that tests do not see each other's agents. */
export async function aZone(database: DatabaseHandle): Promise<{ zoneId: number; entityId: number }> {
  zoneCount += 1;
  const entity = await database.db.insertInto('security_entities').values({ name: `Entidad de prueba ${zoneCount}` }).returning('id').executeTakeFirstOrThrow();
  const zone = await database.db.insertInto('zones').values({ entity_id: entity.id, name: `Zona de prueba ${zoneCount}` }).returning('id').executeTakeFirstOrThrow();
  return { zoneId: zone.id, entityId: entity.id };
}

/** A shift with everyday, all-day defaults since 2025-01-01. */
export async function aShift(database: DatabaseHandle, agentId: number, zoneId: number, overrides: Partial<NewDutyShift> = {}): Promise<number> {
  const row = await database.db
    .insertInto('duty_shifts')
    .values({
      agent_id: agentId,
      zone_id: zoneId,
      starts_on: '2025-01-01',
      ends_on: null,
      weekdays: 127,
      start_minute: 0,
      end_minute: 1440,
      hours_text: 'Todos los días, las 24 horas',
      created_at: 0,
      updated_at: 0,
      ...overrides,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function signIn(url: string, user: { document: string; password: string }): Promise<string> {
  const { body } = await postJson(`${url}/api/v3/seguridad/login`, { numdocumento: user.document, contrasena: user.password });
  expect(body.result.estado).toBe('0');
  return body.result.token as string;
}

/** GETs the way the app does: the one header, and the session token. */
export async function getJson(url: string, token?: string): Promise<{ status: number; body: any }> {
  const response = await fetch(url, {
    headers: { 'content-type': 'application/json; charset=UTF-8', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { status: response.status, body: await response.json() };
}

/** `enviarAlerta` as the app sends it, with the dispatch's key when given. */
export async function sendAlert(url: string, body: unknown, token: string, key?: string): Promise<{ status: number; body: any }> {
  const response = await fetch(`${url}/api/v3/alerta/enviar`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=UTF-8',
      authorization: `Bearer ${token}`,
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/** An alert as the app sends it today; a server on a clock of the test's sends the date of that clock instead. */
export const alertBody = (numdocumento: string, overrides: Record<string, unknown> = {}) => ({
  numdocumento,
  opcion_panico_id: 1,
  ubicacion_actual: '( Latitud: -12.1219 | Longitud: -77.0297 )',
  latitud: -12.1219,
  longitud: -77.0297,
  fecha: limaDate(),
  ...overrides,
});

/** The server's own alert repository, writing feed documents as the server does. */
export function alertRepositoryOf(server: TestServer): AlertRepository {
  return server.context.alerts;
}
