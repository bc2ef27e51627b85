/*
 * Drives the sign-in screen in a real browser against a test server, covering each outcome of a
 * login and the form's own behaviour. Most tests open a fresh phone on the server the suite
 * shares, fill in the form through `signIn`, and then wait for what the app shows next. Demo
 * accounts supply the citizen, the agent and the unconfirmed user. A test that would spoil shared
 * state takes its own: a new citizen to lock out, or a second server to shut down. Results that
 * arrive after a request are polled, while facts settled by then are read once.
 */
import { describe, expect, test } from 'vitest';
import { aCitizen, postJson, startTestServer } from '../server/test/helpers/test_server.ts';
import { field, openPhone, signIn as signInAs, type Phone } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';

/**
 * These are functions rather than values, because the browser, server and accounts exist only once
 * the suite has started; call them inside a test or a helper, not at module level.
 */
const { browser, server, accounts, track } = browserAndServer({ demo: true, offlineTiles: false });


/**
 * Every test gets its own phone, so fields, history and session start empty. Passing it to `track`
 * leaves the closing to the suite, even when the test fails halfway.
 */
async function phone(): Promise<Phone> {
  const opened = await openPhone(browser(), server().url);
  track(opened);
  return opened;
}

/**
 * Adapts the shared helper to a phone and two plain strings. It submits the form and makes no
 * claim about the outcome, so the same call serves accepted and refused logins.
 */
const signIn = ({ page }: Phone, document: string, password: string) => signInAs(page, { document, password });

describe('signing in', () => {
  test('a citizen reaches the home screen, saves the device token, and goes back to a login screen that kept its fields', async () => {
    const citizen = await phone();
    const { page } = citizen;
    await signIn(citizen, accounts().ciudadano.document, accounts().ciudadano.password);
    const welcome = page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' });
    await welcome.getByRole('button', { name: 'Ok' }).click();
    await welcome.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('tab', { name: 'Menú principal' }).isVisible()).toBe(true);
    // The message is awaited before the database is read; without this step the query could run
    // before the token's row exists.
    await expect.poll(() => citizen.console.includes('Token guardado')).toBe(true);
    // A token row holds only a user id, so the join turns it into the document number the test
    // knows.
    const saved = await server().database.db
      .selectFrom('device_tokens')
      .innerJoin('users', 'users.id', 'device_tokens.user_id')
      .select('users.document_number')
      .execute();
    expect(saved.map((r) => r.document_number)).toContain(accounts().ciudadano.document);

    // Back must lead to the same login screen, not a new one: both typed values are still there,
    // and the home screen's tab is gone from the page rather than merely hidden.
    await page.goBack();
    await expect.poll(() => page.getByRole('button', { name: 'Iniciar sesión' }).isVisible()).toBe(true);
    expect(await field(page, 'Número Documento').inputValue()).toBe(accounts().ciudadano.document);
    expect(await field(page, 'Contraseña').inputValue()).toBe(accounts().ciudadano.password);
    expect(await page.getByRole('tab', { name: 'Menú principal' }).count()).toBe(0);
  });

  test('an agent reaches the alert list', async () => {
    const agent = await phone();
    await signIn(agent, accounts().agente.document, accounts().agente.password);
    // This text stands for an empty list, so it holds only as long as no test in this suite sends
    // an alert to the demo agent.
    await expect.poll(() => agent.page.getByText('Por el momento no tenemos ninguna alerta asignada a tu zona.').isVisible()).toBe(true);
    expect(agent.console).toContain('aquiii2');
  });

  test('an unconfirmed account replaces the login screen with the code screen', async () => {
    const user = await phone();
    const { page } = user;
    await signIn(user, accounts().sin_confirmar.document, accounts().sin_confirmar.password);
    await expect.poll(() => page.getByRole('heading', { name: 'Validación de código' }).isVisible()).toBe(true);
    // A count of zero means the login screen was removed, not covered by the code screen.
    expect(await page.getByRole('button', { name: 'Iniciar sesión' }).count()).toBe(0);
    // The login screen was replaced, so back leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('wrong credentials show "Lo sentimos" with both fields already emptied', async () => {
    const user = await phone();
    const { page } = user;
    await signIn(user, accounts().ciudadano.document, 'no-es-la-clave');
    const dialog = page.getByRole('dialog', { name: 'Lo sentimos' });
    await dialog.waitFor();
    expect(await dialog.getByText('El usuario y contraseña que ha ingresado son incorrectos.').isVisible()).toBe(true);
    // Both fields are read while the dialog is still open, which shows that they were emptied
    // before the user answered it.
    expect(await field(page, 'Número Documento').inputValue()).toBe('');
    expect(await field(page, 'Contraseña').inputValue()).toBe('');
    expect(await dialog.getByRole('button', { name: 'Ok' }).isVisible()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Cancel' }).isVisible()).toBe(true);

    // The browser's back action closes the dialog and nothing more.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Iniciar sesión' }).isVisible()).toBe(true);

    // A second wrong attempt shows that the form still works after the dialog was closed by back.
    // The locator is looked up anew at each use, so `dialog` now means the new dialog.
    await signIn(user, accounts().ciudadano.document, 'otra-clave-mala');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(page.url()).toBe(`${server().url}/`);
  });
});

describe('a locked account', () => {
  test('is told the reason the server gives, not to check the connection', async () => {
    // A citizen made for this test takes the lockout, so the demo accounts stay usable for the
    // others.
    const locked = await aCitizen(server().database);
    // The number of wrong attempts comes from the server's own configuration. With a limit of 5
    // the passwords would run from "mala-0" to "mala-4", and each must still get the ordinary
    // refusal, estado "2"; only the next attempt meets the lock.
    for (let i = 0; i < server().config.loginLimits.perAccount; i++) {
      expect((await postJson(`${server().url}/api/v3/seguridad/login`, { numdocumento: locked.document, contrasena: `mala-${i}` })).body.result).toEqual({ estado: '2' });
    }
    const user = await phone();
    // The password is the right one here, so the refusal can come only from the lock.
    await signIn(user, locked.document, locked.password);
    const dialog = user.page.getByRole('dialog', { name: 'No se pudo iniciar sesión' });
    await dialog.waitFor();
    expect(await dialog.getByText('Demasiados intentos. Espere unos minutos e intente nuevamente.').isVisible()).toBe(true);
    expect(await dialog.getByText(/Verifique su conexión/).count()).toBe(0);
  });
});

describe('the login form', () => {
  test('asks for both fields before sending anything', async () => {
    const user = await phone();
    const { page } = user;
    let requests = 0;
    // The listener is in place before the first click, so a request sent by either attempt would
    // be counted.
    page.on('request', (request) => {
      if (request.url().includes('/seguridad/login')) requests++;
    });
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await expect.poll(() => page.getByText('Este campo es obligatorio').count()).toBe(2);
    // With the document filled in, one of the two messages must go. The password is still empty,
    // so the second click must not send anything either.
    await field(page, 'Número Documento').fill('12345678');
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await expect.poll(() => page.getByText('Este campo es obligatorio').count()).toBe(1);
    expect(requests).toBe(0);
  });

  test('refuses a ninth character in the document number', async () => {
    const { page } = await phone();
    // The digits are typed one key at a time, as a person would, and the ninth is dropped:
    // "123456789" leaves "12345678".
    await field(page, 'Número Documento').pressSequentially('123456789');
    expect(await field(page, 'Número Documento').inputValue()).toBe('12345678');
  });

  test('the eye button shows and hides the password', async () => {
    const { page } = await phone();
    const password = field(page, 'Contraseña');
    await password.fill('secreto');
    expect(await password.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
    expect(await password.getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Ocultar contraseña' }).click();
    expect(await password.getAttribute('type')).toBe('password');
  });

  test('titles, fields and buttons fade in one after another', async () => {
    const { page } = await phone();
    const delays = await page.locator('[data-fade-delay-ms]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-fade-delay-ms')));
    // The delays are in document order and never decrease; the second and third elements share 600
    // ms and start together.
    expect(delays).toEqual(['500', '600', '600', '650', '750', '800']);
    const title = page.locator('[data-fade-delay-ms]').first();
    await expect.poll(() => title.evaluate((n) => getComputedStyle(n).opacity), { timeout: 3000 }).toBe('1');
  });

  test('"Pulsa aquí" opens the registration; its arrow gives a fresh login, the system back the one that opened it', async () => {
    const { page } = await phone();
    const lead = page.getByText('Necesitamos tus datos personales para poder registrarte una cuenta nueva');
    await field(page, 'Número Documento').fill('11112222');
    await page.getByRole('button', { name: 'Pulsa aquí' }).click();
    await lead.waitFor();
    await page.getByRole('button', { name: 'Atrás' }).click();
    await lead.waitFor({ state: 'detached' });
    expect(await field(page, 'Número Documento').inputValue()).toBe('');

    // A different number from the first round, so a value left over from before could not pass for
    // this one.
    await field(page, 'Número Documento').fill('33334444');
    await page.getByRole('button', { name: 'Pulsa aquí' }).click();
    await lead.waitFor();
    await page.goBack();
    await lead.waitFor({ state: 'detached' });
    expect(await field(page, 'Número Documento').inputValue()).toBe('33334444');
  });
});

describe('when the server cannot be reached', () => {
  test('a failed start shows why and offers a retry that recovers', async () => {
    // The context is made by hand because the route has to be in place before the page first
    // loads. It is not tracked, so the test closes it itself.
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    let refuse = true;
    // `refuse` is read at each request, so changing it later lets the retry through without
    // touching the route.
    await page.route('**/config.json', (route) => (refuse ? route.fulfill({ status: 503, body: '' }) : route.continue()));
    await page.goto(server().url);
    await page.getByRole('heading', { name: 'No se pudo iniciar la aplicación' }).waitFor();
    refuse = false;
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    await context.close();
  });

  test('the form comes back as it was, with an error dialog', async () => {
    // A server of its own, since closing the shared one would break the other tests.
    const alone = await startTestServer();
    const user = await openPhone(browser(), alone.url);
    track(user);
    // The login screen must have loaded before the server goes away; otherwise the test would meet
    // a failed start instead of a failed login.
    await user.page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    await alone.close();
    await signIn(user, '12345678', 'una-clave');
    const dialog = user.page.getByRole('dialog', { name: 'No se pudo iniciar sesión' });
    await dialog.waitFor();
    expect(await dialog.getByText(/Verifique su conexión a internet e intente nuevamente/).isVisible()).toBe(true);
    // Unlike after wrong credentials, both values stay, so the user can try again without typing.
    expect(await field(user.page, 'Número Documento').inputValue()).toBe('12345678');
    expect(await field(user.page, 'Contraseña').inputValue()).toBe('una-clave');
  });
});
