import { randomInt } from 'node:crypto';
import sharp from 'sharp';
import WebSocket from 'ws';
import type { FeedQuery, ServerMessage } from '../../protocol/feed.ts';
import { SessionRepository } from '../src/repositories/sessions.ts';
import { displayName, feedName } from '../src/rules/person_names.ts';
import { newToken, tokenDigest } from '../src/security/tokens.ts';
import { aShift, aZone, alertBody, signIn } from './helpers/alert_fixtures.ts';
import { aCitizen, anAgent, anOperator, holdSweeps, postJson, startTestServer, type EngineName, type TestServer } from './helpers/test_server.ts';

/** Who makes a call of the authorisation matrix. */
export type Actor = 'none' | 'revoked' | 'owner' | 'otherCitizen' | 'otherAgent' | 'crossRole' | 'operator' | 'otherOperator' | 'admin' | 'otherAdmin';
export type Role = 'citizen' | 'agent';

export interface Person {
  id: number;
  document: string;
  password: string;
  token: string;
  mobile: string;
  email: string;
  address: string;
  /** What only this person (and whoever serves their alerts) may read: document number, phone, e-mail, address, password hash. */
  secrets: string[];
  /** The name others read it by, which an operator of another entity must never be shown. */
  name: string;
}

/** Values a call of the table names by `{name}`. */
export type SceneValues = Record<string, string | number>;

export interface Scene {
  server: TestServer;
  /** The citizen whose data the calls name (zone X) and the agent on duty there, responsible for the citizen's alerts. */
  citizen: Person;
  agent: Person;
  /** A citizen of zone Y, and the agent on duty in zone Y, responsible for that citizen's alert only. */
  neighbour: Person;
  otherAgent: Person;
  /** An operator of the entity of zone X, and one of the entity of zone Y. */
  operator: Person;
  otherOperator: Person;
  /** An administrator of the entity of zone X, and one of the entity of zone Y. */
  admin: Person;
  otherAdmin: Person;
  alertId: number;
  /** A second alert of the citizen, for the one call that deletes. */
  spareAlertId: number;
  /** An alert of the citizen still waiting, for the one call that cancels. */
  cancelAlertId: number;
  values(): SceneValues;
  /** A session of its own for each call, so that one call (a logout) cannot change the next; a revoked one was ended by logging out; undefined for no session. */
  tokenFor(actor: Actor, owner: Role): Promise<string | undefined>;
  /** Who stands behind an actor of a row owned by `owner`. */
  personOf(actor: Actor, owner: Role): Person | undefined;
  close(): Promise<void>;
}

/** Positions with digits no other answer carries, so that finding them in a text means the position leaked. */
export const ALERT_POSITION = { latitud: -12.0461437, longitud: -77.0428619 };
/** Where the agent responsible for the citizen's alerts last reported being. */
export const AGENT_POSITION = { latitud: -12.0877123, longitud: -77.0503456 };

const unique = () => String(randomInt(10_000_000, 99_999_999));

/** A person with a phone, e-mail and address of their own, signed in once. */
async function aPerson(server: TestServer, role: Role | 'operator' | 'admin', overrides: Parameters<typeof aCitizen>[1] & { entity_id: number }): Promise<Person> {
  const document = `4${unique().slice(1)}`;
  const fields = { document_number: document, mobile: `9${unique()}`, email: `privado.${unique()}@correo.pe`, address: `Pasaje Reservado ${unique()}`, ...overrides };
  const anAdministrator = (database: TestServer['database'], values: typeof fields) => anOperator(database, { ...values, is_admin: 1 });
  const user = await { citizen: aCitizen, agent: anAgent, operator: anOperator, admin: anAdministrator }[role](server.database, fields);
  const row = await server.database.db.selectFrom('users').select(['password_hash', 'first_names', 'paternal_surname', 'maternal_surname']).where('id', '=', user.id).executeTakeFirstOrThrow();
  return {
    ...user, mobile: fields.mobile, email: fields.email, address: fields.address, token: await signIn(server.url, user),
    secrets: [document, fields.mobile, fields.email, fields.address, row.password_hash], name: displayName(row),
  };
}

/**
 * Two zones, each of an entity of its own, with a citizen who sent an alert,
 * the agent on duty who got it and an operator of the entity's control room;
 * the citizen of zone X also has a photo, a device, an observation on their
 * alert and two more alerts for the control room to reassign (to a second
 * agent on duty there) and to close; zone X's agent reported their position.
 * Limits are high: the matrix is about who may call, not how often.
 */
export async function startScene(engine: EngineName): Promise<Scene> {
  const server = await startTestServer({
    engine,
    env: {
      TAVRA_LOGIN_LIMIT_ADDRESS: '1000000', TAVRA_LOGIN_LIMIT_ACCOUNT: '1000000', TAVRA_REGISTER_LIMIT_ADDRESS: '1000000',
      TAVRA_CODE_LIMIT_ADDRESS: '1000000', TAVRA_CODE_REQUEST_LIMIT_ADDRESS: '1000000', TAVRA_ALERT_LIMIT_ACCOUNT: '1000000', TAVRA_ALERT_LIMIT_ADDRESS: '1000000',
      TAVRA_CENTRAL_LIMIT_OPERATOR: '1000000', TAVRA_ADMIN_LIMIT_OPERATOR: '1000000', TAVRA_AGENT_POSITION_MIN_SECONDS: '0.1',
    },
  });
  // Every user of the scene compares the database before and after refused calls.
  await holdSweeps(server);
  const zoneX = await aZone(server.database);
  const zoneY = await aZone(server.database);
  const citizen = await aPerson(server, 'citizen', { zone_id: zoneX.zoneId, entity_id: zoneX.entityId });
  const agent = await aPerson(server, 'agent', { entity_id: zoneX.entityId, first_names: 'Raúl', paternal_surname: 'Responsable', maternal_surname: 'Quispe' });
  const neighbour = await aPerson(server, 'citizen', { zone_id: zoneY.zoneId, entity_id: zoneY.entityId });
  const otherAgent = await aPerson(server, 'agent', { entity_id: zoneY.entityId, first_names: 'Nora', paternal_surname: 'Ajena', maternal_surname: 'Vega' });
  const operator = await aPerson(server, 'operator', { entity_id: zoneX.entityId, first_names: 'Olga', paternal_surname: 'Central', maternal_surname: 'Equis' });
  const otherOperator = await aPerson(server, 'operator', { entity_id: zoneY.entityId, first_names: 'Omar', paternal_surname: 'Central', maternal_surname: 'Ye' });
  const admin = await aPerson(server, 'admin', { entity_id: zoneX.entityId, first_names: 'Ada', paternal_surname: 'Administra', maternal_surname: 'Equis' });
  const otherAdmin = await aPerson(server, 'admin', { entity_id: zoneY.entityId, first_names: 'Abel', paternal_surname: 'Administra', maternal_surname: 'Ye' });
  // On duty in zone X too, put on duty after `agent`, who therefore gets the zone's alerts.
  const agentB = await anAgent(server.database, { entity_id: zoneX.entityId, first_names: 'Beto', paternal_surname: 'Relevo', maternal_surname: 'Paz' });
  await aShift(server.database, agent.id, zoneX.zoneId);
  await aShift(server.database, otherAgent.id, zoneY.zoneId);
  await aShift(server.database, agentB.id, zoneX.zoneId);

  const send = async (person: Person, position = ALERT_POSITION) => {
    const answer = await postJson(`${server.url}/api/v3/alerta/enviar`, alertBody(person.document, position), person.token);
    if (answer.status !== 201 || !(answer.body.result > 0)) throw new Error(`alert not assigned: ${JSON.stringify(answer)}`);
    return answer.body.result as number;
  };
  const alertId = await send(citizen);
  const spareAlertId = await send(citizen);
  const assignAlertId = await send(citizen);
  const closeAlertId = await send(citizen);
  const cancelAlertId = await send(citizen);
  const neighbourAlertId = await send(neighbour, { latitud: -13.5, longitud: -71.9 });
  // The capabilities the agents' new-alert messages carry: the responsible agent's for the citizen's alert, and the other agent's for theirs.
  const capabilityOf = async (id: number) => {
    const row = await server.database.db.selectFrom('alerts').select(['agent_id', 'assigned_at']).where('id', '=', id).executeTakeFirstOrThrow();
    return server.context.acuse.sign(id, row.agent_id!, Number(row.assigned_at));
  };
  const capabilities = { mine: await capabilityOf(alertId), foreign: await capabilityOf(neighbourAlertId) };
  const reported = await postJson(`${server.url}/api/v3/agente/posicion`, { ...AGENT_POSITION, precision: 10 }, agent.token);
  if (reported.body.result?.de_turno !== true) throw new Error(`position not kept: ${JSON.stringify(reported)}`);
  await postJson(`${server.url}/api/v3/alerta/actualizarEstados`, { alerta_id: String(alertId), estadoSelected: '2', observacion: 'En camino' }, agent.token);
  const device = `equipo-${unique()}`;
  await postJson(`${server.url}/api/v3/seguridad/guardarTokenDispositivo`, { numdocumento: citizen.document, token: device }, citizen.token);
  const photoAnswer = await uploadImage(server.url, citizen.token, await aPicture());
  const photoId = /([A-Za-z0-9_-]{22})$/.exec(photoAnswer.body.result)![1]!;
  // A zone of X with nobody in it, for the calls that rename, deactivate and reactivate one; a picture of X's administrator, for a new panic option.
  const spareZone = await server.database.db.insertInto('zones').values({ entity_id: zoneX.entityId, name: 'Zona de reserva' }).returning('id').executeTakeFirstOrThrow();
  const adminPhoto = (await uploadImage(server.url, admin.token, await aPicture())).body.result as string;
  // Agents of X on the agents' calls alone: one to edit (to its own data) and mail a reset, one to deactivate, one deactivated to reactivate.
  const spareAgent = await anAgent(server.database, { entity_id: zoneX.entityId, first_names: 'Sara', paternal_surname: 'Suplente', maternal_surname: 'Equis' });
  const leavingAgent = await anAgent(server.database, { entity_id: zoneX.entityId, first_names: 'Luis', paternal_surname: 'Saliente', maternal_surname: 'Equis' });
  const returningAgent = await anAgent(server.database, { entity_id: zoneX.entityId, first_names: 'Rita', paternal_surname: 'Regreso', maternal_surname: 'Equis', active: 0, deactivated_at: 1 });

  // An agent of X on the roster's calls alone, after the alerts were given out: a coming shift to change, one to cancel, and one begun long ago, a minute a day, to end.
  const rosterAgent = await anAgent(server.database, { entity_id: zoneX.entityId, first_names: 'Tulio', paternal_surname: 'Turno', maternal_surname: 'Equis' });
  const comingShift = await aShift(server.database, rosterAgent.id, zoneX.zoneId, { starts_on: '2099-01-05', start_minute: 8 * 60, end_minute: 9 * 60 });
  const cancelShift = await aShift(server.database, rosterAgent.id, zoneX.zoneId, { starts_on: '2099-01-05', start_minute: 12 * 60, end_minute: 13 * 60 });
  const startedShift = await aShift(server.database, rosterAgent.id, zoneX.zoneId, { starts_on: '2025-01-01', start_minute: 3 * 60, end_minute: 3 * 60 + 1 });

  // The push delivery writes in the background; a refused call's tables must change only by that call.
  await server.context.push.delivery.stop();

  const sessions = new SessionRepository(server.database.db);
  const personOf = (actor: Actor, owner: Role): Person | undefined =>
    ({
      none: undefined,
      revoked: owner === 'agent' ? agent : citizen,
      owner: owner === 'agent' ? agent : citizen,
      otherCitizen: neighbour,
      otherAgent,
      crossRole: owner === 'agent' ? citizen : agent,
      operator,
      otherOperator,
      admin,
      otherAdmin,
    })[actor];

  return {
    server, citizen, agent, neighbour, otherAgent, operator, otherOperator, admin, otherAdmin, alertId, spareAlertId, cancelAlertId, personOf,
    values: () => {
      const dni = unique();
      return {
        'citizen.document': citizen.document,
        'citizen.password': citizen.password,
        'citizen.id': citizen.id,
        'citizen.mobile': citizen.mobile,
        'citizen.email': citizen.email,
        'citizen.address': citizen.address,
        'agent.name': feedName({ first_names: 'Raúl', paternal_surname: 'Responsable', maternal_surname: 'Quispe' }),
        'alert.id': alertId,
        'alert.text': String(alertId),
        'alert.acuse': capabilities.mine,
        'foreignAlert.acuse': capabilities.foreign,
        'spareAlert.id': spareAlertId,
        'assignAlert.id': assignAlertId,
        'closeAlert.id': closeAlertId,
        'cancelAlert.id': cancelAlertId,
        'agentB.id': agentB.id,
        'operator.id': operator.id,
        'agent.latitud': AGENT_POSITION.latitud,
        'agent.longitud': AGENT_POSITION.longitud,
        'zone.entity': zoneX.entityId,
        'zone.id': zoneX.zoneId,
        device,
        'photo.id': photoId,
        'spareZone.id': spareZone.id,
        'admin.photo': adminPhoto,
        'spareAgent.id': spareAgent.id,
        'spareAgent.email': `${spareAgent.document}@example.pe`,
        'leavingAgent.id': leavingAgent.id,
        'returningAgent.id': returningAgent.id,
        'rosterAgent.id': rosterAgent.id,
        'comingShift.id': comingShift,
        'cancelShift.id': cancelShift,
        'startedShift.id': startedShift,
        'fresh.dni': dni,
      };
    },
    async tokenFor(actor, owner) {
      const person = personOf(actor, owner);
      if (!person) return undefined;
      const token = newToken();
      const now = Date.now();
      await sessions.create(person.id, tokenDigest(token), now, now + 3_600_000);
      if (actor === 'revoked') {
        const logout = await postJson(`${server.url}/api/v3/seguridad/logout`, {}, token);
        if (logout.status !== 201) throw new Error(`logout failed: ${JSON.stringify(logout)}`);
      }
      return token;
    },
    close: () => server.close(),
  };
}

export const aPicture = () => sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 10, g: 90, b: 160 } } }).png().toBuffer();

/** A multipart/form-data body with one file part, written by hand so that names reach the server as given. */
export function multipartBody(part: { name: string; fileName: string; bytes: Buffer }): { body: Buffer; contentType: string } {
  const boundary = `----tavra${unique()}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return { body: Buffer.concat([Buffer.from(head), part.bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` };
}

export async function uploadImage(url: string, token: string | undefined, bytes: Buffer, name = 'image'): Promise<{ status: number; body: any }> {
  const { body, contentType } = multipartBody({ name, fileName: 'foto.png', bytes });
  const response = await fetch(`${url}/api/v3/usuario/imageadd`, {
    method: 'POST',
    headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) };
}

/**
 * One query over the live feed, the way the app's client speaks it. Answers
 * the outcome as the status a REST answer would have: 201 for a result, 403
 * for a refused query, 401 for a refused connection; `text` is everything
 * the server sent.
 */
export async function feedCall(url: string, token: string | undefined, type: 'subscribe' | 'get', query: FeedQuery): Promise<{ status: number; text: string; docs: unknown[] }> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/v3/feed`);
  const received: ServerMessage[] = [];
  try {
    return await new Promise((resolve, reject) => {
      const done = (status: number, docs: unknown[] = []) => resolve({ status, text: JSON.stringify(received), docs });
      const timer = setTimeout(() => reject(new Error(`no answer from the feed: ${JSON.stringify(received)}`)), 10_000);
      socket.on('open', () => {
        // Without a session the query is sent as the first message, which the server must refuse.
        if (token !== undefined) socket.send(JSON.stringify({ type: 'auth', token }));
        else socket.send(JSON.stringify({ type, id: 'q', query }));
      });
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as ServerMessage;
        received.push(message);
        if (message.type === 'ready') socket.send(JSON.stringify({ type, id: 'q', query }));
        else if (message.type === 'snapshot' && message.id === 'q') {
          clearTimeout(timer);
          done(201, message.docs);
        } else if (message.type === 'error') {
          clearTimeout(timer);
          done(message.id === 'q' ? 403 : 401);
        }
      });
      socket.on('close', () => {
        clearTimeout(timer);
        done(401);
      });
      socket.on('error', reject);
    });
  } finally {
    socket.close();
  }
}
