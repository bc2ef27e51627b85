/*
 * Checks the administration of an entity through the browser: who can enter it, how the
 * administrator's permission is granted and given up, and how the audit log is filtered and paged.
 * Each test creates an entity with one administrator and two operators and signs one of them in on
 * the console, from which the administration is reached. The first test causes its own audit line
 * by pressing a switch and also checks the stored permission in the database. The second writes
 * its lines straight through the repository, which gives it control over their dates and number.
 */
import { describe, expect, test } from 'vitest';
import { AuditLogRepository } from '../server/src/repositories/audit_log.ts';
import { aZone } from '../server/test/helpers/alert_fixtures.ts';
import { anOperator } from '../server/test/helpers/test_server.ts';
import { seriousFindings } from './helpers/accessibility.ts';
import { field, openSignedInConsole } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';

const { browser, server, track } = browserAndServer();

/** An entity of its own with an administrator and two plain operators; surnames carry the zone, so that names are the entity's own. */
async function anEntity() {
  const { entityId, zoneId } = await aZone(server().database);
  const { name: entityName } = await server().database.db.selectFrom('security_entities').select('name').where('id', '=', entityId).executeTakeFirstOrThrow();
  // Returns what anOperator made plus the full name as the pages show it, for instance 'Ada
  // Lozano7 Vega' for zone 7. The sign-in data stays in the same object, so a person can be handed
  // on to signedInConsole as it is.
  const person = async (first: string, surname: string, isAdmin: 0 | 1) => {
    const made = await anOperator(server().database, { entity_id: entityId, is_admin: isAdmin, first_names: first, paternal_surname: `${surname}${zoneId}`, maternal_surname: 'Vega' });
    return { ...made, name: `${first} ${surname}${zoneId} Vega` };
  };
  // The three are created one after another, as each await finishes before the next begins.
  // Lozano, Ortiz and Quispe are also in alphabetical order, so the table order expected below
  // fits both an order by creation and one by surname.
  return { entityId, entityName, admin: await person('Ada', 'Lozano', 1), operator: await person('Olga', 'Ortiz', 0), second: await person('Iván', 'Quispe', 0) };
}

/** A desktop browser, as the existing control-room tests use, signed in on the console. */
const signedInConsole = (person: { document: string; password: string }, entityName: string) => openSignedInConsole(browser(), server().url, person, entityName, track);

/**
 * Reads the stored value, so a switch that moved on the screen without being saved would be
 * noticed.
 */
const isAdmin = async (id: number) => (await server().database.db.selectFrom('users').select('is_admin').where('id', '=', id).executeTakeFirstOrThrow()).is_admin;

describe('the administration of an entity', () => {
  test('an administrator opens it from the console, makes an operator an administrator, sees that change in the audit log, then gives up their own permission and is back on the console without the way in', { timeout: 120_000 }, async () => {
    const scene = await anEntity();
    const page = await signedInConsole(scene.admin, scene.entityName);

    await page.getByRole('button', { name: 'Administración' }).click();
    await page.getByRole('heading', { name: `Administración · ${scene.entityName}` }).waitFor();
    const nav = page.getByRole('navigation', { name: 'Páginas de la administración' });
    // The order and further pages are left open; the two named here have to be present.
    expect(await nav.getByRole('button').allInnerTexts()).toEqual(expect.arrayContaining(['Operadores', 'Auditoría']));
    expect(await nav.getByRole('button', { name: 'Operadores' }).getAttribute('aria-current')).toBe('page');

    const table = page.getByRole('table', { name: `Operadores de la central de ${scene.entityName}` });
    await table.waitFor();
    expect(await table.locator('tbody th').allInnerTexts()).toEqual([`${scene.admin.name} (usted)`, scene.operator.name, scene.second.name]);
    // The only administrator cannot step down, and is told why.
    const own = page.getByRole('switch', { name: `Administrador: ${scene.admin.name}` });
    expect(await own.isChecked()).toBe(true);
    expect(await own.isDisabled()).toBe(true);
    // Follows the accessible description: the attribute gives the id of the element that holds the
    // reason, and the text of that element is checked. The attribute has to hold a single id for
    // this lookup to work.
    expect(await own.getAttribute('aria-describedby').then((id) => page.locator(`#${id}`).innerText())).toMatch(/^Usted es el único administrador activo de la entidad/);
    expect(await seriousFindings(page)).toEqual([]);

    await page.getByRole('switch', { name: `Administrador: ${scene.operator.name}` }).click();
    // The status message marks the end of the request; reading the database before it could still
    // find the old value.
    await page.getByRole('status').getByText(`${scene.operator.name} ahora administra la entidad.`).waitFor();
    expect(await isAdmin(scene.operator.id)).toBe(1);
    expect(await page.getByRole('switch', { name: `Administrador: ${scene.operator.name}` }).isChecked()).toBe(true);
    // With another administrator, one's own switch is free.
    expect(await own.isDisabled()).toBe(false);

    await nav.getByRole('button', { name: 'Auditoría' }).click();
    const log = page.getByRole('table', { name: /^Acciones de administración/ });
    await log.waitFor();
    // The first cell is left out; the others are person, action, target and change. Expecting
    // exactly one row also shows that creating the people and signing in add no lines to this log.
    expect(await log.locator('tbody tr').evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('td')].slice(1).map((cell) => cell.textContent)))).toEqual([
      [scene.admin.name, 'Permiso de administrador', scene.operator.name, 'Administrador: no → sí'],
    ]);
    expect(await seriousFindings(page)).toEqual([]);

    // Back to the console and in again: the console was live underneath all along.
    await page.getByRole('button', { name: 'Volver a la consola' }).click();
    await page.getByRole('heading', { name: 'Tablero de alertas' }).waitFor();
    await page.getByRole('button', { name: 'Administración' }).click();
    // The locator looks its element up anew on each use, so it still works after the
    // administration was left and opened again. Giving up one's own permission asks for
    // confirmation, whereas the operator's switch above took effect without a dialog.
    await own.click();
    const dialog = page.getByRole('dialog', { name: '¿Dejar de administrar la entidad?' });
    await dialog.getByRole('button', { name: 'Dejar de administrar' }).click();
    await page.getByRole('heading', { name: 'Tablero de alertas' }).waitFor();
    // The board's heading can be there before the button has gone, hence the poll.
    await expect.poll(() => page.getByRole('button', { name: 'Administración' }).count()).toBe(0);
    expect(await isAdmin(scene.admin.id)).toBe(0);
  });

  test('its audit page filters by action, person and days, and goes through the pages', async () => {
    const scene = await anEntity();
    const log = new AuditLogRepository(server().database.db);
    // 2026-03-10 and 2026-03-11 in Lima (UTC-5): 23 lines on the first day, by the administrator; 2 on the second, by the command line.
    const day1 = Date.UTC(2026, 2, 10, 15);
    const day2 = Date.UTC(2026, 2, 11, 15);
    // Date.UTC counts months from 0, so 2 is March, and 15:00 UTC is 10:00 in Lima. The lines are
    // one minute apart: the last one, 22 minutes on, still falls on the same day and has target
    // 122.
    for (let i = 0; i < 23; i++) {
      await log.record(server().database.db, {
        at: day1 + i * 60_000, actor: { userId: scene.admin.id }, entityId: scene.entityId, action: 'turno.terminar', targetKind: 'turno', targetId: 100 + i,
        before: { fin_en: null }, after: { fin_en: day1 + i * 60_000 },
      });
    }
    // 'Norte' has index 1 and is one millisecond younger than 'Centro', so it comes first in a
    // list that starts with the newest. The actor is a text here and not a user's id, and the
    // filter by person has to offer it too.
    for (const [i, name] of ['Centro', 'Norte'].entries()) {
      await log.record(server().database.db, { at: day2 + i, actor: { text: 'línea de comandos' }, entityId: scene.entityId, action: 'zona.crear', targetKind: 'zona', targetId: 900 + i, before: null, after: { nombre: name } });
    }
    const page = await signedInConsole(scene.admin, scene.entityName);
    await page.getByRole('button', { name: 'Administración' }).click();
    await page.getByRole('navigation', { name: 'Páginas de la administración' }).getByRole('button', { name: 'Auditoría' }).click();
    const table = page.getByRole('table', { name: /^Acciones de administración/ });
    // Cells 2 and 3, counted from 0, are action and target, joined to a short line such as 'Crear
    // zona · Norte'.
    const rows = () => table.locator('tbody tr').evaluateAll((found) => found.map((row) => [...row.querySelectorAll('td')].slice(2, 4).map((cell) => cell.textContent).join(' · ')));
    const caption = () => table.locator('caption').innerText();

    // A page holds 20 lines: here the 2 zones and 18 of the 23 shifts, from 122 down to 105. The
    // other 5, from 104 down to 100, make up page 2.
    await expect.poll(rows).toEqual(['Crear zona · Norte', 'Crear zona · Centro', ...Array.from({ length: 18 }, (_, i) => `Terminar turno · Turno n.º ${122 - i}`)]);
    const pages = page.getByRole('navigation', { name: 'Páginas de la auditoría' });
    expect(await pages.getByRole('button', { name: 'Más recientes' }).isDisabled()).toBe(true);
    await pages.getByRole('button', { name: 'Más antiguas' }).click();
    // The caption is the sign that page 2 has arrived; after it the rows can be read once, without
    // polling.
    await expect.poll(caption).toMatch(/página 2$/);
    expect(await rows()).toEqual(['Terminar turno · Turno n.º 104', 'Terminar turno · Turno n.º 103', 'Terminar turno · Turno n.º 102', 'Terminar turno · Turno n.º 101', 'Terminar turno · Turno n.º 100']);
    expect(await pages.getByRole('button', { name: 'Más antiguas' }).isDisabled()).toBe(true);
    await pages.getByRole('button', { name: 'Más recientes' }).click();
    await expect.poll(caption).toMatch(/página 1$/);

    // The option is matched by its exact text, so that a longer option containing the same words
    // is not picked.
    const choose = async (label: string, option: string) => {
      await page.getByRole('combobox', { name: label }).click();
      await page.getByRole('option', { name: option, exact: true }).click();
    };
    await choose('Persona', 'Línea de comandos');
    await expect.poll(rows).toEqual(['Crear zona · Norte', 'Crear zona · Centro']);
    expect(await table.locator('tbody tr td:nth-child(5)').allInnerTexts()).toEqual(['Nombre: Norte', 'Nombre: Centro']);
    // The filters add up: the command line made zones and ended no shifts, so the two together
    // match nothing. Changing the person to the administrator then leaves 23 matches, of which the
    // first page shows 20.
    await choose('Acción', 'Terminar turno');
    await page.getByText('No hay acciones con estos filtros.').waitFor();
    await choose('Persona', scene.admin.name);
    await expect.poll(async () => (await rows()).length).toBe(20);
    await page.getByRole('button', { name: 'Quitar filtros' }).click();
    await expect.poll(async () => (await rows())[0]).toBe('Crear zona · Norte');

    await field(page, 'Desde').fill('2026-03-11');
    await expect.poll(rows).toEqual(['Crear zona · Norte', 'Crear zona · Centro']);
    // The start goes back before the end is set, so the range is not the wrong way round in
    // between. The newest line of March 10 then leads the list, which shows that the end date
    // takes in that day itself.
    await field(page, 'Desde').fill('2026-03-10');
    await field(page, 'Hasta').fill('2026-03-10');
    await expect.poll(async () => (await rows())[0]).toBe('Terminar turno · Turno n.º 122');
    // A range the wrong way round: the server's reason, in Spanish.
    await field(page, 'Desde').fill('2026-03-12');
    // 'Hasta' still holds March 10 here, two days before the new start.
    await page.getByRole('alert').getByText('La fecha "hasta" es anterior a la fecha "desde".').waitFor();
  });

  test('an operator who does not administer the entity sees no way into it', async () => {
    const scene = await anEntity();
    const page = await signedInConsole(scene.operator, scene.entityName);
    await page.getByRole('heading', { name: 'Tablero de alertas' }).waitFor();
    // count() does not wait, so the test first lets the console's other button appear; an absent
    // button on a half-drawn page would prove nothing.
    await page.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
    expect(await page.getByRole('button', { name: 'Administración' }).count()).toBe(0);
  });
});
