/*
 * Drives the duty roster through the administration's pages in a real browser and checks each
 * result against the database the server writes to. Each run of the test builds its own entity,
 * then goes through one sequence in which every step needs the one before: an empty week, a new
 * shift, an alert that reaches its agent, the shift ended, and a second alert that no agent gets.
 * The alerts go through the API with the citizen's token, while the administrator's page stays
 * open and is read again after each change.
 */
import { describe, expect, test } from 'vitest';
import { aZone, alertBody, signIn as apiSignIn } from '../server/test/helpers/alert_fixtures.ts';
import { thisMinute } from '../server/test/helpers/lima_clock.ts';
import { aCitizen, anAgent, anOperator, postJson } from '../server/test/helpers/test_server.ts';
import { seriousFindings } from './helpers/accessibility.ts';
import { openSignedInConsole } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';

const { browser, server, track } = browserAndServer();

/** An entity of its own, with one zone, its administrator, an agent and a citizen of the zone. */
async function anEntity() {
  const { entityId, zoneId } = await aZone(server().database);
  // The roster, the console sign-in and the form are found by visible names, so these are read
  // back from the rows by id.
  const names = async (table: 'security_entities' | 'zones', id: number) => (await server().database.db.selectFrom(table).select('name').where('id', '=', id).executeTakeFirstOrThrow()).name;
  const admin = await anOperator(server().database, { entity_id: entityId, is_admin: 1, first_names: 'Ada', paternal_surname: `Turnos${zoneId}`, maternal_surname: '' });
  // The zone id in the surname ties the name to this scene. `agentName` below repeats these three
  // parts by hand, and the option, grid cell, button and status text are matched against it, so
  // change both together.
  const agent = await anAgent(server().database, { entity_id: entityId, zone_id: zoneId, first_names: 'Rubén', paternal_surname: `Ronda${zoneId}`, maternal_surname: 'Soto' });
  const citizen = await aCitizen(server().database, { entity_id: entityId, zone_id: zoneId });
  return { entityId, zoneId, entityName: await names('security_entities', entityId), zoneName: await names('zones', zoneId), admin, agent, agentName: `Rubén Ronda${zoneId} Soto`, citizen };
}

const signedInConsole = (person: { document: string; password: string }, entityName: string) => openSignedInConsole(browser(), server().url, person, entityName, track);

describe("the duty roster's week view", () => {
  test("an administrator puts an agent on duty and sees the zone's gap close; ended now, the next alert goes to the control room, unassigned on the board", { timeout: 120_000 }, async () => {
    const scene = await anEntity();
    const page = await signedInConsole(scene.admin, scene.entityName);
    await page.getByRole('button', { name: 'Administración' }).click();
    await page.getByRole('navigation', { name: 'Páginas de la administración' }).getByRole('button', { name: 'Turnos' }).click();
    const grid = page.getByRole('table', { name: new RegExp(`^${scene.zoneName}: semana del `) });
    await grid.waitFor();
    // This hour of today, named as the current one; the zone has nobody all week.
    const now = grid.locator('td[aria-current="time"]');
    // A locator is resolved anew on each read, so this same `now` later shows the agent and then
    // the empty cell again.
    expect(await now.innerText()).toBe('Sin nadie');
    const gaps = () => page.getByRole('list', { name: 'Huecos de la semana' }).locator('li').evaluateAll((items) => items.map((item) => item.getAttribute('data-hueco')));
    // The date comes from the page's own cell, so the gap strings are compared with the day the
    // page regards as today.
    const today = (await now.getAttribute('data-fecha'))!;
    expect(await gaps()).toContain(`${today} 00:00-24:00`);
    expect(await grid.locator('thead th').allInnerTexts()).toEqual(['Hora', ...['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'].map((day) => expect.stringMatching(new RegExp(`^${day} \\d{2}/\\d{2}`)))]);
    expect(await seriousFindings(page)).toEqual([]);

    await page.getByRole('button', { name: 'Nuevo turno' }).click();
    const form = page.getByRole('form', { name: `Nuevo turno en ${scene.zoneName}` });
    await form.getByRole('combobox', { name: 'Agente' }).click();
    await page.getByRole('option', { name: `${scene.agentName} (${scene.agent.document})` }).click();
    // From this minute (the form offers it; written here so that a minute turning over meanwhile cannot put it in the past) to midnight, every day.
    const { clock } = await thisMinute();
    await form.getByRole('textbox', { name: 'Inicio (HH:MM)' }).fill(clock);
    // The end is left at the form's default, which is what the stored 1440 below comes from.
    expect(await form.getByRole('textbox', { name: 'Fin (HH:MM)' }).inputValue()).toBe('24:00');
    expect(await seriousFindings(page)).toEqual([]);
    await form.getByRole('button', { name: 'Crear turno' }).click();
    await page.getByRole('status').getByText(/^Turno n\.º \d+ creado: /).waitFor();

    // The gap closes from this minute on: today's gap is now only the hours before it, and this hour names the agent.
    await expect.poll(gaps).toContain(`${today} 00:00-${clock}`);
    // The poll above has already seen the shortened gap, so one read without waiting is enough
    // here.
    expect(await gaps()).not.toContain(`${today} 00:00-24:00`);
    expect(await now.innerText()).toContain(scene.agentName);
    const [shift] = await server().database.db.selectFrom('duty_shifts').select(['id', 'start_minute', 'end_minute']).where('agent_id', '=', scene.agent.id).execute();
    // Times are stored as minutes since midnight: a clock of 14:35 gives 14 * 60 + 35 = 875, and
    // 24:00 gives 1440.
    expect(shift).toMatchObject({ start_minute: Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3)), end_minute: 1440 });

    const citizenToken = await apiSignIn(server().url, scene.citizen);
    // The result is the new alert's id when an agent takes it, and -1 when nobody is on duty, so
    // only the first call's result can be used to look up a row.
    const send = async () => (await postJson(`${server().url}/api/v3/alerta/enviar`, alertBody(scene.citizen.document), citizenToken)).body.result as number;
    // It also reaches the console kept under the administration, whose map has no size there and must not break the page.
    const first = await send();
    expect((await server().database.db.selectFrom('alerts').select('agent_id').where('id', '=', first).executeTakeFirstOrThrow()).agent_id).toBe(scene.agent.id);

    await page.getByRole('button', { name: `Terminar ahora el turno de ${scene.agentName}` }).click();
    const dialog = page.getByRole('dialog', { name: '¿Terminar ahora este turno?' });
    await dialog.getByRole('button', { name: 'Terminar ahora' }).click();
    await page.getByRole('status').getByText(`Turno n.º ${shift!.id} de ${scene.agentName} terminado.`).waitFor();
    await expect.poll(() => now.innerText()).toMatch(/Sin nadie/);
    // An ended shift keeps its row in the list, marked with when it ended.
    expect((await page.locator(`tr[data-turno-id="${shift!.id}"]`).innerText())).toMatch(/Terminado el /);

    const next = await send();
    expect(next).toBe(-1);
    await page.getByRole('button', { name: 'Volver a la consola' }).click();
    await page.getByRole('heading', { name: 'Tablero de alertas' }).waitFor();
    const row = page.locator(`tr[data-alerta-id]`).filter({ hasText: 'Sin agente' });
    // `evaluateAll` does not wait and would return an empty list if the board had not loaded its
    // rows yet.
    await row.first().waitFor();
    const unassigned = await row.evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-alerta-id'))));
    // Exactly one row is expected, because the first alert has an agent and the text filter leaves
    // it out.
    expect(unassigned).toEqual([expect.any(Number)]);
    const stored = await server().database.db.selectFrom('alerts').select(['id', 'agent_id', 'control_reason']).where('citizen_id', '=', scene.citizen.id).orderBy('id').execute();
    // Ordered by id, the first alert keeps its agent even after the shift ended, and the second
    // has none, with `no_agent` as the reason. `stored[1]` is therefore the alert the board must
    // show.
    expect(stored.map((a) => [a.agent_id, a.control_reason])).toEqual([[scene.agent.id, null], [null, 'no_agent']]);
    expect(unassigned).toEqual([stored[1]!.id]);
  });
});
