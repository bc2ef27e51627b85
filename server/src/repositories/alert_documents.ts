import type { Transaction } from 'kysely';
import { descripcionEstado, esCodigoEstado } from '../../../protocol/alerta.ts';
import { ALERTAS, type AlertDocument } from '../../../protocol/feed.ts';
import type { Database } from '../db/schema.ts';
import { displayName, feedName, joinedNames } from '../rules/person_names.ts';
import type { FeedDocumentRepository } from './feed_documents.ts';

/**
 * Builds the "alertas" document of an alert from the rows it is made of and
 * writes it, inside the transaction that changed those rows.
 */
export class AlertDocumentRepository {
  private readonly time: Intl.DateTimeFormat;

  constructor(
    private readonly documents: FeedDocumentRepository,
    timeZone: string,
  ) {
    this.time = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  }

  /** Rewrites the documents of these alerts; a deleted alert's document is removed. */
  async refresh(trx: Transaction<Database>, alertIds: number[]): Promise<void> {
    if (alertIds.length === 0) return;
    const rows = await trx
      .selectFrom('alerts')
      .innerJoin('users as citizen', 'citizen.id', 'alerts.citizen_id')
      .innerJoin('panic_options', 'panic_options.id', 'alerts.option_id')
      .leftJoin('users as agent', 'agent.id', 'alerts.agent_id')
      .select([
        'alerts.id',
        'alerts.deleted_at',
        'alerts.agent_id',
        'alerts.entity_id',
        'alerts.zone_id',
        'alerts.reported_date',
        'alerts.created_at',
        'alerts.latitude',
        'alerts.longitude',
        'alerts.state',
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
      .where('alerts.id', 'in', alertIds)
      .execute();
    for (const row of rows) {
      const key = String(row.id);
      if (row.deleted_at !== null) {
        await this.documents.write(trx, ALERTAS, key, null);
        continue;
      }
      const agent = joinedNames(row.agent_first_names, row.agent_paternal_surname, row.agent_maternal_surname);
      const doc: AlertDocument = {
        alerta_id: row.id,
        agente_responsable: agent === null ? '' : feedName(agent),
        entidad_seguridad_id: row.entity_id ?? 0,
        zona_id: row.zone_id ?? 0,
        nombres: displayName(row),
        foto: row.photo,
        tipo_alerta: row.description,
        fecha: `${row.reported_date} ${this.time.format(new Date(Number(row.created_at)))}`,
        celular: row.mobile,
        correo: row.email,
        direccion: row.address,
        latitud: row.latitude,
        longitud: row.longitude,
        proceso: esCodigoEstado(row.state) ? descripcionEstado(row.state) : 'En Espera',
        numdoc_usuario: row.document_number,
      };
      await this.documents.write(trx, ALERTAS, key, { ...doc }, row.agent_id);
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
