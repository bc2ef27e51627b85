/*
 * Checks how consent to the privacy policy is asked for, stored and renewed, with a server whose
 * controller details come from its environment. One test registers a new citizen through the
 * screens and follows the consent box from its error to the saved row. The other starts from a
 * citizen stored with an older policy version, who is held on the policy after signing in but can
 * still send an alert. In both, the result is read from the users table and compared with
 * POLITICA_VERSION, the same constant the page is expected to send or show.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { POLITICA_VERSION } from '../protocol/politica_version.ts';
import { aCitizen } from '../server/test/helpers/test_server.ts';
import { seriousFindings } from './helpers/accessibility.ts';
import { field, openPhone, pressOk, signIn as signInAs } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';

/**
 * Eight digits, as a DNI has. The increment comes after the value is taken, so the first caller
 * gets 46500000 and the next would get 46500001.
 */
let nextDocument = 46_500_000;

/**
 * The policy test looks for these values in the page's text, where they are written out again:
 * '200' has to appear as "hasta 200 días", and the RUC with "RUC " before it. Change both places
 * together.
 */
const CONTROLLER = {
  TAVRA_CONTROLLER_NAME: 'Municipalidad Distrital de Miraflores',
  TAVRA_CONTROLLER_RUC: '20131377224',
  TAVRA_CONTROLLER_ADDRESS: 'Av. José Larco 400, Miraflores',
  TAVRA_PRIVACY_EMAIL: 'datos@miraflores.gob.pe',
  TAVRA_RETENTION_DAYS: '200',
};

const { browser, server, track } = browserAndServer({ mail: true, offlineTiles: false, env: CONTROLLER });

/**
 * Anchored at both ends, so the box's accessible name must be this sentence and nothing more.
 */
const CONSENT = /^Acepto el tratamiento de mis datos personales según la Política de privacidad$/;

/**
 * Without a position the phone gets no geolocation permission at all; with one, permission and
 * coordinates are set before the test touches the page.
 */
async function phone(options: { position?: { latitude: number; longitude: number } } = {}): Promise<Page> {
  const opened = await openPhone(browser(), server().url);
  track(opened);
  if (options.position) {
    await opened.context.grantPermissions(['geolocation'], { origin: server().url });
    await opened.context.setGeolocation(options.position);
  }
  return opened.page;
}

/**
 * Takes whichever option comes first, for lists whose value the test does not care about; the
 * others are picked by exact name in upToConsent().
 */
const choose = async (page: Page, label: string) => {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option').first().click();
};

/** The first two registration steps, then step 3 filled but for the consent box. */
async function upToConsent(page: Page, dni: string) {
  // Starts from the login and stops short of pressing "Crear cuenta", so the caller can start
  // watching requests before anything is sent.
  await page.getByRole('button', { name: 'Pulsa aquí' }).click();
  await page.getByRole('combobox', { name: 'Tipo documento' }).click();
  await page.getByRole('option', { name: 'DNI', exact: true }).click();
  await field(page, 'Número de documento').fill(dni);
  await field(page, 'Nombres Y Apellidos').fill('Rosa Paredes Luna');
  await field(page, 'Celular').fill('987123456');
  await field(page, 'Correo Electrónico').fill(`rosa.${dni}@example.pe`);
  await page.getByRole('button', { name: 'Siguiente' }).click();
  await field(page, 'Dirección').fill('Av. José Pardo 500');
  await page.getByRole('combobox', { name: 'Departamento' }).click();
  // exact keeps "Lima" from also matching a longer option that contains it.
  await page.getByRole('option', { name: 'Lima', exact: true }).click();
  await page.getByRole('combobox', { name: 'Provincia' }).click();
  await page.getByRole('option', { name: 'Lima', exact: true }).click();
  await page.getByRole('combobox', { name: 'Distrito' }).click();
  await page.getByRole('option', { name: 'Miraflores', exact: true }).click();
  await page.getByRole('button', { name: 'Siguiente' }).click();
  await choose(page, 'Entidad');
  await choose(page, 'Zona');
  await field(page, 'Nueva Contraseña').fill('clave-segura-9');
  await field(page, 'Repite tu contraseña').fill('clave-segura-9');
}

/**
 * Adds to the shared helper the closing of the welcome dialog, which would otherwise cover what
 * the tests press next. It also appears for a citizen whose accepted policy is out of date.
 */
async function signIn(page: Page, account: { document: string; password: string }) {
  await signInAs(page, account);
  await pressOk(page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' }));
}

describe('consent at registration', () => {
  test('the box is required with an error read out, the policy opens over the step without losing it and shows the controller, and the ticked box creates the account', async () => {
    const page = await phone();
    const dni = String(nextDocument++);
    await upToConsent(page, dni);
    let sent = false;
    page.on('request', (request) => {
      if (request.url().endsWith('/usuario/guardar')) sent = true;
    });

    const box = page.getByRole('checkbox', { name: CONSENT });
    // The box must start unticked: consent counts only as the citizen's own act.
    expect(await box.isChecked()).toBe(false);
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    const error = page.getByRole('alert').filter({ hasText: 'Debes aceptar la Política de privacidad para crear tu cuenta' });
    await error.waitFor();
    expect(await box.getAttribute('aria-invalid')).toBe('true');
    // The error is the box's description, so a screen reader reads it with the box.
    expect(await box.evaluate((input) => document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent)).toBe(
      'Debes aceptar la Política de privacidad para crear tu cuenta',
    );
    // Checked after the error is on screen, when the press has been dealt with; the flag would be
    // true had the form gone out.
    expect(sent).toBe(false);
    expect(await seriousFindings(page)).toEqual([]);

    await page.getByRole('button', { name: 'Política de privacidad' }).click();
    await page.getByRole('heading', { level: 1, name: 'Política de privacidad' }).waitFor();
    const policy = page.getByRole('main');
    // The text below is read once, without retrying, so a heading from inside the policy is
    // awaited first.
    await policy.getByRole('heading', { level: 2, name: 'Sus derechos (ARCO)' }).waitFor();
    const text = (await policy.textContent()) ?? '';
    for (const value of ['Municipalidad Distrital de Miraflores', 'RUC 20131377224', 'Av. José Larco 400, Miraflores', 'datos@miraflores.gob.pe', 'hasta 200 días', `Versión ${POLITICA_VERSION}`]) {
      expect(text).toContain(value);
    }
    expect(await seriousFindings(page)).toEqual([]);
    // Opening the policy ticked nothing.
    await page.getByRole('button', { name: 'Regresar' }).click();

    await box.waitFor();
    // Passwords still in their fields show that the step was kept under the policy and not built
    // anew.
    expect(await field(page, 'Nueva Contraseña').inputValue()).toBe('clave-segura-9');
    expect(await field(page, 'Repite tu contraseña').inputValue()).toBe('clave-segura-9');
    expect(await box.isChecked()).toBe(false);
    await box.check();
    // Ticking the box must clear the error by itself, before the form is sent again.
    await error.waitFor({ state: 'detached' });
    // Left unawaited until after the click: awaiting it here would block for a request that only
    // the click can cause.
    const created = page.waitForRequest((request) => request.url().endsWith('/usuario/guardar'));
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    // toMatchObject checks these two fields and ignores the rest of the registration's body.
    expect(JSON.parse((await created).postData()!)).toMatchObject({ acepta_politica: true, version_politica: POLITICA_VERSION });
    await page.getByRole('heading', { name: 'Validación de código' }).waitFor();
    const stored = await server().database.db.selectFrom('users').select(['privacy_version', 'privacy_accepted_at']).where('document_number', '=', dni).executeTakeFirstOrThrow();
    expect(stored.privacy_version).toBe(POLITICA_VERSION);
    // Only the type is checked, as the moment of acceptance is not known to the test.
    expect(stored.privacy_accepted_at).toEqual(expect.any(Number));
  });
});

describe('a new version of the policy', () => {
  test('holds the signed-in citizen on the policy and "Acepto", while the panic options still send an alert', async () => {
    // An earlier version accepted a day ago (86,400,000 ms). The test depends on this version
    // being different from POLITICA_VERSION; if they were equal, there would be no notice to wait
    // for.
    const citizen = await aCitizen(server().database, { privacy_version: '2025-01-15', privacy_accepted_at: Date.now() - 86_400_000 });
    const page = await phone({ position: { latitude: -12.1219, longitude: -77.0297 } });
    await signIn(page, citizen);

    const notice = page.getByRole('heading', { level: 2, name: 'Actualizamos nuestra Política de privacidad' });
    await notice.waitFor();
    await page.getByRole('heading', { level: 2, name: 'Sus derechos (ARCO)' }).waitFor();
    expect(await page.getByText('Municipalidad Distrital de Miraflores', { exact: false }).count()).toBeGreaterThan(0);
    // Nothing but the emergency leads anywhere else: no drawer, no tabs.
    expect(await page.getByRole('button', { name: 'Abrir menú' }).count()).toBe(0);
    expect(await page.getByRole('tab').count()).toBe(0);
    expect(await seriousFindings(page)).toEqual([]);

    await page.getByRole('button', { name: 'Robo', exact: true }).click();
    const confirmation = page.getByRole('dialog', { name: 'Mensaje del sistema' });
    await confirmation.getByRole('button', { name: 'Sí, enviar' }).click();
    // Nobody is on duty on this server: the alert is kept for the first agent put on duty, and the citizen told so.
    const answer = page.getByRole('dialog', { name: 'Lo sentimos' });
    await answer.waitFor();
    // Read after the answer dialog, when the server has dealt with the alert, and limited to this
    // citizen; exactly one row also rules out a double send.
    const alerts = await server().database.db.selectFrom('alerts').select('id').where('citizen_id', '=', citizen.id).execute();
    expect(alerts).toHaveLength(1);
    await answer.getByRole('button', { name: 'Ok' }).click();
    await answer.waitFor({ state: 'detached' });

    // The policy is still waiting for its answer.
    await notice.waitFor();
    // The wait starts before the press, so a quick response cannot slip by unseen.
    const accepted = page.waitForResponse((response) => response.url().endsWith('/usuario/aceptarPolitica'));
    await page.getByRole('button', { name: 'Acepto' }).click();
    expect((await accepted).status()).toBe(201);
    await page.getByRole('tab', { name: 'Menú principal' }).waitFor();
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    // The tabs and the menu button are awaited first, so the notice is looked for on the home
    // screen and not halfway through the change.
    expect(await notice.count()).toBe(0);
    const stored = await server().database.db.selectFrom('users').select(['privacy_version', 'privacy_accepted_at']).where('id', '=', citizen.id).executeTakeFirstOrThrow();
    // The row held '2025-01-15' until now, so the current version here can only come from the
    // acceptance.
    expect(stored.privacy_version).toBe(POLITICA_VERSION);
  });
});
