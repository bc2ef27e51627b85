/*
 * Drives the "Mis datos" screen from a signed-in citizen's drawer: downloading the personal data
 * as JSON, and erasing the account. Both tests sign in as the same demo account through
 * onMisDatos(), and the second one erases it, then registers its document number again from the
 * login.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { seriousFindings } from './helpers/accessibility.ts';
import { field, openPhone, pressOk, signIn } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';

const { browser, server, accounts, track } = browserAndServer({ demo: true, offlineTiles: false });


/** The demo citizen signed in on a fresh phone, on "Mis datos". */
async function onMisDatos(): Promise<Page> {
  const phone = await openPhone(browser(), server().url);
  track(phone);
  const { page } = phone;
  await signIn(page, accounts().ciudadano);
  // The welcome dialog has to be closed before the menu button behind it can be pressed.
  await pressOk(page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' }));
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('navigation', { name: 'Menú lateral' }).getByRole('button', { name: 'Mis datos' }).click();
  await page.getByRole('heading', { name: 'Mis datos', level: 1 }).waitFor();
  return page;
}

/**
 * exact matters: a plain string name also matches as part of a longer one, whatever its case, so
 * "Lima" could hit several options.
 */
const choose = async (page: Page, label: string, option: string) => {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
};

describe('"Mis datos" in the citizen\'s drawer', () => {
  test('"Descargar mis datos" saves one JSON file of the citizen\'s own data; the screen has no serious accessibility finding', async () => {
    const page = await onMisDatos();
    expect(await seriousFindings(page)).toEqual([]);
    // The wait for the download is first in the array so that it is already listening when the
    // click happens; awaited one after the other, the event could be missed or never come.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Descargar mis datos' }).click()]);
    expect(download.suggestedFilename()).toMatch(/\.json$/);
    // path() resolves once the download has finished, so the file is complete when read; content
    // that is not JSON throws here.
    const data = JSON.parse(fs.readFileSync((await download.path())!, 'utf8'));
    expect(data.perfil.numdoc).toBe(accounts().ciudadano.document);
    expect(Array.isArray(data.alertas) && Array.isArray(data.sesiones)).toBe(true);
    // The sign-in made by onMisDatos() is itself a session, so an empty list would mean that data
    // was left out.
    expect(data.sesiones.length).toBeGreaterThan(0);
    await page.getByRole('status').filter({ hasText: 'Sus datos se descargaron' }).waitFor();
  });

  test('"Eliminar mi cuenta" asks for the password, then signs the citizen out to the login, and the document number registers again', async () => {
    const page = await onMisDatos();
    await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
    // A wrong password comes first: it must leave the account standing, or the correct one below
    // would have nothing to erase.
    await field(page, 'Contraseña').fill('no-es-la-clave');
    await page.getByRole('button', { name: 'Sí, eliminar mi cuenta' }).click();
    await page.getByRole('alert').filter({ hasText: 'La contraseña no es correcta.' }).waitFor();

    // fill() replaces the wrong password, and the same form is sent again without being reopened.
    await field(page, 'Contraseña').fill(accounts().ciudadano.password);
    await page.getByRole('button', { name: 'Sí, eliminar mi cuenta' }).click();
    const done = page.getByRole('dialog').filter({ hasText: 'Su cuenta y sus datos personales fueron eliminados' });
    await done.waitFor();
    // The app heard of the erasure itself: the end of its live connection is not taken for a session ended elsewhere.
    expect(await page.getByRole('dialog').filter({ hasText: 'Sesión terminada' }).count()).toBe(0);
    await done.getByRole('button').first().click();
    await done.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    // count() does not wait, so it is read only once the login button shows that the screen has
    // changed.
    expect(await page.getByRole('dialog').count()).toBe(0);

    // A reload finds no session on the device: the login again, not the home.
    await page.reload();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    // Read after the login button has appeared; straight after the reload, zero would prove
    // nothing.
    expect(await page.getByRole('button', { name: 'Abrir menú' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Pulsa aquí' }).click();
    await choose(page, 'Tipo documento', 'DNI');
    // The very number just erased: the registration can go through only if the server no longer
    // holds it as taken.
    await field(page, 'Número de documento').fill(accounts().ciudadano.document);
    await field(page, 'Nombres Y Apellidos').fill('Rosa Paredes Luna');
    await field(page, 'Celular').fill('987123456');
    await field(page, 'Correo Electrónico').fill(`rosa.${accounts().ciudadano.document}@example.pe`);
    await page.getByRole('button', { name: 'Siguiente' }).click();
    await field(page, 'Dirección').fill('Av. José Pardo 500');
    await choose(page, 'Departamento', 'Lima');
    await choose(page, 'Provincia', 'Lima');
    await choose(page, 'Distrito', 'Miraflores');
    await page.getByRole('button', { name: 'Siguiente' }).click();
    await page.getByRole('combobox', { name: 'Entidad' }).click();
    // Which entity and zone are chosen does not matter to this test, so the first of each list is
    // taken.
    await page.getByRole('option').first().click();
    await page.getByRole('combobox', { name: 'Zona' }).click();
    await page.getByRole('option').first().click();
    await field(page, 'Nueva Contraseña').fill('clave-segura-9');
    await field(page, 'Repite tu contraseña').fill('clave-segura-9');
    await page.getByRole('checkbox', { name: /^Acepto el tratamiento de mis datos personales/ }).check();
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    // Arriving at the code screen is the sign that the registration was accepted; the new account
    // is left unconfirmed.
    await page.getByRole('heading', { name: 'Validación de código' }).waitFor();
  });
});
