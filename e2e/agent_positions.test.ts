/*
 * Runs browser tests of what an agent sees on the phone, against a real server and database. One
 * group follows the position report: the browser's mocked geolocation goes through the app to the
 * server, and the outcome is read from the database row, the HTTP answer and the screen. The other
 * writes an alert and its notes through the API and then reads them in the agent's detail. Both
 * put their data in a zone of their own first, then open the phone with the shared helper, which
 * sets up geolocation before signing in.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { alertBody, aShift, aZone, signIn as apiSignIn } from '../server/test/helpers/alert_fixtures.ts';
import { aCitizen, anAgent, anOperator, postJson } from '../server/test/helpers/test_server.ts';
import { seriousFindings } from './helpers/accessibility.ts';
import { openPhone, signIn, type Phone } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';

const LIMA = { latitude: -12.1219, longitude: -77.0297, accuracy: 15 };
/** 150 m north of LIMA: 0.001° of latitude is about 111 m. */
const FURTHER = { latitude: -12.1219 + 0.00135, longitude: -77.0297, accuracy: 15 };
/**
 * The on-duty test waits for this text and the off-duty test expects none of it, so the first is
 * what shows that the wording still matches the app.
 */
const SHARING = 'Compartiendo su ubicación con la central mientras está de turno.';

// The tick stays at 30 s, so a report within it comes from the move; the server takes one every 0.1 s.
const { browser, server, track } = browserAndServer({ env: { TAVRA_AGENT_POSITION_MIN_SECONDS: '0.1' }, offlineTiles: false });

/** An agent of a zone of their own, on duty all day or without any shift. */
async function anAgentOf(onDuty: boolean) {
  const zone = await aZone(server().database);
  const agent = await anAgent(server().database, { entity_id: zone.entityId, zone_id: zone.zoneId, first_names: onDuty ? 'Rosa' : 'Luis', paternal_surname: `Vargas${zone.zoneId}` });
  // Apart from the first name, this shift is the only difference between the two agents.
  if (onDuty) await aShift(server().database, agent.id, zone.zoneId);
  return agent;
}

/** A phone that lets the app read its position, at `at`, signed in as the agent, on their list. */
async function agentPhone(agent: { document: string; password: string }, at: typeof LIMA, beforeSignIn?: (page: Page) => void): Promise<Phone> {
  const phone = await openPhone(browser(), server().url);
  track(phone);
  // Runs before sign-in, so that a response listener is in place when the app sends its first
  // report.
  beforeSignIn?.(phone.page);
  // Permission and position come before sign-in because the app reports as soon as it starts.
  await phone.context.grantPermissions(['geolocation'], { origin: server().url });
  await phone.context.setGeolocation(at);
  await signIn(phone.page, agent);
  await phone.page.getByRole('button', { name: 'Abrir menú' }).waitFor();
  return phone;
}

/**
 * Returns every row of the agent, so comparing the whole array also checks the count: a second row
 * fails the test, and no report gives [].
 */
const rowsOf = (agentId: number) => server().database.db.selectFrom('agent_positions').select(['latitude', 'longitude', 'accuracy']).where('agent_id', '=', agentId).execute();

/**
 * Returns the array at once and fills it later, as answers arrive, so callers have to poll it.
 */
function positionAnswers(page: Page) {
  const answers: unknown[] = [];
  page.on('response', (response) => {
    // The body is read asynchronously; one that is not JSON is dropped by the empty handler
    // instead of becoming an unhandled rejection.
    if (response.url().endsWith('/api/v3/agente/posicion')) void response.json().then((body) => answers.push(body), () => {});
  });
  return answers;
}

describe('an agent on duty shares their position while their list is open', () => {
  test('the app reports on start and again after a 100 m move, the server keeps one row, and the screen says so', async () => {
    const agent = await anAgentOf(true);
    const { page, context } = await agentPhone(agent, LIMA);

    await page.getByRole('status').getByText(SHARING).waitFor();
    await expect.poll(() => rowsOf(agent.id), { timeout: 10_000 }).toEqual([{ latitude: LIMA.latitude, longitude: LIMA.longitude, accuracy: LIMA.accuracy }]);
    expect(await seriousFindings(page)).toEqual([]);

    await context.setGeolocation(FURTHER);
    // The new position must replace the old one: an added row would make two and never equal this
    // list.
    await expect.poll(() => rowsOf(agent.id), { timeout: 10_000 }).toEqual([{ latitude: FURTHER.latitude, longitude: FURTHER.longitude, accuracy: FURTHER.accuracy }]);
    await page.getByText(SHARING).waitFor();
  });

  test('off duty the app is told so, says nothing of sharing, and nothing is stored', async () => {
    const agent = await anAgentOf(false);
    // Reassigned inside agentPhone, before sign-in, to the array that the listener fills.
    let answers: unknown[] = [];
    const phone = await agentPhone(agent, LIMA, (page) => (answers = positionAnswers(page)));

    await expect.poll(() => answers, { timeout: 10_000 }).toEqual([{ ok: true, result: { de_turno: false, hasta_en: null } }]);
    // A move is no reason to ask again while off duty.
    await phone.context.setGeolocation(FURTHER);
    await phone.page.getByRole('button', { name: 'Abrir menú' }).click();
    await phone.page.getByRole('button', { name: 'Mi Perfil' }).waitFor();
    // Still the single answer from the start; a report caused by the move would make it two.
    expect(answers).toHaveLength(1);
    expect(await phone.page.getByText(SHARING).count()).toBe(0);
    expect(await rowsOf(agent.id)).toEqual([]);
  });
});

describe('the agent’s detail of an alert', () => {
  test('shows the control room’s notes, each with its author and time', async () => {
    const zone = await aZone(server().database);
    const agent = await anAgent(server().database, { entity_id: zone.entityId, zone_id: zone.zoneId, first_names: 'Elena', paternal_surname: `Ramos${zone.zoneId}` });
    await aShift(server().database, agent.id, zone.zoneId);
    const citizen = await aCitizen(server().database, { entity_id: zone.entityId, zone_id: zone.zoneId });
    const operator = await anOperator(server().database, { entity_id: zone.entityId, first_names: 'Rocío', paternal_surname: 'Salazar', maternal_surname: 'Paredes' });
    const sent = await postJson(`${server().url}/api/v3/alerta/enviar`, alertBody(citizen.document), await apiSignIn(server().url, citizen));
    const alertaId = sent.body.result as number;
    expect(alertaId).toBeGreaterThan(0);
    const operatorToken = await apiSignIn(server().url, operator);
    for (const texto of ['Vecinos reportan dos sospechosos en moto.', 'Apoyo de la unidad 12 en camino.']) {
      expect((await postJson(`${server().url}/api/v3/central/alertas/nota`, { alerta_id: alertaId, texto }, operatorToken)).status).toBe(201);
    }
    // The expected times come from the stored events, not from the test's clock.
    const written = await server().database.db.selectFrom('alert_events').select(['text', 'at']).where('alert_id', '=', alertaId).where('kind', '=', 'note').orderBy('id').execute();

    // Opened only now, so the alert and both notes exist before the agent's list loads.
    const { page } = await agentPhone(agent, LIMA);
    await page.getByRole('listitem', { name: `Alerta #${alertaId}` }).getByRole('button', { name: `Responder Alerta #${alertaId}` }).click();
    await page.getByRole('heading', { name: `Alerta #${alertaId}` }).waitFor();
    const notes = page.getByRole('list', { name: 'Notas de la central' }).getByRole('listitem');
    await expect.poll(() => notes.count(), { timeout: 10_000 }).toBe(2);
    const shown = await notes.evaluateAll((items) => items.map((item) => ({ text: item.textContent, at: item.querySelector('time')?.getAttribute('datetime') })));
    // Both sides are sorted, so this compares the times to the millisecond but not the order on
    // screen. A note without a time element gives undefined and fails.
    expect(shown.map((note) => note.at).sort()).toEqual(written.map((note) => new Date(note.at).toISOString()).sort());
    // Text and author must be found in the same item, not merely somewhere in the list.
    for (const { text } of written) expect(shown.some((note) => note.text?.includes(text!) && note.text.includes('Rocío Salazar Paredes'))).toBe(true);
    // The detail's app bar (white on the theme's blue) fails axe's contrast rule on its own, before any of this: the notes are checked.
    expect(await seriousFindings(page, 'section[aria-labelledby="notas-central"]')).toEqual([]);
  });
});
