/*
 * Drives the reset of a forgotten password, and the four-box code entry that registration uses as
 * well, through a browser page against a running test server. Each test puts its own citizen into
 * the database, walks the screens on a newly opened phone and takes the code from the mail caught
 * for that citizen's address. What the page shows is then checked from outside it, by calling the
 * login and profile endpoints directly or by reading the user's row. The server's own text
 * constants are what the screens are compared with.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { getJson } from '../server/test/helpers/alert_fixtures.ts';
import { codeIn } from '../server/test/helpers/mail_catcher.ts';
import { aCitizen, postJson } from '../server/test/helpers/test_server.ts';
import { PASSWORD_CHANGED, RESET_CODE_SENT, RESET_REFUSALS } from '../server/src/usuario/password_reset_service.ts';
import { seriousFindings } from './helpers/accessibility.ts';
import { field, openPhone, signIn, type Phone } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';

const { browser, server, mail, track } = browserAndServer({ mail: true, offlineTiles: false });

/**
 * A test that calls paste() needs a phone from here: the clipboard grant belongs to this context
 * and to this server's origin.
 */
async function phone(): Promise<Phone> {
  const opened = await openPhone(browser(), server().url);
  // The pasted codes go through the system clipboard, as a person's would.
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server().url });
  track(opened);
  return opened;
}

/**
 * Counts visible boxes only, so a hidden one of the same name cannot make the locator match twice,
 * which Playwright refuses on a click.
 */
const codeBox = (page: Page, n: number) => page.getByRole('textbox', { name: `Dígito ${n}` }).filter({ visible: true });
/**
 * Promise.all keeps the order of its input, so the digits come back from left to right whichever
 * read ends first; an empty box gives ''.
 */
const boxes = (page: Page) => Promise.all([1, 2, 3, 4].map((n) => codeBox(page, n).inputValue()));

/** Puts `text` on the clipboard and pastes it into box `n` with the keyboard. */
async function paste(page: Page, n: number, text: string) {
  // The text goes in as an argument because the function runs inside the page, where this scope's
  // variables do not exist.
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await codeBox(page, n).click();
  // A real key press raises the paste event that the boxes have to handle; fill() would set the
  // value without one. ControlOrMeta is Meta on macOS and Control elsewhere.
  await page.keyboard.press('ControlOrMeta+V');
}

/**
 * Expects the login on screen. The number is typed first because the reset screen takes it over
 * from there.
 */
async function openReset(page: Page, document: string) {
  await field(page, 'Número Documento').fill(document);
  await page.getByRole('button', { name: '¿Olvidó su contraseña?' }).click();
  await page.getByRole('heading', { name: 'Recuperar contraseña' }).waitFor();
}

describe('a citizen who forgot the password', () => {
  test('asks for a code, sets a new password with the mailed code, and signs in with it while the old session is refused', async () => {
    const citizen = await aCitizen(server().database, { password: 'clave-olvidada-1' });
    const email = `${citizen.document}@example.pe`;
    // A session on another device, opened before.
    const oldSession = (await postJson(`${server().url}/api/v3/seguridad/login`, { numdocumento: citizen.document, contrasena: citizen.password })).body.result.token as string;
    // Shows that the token works beforehand; without this, the 401 at the end could come from a
    // token that was never accepted.
    expect((await getJson(`${server().url}/api/v3/usuario/miPerfil/${citizen.document}`, oldSession)).status).toBe(201);

    const { page } = await phone();
    await openReset(page, citizen.document);
    expect(await field(page, 'Número Documento').inputValue()).toBe(citizen.document);
    expect(await seriousFindings(page)).toEqual([]);

    // The request is held, so that what the screen shows meanwhile can be seen.
    let release!: () => void;
    // The executor runs at once, so release is set before the route below can need it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Has to be in place before the button is pressed. Once held resolves, any further matching
    // request goes straight through.
    await page.route('**/usuario/recuperarContrasena/**', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Enviar código' }).click();
    await page.getByRole('progressbar', { name: 'Enviando' }).waitFor();
    expect(await page.getByRole('button', { name: 'Enviando…' }).isDisabled()).toBe(true);
    // Comes after both checks, since the progress bar and the disabled button are certain to be
    // there only while the request is pending.
    release();

    const title = page.getByRole('heading', { name: 'Nueva contraseña' });
    await title.waitFor();
    // Polled, as the focus may reach the heading a moment after it is drawn.
    await expect.poll(() => title.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await page.getByRole('status').filter({ hasText: RESET_CODE_SENT }).isVisible()).toBe(true);
    const message = await mail().next(email);
    expect(message.subject).toBe('Tu código para cambiar la contraseña de Tavra');
    const code = codeIn(message);

    // With code 4821 this pastes "Código: 48-21 (vence en 10 minutos)": the digits are 4, 8, 2, 1,
    // 1, 0, and the last two must be dropped. The paste starts in box 2 and still has to fill from
    // box 1.
    await paste(page, 2, `Código: ${code.slice(0, 2)}-${code.slice(2)} (vence en 10 minutos)`);
    expect(await boxes(page)).toEqual([...code]);
    await field(page, 'Nueva Contraseña').fill('clave-recordada-2');
    await field(page, 'Repite tu contraseña').fill('clave-recordada-2');
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Cambiar contraseña' }).click();

    // Back on the login, told so, with the number filled in and the password to type.
    const dialog = page.getByRole('dialog', { name: 'Contraseña cambiada' });
    await dialog.waitFor();
    expect(await dialog.getByText(PASSWORD_CHANGED).isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await field(page, 'Número Documento').inputValue()).toBe(citizen.document);
    expect(await field(page, 'Contraseña').inputValue()).toBe('');

    expect((await getJson(`${server().url}/api/v3/usuario/miPerfil/${citizen.document}`, oldSession)).status).toBe(401);
    // Compares the whole result, so a token returned beside estado would fail it.
    expect((await postJson(`${server().url}/api/v3/seguridad/login`, { numdocumento: citizen.document, contrasena: citizen.password })).body.result).toEqual({ estado: '2' });

    await field(page, 'Contraseña').fill('clave-recordada-2');
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    const welcome = page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' });
    await welcome.getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('tab', { name: 'Menú principal' }).waitFor();
  });

  test("is shown the server's reason for a wrong code, and two different passwords are refused before anything is sent", async () => {
    const citizen = await aCitizen(server().database);
    const { page } = await phone();
    await openReset(page, citizen.document);
    await page.getByRole('button', { name: 'Enviar código' }).click();
    await page.getByRole('heading', { name: 'Nueva contraseña' }).waitFor();
    const code = codeIn(await mail().next(`${citizen.document}@example.pe`));

    let sent = 0;
    // Listening starts before the first press, so the count covers the refused attempt as well as
    // the one that is sent.
    page.on('request', (request) => {
      if (request.url().includes('/usuario/restablecerContrasena/')) sent++;
    });
    await codeBox(page, 1).click();
    // The keys go one by one to whichever box has the focus, unlike the pastes in the other tests.
    await page.keyboard.type(code);
    await field(page, 'Nueva Contraseña').fill('clave-nueva-3');
    await field(page, 'Repite tu contraseña').fill('clave-nueva-4');
    await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
    await page.getByText('Las contraseñas no coinciden').waitFor();
    expect(sent).toBe(0);

    // Differs from the code for every value and stays four digits long: 0419 becomes 0420, and
    // 9999 becomes 10000 % 10000 = 0, padded to 0000.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    await paste(page, 1, wrong);
    await field(page, 'Repite tu contraseña').fill('clave-nueva-3');
    await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
    await page.getByRole('alert').filter({ hasText: RESET_REFUSALS.codigo }).waitFor();
    // One request in total: the mismatched passwords sent none, the wrong code a single one.
    expect(sent).toBe(1);
    await page.getByRole('heading', { name: 'Nueva contraseña' }).waitFor();
    // The old password still gets estado '0' here, where the first test got '2' after a change.
    expect((await postJson(`${server().url}/api/v3/seguridad/login`, { numdocumento: citizen.document, contrasena: citizen.password })).body.result.estado).toBe('0');
  });
});

describe("the registration's code screen", () => {
  test('takes a pasted code in any box, only its digits, and confirms the account with it', async () => {
    const user = await aCitizen(server().database, { confirmed: 0 });
    const { page } = await phone();
    await signIn(page, user);
    await page.getByRole('heading', { name: 'Validación de código' }).waitFor();
    const message = await mail().next(`${user.document}@example.pe`);
    const code = codeIn(message);

    // The whole mail, pasted into the third box: its first four digits are the code.
    await paste(page, 3, message.text);
    expect(await boxes(page)).toEqual([...code]);
    await page.getByRole('button', { name: 'Validar' }).click();
    const welcome = page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' });
    await welcome.getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('tab', { name: 'Menú principal' }).waitFor();
    // Read from the database, because the welcome dialog alone would not show that the
    // confirmation was stored.
    expect((await server().database.db.selectFrom('users').select('confirmed').where('id', '=', user.id).executeTakeFirstOrThrow()).confirmed).toBe(1);
  });
});
