/**
 * Who may make each call, as one table: every REST endpoint and every kind
 * of live-feed query, and for each the status each caller gets.
 *
 * Callers, in the order of `expect`:
 *   none          no session
 *   revoked       the owner's session after logout
 *   owner         the one the call belongs to: the citizen whose data it
 *                 names, or the agent responsible for the alert it names
 *   otherCitizen  a citizen of another zone, making the same call
 *   otherAgent    an agent on duty elsewhere, not responsible for the alert
 *   crossRole     the other side of the owner's alert making the same call:
 *                 on an agent's call the citizen who sent the alert, on a
 *                 citizen's call the agent responsible for it
 *   operator      an operator of the control room of the owner's entity
 *   otherOperator an operator of another entity's control room
 *   admin         an administrator of the owner's entity (an operator too)
 *   otherAdmin    an administrator of another entity
 *
 * `{name}` stands for a value of the scene (a whole-text `{name}` keeps the
 * value's type). Feed outcomes are written as a REST answer's status: 201 a
 * result, 403 a refused query, 401 a refused connection.
 *
 * Callers other than the owner never see the owner's private data (document
 * number, phone, e-mail, address, position, password hash), nor that of the
 * citizen of the owner's alert, except where `mayShowPrivate` says so; the
 * operators are not shown their names either.
 */
import type { FeedQuery } from '../../protocol/feed.ts';
import { POLITICA_VERSION } from '../../protocol/politica_version.ts';
import { NOT_ADMINISTRATOR } from '../src/admin/admin_actor.ts';
import { POSITION_REFUSALS } from '../src/agente/position_service.ts';
import { ALREADY_CLOSED, SAME_AGENT } from '../src/central/central_service.ts';
import { CITIZEN_POSITION_REFUSALS } from '../src/alerta/citizen_position_service.ts';
import { PRIVACY_REFUSALS } from '../src/privacidad/policy_service.ts';
import { PERSONAL_DATA_REFUSALS } from '../src/usuario/personal_data_service.ts';
import type { Actor, Role } from './authorization_scene.ts';
import { limaDate } from './helpers/alert_fixtures.ts';

export const CALLERS: readonly Actor[] = ['none', 'revoked', 'owner', 'otherCitizen', 'otherAgent', 'crossRole', 'operator', 'otherOperator', 'admin', 'otherAdmin'];

type Statuses = readonly [
  none: number, revoked: number, owner: number, otherCitizen: number, otherAgent: number, crossRole: number, operator: number, otherOperator: number, admin: number, otherAdmin: number,
];

export type Call =
  | { kind: 'rest'; method: 'GET' | 'POST'; path: string; body?: unknown; multipartImage?: true }
  | { kind: 'feed'; message: 'subscribe' | 'get'; query: FeedQuery };

export interface MatrixRow {
  name: string;
  /** Whose call it is; public calls belong to the citizen. */
  owner: Role;
  call: Call;
  expect: Statuses;
  mayShowPrivate?: Actor[];
  /** Refusals of this call that name a reason of their own besides the usual ones. */
  reasons?: string[];
}

const post = (path: string, body: unknown = {}): Call => ({ kind: 'rest', method: 'POST', path, body });
const get = (path: string): Call => ({ kind: 'rest', method: 'GET', path });

const agentList: FeedQuery = { collection: 'alertas', where: [['agente_responsable', '{agent.name}']], orderBy: { key: 'alerta_id', direction: 'desc' } };
const agentRead: FeedQuery = { collection: 'alertas', where: [], orderBy: { key: 'alerta_id', direction: 'desc' } };
const zoneList: FeedQuery = { collection: 'alertas', where: [['entidad_seguridad_id', '{zone.entity}'], ['zona_id', '{zone.id}']] };
const board: FeedQuery = { collection: 'tablero', where: [['entidad_seguridad_id', '{zone.entity}']] };
const agentsMap: FeedQuery = { collection: 'agentes', where: [['entidad_seguridad_id', '{zone.entity}']] };
const followUp: FeedQuery = { collection: 'seguimiento', where: [['numdoc_usuario', '{citizen.document}']] };
const followUpOfAnyone: FeedQuery = { collection: 'seguimiento', where: [] };
const menu: FeedQuery = { collection: 'menu', where: [['entidad_seguridad_id', '{zone.entity}']], orderBy: { key: 'orden', direction: 'asc' } };
const ownMenu: FeedQuery = { collection: 'menu', where: [], orderBy: { key: 'orden', direction: 'asc' } };
/** Only the control room of the owner's entity. */
const CONTROL_ROOM = [401, 401, 403, 403, 403, 403, 201, 403, 201, 403] as const;
/** The same, for a change an operator made just before: the administrator, who comes next, finds it made. */
const CONTROL_ROOM_ONCE = [401, 401, 403, 403, 403, 403, 201, 403, 409, 403] as const;
/** Administrators only, each of their own entity. */
const ADMINISTRATION = [401, 401, 403, 403, 403, 403, 403, 403, 201, 201] as const;
/** Administrators of the owner's entity only. */
const ADMINISTRATION_OF_ENTITY = [401, 401, 403, 403, 403, 403, 403, 403, 201, 403] as const;

const registration = {
  dni: '{fresh.dni}', nombres: 'Rosa Elena Paredes Salazar', apPaterno: '', apMaterno: '', celular: '987654321', correo: 'rosa.{fresh.dni}@correo.pe',
  direccion: 'Av. Arequipa 1234', departamentoid: '15', provinciaid: '1501', distritoid: '150122', entidadid: '1', zonaid: '1', usuario: '', contrasena: 'clave-segura-8',
  acepta_politica: true, version_politica: POLITICA_VERSION,
};

// prettier-ignore
export const AUTHORIZATION_MATRIX: MatrixRow[] = [
  //                                                                                                                      none revoked owner otherCit otherAg cross operator otherOp
  { name: 'login', owner: 'citizen', call: post('/api/v3/seguridad/login', { numdocumento: '{citizen.document}', contrasena: '{citizen.password}' }), expect: [201, 201, 201, 201, 201, 201, 201, 201, 201, 201] },
  { name: 'logout', owner: 'citizen', call: post('/api/v3/seguridad/logout'), expect: [401, 401, 201, 201, 201, 201, 201, 201, 201, 201] },
  { name: 'save the device token', owner: 'citizen', call: post('/api/v3/seguridad/guardarTokenDispositivo', { numdocumento: '{citizen.document}', token: '{device}' }), expect: [401, 401, 201, 403, 403, 403, 403, 403, 403, 403] },
  {
    name: "save the device's push subscription", owner: 'citizen',
    call: post('/api/v3/seguridad/guardarSuscripcionPush', {
      token: '{device}', endpoint: 'https://push.example.pe/envio/abc',
      keys: { p256dh: 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U', auth: 'tBHItJI5svbpez7KI4CCXg' },
    }),
    expect: [401, 401, 201, 403, 403, 403, 403, 403, 403, 403],
  },
  // A balancer's probes: no session, nothing of anyone's.
  { name: 'liveness', owner: 'citizen', call: get('/healthz'), expect: [200, 200, 200, 200, 200, 200, 200, 200, 200, 200] },
  { name: 'readiness', owner: 'citizen', call: get('/readyz'), expect: [200, 200, 200, 200, 200, 200, 200, 200, 200, 200] },
  { name: 'departments', owner: 'citizen', call: get('/api/v3/portal/ubigeo/departamentos'), expect: [201, 201, 201, 201, 201, 201, 201, 201, 201, 201] },
  { name: 'provinces', owner: 'citizen', call: post('/api/v3/portal/ubigeo/provincias', { id_department: '15' }), expect: [201, 201, 201, 201, 201, 201, 201, 201, 201, 201] },
  { name: 'districts', owner: 'citizen', call: post('/api/v3/portal/ubigeo/distritos', { id_department: '15', id_province: '1501' }), expect: [201, 201, 201, 201, 201, 201, 201, 201, 201, 201] },
  { name: 'security entities', owner: 'citizen', call: get('/api/v3/portal/entidades/listadoEntidades'), expect: [201, 201, 201, 201, 201, 201, 201, 201, 201, 201] },
  { name: 'zones of an entity', owner: 'citizen', call: get('/api/v3/portal/agentes/listarZonasByEntidad/{zone.entity}'), expect: [201, 201, 201, 201, 201, 201, 201, 201, 201, 201] },
  { name: 'register', owner: 'citizen', call: post('/api/v3/usuario/guardar', registration), expect: [201, 201, 201, 201, 201, 201, 201, 201, 201, 201] },
  { name: 'check a code', owner: 'citizen', call: post('/api/v3/usuario/validarCodigo/{citizen.document}', { codigo: '0000' }), expect: [201, 201, 201, 201, 201, 201, 201, 201, 201, 201] },
  { name: 'ask for a new code', owner: 'citizen', call: post('/api/v3/usuario/reenviarCodigo/{citizen.document}'), expect: [201, 201, 201, 201, 201, 201, 201, 201, 201, 201] },
  // The forgotten password needs no session, as its user has none; letters are never a code, so no caller here ever sets one.
  { name: 'ask for a password code', owner: 'citizen', call: post('/api/v3/usuario/recuperarContrasena/{citizen.document}'), expect: [201, 201, 201, 201, 201, 201, 201, 201, 201, 201] },
  {
    name: 'set a forgotten password', owner: 'citizen',
    call: post('/api/v3/usuario/restablecerContrasena/{citizen.document}', { codigo: 'abcd', contrasena: 'clave-nueva-9' }), expect: [201, 201, 201, 201, 201, 201, 201, 201, 201, 201],
  },
  { name: 'own profile', owner: 'citizen', call: get('/api/v3/usuario/miPerfil/{citizen.document}'), expect: [401, 401, 201, 403, 403, 403, 403, 403, 403, 403] },
  // The policy is public: the registration links to it. Each citizen accepts it for themselves; nobody else is asked.
  { name: 'the privacy policy page', owner: 'citizen', call: get('/privacidad'), expect: [200, 200, 200, 200, 200, 200, 200, 200, 200, 200] },
  { name: 'the privacy policy', owner: 'citizen', call: get('/api/v3/portal/privacidad'), expect: [201, 201, 201, 201, 201, 201, 201, 201, 201, 201] },
  {
    name: 'accept the privacy policy', owner: 'citizen', call: post('/api/v3/usuario/aceptarPolitica', { version: POLITICA_VERSION }),
    expect: [401, 401, 201, 201, 403, 403, 403, 403, 403, 403], reasons: [PRIVACY_REFUSALS.noCiudadano],
  },
  { name: 'own cases', owner: 'citizen', call: get('/api/v3/usuario/cargarMisCasos/{citizen.document}'), expect: [401, 401, 201, 403, 403, 403, 403, 403, 403, 403] },
  { name: 'download of own data', owner: 'citizen', call: get('/api/v3/usuario/misDatos/{citizen.document}'), expect: [401, 401, 201, 403, 403, 403, 403, 403, 403, 403] },
  // The owner's own call with a wrong password: a right one would erase the scene's citizen.
  {
    name: 'erasure of own account',
    owner: 'citizen',
    call: post('/api/v3/usuario/eliminarCuenta/{citizen.document}', { contrasena: 'no-es-su-clave' }),
    expect: [401, 401, 400, 403, 403, 403, 403, 403, 403, 403],
    reasons: [PERSONAL_DATA_REFUSALS.wrongPassword],
  },
  { name: 'delete an own alert', owner: 'citizen', call: post('/api/v3/usuario/eliminarAlerta', { alerta_id: '{spareAlert.id}', ciudadano_id: '{citizen.id}' }), expect: [401, 401, 201, 403, 403, 403, 403, 403, 403, 403] },
  { name: 'cancel an own alert', owner: 'citizen', call: post('/api/v3/usuario/cancelarAlerta', { alerta_id: '{cancelAlert.id}' }), expect: [401, 401, 201, 403, 403, 403, 403, 403, 403, 403] },
  {
    name: 'update the own profile', owner: 'citizen',
    call: post('/api/v3/usuario/actualizarPerfil/{citizen.document}', { rutaImagen: '', nombres: 'María Flores Ríos', celular: '{citizen.mobile}', correo: '{citizen.email}', direccion: '{citizen.address}' }),
    expect: [401, 401, 201, 403, 403, 403, 403, 403, 403, 403],
  },
  { name: 'upload a photo', owner: 'citizen', call: { kind: 'rest', method: 'POST', path: '/api/v3/usuario/imageadd', multipartImage: true }, expect: [401, 401, 201, 201, 201, 201, 201, 201, 201, 201] },
  // Photos are read by address, as image tags do; the address is unguessable.
  { name: 'a photo', owner: 'citizen', call: get('/api/v3/usuario/foto/{photo.id}'), expect: [200, 200, 200, 200, 200, 200, 200, 200, 200, 200] },
  { name: 'panic options', owner: 'citizen', call: get('/api/v3/menu/cargarMenu'), expect: [401, 401, 201, 201, 201, 201, 201, 201, 201, 201] },
  {
    name: 'send an alert', owner: 'citizen',
    call: post('/api/v3/alerta/enviar', { numdocumento: '{citizen.document}', opcion_panico_id: 1, ubicacion_actual: '( Latitud: null | Longitud: null )', latitud: null, longitud: null, fecha: limaDate() }),
    expect: [401, 401, 201, 403, 403, 403, 403, 403, 403, 403],
  },
  { name: "tell the alert's agent", owner: 'citizen', call: post('/api/v3/alerta/enviarNotificaciones', { numdocumento: '{citizen.document}', opcion_panico_id: 1 }), expect: [401, 401, 201, 403, 403, 403, 403, 403, 403, 403] },
  // Before the state change below closes the alert; reported where it was sent, so that the position checked for stays the same.
  {
    name: "the citizen's position while their alert is open", owner: 'citizen',
    call: post('/api/v3/alerta/posicion', { alerta_id: '{alert.id}', latitud: -12.0461437, longitud: -77.0428619, precision: 15 }),
    expect: [401, 401, 201, 403, 403, 403, 403, 403, 403, 403], reasons: [CITIZEN_POSITION_REFUSALS.notACitizen],
  },
  { name: "change an alert's state", owner: 'agent', call: post('/api/v3/alerta/actualizarEstados', { alerta_id: '{alert.text}', estadoSelected: '3', observacion: 'Atendido' }), expect: [401, 401, 201, 403, 403, 403, 403, 403, 403, 403] },
  // Its sender reads the observation too.
  { name: "an alert's observation", owner: 'agent', call: get('/api/v3/alerta/cargarObservacion/{alert.id}'), expect: [401, 401, 201, 403, 403, 201, 403, 403, 403, 403] },
  { name: 'the agent of the day', owner: 'citizen', call: get('/api/v3/agente/miAgente/{citizen.document}'), expect: [401, 401, 201, 403, 403, 403, 403, 403, 403, 403] },
  { name: 'places of a coordinate', owner: 'citizen', call: get('/api/v3/places/reverse?lat=-12.12&lon=-77.03'), expect: [401, 401, 201, 201, 201, 201, 201, 201, 201, 201] },
  { name: 'directions', owner: 'agent', call: get('/maps/api/directions/json?origin=-12.12,-77.03&destination=-12.13,-77.02&mode=driving'), expect: [401, 401, 200, 200, 200, 200, 200, 200, 200, 200] },
  { name: 'settings', owner: 'citizen', call: get('/config.json'), expect: [200, 200, 200, 200, 200, 200, 200, 200, 200, 200] },
  { name: 'API description', owner: 'citizen', call: get('/api/v3/openapi.json'), expect: [200, 200, 200, 200, 200, 200, 200, 200, 200, 200] },

  // An agent asking for everything gets only what is assigned to them; a citizen must name their zone.
  { name: "feed: the agent's live list", owner: 'agent', call: { kind: 'feed', message: 'subscribe', query: agentList }, expect: [401, 401, 201, 403, 403, 403, 403, 403, 403, 403] },
  { name: "feed: the agent's one-time read", owner: 'agent', call: { kind: 'feed', message: 'get', query: agentRead }, expect: [401, 401, 201, 403, 201, 403, 403, 403, 403, 403] },
  // The agent responsible for the zone's alerts reads them in full, as their list shows them.
  { name: "feed: the citizen's zone list", owner: 'citizen', call: { kind: 'feed', message: 'subscribe', query: zoneList }, expect: [401, 401, 201, 403, 201, 201, 403, 403, 403, 403], mayShowPrivate: ['crossRole'] },
  { name: "feed: the citizen's one-time zone read", owner: 'citizen', call: { kind: 'feed', message: 'get', query: zoneList }, expect: [401, 401, 201, 403, 201, 201, 403, 403, 403, 403], mayShowPrivate: ['crossRole'] },
  // Reported where the responsible agent was, so that the position checked for below stays the same.
  { name: "an agent's position report", owner: 'agent', call: post('/api/v3/agente/posicion', { latitud: '{agent.latitud}', longitud: '{agent.longitud}', precision: 15 }), expect: [401, 401, 201, 403, 201, 403, 403, 403, 403, 403], reasons: [POSITION_REFUSALS.notAnAgent] },
  // The responsible agent's reports of an alert's arrival and acknowledgement.
  { name: "the agent's report that an alert arrived", owner: 'agent', call: post('/api/v3/alerta/entregada', { alerta_id: '{alert.text}' }), expect: [401, 401, 201, 403, 403, 403, 403, 403, 403, 403] },
  { name: "the agent's acknowledgement of an alert", owner: 'agent', call: post('/api/v3/alerta/recibida', { alerta_id: '{alert.text}' }), expect: [401, 401, 201, 403, 403, 403, 403, 403, 403, 403] },
  // The notification's report needs no session: its capability stands for the agent, whoever sends it; another alert's is refused to all.
  {
    name: "the notification's report with the alert's capability", owner: 'agent',
    call: post('/api/v3/alerta/acuse', { alerta_id: '{alert.text}', acuse: '{alert.acuse}', tipo: 'recibida' }), expect: [201, 201, 201, 201, 201, 201, 201, 201, 201, 201],
  },
  {
    name: "the notification's report with another alert's capability", owner: 'agent',
    call: post('/api/v3/alerta/acuse', { alerta_id: '{alert.text}', acuse: '{foreignAlert.acuse}', tipo: 'entregada' }), expect: [403, 403, 403, 403, 403, 403, 403, 403, 403, 403],
  },
  // The citizen's follow-up of their own alerts: nobody else, whatever document number they name.
  { name: "feed: the citizen's follow-up", owner: 'citizen', call: { kind: 'feed', message: 'subscribe', query: followUp }, expect: [401, 401, 201, 403, 403, 403, 403, 403, 403, 403] },
  { name: "feed: the citizen's one-time follow-up read", owner: 'citizen', call: { kind: 'feed', message: 'get', query: followUp }, expect: [401, 401, 201, 403, 403, 403, 403, 403, 403, 403] },
  { name: 'feed: a follow-up read that names nobody', owner: 'citizen', call: { kind: 'feed', message: 'get', query: followUpOfAnyone }, expect: [401, 401, 403, 403, 403, 403, 403, 403, 403, 403] },
  { name: "the control room's notes, for the responsible agent", owner: 'agent', call: get('/api/v3/alerta/notasCentral/{alert.id}'), expect: [401, 401, 201, 403, 403, 403, 201, 403, 201, 403] },

  // The control room: operators of the alert's entity only; another entity's operator reaches their own header and duty panel only.
  { name: "control room: the operator's header", owner: 'citizen', call: get('/api/v3/central/operador'), expect: [401, 401, 403, 403, 403, 403, 201, 201, 201, 201] },
  { name: 'control room: who is on duty', owner: 'citizen', call: get('/api/v3/central/turnos'), expect: [401, 401, 403, 403, 403, 403, 201, 201, 201, 201] },
  { name: "control room: the day's numbers", owner: 'citizen', call: get(`/api/v3/central/informe?fecha=${limaDate()}`), expect: [401, 401, 403, 403, 403, 403, 201, 201, 201, 201] },
  { name: 'control room: open an alert', owner: 'citizen', call: post('/api/v3/central/alertas/abrir', { alerta_id: '{alert.id}' }), expect: CONTROL_ROOM, mayShowPrivate: ['operator', 'admin'] },
  { name: 'control room: a note on an alert', owner: 'citizen', call: post('/api/v3/central/alertas/nota', { alerta_id: '{alert.id}', texto: 'Unidad 3 en camino' }), expect: CONTROL_ROOM, mayShowPrivate: ['operator', 'admin'] },
  {
    name: 'control room: reassign an alert', owner: 'citizen',
    call: post('/api/v3/central/alertas/asignar', { alerta_id: '{assignAlert.id}', agente_id: '{agentB.id}' }), expect: CONTROL_ROOM_ONCE, mayShowPrivate: ['operator', 'admin'], reasons: [SAME_AGENT],
  },
  {
    name: 'control room: close an alert', owner: 'citizen',
    call: post('/api/v3/central/alertas/cerrar', { alerta_id: '{closeAlert.id}', motivo: 'Falsa alarma' }), expect: CONTROL_ROOM_ONCE, mayShowPrivate: ['operator', 'admin'], reasons: [ALREADY_CLOSED],
  },
  { name: "feed: the control room's board", owner: 'citizen', call: { kind: 'feed', message: 'subscribe', query: board }, expect: CONTROL_ROOM, mayShowPrivate: ['operator', 'admin'] },
  { name: "feed: the control room's one-time board read", owner: 'citizen', call: { kind: 'feed', message: 'get', query: board }, expect: CONTROL_ROOM, mayShowPrivate: ['operator', 'admin'] },
  { name: "feed: the control room's map of agents", owner: 'agent', call: { kind: 'feed', message: 'subscribe', query: agentsMap }, expect: CONTROL_ROOM, mayShowPrivate: ['operator', 'admin'] },
  { name: "feed: the control room's one-time read of agents", owner: 'agent', call: { kind: 'feed', message: 'get', query: agentsMap }, expect: CONTROL_ROOM, mayShowPrivate: ['operator', 'admin'] },

  // The administration (/api/v3/admin): administrators only, each of their own entity; an operator who is none is refused like everyone else.
  { name: "administration: the entity's operators", owner: 'citizen', call: get('/api/v3/admin/operadores'), expect: ADMINISTRATION, reasons: [NOT_ADMINISTRATOR] },
  // The flag the operator already has: the administrator's call succeeds and the operator stays one of the callers above.
  {
    name: "administration: an operator's administrator flag", owner: 'citizen',
    call: post('/api/v3/admin/operadores/administrador', { operador_id: '{operator.id}', administrador: false }), expect: ADMINISTRATION_OF_ENTITY, reasons: [NOT_ADMINISTRATOR],
  },
  { name: 'administration: the audit log', owner: 'citizen', call: get('/api/v3/admin/auditoria?accion=operador.administrador&limite=10'), expect: ADMINISTRATION, reasons: [NOT_ADMINISTRATOR] },
  // The entity's agents, with their contact data, for its administrators; another entity's administrator lists their own.
  { name: "administration: the entity's agents", owner: 'agent', call: get('/api/v3/admin/agentes?activo=si'), expect: ADMINISTRATION, mayShowPrivate: ['admin'], reasons: [NOT_ADMINISTRATOR] },
  // A new agent of the caller's own entity each time, mailed their link.
  {
    name: 'administration: a new agent', owner: 'citizen',
    call: post('/api/v3/admin/agentes', {
      numdocumento: '{fresh.dni}', nombres: 'Nuevo', ap_paterno: 'Agente {fresh.dni}', ap_materno: '', celular: '987654321', correo: 'agente.{fresh.dni}@correo.pe', direccion: '',
    }),
    expect: ADMINISTRATION, reasons: [NOT_ADMINISTRATOR],
  },
  // The spare agent's own data: the administrator's call succeeds and changes nothing.
  {
    name: "administration: an agent's contact data", owner: 'citizen',
    call: post('/api/v3/admin/agentes/editar', {
      agente_id: '{spareAgent.id}', nombres: 'Sara', ap_paterno: 'Suplente', ap_materno: 'Equis', celular: '999888777', correo: '{spareAgent.email}', direccion: 'Jr. de la Unión 100',
    }),
    expect: ADMINISTRATION_OF_ENTITY, reasons: [NOT_ADMINISTRATOR],
  },
  { name: 'administration: an agent deactivated', owner: 'citizen', call: post('/api/v3/admin/agentes/desactivar', { agente_id: '{leavingAgent.id}' }), expect: ADMINISTRATION_OF_ENTITY, reasons: [NOT_ADMINISTRATOR] },
  { name: 'administration: an agent reactivated', owner: 'citizen', call: post('/api/v3/admin/agentes/reactivar', { agente_id: '{returningAgent.id}' }), expect: ADMINISTRATION_OF_ENTITY, reasons: [NOT_ADMINISTRATOR] },
  { name: "administration: an agent's password reset", owner: 'citizen', call: post('/api/v3/admin/agentes/restablecer', { agente_id: '{spareAgent.id}' }), expect: ADMINISTRATION_OF_ENTITY, reasons: [NOT_ADMINISTRATOR] },
  // Zones: each administrator lists and creates in their own entity; a zone of X is renamed, deactivated and reactivated by X's alone, and left active.
  { name: "administration: the entity's zones", owner: 'citizen', call: get('/api/v3/admin/zonas'), expect: ADMINISTRATION, reasons: [NOT_ADMINISTRATOR] },
  { name: 'administration: a new zone', owner: 'citizen', call: post('/api/v3/admin/zonas', { nombre: 'Zona {fresh.dni}' }), expect: ADMINISTRATION, reasons: [NOT_ADMINISTRATOR] },
  { name: 'administration: a zone renamed', owner: 'citizen', call: post('/api/v3/admin/zonas/renombrar', { zona_id: '{spareZone.id}', nombre: 'Zona de reserva Norte' }), expect: ADMINISTRATION_OF_ENTITY, reasons: [NOT_ADMINISTRATOR] },
  { name: 'administration: a zone deactivated', owner: 'citizen', call: post('/api/v3/admin/zonas/desactivar', { zona_id: '{spareZone.id}' }), expect: ADMINISTRATION_OF_ENTITY, reasons: [NOT_ADMINISTRATOR] },
  { name: 'administration: a zone reactivated', owner: 'citizen', call: post('/api/v3/admin/zonas/reactivar', { zona_id: '{spareZone.id}' }), expect: ADMINISTRATION_OF_ENTITY, reasons: [NOT_ADMINISTRATOR] },
  // Panic options: each administrator changes their own entity's menu only (a shared option moved or hidden by Y's is so in Y's menu); a new option takes a picture its administrator uploaded.
  { name: "administration: the entity's panic options", owner: 'citizen', call: get('/api/v3/admin/opciones'), expect: ADMINISTRATION, reasons: [NOT_ADMINISTRATOR] },
  { name: 'administration: a new panic option', owner: 'citizen', call: post('/api/v3/admin/opciones', { descripcion: 'Opción {fresh.dni}', imagen: '{admin.photo}' }), expect: ADMINISTRATION_OF_ENTITY, reasons: [NOT_ADMINISTRATOR] },
  { name: 'administration: a panic option moved', owner: 'citizen', call: post('/api/v3/admin/opciones/ordenar', { opcion_panico_id: 1, posicion: 1 }), expect: ADMINISTRATION, reasons: [NOT_ADMINISTRATOR] },
  { name: 'administration: a panic option hidden', owner: 'citizen', call: post('/api/v3/admin/opciones/ocultar', { opcion_panico_id: 6 }), expect: ADMINISTRATION, reasons: [NOT_ADMINISTRATOR] },
  { name: 'administration: a panic option shown again', owner: 'citizen', call: post('/api/v3/admin/opciones/mostrar', { opcion_panico_id: 6 }), expect: ADMINISTRATION, reasons: [NOT_ADMINISTRATOR] },
  // The roster: a zone of X's week, and X's shifts made, changed, ended and cancelled by X's administrator alone (on an agent of X who serves no alert of the table).
  { name: "administration: a zone's week of shifts", owner: 'citizen', call: get('/api/v3/admin/turnos/semana?zona={zone.id}'), expect: ADMINISTRATION_OF_ENTITY, reasons: [NOT_ADMINISTRATOR] },
  {
    name: 'administration: a new shift', owner: 'citizen',
    call: post('/api/v3/admin/turnos', { agente_id: '{rosterAgent.id}', zona_id: '{zone.id}', desde: '2099-03-02', dias: ['lun'], inicio: '10:00', fin: '11:00' }),
    expect: ADMINISTRATION_OF_ENTITY, reasons: [NOT_ADMINISTRATOR],
  },
  { name: 'administration: a shift changed', owner: 'citizen', call: post('/api/v3/admin/turnos/editar', { turno_id: '{comingShift.id}', texto: 'Mañanas de prueba' }), expect: ADMINISTRATION_OF_ENTITY, reasons: [NOT_ADMINISTRATOR] },
  { name: 'administration: a shift ended now', owner: 'citizen', call: post('/api/v3/admin/turnos/terminar', { turno_id: '{startedShift.id}' }), expect: ADMINISTRATION_OF_ENTITY, reasons: [NOT_ADMINISTRATOR] },
  { name: 'administration: a shift cancelled', owner: 'citizen', call: post('/api/v3/admin/turnos/cancelar', { turno_id: '{cancelShift.id}' }), expect: ADMINISTRATION_OF_ENTITY, reasons: [NOT_ADMINISTRATOR] },
  // The citizen's menu, live: their own entity's only; a query naming no entity is narrowed to the asker's.
  { name: "feed: the entity's menu", owner: 'citizen', call: { kind: 'feed', message: 'subscribe', query: menu }, expect: [401, 401, 201, 403, 403, 403, 403, 403, 403, 403] },
  { name: "feed: a one-time read of the entity's menu", owner: 'citizen', call: { kind: 'feed', message: 'get', query: menu }, expect: [401, 401, 201, 403, 403, 403, 403, 403, 403, 403] },
  { name: "feed: the menu, naming no entity", owner: 'citizen', call: { kind: 'feed', message: 'subscribe', query: ownMenu }, expect: [401, 401, 201, 201, 403, 403, 403, 403, 403, 403] },
];

/** Routes that are not calls of their own: the live feed's upgrade (its queries are rows above) and the built app's files. */
export const NOT_IN_MATRIX = ['GET /api/v3/feed', 'GET *'];
