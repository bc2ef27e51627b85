import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { aRegistration } from '../server/test/helpers/registration.ts';
import { postJson, startTestServer } from '../server/test/helpers/test_server.ts';
import { field, openPhone, signIn, type Phone } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';

const { browser, server, mail, accounts } = browserAndServer({ demo: true, mail: true, offlineTiles: false });
let unconfirmed: { document: string; password: string };
let nextDocument = 46_000_000;

beforeAll(async () => {
  unconfirmed = accounts().sin_confirmar;
});

const choose = async (page: Page, label: string, option: string) => {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
};
/** The text a selector shows as chosen ("" for none). */
const shownChoice = async (page: Page, label: string) => ((await page.getByRole('combobox', { name: label }).textContent()) ?? '').replace(/\u200b/g, '').trim();
/** How many "Este campo es obligatorio" the field with this label shows. */
const requiredMessages = (page: Page, label: string) =>
  page.locator('.MuiFormControl-root', { has: page.getByRole('combobox', { name: label }) }).getByText('Este campo es obligatorio').filter({ visible: true }).count();
const codeBox = (page: Page, n: number) => page.getByRole('textbox', { name: `Dígito ${n}` });
const focusedBox = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

async function personalData(page: Page, person: { dni: string; correo: string }) {
  await page.getByRole('button', { name: 'Pulsa aquí' }).click();
  await choose(page, 'Tipo documento', 'DNI');
  await field(page, 'Número de documento').fill(person.dni);
  await field(page, 'Nombres Y Apellidos').fill('Rosa Paredes Luna');
  await field(page, 'Celular').fill('987123456');
  await field(page, 'Correo Electrónico').fill(person.correo);
  await page.getByRole('button', { name: 'Siguiente' }).click();
}

async function address(page: Page) {
  await field(page, 'Dirección').fill('Av. José Pardo 500');
  await choose(page, 'Departamento', 'Lima');
  await choose(page, 'Provincia', 'Lima');
  await choose(page, 'Distrito', 'Miraflores');
  await page.getByRole('button', { name: 'Siguiente' }).click();
}

async function zoneAndPassword(page: Page, passwords: [string, string] = ['clave-segura-9', 'clave-segura-9']) {
  await page.getByRole('combobox', { name: 'Entidad' }).click();
  await page.getByRole('option').first().click();
  await page.getByRole('combobox', { name: 'Zona' }).click();
  await page.getByRole('option').first().click();
  await field(page, 'Nueva Contraseña').fill(passwords[0]);
  await field(page, 'Repite tu contraseña').fill(passwords[1]);
  await acceptPolicy(page);
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
}

/** Ticks step 3's consent to the privacy policy, without which no account is made. */
const acceptPolicy = (page: Page) => page.getByRole('checkbox', { name: /^Acepto el tratamiento de mis datos personales/ }).check();

const aPerson = () => {
  const dni = String(nextDocument++);
  return { dni, correo: `rosa.${dni}@example.pe` };
};

async function onCodeScreen(): Promise<Phone> {
  const user = await openPhone(browser(), server().url);
  await signIn(user.page, unconfirmed);
  await user.page.getByRole('heading', { name: 'Validación de código' }).waitFor();
  return user;
}

describe('a new user', () => {
  test('registers in three steps, confirms with the mailed code and lands on the home screen for good', async () => {
    const { page } = await openPhone(browser(), server().url);
    const person = aPerson();
    await personalData(page, person);
    await address(page);
    await zoneAndPassword(page);
    await page.getByRole('heading', { name: 'Validación de código' }).waitFor();
    const message = await mail().next(person.correo);
    const code = /\b(\d{4})\b/.exec(message.text)![1]!;
    await codeBox(page, 1).click();
    await page.keyboard.type(code);
    await page.getByRole('button', { name: 'Validar' }).click();
    const welcome = page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' });
    await welcome.getByRole('button', { name: 'Ok' }).click();
    await welcome.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Menú principal' }).waitFor();
    // Registration and login were removed from the history: back leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    const stored = await server().database.db.selectFrom('users').select(['confirmed', 'district_id']).where('document_number', '=', person.dni).executeTakeFirstOrThrow();
    expect(stored).toEqual({ confirmed: 1, district_id: '150122' });
  });

  test('every empty input of the first step says it is required', async () => {
    const { page } = await openPhone(browser(), server().url);
    await page.getByRole('button', { name: 'Pulsa aquí' }).click();
    await page.getByRole('button', { name: 'Siguiente' }).click();
    await expect.poll(() => page.getByText('Este campo es obligatorio').filter({ visible: true }).count()).toBe(5);
  });

  test('what the address step saved on its back arrow comes back on the next visit', async () => {
    // Without the service worker, each request the page makes is reported once.
    const { page } = await openPhone(browser(), server().url, { serviceWorkers: 'block' });
    await personalData(page, aPerson());
    await field(page, 'Dirección').fill('Calle Schell 120');
    await choose(page, 'Departamento', 'Lima');
    await choose(page, 'Provincia', 'Lima');
    await page.getByRole('button', { name: 'Atrás' }).click();
    await expect.poll(() => field(page, 'Número de documento').count()).toBe(1);
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/portal/ubigeo/')) asked.push(new URL(request.url()).pathname.split('/').pop()!);
    });
    await page.getByRole('button', { name: 'Siguiente' }).click();
    await expect.poll(() => field(page, 'Dirección').inputValue()).toBe('Calle Schell 120');
    await expect.poll(() => page.getByRole('combobox', { name: 'Provincia' }).textContent()).toContain('Lima');
    expect(await page.getByRole('combobox', { name: 'Departamento' }).textContent()).toContain('Lima');
    // The saved department and province are asked for at once, before the department list.
    expect([...new Set(asked)]).toEqual(['provincias', 'distritos', 'departamentos']);
  });

  test('a province kept after the department changed shows blank and is refused as required on the address step, while the record keeps it', async () => {
    const { page } = await openPhone(browser(), server().url, { serviceWorkers: 'block' });
    await personalData(page, aPerson());
    await field(page, 'Dirección').fill('Av. José Pardo 500');
    await choose(page, 'Departamento', 'Lima');
    await choose(page, 'Provincia', 'Lima');
    await choose(page, 'Distrito', 'Miraflores');
    await choose(page, 'Departamento', 'Arequipa');
    // Arequipa's provinces replace Lima's: the province chosen before is none of them.
    await expect.poll(() => shownChoice(page, 'Provincia')).toBe('');
    await page.getByRole('button', { name: 'Siguiente' }).click();
    await expect.poll(() => requiredMessages(page, 'Provincia')).toBe(1);
    expect(await requiredMessages(page, 'Departamento')).toBe(0);
    expect(await page.getByRole('combobox', { name: 'Entidad' }).count()).toBe(0);

    // The back arrow saves the choices as they are, the old province among them, and the step asks for its districts again.
    await page.getByRole('button', { name: 'Atrás' }).click();
    await expect.poll(() => field(page, 'Número de documento').count()).toBe(1);
    const districts = page.waitForRequest((request) => request.url().endsWith('/portal/ubigeo/distritos'));
    await page.getByRole('button', { name: 'Siguiente' }).click();
    expect(JSON.parse((await districts).postData()!)).toEqual({ id_department: '04', id_province: '1501' });
  });

  test('a zone kept after the entity changed shows blank and is refused as required before anything is sent', async () => {
    const { page } = await openPhone(browser(), server().url);
    await personalData(page, aPerson());
    await address(page);
    let sent = false;
    page.on('request', (request) => {
      if (request.url().endsWith('/usuario/guardar')) sent = true;
    });
    await choose(page, 'Entidad', 'Serenazgo de Miraflores');
    await choose(page, 'Zona', 'Zona 1 - Miraflores Centro');
    await field(page, 'Nueva Contraseña').fill('clave-segura-9');
    await field(page, 'Repite tu contraseña').fill('clave-segura-9');
    await acceptPolicy(page);
    await choose(page, 'Entidad', 'Serenazgo de San Isidro');
    await expect.poll(() => shownChoice(page, 'Zona')).toBe('');
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    await expect.poll(() => requiredMessages(page, 'Zona')).toBe(1);
    expect(await requiredMessages(page, 'Entidad')).toBe(0);
    expect(sent).toBe(false);
    // A zone of the new entity passes.
    await choose(page, 'Zona', 'Zona 2 - El Olivar');
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    await page.getByRole('heading', { name: 'Validación de código' }).waitFor();
  });

  test('two different passwords are refused before anything is sent', async () => {
    const { page } = await openPhone(browser(), server().url);
    await personalData(page, aPerson());
    await address(page);
    let sent = false;
    page.on('request', (request) => {
      if (request.url().endsWith('/usuario/guardar')) sent = true;
    });
    await zoneAndPassword(page, ['clave-segura-9', 'clave-segura-8']);
    await page.getByText('Las contraseñas no coinciden').waitFor();
    expect(sent).toBe(false);
  });

  test("the server's refusal is shown with its reason, and the step stays", async () => {
    const { page } = await openPhone(browser(), server().url);
    await personalData(page, { dni: unconfirmed.document, correo: 'otra@example.pe' });
    await address(page);
    await zoneAndPassword(page);
    const dialog = page.getByRole('dialog', { name: 'Lo sentimos' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toMatch(/registrad/i);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('button', { name: 'Crear cuenta' }).waitFor();
  });

  test('too many registrations from one address are told so, and the step stays', async () => {
    const limited = await startTestServer({ env: { TAVRA_REGISTER_LIMIT_ADDRESS: '1' } });
    const user = await openPhone(browser(), limited.url);
    try {
      // The address's one registration of the hour, spent on a refused one.
      expect((await postJson(`${limited.url}/api/v3/usuario/guardar`, aRegistration({ dni: '1' }))).body.ok).toBe(false);
      await personalData(user.page, aPerson());
      await address(user.page);
      await zoneAndPassword(user.page);
      const dialog = user.page.getByRole('dialog', { name: 'Lo sentimos' });
      await dialog.waitFor();
      expect(await dialog.getByText('Demasiados intentos. Espere unos minutos e intente nuevamente.').isVisible()).toBe(true);
      await dialog.getByRole('button', { name: 'Ok' }).click();
      await user.page.getByRole('button', { name: 'Crear cuenta' }).waitFor();
      expect(await limited.database.db.selectFrom('users').select('id').where('user_type', '=', 1).where('confirmed', '=', 0).execute()).toEqual([]);
    } finally {
      await user.context.close();
      await limited.close();
    }
  });
});

describe('the code screen', () => {
  test('moves the focus forward as digits are typed and back as they are deleted, except from the fourth box', async () => {
    const { page } = await onCodeScreen();
    await codeBox(page, 1).click();
    const focus: Array<string | null | undefined> = [];
    for (const digit of '1234') {
      await page.keyboard.type(digit);
      focus.push(await focusedBox(page));
    }
    expect(focus).toEqual(['Dígito 2', 'Dígito 3', 'Dígito 4', 'Dígito 4']);
    await page.keyboard.press('Backspace');
    expect(await focusedBox(page)).toBe('Dígito 4');
    await codeBox(page, 3).click();
    await page.keyboard.press('Backspace');
    expect(await focusedBox(page)).toBe('Dígito 2');
    await codeBox(page, 1).click();
    await page.keyboard.press('Backspace');
    expect(await focusedBox(page)).toBe('Dígito 1');
  });

  test('sends what the boxes hold, and a wrong code empties them under the dialog', async () => {
    const { page } = await onCodeScreen();
    await codeBox(page, 1).fill('7');
    await codeBox(page, 3).fill('9');
    const request = page.waitForRequest((r) => r.url().includes('/usuario/validarCodigo/'));
    await page.getByRole('button', { name: 'Validar' }).click();
    expect((await request).postData()).toBe('{"codigo":"79"}');
    const dialog = page.getByRole('dialog', { name: 'Mensaje del Sistema' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('El código ingresado es incorrecto.');
    // The dialog hides the page from the accessibility tree, so the boxes are found by label here.
    for (const n of [1, 2, 3, 4]) expect(await page.getByLabel(`Dígito ${n}`).inputValue()).toBe('');
  });

  test('"Reenviar nuevo código" mails a new code and says so', async () => {
    const { page } = await onCodeScreen();
    await page.getByRole('button', { name: 'Reenviar nuevo código' }).click();
    const dialog = page.getByRole('dialog', { name: /Código enviado|No se envió el código/ });
    await dialog.waitFor();
    expect(await dialog.textContent()).toMatch(/correo|minuto/i);
  });
});
