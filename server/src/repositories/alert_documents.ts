import type { Kysely, Transaction } from 'kysely';
import { descripcionEstado, esCodigoEstado } from '../../../protocol/alerta.ts';
import { ALARMAS, TABLERO, type BoardDocument } from '../../../protocol/central_documentos.ts';
import { lineaSinConexion } from '../../../protocol/envio_sin_conexion.ts';
import { ALERTAS, type AlertDocument, type UbicacionActual } from '../../../protocol/feed.ts';
import { SEGUIMIENTO } from '../../../protocol/seguimiento.ts';
import { compiledQuery } from '../db/compiled_query.ts';
import type { Database } from '../db/schema.ts';
import { displayName, feedName, joinedNames } from '../rules/person_names.ts';
import type { FeedDocumentRepository } from './feed_documents.ts';
import { followUpDocument } from './follow_up_document.ts';

const documentRowsQuery = (db: Kysely<Database>, alertIds: number[]) =>
  db
    .selectFrom('alerts')
    .innerJoin('users as citizen', 'citizen.id', 'alerts.citizen_id')
    .innerJoin('panic_options', 'panic_options.id', 'alerts.option_id')
    .leftJoin('users as agent', 'agent.id', 'alerts.agent_id')
    .leftJoin('zones', 'zones.id', 'alerts.zone_id')
    .select([
      'alerts.id',
      'alerts.citizen_id',
      'alerts.deleted_at',
      'alerts.agent_id',
      'alerts.entity_id',
      'alerts.zone_id',
      'alerts.reported_date',
      'alerts.created_at',
      'alerts.first_sent_at',
      'alerts.latitude',
      'alerts.longitude',
      'alerts.state',
      'alerts.assigned_at',
      'alerts.closed_at',
      'alerts.close_reason',
      'alerts.control_seen_at',
      'alerts.on_board',
      'alerts.delivered_at',
      'alerts.acknowledged_at',
      'alerts.control_reason',
      'alerts.latest_latitude',
      'alerts.latest_longitude',
      'alerts.latest_accuracy',
      'alerts.latest_reported_at',
      (eb) =>
        eb
          .selectFrom('alert_events')
          .select((e) => e.fn.countAll().as('n'))
          .whereRef('alert_events.alert_id', '=', 'alerts.id')
          .where('alert_events.kind', '=', 'escalated')
          .as('escalations'),
      // Who made its latest change of state: a closed alert whose citizen made it was cancelled by them.
      (eb) =>
        eb
          .selectFrom('alert_state_changes')
          .select('alert_state_changes.changed_by')
          .whereRef('alert_state_changes.alert_id', '=', 'alerts.id')
          .orderBy('alert_state_changes.id', 'desc')
          .limit(1)
          .as('last_changed_by'),
      'zones.name as zone_name',
      'citizen.first_names',
      'citizen.paternal_surname',
      'citizen.maternal_surname',
      'citizen.photo',
      'citizen.mobile',
      'citizen.email',
      'citizen.address',
      'citizen.document_number',
      'panic_options.description',
      'agent.first_names as agent_first_names',
      'agent.paternal_surname as agent_paternal_surname',
      'agent.maternal_surname as agent_maternal_surname',
    ])
    .where('alerts.id', 'in', alertIds);
const writtenDocumentsQuery = (db: Kysely<Database>, docIds: string[]) =>
  db.selectFrom('feed_documents').select(['collection', 'doc_id']).where('collection', 'in', [TABLERO, SEGUIMIENTO]).where('deleted', '=', 0).where('doc_id', 'in', docIds);

/**
 * Every change of an alert runs these, for one alert or the few of a batch: built once for each number of them up to
 * this many; a longer list (a profile change rewrites all of its user's alerts) is built each time, as it is rare.
 */
const COMPILED_UP_TO = 64;
const documentRows = compiledQuery((db, ...alertIds: number[]) => documentRowsQuery(db, alertIds));
const writtenDocuments = compiledQuery((db, ...docIds: string[]) => writtenDocumentsQuery(db, docIds));

/**
 * Builds the "alertas" document of an alert, and while it is on the board its
 * entity's "tablero" document and its citizen's "seguimiento" document, from
 * the rows they are made of and writes them, inside the transaction that
 * changed those rows.
 */
export class AlertDocumentRepository {
  private readonly time: Intl.DateTimeFormat;

  constructor(
    private readonly documents: FeedDocumentRepository,
    timeZone: string,
  ) {
    this.time = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  }

  /**
   * Rewrites the documents of these alerts; a deleted alert's documents are
   * removed, and so is the board document of an alert off the board.
   */
  async refresh(trx: Transaction<Database>, alertIds: number[]): Promise<void> {
    if (alertIds.length === 0) return;
    const compiled = alertIds.length <= COMPILED_UP_TO;
    const rows = compiled ? await documentRows(trx, ...alertIds) : await documentRowsQuery(trx, alertIds).execute();
    // A removal is written only over a board document that is there: most alerts
    // refreshed off the board (a profile change rewrites all of its user's) never had one.
    const docIds = alertIds.map(String);
    const written = compiled ? await writtenDocuments(trx, ...docIds) : await writtenDocumentsQuery(trx, docIds).execute();
    const onBoard = new Set(written.filter((row) => row.collection === TABLERO).map((row) => row.doc_id));
    const followed = new Set(written.filter((row) => row.collection === SEGUIMIENTO).map((row) => row.doc_id));
    for (const row of rows) {
      const key = String(row.id);
      const boardKept = row.deleted_at === null && row.on_board === 1;
      if (!boardKept && onBoard.has(key)) await this.documents.write(trx, TABLERO, key, null);
      if (!boardKept && followed.has(key)) await this.documents.write(trx, SEGUIMIENTO, key, null);
      if (row.deleted_at !== null) {
        await this.documents.write(trx, ALERTAS, key, null);
        continue;
      }
      const agent = joinedNames(row.agent_first_names, row.agent_paternal_surname, row.agent_maternal_surname);
      const hour = (at: number) => this.time.format(new Date(at));
      const fecha = `${row.reported_date} ${hour(Number(row.created_at))}`;
      const firstSentAt = Number(row.first_sent_at);
      const proceso = esCodigoEstado(row.state) ? descripcionEstado(row.state) : 'En Espera';
      const actual: UbicacionActual = {
        latitud_actual: row.latest_latitude,
        longitud_actual: row.latest_longitude,
        precision_actual: row.latest_accuracy,
        ubicada_en: row.latest_reported_at === null ? null : Number(row.latest_reported_at),
      };
      const doc: AlertDocument = {
        alerta_id: row.id,
        agente_responsable: agent === null ? '' : feedName(agent),
        entidad_seguridad_id: row.entity_id ?? 0,
        zona_id: row.zone_id ?? 0,
        nombres: displayName(row),
        foto: row.photo,
        tipo_alerta: row.description,
        fecha,
        celular: row.mobile,
        correo: row.email,
        direccion: row.address,
        latitud: row.latitude,
        longitud: row.longitude,
        proceso,
        numdoc_usuario: row.document_number,
        recibida_en: row.acknowledged_at === null ? null : Number(row.acknowledged_at),
        primer_envio: firstSentAt,
        envio_sin_conexion: lineaSinConexion(firstSentAt, Number(row.created_at), hour),
        ...actual,
      };
      await this.documents.write(trx, ALERTAS, key, { ...doc }, { agentId: row.agent_id });
      if (!boardKept) continue;
      const board: BoardDocument = {
        alerta_id: row.id,
        entidad_seguridad_id: row.entity_id ?? 0,
        zona_id: row.zone_id ?? 0,
        zona: row.zone_name ?? '',
        tipo_alerta: row.description,
        nombres: displayName(row),
        latitud: row.latitude,
        longitud: row.longitude,
        fecha,
        enviada_en: Number(row.created_at),
        primer_envio: firstSentAt,
        estado: row.state,
        proceso,
        agente_id: row.agent_id,
        agente_responsable: agent === null ? '' : displayName(agent),
        asignada_en: row.agent_id === null || row.assigned_at === null ? null : Number(row.assigned_at),
        cerrada_en: row.closed_at === null ? null : Number(row.closed_at),
        motivo_cierre: row.close_reason,
        vista_en: row.control_seen_at === null ? null : Number(row.control_seen_at),
        entregada_en: row.delivered_at === null ? null : Number(row.delivered_at),
        recibida_en: row.acknowledged_at === null ? null : Number(row.acknowledged_at),
        alarma: row.control_reason === null ? null : ALARMAS[row.control_reason],
        escalaciones: Number(row.escalations ?? 0),
        ...actual,
      };
      await this.documents.write(trx, TABLERO, key, { ...board });
      const followUp = followUpDocument(
        {
          id: row.id, document_number: row.document_number, option: row.description, created_at: Number(row.created_at), state: row.state,
          agent: agent === null ? null : displayName(agent), acknowledged_at: board.recibida_en, control_reason: row.control_reason, escalations: board.escalaciones,
          changed_by_citizen: row.last_changed_by === row.citizen_id,
        },
        hour,
      );
      await this.documents.write(trx, SEGUIMIENTO, key, { ...followUp }, { citizenId: row.citizen_id });
    }
  }
}

/** What the alert writers need of the feed: documents rewritten in their transaction, then the news spread. */
export interface AlertFeed {
  refresh(trx: Transaction<Database>, alertIds: number[]): Promise<void>;
  /** After the commit: tells this node and the others to read the new versions. */
  announce(): Promise<void>;
}

export function alertFeed(documents: AlertDocumentRepository, notifier: { announce(): Promise<void> }): AlertFeed {
  return { refresh: (trx, ids) => documents.refresh(trx, ids), announce: () => notifier.announce() };
}
