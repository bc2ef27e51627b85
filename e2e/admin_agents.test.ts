/*
 * Drives the administration's agents page in a browser against a running server, from two sides at
 * once: the administrator on a desktop and the agent on a phone. One test goes from the creation
 * form through the caught mail to the new agent's first sign-in. The other gives a signed-in agent
 * an open alert, deactivates the agent and follows the effects on the phone, in the table and on
 * the board. Both build their own entity through anEntity, reach the page through agentsPage and
 * draw document numbers from one shared counter.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { ALARMAS } from '../protocol/central_documentos.ts';
import { aShift, aZone, alertBody, signIn as apiSignIn } from '../server/test/helpers/alert_fixtures.ts';
import { codeIn } from '../server/test/helpers/mail_catcher.ts';
import { aCitizen, anAgent, anOperator, postJson } from '../server/test/helpers/test_server.ts';
import { seriousFindings } from './helpers/accessibility.ts';
import { field, openPhone, openSignedInConsole, signIn } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';

const { browser, server, mail, track } = browserAndServer({ mail: true });

/**
 * Raised after each use, so the two tests get different numbers: 49000000, then 49000001. In the
 * first test the number also goes into the mail address and the surname, which sets those apart as
 * well.
 */
let nextDocument = 49_000_000;

/** An entity of its own with a zone and its administrator. */
async function anEntity() {
  // aZone makes the entity together with its zone; the entity's name is read back from the table
  // because signing in on the console needs it.
  const { entityId, zoneId } = await aZone(server().database);
  const { name: entityName } = await server().database.db.selectFrom('security_entities').select('name').where('id', '=', entityId).executeTakeFirstOrThrow();
  // The zone's number in the surname sets this administrator apart from those of other entities in
  // the same database.
  const admin = await anOperator(server().database, { entity_id: entityId, is_admin: 1, first_names: 'Ada', paternal_surname: `Lozano${zoneId}`, maternal_surname: 'Vega' });
  return { entityId, zoneId, entityName, admin };
}

/** The administrator on a desktop browser, on the agents' page of the administration. */
async function agentsPage(admin: { document: string; password: string }, entityName: string): Promise<Page> {
  const page = await openSignedInConsole(browser(), server().url, admin, entityName, track);
  await page.getByRole('button', { name: 'Administración' }).click();
  await page.getByRole('navigation', { name: 'Páginas de la administración' }).getByRole('button', { name: 'Agentes' }).click();
  await page.getByRole('heading', { name: 'Agentes', level: 2 }).waitFor();
  return page;
}

/** A phone-sized browser of its own, opened at `url` as a tap on a mail's link opens it. */
async function phoneAt(url: string): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: 390, height: 844 }, locale: 'es-PE', isMobile: true, hasTouch: true });
  track(context);
  const page = await context.newPage();
  // From a blank page, an address with a fragment is loaded as a full document and not as a jump
  // inside a page that is already open.
  await page.goto('about:blank');
  await page.goto(url);
  return page;
}

/**
 * The name sits in the row's header cell, which the role "cell" does not match, so the cell
 * indexes in the tests leave it out: 0 is the document number, 3 is the zone while the agent has a
 * shift and 'No' otherwise.
 */
const agentRow = (page: Page, name: string) => page.getByRole('row').filter({ has: page.getByRole('rowheader', { name, exact: true }) });

describe("the administration's agents", () => {
  test('an administrator creates an agent, who sets a password from the mailed link on their phone and signs in', { timeout: 120_000 }, async () => {
    const scene = await anEntity();
    const page = await agentsPage(scene.admin, scene.entityName);
    const documento = String(nextDocument++);
    const correo = `rosa.${documento}@example.pe`;
    const name = `Rosa Elena Díaz${documento} Luna`;

    await page.getByRole('button', { name: 'Nuevo agente' }).click();
    const form = page.getByRole('form', { name: 'Nuevo agente' });
    // The anchored pattern accepts 'Nombres' and 'Nombres *', but not a longer label that merely
    // contains the word.
    for (const [label, value] of [
      ['Número de documento', documento], ['Nombres', 'Rosa Elena'], ['Apellido paterno', `Díaz${documento}`], ['Apellido materno', 'Luna'],
      ['Celular', '987000111'], ['Correo electrónico', correo], ['Dirección', 'Av. Grau 10'],
    ] as const) {
      // A required field's label ends in an asterisk.
      await form.getByLabel(new RegExp(`^${label}(\\s*\\*)?$`)).fill(value);
    }
    expect(await seriousFindings(page)).toEqual([]);
    await form.getByRole('button', { name: 'Crear agente' }).click();
    // The dots of the address are escaped, since a bare dot in a pattern would let another
    // character stand in its place. The pattern stops after 'vence el ' because the expiry date
    // differs from run to run.
    await page.getByRole('status').getByText(new RegExp(`^Se creó a ${name}\\. Le enviamos a ${correo.replace(/\./g, '\\.')} un enlace para crear su contraseña; vence el `)).waitFor();
    await agentRow(page, name).waitFor();
    expect(await agentRow(page, name).getByRole('cell').allInnerTexts()).toEqual([documento, '987000111', correo, 'No', 'Activa', expect.stringContaining('Editar')]);
    expect(await form.count()).toBe(0);

    // The mail carries the link; the agent taps it on their phone.
    const message = await mail().next(correo);
    // With the m flag the pattern takes the first line that consists of a link and nothing else,
    // so a link in the middle of a sentence is passed over.
    const link = /^(http\S+)$/m.exec(message.text)![1]!;
    // The link carries its data after the #, a part of the address that a browser does not send to
    // the server.
    expect(link.startsWith(`${server().url}/#`)).toBe(true);
    const phone = await phoneAt(link);
    await phone.getByRole('heading', { name: 'Nueva contraseña' }).waitFor();
    // The code is filled in, and no longer in the address.
    const boxes = await Promise.all([1, 2, 3, 4].map((n) => phone.getByRole('textbox', { name: `Dígito ${n}` }).filter({ visible: true }).inputValue()));
    expect(boxes.join('')).toBe(codeIn(message));
    expect(phone.url()).toBe(`${server().url}/`);
    expect(await seriousFindings(phone)).toEqual([]);

    await field(phone, 'Nueva Contraseña').fill('clave-del-sereno-9');
    await field(phone, 'Repite tu contraseña').fill('clave-del-sereno-9');
    await phone.getByRole('button', { name: 'Cambiar contraseña' }).click();
    const changed = phone.getByRole('dialog', { name: 'Contraseña cambiada' });
    await changed.getByRole('button', { name: 'Ok' }).click();
    // The login form is read after the dialog has gone. The document number is already filled in
    // there, so the password alone is typed.
    await changed.waitFor({ state: 'detached' });
    expect(await field(phone, 'Número Documento').inputValue()).toBe(documento);
    await field(phone, 'Contraseña').fill('clave-del-sereno-9');
    await phone.getByRole('button', { name: 'Iniciar sesión' }).click();
    await phone.getByRole('button', { name: 'Abrir menú' }).waitFor();
  });

  test("an administrator deactivates an agent with an open alert: the agent's phone is signed out and the alert is back on the board without an agent", { timeout: 120_000 }, async () => {
    const scene = await anEntity();
    // Neither a mobile number nor a mail address is given, so the helper's defaults are what the
    // agents' table is expected to show at the end.
    const agent = await anAgent(server().database, { entity_id: scene.entityId, first_names: 'Raúl', paternal_surname: `Baja${scene.zoneId}`, maternal_surname: 'Quispe', document_number: String(nextDocument++) });
    const name = `Raúl Baja${scene.zoneId} Quispe`;
    // The shift comes before the alert: it places the agent in the citizen's zone, and the alert
    // sent below is expected on this agent's phone.
    await aShift(server().database, agent.id, scene.zoneId);
    const citizen = await aCitizen(server().database, { entity_id: scene.entityId, zone_id: scene.zoneId });

    const phone = await openPhone(browser(), server().url);
    track(phone.context);
    await signIn(phone.page, agent);
    await phone.page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    const { body } = await postJson(`${server().url}/api/v3/alerta/enviar`, alertBody(citizen.document), await apiSignIn(server().url, citizen));
    const alertaId = body.result as number;
    expect(alertaId).toBeGreaterThan(0);
    // The card shows that the alert has reached this agent. Deactivating earlier could leave no
    // open alert to give back to the board.
    await phone.page.getByRole('listitem', { name: `Alerta #${alertaId}` }).waitFor();

    const page = await agentsPage(scene.admin, scene.entityName);
    const row = agentRow(page, name);
    await row.waitFor();
    expect(await row.getByRole('cell').nth(3).innerText()).toMatch(/^Zona de prueba \d+$/);
    expect(await seriousFindings(page)).toEqual([]);
    await row.getByRole('button', { name: `Desactivar a ${name}` }).click();
    const confirm = page.getByRole('dialog', { name: `¿Desactivar a ${name}?` });
    await confirm.getByText(/sus alertas abiertas vuelven al tablero sin agente/).waitFor();
    // Taken before the click, so the time logged at the end includes the click itself. It is
    // reported, not held against a limit.
    const pressed = Date.now();
    await confirm.getByRole('button', { name: 'Desactivar' }).click();

    // Nothing is tapped or reloaded on the phone: the dialog has to come up by itself.
    await phone.page.getByRole('dialog', { name: 'Sesión terminada' }).waitFor();
    const signedOut = Date.now() - pressed;
    await page.getByRole('status').getByText(`${name} fue desactivado. Se cerró su sesión. Su turno terminó o se canceló. Volvió al tablero sin agente la alerta #${alertaId}.`).waitFor();
    // The fourth cell, which held the zone a moment ago, reads 'No' now that the shift has ended
    // with the deactivation.
    expect(await row.getByRole('cell').allInnerTexts()).toEqual([agent.document, '999888777', `${agent.document}@example.pe`, 'No', expect.stringMatching(/^Desactivada el /), expect.stringContaining('Reactivar')]);
    await phone.page.getByRole('dialog', { name: 'Sesión terminada' }).getByRole('button', { name: 'Ok' }).click();
    await phone.page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();

    await page.getByRole('button', { name: 'Volver a la consola' }).click();
    const boardRow = page.locator(`tr[data-alerta-id="${alertaId}"]`);
    // The board takes the change in at its own pace, so the agent's cell is polled; a single read
    // could still find the old name.
    await expect.poll(() => boardRow.getByRole('cell').nth(3).innerText()).toMatch(/^Sin agente/);
    expect(await boardRow.innerText()).toContain(ALARMAS.agent_deactivated);
    console.log(`deactivation: the agent's phone told 'Sesión terminada' ${signedOut} ms after 'Desactivar' was pressed`);
  });
});
