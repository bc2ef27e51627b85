/*
 * Drives the citizen's screens (reported cases, agent of the day, profile) in a real browser
 * against test servers filled with demo data. Tests get a signed-in phone from a shared helper,
 * open a screen from the drawer, and compare what it shows with the requests the page sent and
 * with the database rows. The first group shares one server, so its tests build on each other's
 * data and depend on their order. The second group gives each test its own server, stopped and
 * restarted under an open page. Opened phones collect in one shared list, which the cleanup hooks
 * empty.
 */
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { alertBody, signIn as apiSignIn } from '../server/test/helpers/alert_fixtures.ts';
import { readDemoAccounts } from '../server/test/helpers/demo_accounts.ts';
import { postJson, startTestServer, type TestServer } from '../server/test/helpers/test_server.ts';
import { field, launchBrowser, openPhone, pressOk, signIn, type Phone } from './helpers/browser.ts';
import { stopServer } from './helpers/stop_server.ts';

/**
 * The position handed to a phone that is to send alerts through the app.
 */
const LIMA = { latitude: -12.1219, longitude: -77.0297 };
/**
 * Text of the loading view, shared by the spinner watch and the check that a failed load leaves no
 * loading view behind.
 */
const LOADING = 'Solicitando información';

let browser: Browser;
/**
 * Phones opened and not yet closed. Cleanup takes them out with splice(0), so a context that one
 * hook has closed is not closed again by the next.
 */
const phones: Phone[] = [];

/** The demo citizen, signed in on a fresh phone, past the welcome dialog. */
async function citizenPhone(target: TestServer, options: { position?: boolean } = {}): Promise<Phone> {
  const phone = await openPhone(browser, target.url);
  // Listed before signing in, so that the hooks close the context even when one of the steps below
  // fails.
  phones.push(phone);
  const { page } = phone;
  if (options.position) {
    await phone.context.grantPermissions(['geolocation'], { origin: target.url });
    await phone.context.setGeolocation(LIMA);
  }
  // The accounts are read from the data directory of the server under test, so the credentials
  // match that server's own demo data.
  const account = readDemoAccounts(target.config.dataDir).ciudadano;
  await signIn(page, account);
  await pressOk(page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' }));
  await page.getByRole('tab', { name: 'Menú principal' }).waitFor();
  return phone;
}

/**
 * Must start from the home screen, where the menu button is. It returns once the opened page has
 * its back button, not once its data has arrived, so it also works with the server stopped;
 * callers wait for the content themselves.
 */
async function openFromDrawer(page: Page, entry: 'Mi Perfil' | 'Mi Sereno del día' | 'Mis casos reportados') {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('navigation', { name: 'Menú lateral' }).getByRole('button', { name: entry }).click();
  await page.getByRole('button', { name: 'Regresar' }).waitFor();
}

/**
 * Goes through the whole exchange: the alert type, the confirmation, the success message. The name
 * is matched exactly, so a button that merely contains the word is not pressed. Waiting for the
 * last dialog to detach lets a second alert follow at once, since an open dialog hides the home
 * buttons from role queries.
 */
async function sendAlert(page: Page, descripcion: string) {
  await page.getByRole('button', { name: descripcion, exact: true }).click();
  const confirmation = page.getByRole('dialog', { name: 'Mensaje del sistema' });
  await confirmation.getByRole('button', { name: 'Sí, enviar' }).click();
  const sent = page.getByRole('dialog', { name: 'En horabuena' });
  await sent.getByRole('button').first().click();
  await sent.waitFor({ state: 'detached' });
}

/** Answers a dialog with one of its buttons and waits for it to go, so the page below answers role queries again. */
async function answer(page: Page, dialogName: string, button: string) {
  const dialog = page.getByRole('dialog', { name: dialogName });
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Sets a flag in the page the moment a loading view appears. */
async function watchForSpinner(page: Page) {
  // The callback runs inside the page, where this module's constants do not exist, so the text is
  // passed in as an argument.
  await page.evaluate((text) => {
    const w = window as unknown as { spinnerSeen: boolean };
    w.spinnerSeen = false;
    // An observer sees a view that appears and goes between two checks, which polling from the
    // test could miss. It stays attached afterwards, and the flag is not lowered again until the
    // next call.
    new MutationObserver(() => {
      if ([...document.querySelectorAll('[role="status"]')].some((element) => element.textContent?.includes(text))) w.spinnerSeen = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, LOADING);
}

/**
 * Needs watchForSpinner to have run on the same page load; without it the result is undefined, not
 * false.
 */
const spinnerSeen = (page: Page) => page.evaluate(() => (window as unknown as { spinnerSeen: boolean }).spinnerSeen);

/**
 * A genuine one-colour JPEG of 96×96 pixels, since the server turns down bytes that are no image.
 * Different colours give different files.
 */
const photo = (background: string) => sharp({ create: { width: 96, height: 96, channels: 3, background } }).jpeg().toBuffer();

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.context.close();
});
// Hooks at file level run after those of the groups, so the browser outlives the phone contexts
// that the groups close.
afterAll(async () => {
  await browser.close();
});

describe("the citizen's own pages", () => {
  // One server and one database for the whole group. The first test counts on a citizen without
  // cases, the photo tests on what earlier ones saved or left unsaved, and the last one removes
  // the duty shifts, so a new test has to be placed with that in mind.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { TAVRA_DEMO: '1' } });
  });
  afterAll(async () => {
    for (const phone of phones.splice(0)) await phone.context.close();
    await server.close();
  });

  test('sends two alerts, sees both cases, deletes one and sees the list without it, with no spinner in between', async () => {
    const { page } = await citizenPhone(server, { position: true });
    await sendAlert(page, 'Robo');
    await sendAlert(page, 'Accidente');

    await openFromDrawer(page, 'Mis casos reportados');
    await page.getByRole('heading', { name: 'Mis Casos Reportados' }).waitFor();
    // The cases themselves, not the lines of their histories.
    const cards = page.getByRole('list', { name: 'Mis Casos Reportados' }).locator(':scope > li');
    // Exactly two holds because this is the first test on the group's server; a test that sent
    // alerts before it would change the count.
    await expect.poll(() => cards.count()).toBe(2);
    // The list runs from newest to oldest, so the alert sent second is card 0. These locators are
    // looked up again at each use: after a deletion, position 0 means the next card.
    const [newest, oldest] = [cards.nth(0), cards.nth(1)];
    for (const [card, tipo] of [[newest, 'Accidente'], [oldest, 'Robo']] as const) {
      const text = await card.innerText();
      expect(text).toContain('Agente: Carlos Huamán Rojas');
      expect(text).toContain(`Tipo Alerta: ${tipo}`);
      expect(text).toMatch(/Fecha: \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
      expect(text).toContain('Fec. Observacion: -');
      expect(text).toContain('Observacion: No existe observaciones');
      // The case's history with times where every case once read "Habilitado".
      const history = await card.getByRole('list', { name: 'Historia del caso' }).getByRole('listitem').allInnerTexts();
      expect(history[0]).toMatch(/^\d{2}:\d{2}\s+Alerta enviada$/);
      // The \s+ accepts a line break as well as a space between the time and the text, whichever
      // the layout produces.
      expect(history).toContainEqual(expect.stringMatching(/^\d{2}:\d{2}\s+Asignada .*Carlos Huamán Rojas$/));
      expect(await card.getByText('Habilitado', { exact: true }).count()).toBe(0);
    }

    // Cancelling the confirmation sends nothing.
    const deletions: string[] = [];
    // Records the body of each deletion request, first to show that cancelling sends none, later
    // to learn which alert was deleted.
    page.on('request', (request) => {
      if (request.url().endsWith('/usuario/eliminarAlerta')) deletions.push(request.postData() ?? '');
    });
    await newest.getByRole('button', { name: 'Eliminar alerta' }).click();
    const warning = page.getByRole('dialog', { name: 'Mensaje del sistema' });
    expect(await warning.getByText('Estas seguro que deseas eliminar la alerta enviada?').isVisible()).toBe(true);
    await answer(page, 'Mensaje del sistema', 'Cancelar');
    expect(deletions).toEqual([]);
    expect(await cards.count()).toBe(2);

    // Armed only now, so the loading view that may show while the list first opens does not count;
    // what matters is the stretch from here to the shortened list.
    await watchForSpinner(page);
    await newest.getByRole('button', { name: 'Eliminar alerta' }).click();
    await answer(page, 'Mensaje del sistema', 'Sí, eliminar');
    const done = page.getByRole('dialog', { name: 'Proceso realizado' });
    await done.waitFor();
    expect(await done.getByText('La alerta seleccionada ha sido eliminada correctamente.').isVisible()).toBe(true);
    expect(await done.getByRole('button', { name: 'Cerrar' }).isVisible()).toBe(true);
    await answer(page, 'Proceso realizado', 'Ok');
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.first().innerText()).toContain('Tipo Alerta: Robo');
    expect(await spinnerSeen(page)).toBe(false);

    const [body] = deletions;
    const deleted = JSON.parse(body!) as { alerta_id: number; ciudadano_id: number };
    expect(deleted).toEqual({ alerta_id: expect.any(Number), ciudadano_id: expect.any(Number) });
    // Deleting marks the row and keeps it: the query would throw if the row were gone, and
    // deleted_at has to be filled in.
    const row = await server.database.db.selectFrom('alerts').select('deleted_at').where('id', '=', deleted.alerta_id).executeTakeFirstOrThrow();
    expect(row.deleted_at).not.toBeNull();
  });

  test('a case no agent took and a case with an observation show what they hold', async () => {
    const accounts = readDemoAccounts(server.config.dataDir);
    const token = await apiSignIn(server.url, accounts.ciudadano);
    // Sends straight to the API, so no phone or position is needed; the result field of the answer
    // is the new alert's id.
    const send = async () => (await postJson(`${server.url}/api/v3/alerta/enviar`, alertBody(accounts.ciudadano.document), token)).body.result as number;
    const untaken = await send();
    const observed = await send();
    // The agent is taken off in the database because an alert sent while the demo agent is on duty
    // gets assigned, as the first test shows.
    await server.database.db.updateTable('alerts').set({ agent_id: null }).where('id', '=', untaken).execute();
    const agentToken = await apiSignIn(server.url, accounts.agente);
    await postJson(`${server.url}/api/v3/alerta/actualizarEstados`, { alerta_id: String(observed), estadoSelected: '2', observacion: 'Patrulla en camino' }, agentToken);

    const { page } = await citizenPhone(server);
    await openFromDrawer(page, 'Mis casos reportados');
    // This also matches the history lines nested in the cards. A card precedes its own lines in
    // document order, so find() below reaches the card first. Searching by text also makes the
    // case left over from the first test harmless.
    const cards = page.getByRole('list', { name: 'Mis Casos Reportados' }).getByRole('listitem');
    await cards.first().waitFor();
    const texts = await cards.allInnerTexts();
    const untakenCard = texts.find((text) => text.includes('Sin Agente Responsable'));
    expect(untakenCard).toContain('Agente: Sin Agente Responsable');
    const observedCard = texts.find((text) => text.includes('Patrulla en camino'));
    expect(observedCard).toContain('Observacion: Patrulla en camino');
    expect(observedCard).toMatch(/Fec\. Observacion: \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    expect(observedCard).toContain('Agente: Carlos Huamán Rojas');
  });

  test("the agent of the day shows the demo agent's full name in fields that cannot be edited", async () => {
    const { page } = await citizenPhone(server);
    await openFromDrawer(page, 'Mi Sereno del día');
    const name = field(page, 'Nombres y Apellidos');
    await expect.poll(() => name.inputValue()).toBe('Carlos Huamán Rojas');
    for (const label of ['Nombres y Apellidos', 'Celular', 'Correo electrónico', 'Dirección', 'Horario de Atención']) {
      // The label as second argument names the field in the failure message, which the loop would
      // otherwise leave unclear.
      expect(await field(page, label).isDisabled(), label).toBe(true);
    }
    expect(await field(page, 'Horario de Atención').inputValue()).not.toBe('');
    expect(await page.getByRole('img', { name: 'Agente asignado' }).getAttribute('src')).toBe('assets/images/ironman.jpeg');
    expect(await page.getByText('Durante el día tendrás un agente asignado para responder a tus alertas enviadas.').isVisible()).toBe(true);
  });

  test('saving unchanged fields still sends the record; a photo picked and left unsaved is uploaded but not sent', async () => {
    const { page } = await citizenPhone(server);
    const account = readDemoAccounts(server.config.dataDir).ciudadano;
    // The row as it stands before the page touches it: the source of the expected request body and
    // of the photo that must remain.
    const before = await server.database.db.selectFrom('users').selectAll().where('document_number', '=', account.document).executeTakeFirstOrThrow();
    const sent: Array<{ path: string; body: string | null }> = [];
    page.on('request', (request) => {
      // The captured part is what follows /usuario/, such as "imageadd". The closing $ keeps out
      // longer paths, and requests for the photos themselves do not match. For an upload only the
      // fact that it was sent is kept, not its body.
      const match = /\/usuario\/(actualizarPerfil\/\d+|imageadd)$/.exec(request.url());
      if (match) sent.push({ path: match[1]!, body: match[1] === 'imageadd' ? null : request.postData() });
    });
    await openFromDrawer(page, 'Mi Perfil');
    // Waits until the record has filled the form; saving earlier could send fields that are still
    // blank.
    await expect.poll(() => field(page, 'Celular').inputValue()).toBe(before.mobile);
    await page.getByRole('button', { name: 'Editar' }).click();
    await page.getByRole('button', { name: 'Guardar' }).click();
    await answer(page, 'En horabuena', 'Ok');
    expect(sent).toEqual([{ path: `actualizarPerfil/${account.document}`, body: expect.any(String) }]);
    // The body carries the full record although nothing was edited. A missing photo goes as an
    // empty string, and the three name columns go as one string joined by spaces.
    expect(JSON.parse(sent[0]!.body!)).toEqual({
      rutaImagen: before.photo ?? '',
      nombres: `${before.first_names} ${before.paternal_surname} ${before.maternal_surname}`,
      celular: before.mobile,
      correo: before.email,
      direccion: before.address,
    });

    await page.getByRole('button', { name: 'Editar' }).click();
    await page.getByRole('button', { name: 'Cambiar foto' }).click();
    // The wait for the file chooser has to begin before the click that opens it, or the event
    // could pass unnoticed; Promise.all starts both in that order.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Galería de imágenes' }).click()]);
    await chooser.setFiles({ name: 'otra.jpg', mimeType: 'image/jpeg', buffer: await photo('#33aa66') });
    // The new address appears once the upload has been answered, so from here on the file is on
    // the server while the profile is still unsaved.
    await expect.poll(() => page.getByRole('img', { name: 'Foto de perfil' }).getAttribute('src')).toMatch(/^http.*\/api\/v3\/usuario\/foto\//);
    await page.getByRole('button', { name: 'Regresar' }).click();
    await page.getByRole('tab', { name: 'Menú principal' }).waitFor();
    // One save and one upload: going back added no second save, so the photo column below must
    // equal its earlier value.
    expect(sent.map((request) => request.path)).toEqual([`actualizarPerfil/${account.document}`, 'imageadd']);
    const after = await server.database.db.selectFrom('users').select('photo').where('document_number', '=', account.document).executeTakeFirstOrThrow();
    expect(after.photo).toBe(before.photo);
  });

  test('edits the name and the mobile, takes a new photo, saves, and the home screen and its drawer show the photo', async () => {
    const { page } = await citizenPhone(server);
    const account = readDemoAccounts(server.config.dataDir).ciudadano;
    await openFromDrawer(page, 'Mi Perfil');
    await expect.poll(() => field(page, 'Número de documento').inputValue()).toBe(account.document);
    // The bundled picture stands in while no photo is saved; the previous test left its upload
    // unsaved, so this still holds.
    expect(await page.getByRole('img', { name: 'Foto de perfil' }).getAttribute('src')).toBe('assets/images/profile.jpg');
    expect(await field(page, 'Celular').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Cambiar foto' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Editar' }).click();
    for (const label of ['Nombres y Apellidos', 'Celular', 'Correo electrónico', 'Dirección']) expect(await field(page, label).isEnabled(), label).toBe(true);
    expect(await field(page, 'Número de documento').isDisabled()).toBe(true);
    await field(page, 'Nombres y Apellidos').fill('Rosa María Quispe');
    await field(page, 'Celular').fill('912345678');

    const avatar = page.getByRole('img', { name: 'Foto de perfil' });
    // Picks a file through either source and returns the capture attribute of the file input: null
    // for the gallery, "environment" (the rear camera) for the camera.
    const pick = async (source: 'Galería de imágenes' | 'Cámara', bytes: Buffer) => {
      await page.getByRole('button', { name: 'Cambiar foto' }).click();
      const choice = page.getByRole('dialog', { name: 'Elija una opción' });
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), choice.getByRole('button', { name: source }).click()]);
      await choice.waitFor({ state: 'detached' });
      const capture = await chooser.element().getAttribute('capture');
      await chooser.setFiles({ name: 'mi_foto.jpg', mimeType: 'image/jpeg', buffer: bytes });
      return capture;
    };
    expect(await pick('Galería de imágenes', await photo('#3366aa'))).toBeNull();
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/api\/v3\/usuario\/foto\/[A-Za-z0-9_-]{22}$/);
    const fromGallery = await avatar.getAttribute('src');
    expect(await pick('Cámara', await photo('#aa3366'))).toBe('environment');
    // Compared with the gallery photo's address, because the pattern alone would already match
    // that one and pass before the second upload had finished.
    await expect.poll(() => avatar.getAttribute('src')).not.toBe(fromGallery);
    const taken = (await avatar.getAttribute('src'))!;
    expect(taken).toMatch(/\/api\/v3\/usuario\/foto\/[A-Za-z0-9_-]{22}$/);
    const photoId = taken.split('/').at(-1)!;

    await page.getByRole('button', { name: 'Guardar' }).click();
    const saved = page.getByRole('dialog', { name: 'En horabuena' });
    await saved.getByText('La información ha sido actualizada correctamente.').waitFor();
    await answer(page, 'En horabuena', 'Ok');
    expect(await page.getByRole('button', { name: 'Editar' }).isVisible()).toBe(true);
    const stored = await server.database.db
      .selectFrom('users')
      .select(['first_names', 'mobile', 'photo'])
      .where('document_number', '=', account.document)
      .executeTakeFirstOrThrow();
    // The whole typed name is stored in first_names. The photo is stored as a path without a host,
    // ending in the id of the camera picture, the later of the two uploads.
    expect(stored).toEqual({ first_names: 'Rosa María Quispe', mobile: '912345678', photo: `/api/v3/usuario/foto/${photoId}` });

    await page.getByRole('button', { name: 'Regresar' }).click();
    await page.getByRole('tab', { name: 'Menú principal' }).waitFor();
    const homeAvatar = page.getByRole('img', { name: 'Foto de perfil' });
    await expect.poll(() => homeAvatar.getAttribute('src')).toBe(`/api/v3/usuario/foto/${photoId}`);
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    const header = page.getByRole('navigation', { name: 'Menú lateral' }).getByRole('img', { name: 'Foto de perfil' });
    await expect.poll(() => header.getAttribute('src')).toBe(`/api/v3/usuario/foto/${photoId}`);
  });

  test('a file the server refuses as a photo is said so, and the photo shown stays', async () => {
    const { page } = await citizenPhone(server);
    await openFromDrawer(page, 'Mi Perfil');
    await page.getByRole('button', { name: 'Editar' }).click();
    const avatar = page.getByRole('img', { name: 'Foto de perfil' });
    // Whatever the account shows by now, since an earlier test in the group may have saved a
    // photo; the check at the end is that it has not changed.
    const shown = await avatar.getAttribute('src');
    await page.getByRole('button', { name: 'Cambiar foto' }).click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Galería de imágenes' }).click()]);
    // The name and MIME type claim a JPEG while the bytes are plain text, so the refusal has to
    // come from the content.
    await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('no soy una foto') });
    const refused = page.getByRole('dialog', { name: 'No se pudo subir la foto' });
    await refused.getByText('El archivo no es una imagen JPEG, PNG o WebP.').waitFor();
    await answer(page, 'No se pudo subir la foto', 'Ok');
    expect(await avatar.getAttribute('src')).toBe(shown);
  });

  test('with nobody on duty today the agent screen shows the not-found view', async () => {
    // Empties the shifts for the rest of the group. Tests that expect an agent on duty have to run
    // before this one.
    await server.database.db.deleteFrom('duty_shifts').execute();
    const { page } = await citizenPhone(server);
    await openFromDrawer(page, 'Mi Sereno del día');
    await page.getByText('Por el momento no tenemos ningún agente asignado a tu zona. Inténtalo más tarde').waitFor();
    expect(await page.getByRole('img', { name: 'Sin agente asignado' }).getAttribute('src')).toBe('assets/images/not_found.png');
    // The form is absent altogether in this view, not shown with blank fields.
    expect(await field(page, 'Nombres y Apellidos').count()).toBe(0);
  });
});

describe('with the server stopped', () => {
  /** A server of its own, which a test may stop and start again at the same address with the same data. */
  async function stoppable() {
    let current = await startTestServer({ env: { TAVRA_DEMO: '1' } });
    // The port and data directory of the first start are reused, so a page already open finds the
    // restarted server at the same address with the same accounts and records.
    const port = Number(new URL(current.url).port);
    const dataDir = current.config.dataDir;
    let running = true;
    return {
      // A getter, because start() replaces the server object: read target.server at each use, as a
      // copy kept from before a restart would be the stopped one.
      get server() {
        return current;
      },
      async stop() {
        // Cleared before stopping, so that close() does not try to close the same server a second
        // time, even if the stop fails.
        running = false;
        await stopServer(current);
      },
      async start() {
        current = await startTestServer({ env: { TAVRA_DEMO: '1' }, dataDir, listenPort: port });
        running = true;
      },
      // Belongs in a finally block. It closes the phones first, and the server only if it is
      // running, so a test may end or fail while the server is down.
      async close() {
        for (const phone of phones.splice(0)) await phone.context.close();
        if (running) await current.close();
      },
    };
  }

  test.each([
    {
      entry: 'Mis casos reportados' as const,
      // The server is new and no alert was sent, so a successful load ends in the empty view here,
      // not in a list.
      loaded: async (page: Page) => {
        await page.getByText('Por el momento no tienes ningún caso reportado. Cuando envíes un caso, podrás visualizarlo en esta vista.').waitFor();
        expect(await page.getByRole('img', { name: 'Sin casos' }).getAttribute('src')).toBe('assets/images/empty.png');
      },
    },
    {
      entry: 'Mi Sereno del día' as const,
      loaded: async (page: Page) => {
        await expect.poll(() => field(page, 'Nombres y Apellidos').inputValue()).toBe('Carlos Huamán Rojas');
      },
    },
  ])('$entry says the information could not be loaded and loads it on "Reintentar"', async ({ entry, loaded }) => {
    const target = await stoppable();
    try {
      const { page } = await citizenPhone(target.server);
      // Stopped after signing in and before the screen opens: the app is already loaded in the
      // browser, and only the screen's request for its data fails.
      await target.stop();
      await openFromDrawer(page, entry);
      const failure = page.getByRole('alert').filter({ hasText: 'No se pudo cargar la información' });
      await failure.waitFor();
      expect(await page.getByRole('status').filter({ hasText: LOADING }).count()).toBe(0);

      await target.start();
      await failure.getByRole('button', { name: 'Reintentar' }).click();
      await loaded(page);
      expect(await failure.count()).toBe(0);
    } finally {
      await target.close();
    }
  });

  test('a profile save that fails or is refused says the changes were not saved and goes back to editing the typed values', async () => {
    const target = await stoppable();
    try {
      const { page } = await citizenPhone(target.server);
      await openFromDrawer(page, 'Mi Perfil');
      await page.getByRole('button', { name: 'Editar' }).click();
      await field(page, 'Nombres y Apellidos').fill('Rosa Quispe');

      await target.stop();
      await page.getByRole('button', { name: 'Guardar' }).click();
      // The locator is evaluated anew at each use, so it also finds the second dialog of the same
      // name, after the refused mobile number.
      const failed = page.getByRole('dialog', { name: 'No se guardaron los cambios' });
      await failed.waitFor();
      await answer(page, 'No se guardaron los cambios', 'Ok');
      expect(await page.getByRole('button', { name: 'Guardar' }).isVisible()).toBe(true);
      expect(await field(page, 'Nombres y Apellidos').isEnabled()).toBe(true);
      expect(await field(page, 'Nombres y Apellidos').inputValue()).toBe('Rosa Quispe');

      await target.start();
      // The server is back, so this save is refused for its value and not for a lost connection:
      // three digits where nine starting with 9 are required.
      await field(page, 'Celular').fill('123');
      await page.getByRole('button', { name: 'Guardar' }).click();
      await failed.getByText('El celular debe tener 9 dígitos y empezar con 9.').waitFor();
      await answer(page, 'No se guardaron los cambios', 'Ok');
      expect(await field(page, 'Celular').inputValue()).toBe('123');
      // Read through target.server to reach the restarted instance's database. Neither the failed
      // save nor the refused one may have left anything there.
      const stored = await target.server.database.db
        .selectFrom('users')
        .select(['first_names', 'mobile'])
        .where('document_number', '=', readDemoAccounts(target.server.config.dataDir).ciudadano.document)
        .executeTakeFirstOrThrow();
      expect(stored.first_names).not.toBe('Rosa Quispe');
      expect(stored.mobile).not.toBe('123');

      // Nine digits starting with 9 satisfy the rule. The save goes through from the same form,
      // and the return of "Editar" shows that editing has ended.
      await field(page, 'Celular').fill('987654321');
      await page.getByRole('button', { name: 'Guardar' }).click();
      await answer(page, 'En horabuena', 'Ok');
      expect(await page.getByRole('button', { name: 'Editar' }).isVisible()).toBe(true);
    } finally {
      await target.close();
    }
  });
});
