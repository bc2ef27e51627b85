/*
 * Drives two real browser pages against a running server to check that what an administrator
 * changes in the panel reaches citizens. Both tests build their own entity, administrator and
 * citizen in the database, then act through the interface and read the result from visible text
 * and accessible roles. The first keeps a citizen's phone open while panic options are hidden,
 * shown, created and moved; the second works on zones and finishes in the registration form. Steps
 * within a test build on each other, so their order matters.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { aZone } from '../server/test/helpers/alert_fixtures.ts';
import { aCitizen, anOperator } from '../server/test/helpers/test_server.ts';
import { seriousFindings } from './helpers/accessibility.ts';
import { field, openPhone, openSignedInConsole, pressOk, signIn } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';

/**
 * `browser` and `server` are functions, called inside the helpers and tests rather than while this
 * module loads.
 */
const { browser, server, track } = browserAndServer();

/**
 * Order counts: the menus are compared as whole arrays. The move check also relies on 'Persona
 * sospechosa' being last, at index 5.
 */
const SHARED = ['Robo', 'Accidente', 'Incendio', 'Emergencia médica', 'Violencia', 'Persona sospechosa'];

/** An entity of its own with its administrator and a citizen of its zone. */
async function anEntity() {
  const { entityId, zoneId } = await aZone(server().database);
  // The name is read back because the console sign-in, the table captions and the registration
  // form's 'Entidad' list are all addressed by it.
  const { name: entityName } = await server().database.db.selectFrom('security_entities').select('name').where('id', '=', entityId).executeTakeFirstOrThrow();
  const admin = await anOperator(server().database, { entity_id: entityId, is_admin: 1, first_names: 'Ada', paternal_surname: `Menú${zoneId}`, maternal_surname: 'Vega' });
  // This one citizen is what later makes the zone refuse deactivation with a count of 1.
  const citizen = await aCitizen(server().database, { entity_id: entityId, zone_id: zoneId });
  return { entityId, zoneId, entityName, admin, citizen };
}

/** The administrator on a desktop browser, on one page of the administration. */
async function administration(person: { document: string; password: string }, entityName: string, pagina: string): Promise<Page> {
  const page = await openSignedInConsole(browser(), server().url, person, entityName, track);
  await page.getByRole('button', { name: 'Administración' }).click();
  await page.getByRole('navigation', { name: 'Páginas de la administración' }).getByRole('button', { name: pagina }).click();
  return page;
}

/** The citizen's phone, signed in on the home screen with its panic options. */
async function citizenHome(person: { document: string; password: string }): Promise<Page> {
  const phone = await openPhone(browser(), server().url);
  track(phone.context);
  const { page } = phone;
  await signIn(page, person);
  // The welcome dialog is closed first, then a known option is awaited: `allInnerTexts` does not
  // wait, so reading the menu earlier could return an empty or partial list.
  await pressOk(page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' }));
  await page.getByRole('button', { name: 'Robo', exact: true }).waitFor();
  return page;
}

/** The panic options the home screen shows, in order. */
const menuOf = (page: Page) => page.getByRole('tabpanel', { name: 'Menú principal' }).getByRole('button').allInnerTexts();
/**
 * The width of 96 is what the phone's image is checked against after the upload. The EXIF block
 * gives the file camera metadata, as a real photo would have.
 */
const picture = () => sharp({ create: { width: 96, height: 96, channels: 3, background: '#c0392b' } }).jpeg().withExif({ IFD0: { Make: 'TavraCam' } }).toBuffer();

describe("an entity's zones and panic options in the administration", () => {
  test("a panic option hidden in the panel leaves a citizen's open menu at once and comes back when shown; a new one with its picture and its move reach it too", { timeout: 120_000 }, async () => {
    const scene = await anEntity();
    // The phone is opened before the administrator does anything, so later changes must reach a
    // page that is already showing the menu, without a reload here.
    const phone = await citizenHome(scene.citizen);
    expect(await menuOf(phone)).toEqual(SHARED);
    const page = await administration(scene.admin, scene.entityName, 'Opciones de pánico');
    const table = page.getByRole('table', { name: `Menú de pánico de ${scene.entityName}` });
    await table.waitFor();
    expect(await table.locator('tbody th').allInnerTexts()).toEqual(SHARED);
    expect(await seriousFindings(page)).toEqual([]);

    // How long from the administrator's click until the phone no longer shows the option, and shows it again.
    const accidenteShown = (shown: boolean) =>
      phone.waitForFunction((want) => [...document.querySelectorAll('[role="tabpanel"] button')].some((b) => b.textContent === 'Accidente') === want, shown, { polling: 'raf', timeout: 10_000 });
    let started = performance.now();
    await page.getByRole('button', { name: 'Ocultar Accidente' }).click();
    // The predicate compares the option's presence with the wanted value, so one function serves
    // both directions. Checking on animation frames keeps the measured time close to the moment
    // the menu changed; after 10 seconds the wait fails.
    await accidenteShown(false);
    const hidden = performance.now() - started;
    await page.getByRole('status').getByText('«Accidente» ya no está en el menú de los ciudadanos.').waitFor();
    expect(await menuOf(phone)).toEqual(SHARED.filter((name) => name !== 'Accidente'));
    started = performance.now();
    await page.getByRole('button', { name: 'Mostrar Accidente' }).click();
    await accidenteShown(true);
    const back = performance.now() - started;
    // Comparing with the full list also proves the option returned to its second place rather than
    // to the end.
    expect(await menuOf(phone)).toEqual(SHARED);
    // The two times are logged, not asserted; the limit on them is the 10-second timeout of the
    // waits.
    console.log(`a hidden option left the open menu ${hidden.toFixed(0)} ms after the administrator's click, and was back ${back.toFixed(0)} ms after 'Mostrar'`);

    // A new option of the entity's own, with a picture uploaded from the computer.
    await field(page, 'Descripción').fill('Violencia familiar');
    // The listener must be in place before the click, or the chooser event could fire unheard.
    // `Promise.all` starts both, and the click's own result is dropped.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Elegir imagen…' }).click()]);
    await chooser.setFiles({ name: 'violencia.jpg', mimeType: 'image/jpeg', buffer: await picture() });
    await page.getByRole('img', { name: 'Imagen elegida' }).waitFor();
    await page.getByRole('button', { name: 'Crear opción' }).click();
    await page.getByRole('status').getByText('Se creó la opción «Violencia familiar»: ya está en el menú de los ciudadanos.').waitFor();
    // The new option lands after the six shared ones, in position 7. Polling is needed because the
    // panel's message and the phone's update arrive independently.
    await expect.poll(() => menuOf(phone), { timeout: 10_000 }).toEqual([...SHARED, 'Violencia familiar']);
    const shown = phone.getByRole('button', { name: 'Violencia familiar', exact: true }).locator('img');
    // This yields false while the picture loads and 0 if it is broken, so 96 means the phone
    // really fetched and decoded the uploaded image.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(96);
    expect(await shown.getAttribute('src')).toMatch(/^\/api\/v3\/usuario\/foto\/[A-Za-z0-9_-]{22}$/);

    await page.getByRole('button', { name: 'Subir Violencia familiar' }).click();
    await page.getByRole('status').getByText('«Violencia familiar» está ahora en la posición 6.').waitFor();
    // One step up takes it from position 7 to 6: the first five stay put and 'Persona sospechosa'
    // drops to 7.
    await expect.poll(() => menuOf(phone), { timeout: 10_000 }).toEqual([...SHARED.slice(0, 5), 'Violencia familiar', 'Persona sospechosa']);
    expect(await seriousFindings(page)).toEqual([]);
    const own = table.locator('tbody tr', { has: page.getByRole('rowheader', { name: 'Violencia familiar', exact: true }) });
    // The name sits in a row header, so the `td` cells start with the position.
    await expect.poll(() => own.locator('td').allInnerTexts()).toEqual(['6', '', 'Propia de la entidad', 'Visible', 'Ocultar']);
  });

  test('zones are created, renamed and deactivated from the panel; one with a citizen is refused with the count, and registration offers only active zones', { timeout: 120_000 }, async () => {
    const scene = await anEntity();
    const page = await administration(scene.admin, scene.entityName, 'Zonas');
    const table = page.getByRole('table', { name: `Zonas de ${scene.entityName}` });
    await table.waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    // Exact matching matters because 'Zona Playa' is also part of 'Zona Playa Sur'. The locator is
    // resolved again on each use, so it follows table updates.
    const row = (name: string) => table.locator('tbody tr', { has: page.getByRole('rowheader', { name, exact: true }) });

    // The stray blanks are deliberate: the confirmation must show the ends trimmed and the inner
    // run reduced to one space.
    await field(page, 'Nombre de la zona nueva').fill('  Zona   Playa ');
    await page.getByRole('button', { name: 'Crear zona' }).click();
    await page.getByRole('status').getByText('Se creó la zona «Zona Playa».').waitFor();
    await page.getByRole('button', { name: 'Renombrar la zona Zona Playa' }).click();
    await field(page, 'Nombre nuevo').fill('Zona Playa Sur');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.getByRole('status').getByText('La zona se llama ahora «Zona Playa Sur».').waitFor();

    // Destructuring gives undefined if no row came back, hence the `zoneName!` further down.
    const [zoneName] = await server().database.db.selectFrom('zones').select('name').where('id', '=', scene.zoneId).execute().then((rows) => rows.map((r) => r.name));
    await page.getByRole('button', { name: `Desactivar la zona ${zoneName}` }).click();
    await page.getByRole('status').getByText(`No se puede desactivar la zona "${zoneName}": tiene 1 ciudadano registrado y 0 alertas abiertas.`).waitFor();
    // The refusal must leave the row unchanged: still active, one citizen, no open alerts. The
    // last cell's text is left open.
    expect(await row(zoneName!).locator('td').allInnerTexts()).toEqual(['Activa', '1', '0', expect.any(String)]);

    // The renamed zone has no citizens, so the same action that was just refused now succeeds.
    await page.getByRole('button', { name: 'Desactivar la zona Zona Playa Sur' }).click();
    await page.getByRole('status').getByText('La zona «Zona Playa Sur» quedó desactivada: ya nadie se registra en ella.').waitFor();
    await expect.poll(() => row('Zona Playa Sur').locator('td').first().innerText()).toBe('Desactivada');
    expect(await seriousFindings(page)).toEqual([]);

    // A new citizen registering chooses among the entity's active zones only.
    const { context, page: registering } = await openPhone(browser(), server().url);
    track(context);
    await registering.getByRole('button', { name: 'Pulsa aquí' }).click();
    await registering.getByRole('combobox', { name: 'Tipo documento' }).click();
    await registering.getByRole('option', { name: 'DNI' }).click();
    await field(registering, 'Número de documento').fill('48123456');
    await field(registering, 'Nombres Y Apellidos').fill('Rosa Paredes Luna');
    await field(registering, 'Celular').fill('987123456');
    await field(registering, 'Correo Electrónico').fill('rosa.48123456@example.pe');
    await registering.getByRole('button', { name: 'Siguiente' }).click();
    await field(registering, 'Dirección').fill('Av. José Pardo 500');
    // The lists are opened and answered one at a time, from department down to district. Exact
    // names keep 'Lima' from matching a longer option that contains it.
    for (const [label, choice] of [['Departamento', 'Lima'], ['Provincia', 'Lima'], ['Distrito', 'Miraflores']] as const) {
      await registering.getByRole('combobox', { name: label }).click();
      await registering.getByRole('option', { name: choice, exact: true }).click();
    }
    await registering.getByRole('button', { name: 'Siguiente' }).click();
    await registering.getByRole('combobox', { name: 'Entidad' }).click();
    await registering.getByRole('option', { name: scene.entityName, exact: true }).click();
    await registering.getByRole('combobox', { name: 'Zona' }).click();
    // The entity now has two zones, its original one and the deactivated 'Zona Playa Sur'; just
    // the first may be offered. The test ends with the list open, so this registration is not
    // submitted.
    await expect.poll(() => registering.getByRole('option').allInnerTexts()).toEqual([zoneName]);
  });
});
