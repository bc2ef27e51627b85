import type { Kysely, Transaction } from 'kysely';
import { FINALIZADO } from '../../../protocol/alerta_estados.ts';
import entities from '../../seed/entidades.json' with { type: 'json' };
import panicOptions from '../../seed/opciones_panico.json' with { type: 'json' };
import { describeShift, DAY_MINUTES, EVERY_DAY, localDate } from '../rules/duty_time.ts';
import type { AlertFeed } from '../repositories/alert_documents.ts';
import type { MenuDocumentRepository } from '../repositories/menu_documents.ts';
import { boardAlertIds } from '../repositories/control_room.ts';
import { writeDemoAccounts, type DemoAccount } from '../repositories/demo_accounts_file.ts';
import { hashPassword } from '../security/passwords.ts';
import { newPassword } from '../security/tokens.ts';
import { AGENT, CITIZEN, OPERATOR, type Database, type NewUser } from './schema.ts';
import { POLITICA_VERSION } from '../../../protocol/politica_version.ts';
import { seedPlaces } from './seed_places.ts';

/**
 * Runs `step` once per database: the mark is taken inside the step's
 * transaction, so of several nodes starting together exactly one seeds.
 */
async function once(
  db: Kysely<Database>,
  name: string,
  now: number,
  step: (trx: Transaction<Database>) => Promise<boolean>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const mark = await trx
      .insertInto('seed_marks')
      .values({ name, done_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('name')
      .executeTakeFirst();
    if (!mark) return false;
    return step(trx);
  });
}

export async function seedCatalogue(db: Kysely<Database>, now: number): Promise<void> {
  await once(db, 'ubigeo', now, async (trx) => {
    await seedPlaces(trx);
    return true;
  });
  await once(db, 'entities', now, async (trx) => {
    for (const entity of entities) {
      const { id } = await trx.insertInto('security_entities').values({ name: entity.name }).returning('id').executeTakeFirstOrThrow();
      for (const zone of entity.zones) await trx.insertInto('zones').values({ entity_id: id, name: zone }).execute();
    }
    return true;
  });
  await once(db, 'panic_options', now, async (trx) => {
    for (const [index, option] of panicOptions.entries()) {
      await trx.insertInto('panic_options').values({ description: option.descripcion, icon: option.icono, position: index + 1, active: 1 }).execute();
    }
    return true;
  });
}

const DEMO_PEOPLE: Array<{ role: DemoAccount['role']; user: Omit<NewUser, 'password_hash' | 'created_at' | 'entity_id' | 'zone_id'> }> = [
  {
    role: 'ciudadano',
    user: {
      document_number: '70000001', user_type: CITIZEN, first_names: 'Ana Lucía', paternal_surname: 'Quispe', maternal_surname: 'Mamani',
      mobile: '987654321', email: 'ana.quispe@example.pe', address: 'Av. José Larco 345', department_id: '15', province_id: '1501', district_id: '150122', confirmed: 1,
    },
  },
  {
    role: 'agente',
    user: {
      document_number: '40000001', user_type: AGENT, first_names: 'Carlos', paternal_surname: 'Huamán', maternal_surname: 'Rojas',
      mobile: '912345678', email: 'carlos.huaman@example.pe', address: 'Calle Schell 120', department_id: '15', province_id: '1501', district_id: '150122', confirmed: 1,
    },
  },
  {
    role: 'sin_confirmar',
    user: {
      document_number: '70000002', user_type: CITIZEN, first_names: 'Luis Alberto', paternal_surname: 'Torres', maternal_surname: 'Vega',
      mobile: '945678123', email: 'luis.torres@example.pe', address: 'Av. Benavides 1550', department_id: '15', province_id: '1501', district_id: '150122', confirmed: 0,
    },
  },
  {
    role: 'operador',
    user: {
      document_number: '45000001', user_type: OPERATOR, first_names: 'Rocío', paternal_surname: 'Salazar', maternal_surname: 'Paredes',
      mobile: '934567812', email: 'rocio.salazar@example.pe', address: 'Av. Larco 400', department_id: '15', province_id: '1501', district_id: '150122', confirmed: 1,
    },
  },
];

/** Demo citizens stand for people who registered with the consent box ticked, for the policy in force. */
const demoConsent = (userType: number, now: number) =>
  userType === CITIZEN ? { privacy_accepted_at: now, privacy_version: POLITICA_VERSION } : {};

/** Demo accounts on an empty database; their random passwords go to the data folder only. */
export async function seedDemoAccounts(db: Kysely<Database>, dataDir: string, now: number, timeZone: string): Promise<void> {
  const accounts = await Promise.all(
    DEMO_PEOPLE.map(async (person) => {
      const password = newPassword();
      return { person, password, hash: await hashPassword(password) };
    }),
  );
  await once(db, 'demo', now, async (trx) => {
    const existing = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst();
    if (existing) return false;
    const zone = await trx.selectFrom('zones').select(['id', 'entity_id']).orderBy('id').limit(1).executeTakeFirstOrThrow();
    for (const { person, hash } of accounts) {
      const { id } = await trx
        .insertInto('users')
        // The operator belongs to the demo entity's control room, in no zone.
        .values({ ...person.user, entity_id: zone.entity_id, zone_id: person.role === 'operador' ? null : zone.id, password_hash: hash, created_at: now, ...demoConsent(person.user.user_type, now) })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The demo agent serves the demo citizen's zone from the first start on, every day, all day.
      if (person.role === 'agente') {
        await trx
          .insertInto('duty_shifts')
          .values({
            agent_id: id, zone_id: zone.id, starts_on: localDate(now, timeZone), ends_on: null, weekdays: EVERY_DAY,
            start_minute: 0, end_minute: DAY_MINUTES, hours_text: describeShift(EVERY_DAY, 0, DAY_MINUTES), created_at: now, updated_at: now,
          })
          .execute();
      }
    }
    // Written before the commit: accounts whose passwords nobody could read would be useless.
    await writeDemoAccounts(
      dataDir,
      accounts.map(({ person, password }) => ({ role: person.role, documentNumber: person.user.document_number, password })),
    );
    return true;
  });
}

/**
 * Once per database: the board documents of the alerts that were on their
 * entities' boards when the control room came, before anything wrote them.
 * An alert closed before closings had a time is taken off: it was not closed today.
 */
export async function seedBoardDocuments(db: Kysely<Database>, feed: AlertFeed, now: number): Promise<void> {
  const written = await once(db, 'board_documents', now, async (trx) => {
    await trx.updateTable('alerts').set({ on_board: 0 }).where('state', '=', FINALIZADO).where('closed_at', 'is', null).where('on_board', '=', 1).execute();
    const ids = await boardAlertIds(trx);
    for (let start = 0; start < ids.length; start += 500) await feed.refresh(trx, ids.slice(start, start + 500));
    return ids.length > 0;
  });
  if (written) await feed.announce();
}

/**
 * Once per database: the board documents written while the board carried the
 * citizen's document number and phone are written again without them, so that
 * an operator connecting after the upgrade receives no contact unrecorded.
 */
export async function seedBoardWithoutContacts(db: Kysely<Database>, feed: AlertFeed, now: number): Promise<void> {
  const written = await once(db, 'board_without_contacts', now, async (trx) => {
    const ids = await boardAlertIds(trx);
    for (let start = 0; start < ids.length; start += 500) await feed.refresh(trx, ids.slice(start, start + 500));
    return ids.length > 0;
  });
  if (written) await feed.announce();
}

/**
 * Once per database: the citizens' follow-up documents of the alerts that
 * were on the board when the follow-up came (their alert documents are
 * written again beside them, unchanged).
 */
export async function seedFollowUpDocuments(db: Kysely<Database>, feed: AlertFeed, now: number): Promise<void> {
  const written = await once(db, 'follow_up_documents', now, async (trx) => {
    const ids = await boardAlertIds(trx);
    for (let start = 0; start < ids.length; start += 500) await feed.refresh(trx, ids.slice(start, start + 500));
    return ids.length > 0;
  });
  if (written) await feed.announce();
}

/**
 * Once per database: the "menu" documents of every entity, which an open
 * menu follows live; afterwards each change of a menu rewrites its own.
 */
export async function seedMenuDocuments(db: Kysely<Database>, documents: MenuDocumentRepository, announce: () => Promise<void>, now: number): Promise<void> {
  const written = await once(db, 'menu_documents', now, async (trx) => {
    const entities = await trx.selectFrom('security_entities').select('id').orderBy('id').execute();
    await documents.refresh(trx, entities.map((entity) => entity.id));
    return entities.length > 0;
  });
  if (written) await announce();
}
