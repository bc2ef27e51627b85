/*
 * Drives the app through four journeys in a browser (account screens, citizen, agent, control
 * room) and checks the accessibility of each state on the way. Each step brings the page to a
 * state, usually waits for an element that proves it is there, and calls `Audit.check`, which
 * gathers axe's findings and adds a contrast measurement of its own for disabled fields. Each test
 * keeps its own `Audit` and fails only in `expectNone` at its end. Alerts and states that a
 * journey needs beforehand are made through the HTTP API or the database, using the demo accounts
 * of the server that the tests share.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { alertBody, aShift, signIn as apiSignIn } from '../server/test/helpers/alert_fixtures.ts';
import { anAgent, postJson } from '../server/test/helpers/test_server.ts';
import { animationsEnded, seriousFindings, WCAG_22_AA } from './helpers/accessibility.ts';
import { field, openPhone, signIn } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';

// Every screen, dialog and state a person can reach, each checked with axe-core's WCAG 2.2 A and AA
// rules once its animations have ended. A journey goes on past a finding, so that one run lists them all.

const LIMA = { latitude: -12.1219, longitude: -77.0297 };
/** About a kilometre north of LIMA. */
const AGENT_AT = { latitude: -12.1129, longitude: -77.0297 };

/**
 * A map's markers stand where their places are, so one may lie partly under
 * another: WCAG 2.5.8 exempts targets whose presentation is essential to the
 * information, a map's pins among them. Every other rule still holds for them.
 */
const exempt = (rule: string, element: { html: string }) => rule === 'target-size' && element.html.includes('leaflet-marker-icon');

/**
 * Red, green and blue from 0 to 255, then alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

/**
 * WCAG's contrast ratio, from 1 for equal colours to 21 for black on white. Half-transparent black
 * on white is painted as 127.5 per channel, a luminance of about 0.214, which gives 1.05 / 0.264,
 * or about 3.98. The background must be opaque, because its own alpha is not used.
 */
function contrast(foreground: Rgba, background: Rgba): number {
  // The text's colour as painted: its alpha blended over the background.
  const painted = foreground.slice(0, 3).map((c, i) => c * foreground[3] + background[i]! * (1 - foreground[3]));
  // Undoes the sRGB curve for each channel and then weighs them; the weights add up to 1, so black
  // gives 0 and white gives 1.
  const luminance = (rgb: number[]) =>
    rgb.map((c) => c / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
  // Sorted lightest first, so light text on a dark ground and the reverse both give a ratio of at
  // least 1.
  const [light, dark] = [luminance(painted), luminance(background.slice(0, 3))].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

/**
 * axe leaves disabled fields out, as WCAG does inactive controls; but a
 * disabled field of this app shows a value to be read (the agent of the day,
 * the profile outside its edit mode), so its value and label are measured
 * here against the same 4.5:1.
 */
async function dimReadOnlyFields(page: Page): Promise<string[]> {
  // This function runs inside the page, where nothing of this module exists, so its helpers are
  // declared within it. It returns plain colours, and `contrast` is applied to them back in the
  // test.
  const measured = await page.evaluate(() => {
    const rgba = (text: string): [number, number, number, number] => {
      // Reads the `rgb()` and `rgba()` forms of computed colours. `rgb(0, 0, 0)` has three numbers
      // and takes the default alpha of 1, while `rgba(0, 0, 0, 0.6)` brings its own.
      const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a];
    };
    const background = (element: Element): [number, number, number, number] => {
      // Climbs from the element itself to the nearest opaque background. An element with no
      // background of its own computes to alpha 0, so the loop moves on to its parent; partly
      // transparent backgrounds are passed over too.
      for (let at: Element | null = element; at; at = at.parentElement) {
        const colour = rgba(getComputedStyle(at).backgroundColor);
        if (colour[3] === 1) return colour;
      }
      // Nothing opaque up to the root: the browser's white canvas shows through.
      return [255, 255, 255, 1];
    };
    // Fields that are empty or not visible are dropped, as they show no value to read.
    return [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input:disabled, textarea:disabled')]
      .filter((input) => input.value !== '' && input.checkVisibility())
      .flatMap((input) => {
        // The label is found through its `for` attribute, so a field without an id is measured by
        // its value alone.
        const label = input.id ? document.querySelector(`label[for="${input.id}"]`) : null;
        const style = getComputedStyle(input);
        // `-webkit-text-fill-color` wins over `color` when the browser paints the text, so it has
        // to be read first or the ratio would be that of a colour nobody sees.
        const parts = [{ what: `value of «${label?.textContent ?? input.id}»`, colour: rgba(style.webkitTextFillColor || style.color), on: background(input) }];
        // The label looks up its own background, which may differ from the one behind the field.
        if (label) parts.push({ what: `label «${label.textContent}»`, colour: rgba(getComputedStyle(label).color), on: background(label) });
        return parts;
      });
  });
  // The limit applies to the exact ratio and rounding only to the text, so 4.497 is reported
  // although it reads 4.50:1.
  return measured.map(({ what, colour, on }) => ({ what, ratio: contrast(colour, on) })).filter(({ ratio }) => ratio < 4.5).map(({ what, ratio }) => `${what} at ${ratio.toFixed(2)}:1`);
}

/**
 * `browser`, `server` and `accounts` are functions, called only inside the tests and helpers and
 * not while the module loads.
 */
const { browser, server, accounts, track } = browserAndServer({ demo: true, env: { TAVRA_SMS_NUMBER: '+51999000111' } });

/** The findings of one journey, each printed with its rule and element as it is seen, and by the state it was seen in. */
class Audit {
  /**
   * Lines from all the states of one journey, in the order they were met; `expectNone` reads them
   * at the end.
   */
  private readonly lines: string[] = [];

  async check(page: Page, state: string): Promise<void> {
    // A dialog caught halfway through a fade has blended colours and would give contrast findings
    // that the finished state doesn't have.
    await animationsEnded(page);
    for (const finding of await seriousFindings(page, undefined, WCAG_22_AA)) {
      for (const element of finding.elements) {
        // Decided element by element: if one `target-size` finding holds a map marker and a small
        // button, the button is still reported.
        if (exempt(finding.id, element)) continue;
        const line = `${state}: ${finding.id} (${finding.impact}) at ${element.target} ${element.html} — ${element.summary}`;
        // Printed at once, because a journey that later times out doesn't reach `expectNone` and
        // its findings would be lost.
        console.log(line);
        this.lines.push(line);
      }
    }
    // axe skips disabled fields, so this pass adds them to the same list and they fail the test
    // like any other finding.
    for (const dim of await dimReadOnlyFields(page)) {
      const line = `${state}: read-only field below 4.5:1, ${dim}`;
      console.log(line);
      this.lines.push(line);
    }
  }

  expectNone(): void {
    // Comparing with an empty array makes the failure message show the findings themselves and not
    // just their number.
    expect(this.lines).toEqual([]);
  }
}

/**
 * Without a position the page gets no geolocation permission, as in the account screens. With one,
 * the permission covers only the server's origin, and both are set before the caller signs in.
 */
async function phone(position?: typeof LIMA): Promise<Page> {
  const opened = await openPhone(browser(), server().url);
  track(opened.context);
  if (position) {
    await opened.context.grantPermissions(['geolocation'], { origin: server().url });
    await opened.context.setGeolocation(position);
  }
  return opened.page;
}

/**
 * Waits until the dialog has left the page, so that the next check or click doesn't meet it while
 * it closes.
 */
async function dismiss(page: Page, dialogName: string | RegExp, button: string) {
  const dialog = page.getByRole('dialog', { name: dialogName });
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Leaves the list open, because the open list is itself a state to check; the caller then picks an
 * option or presses Escape.
 */
const openChoices = async (page: Page, label: string) => {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('listbox').waitFor();
};
/**
 * Takes the first match, so a loose pattern such as `/./` means whichever option comes first.
 * Waiting for the list to go keeps it from covering the next field.
 */
const choose = async (page: Page, label: string, option: string | RegExp) => {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option }).first().click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
};

/** An alert of the demo citizen, as the app sends it; answers its number. */
async function anAlert(): Promise<number> {
  const token = await apiSignIn(server().url, accounts().ciudadano);
  const { body } = await postJson(`${server().url}/api/v3/alerta/enviar`, alertBody(accounts().ciudadano.document, { latitud: LIMA.latitude, longitud: LIMA.longitude }), token);
  return body.result as number;
}

/**
 * Acts as the demo agent. The third test uses '2' for the alert being attended and '3' for the
 * finished one.
 */
async function setState(alertaId: number, estado: '2' | '3') {
  const token = await apiSignIn(server().url, accounts().agente);
  const { status } = await postJson(`${server().url}/api/v3/alerta/actualizarEstados`, { alerta_id: String(alertaId), estadoSelected: estado, observacion: 'Unidad en camino.' }, token);
  // A refused change fails here, and not later as a timeout on a list that lacks the expected
  // state.
  expect(status).toBe(201);
}

describe('every screen, dialog and state passes axe-core’s WCAG 2.2 A and AA rules with no serious or critical finding', () => {
  test('the account screens: login and its refusals, the forgotten password, the three registration steps and the code screen', { timeout: 120_000 }, async () => {
    const audit = new Audit();
    const page = await phone();
    await audit.check(page, 'Inicio de sesión');
    // Submitting the empty form brings up the messages for required fields, a state with texts of
    // its own to check.
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByText('Este campo es obligatorio').first().waitFor();
    await audit.check(page, 'Inicio de sesión, campos vacíos');
    await field(page, 'Número Documento').fill(accounts().ciudadano.document);
    // A wrong password for an existing account, to bring up the refusal dialog.
    await field(page, 'Contraseña').fill('no-es-la-clave');
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByRole('dialog', { name: 'Lo sentimos' }).waitFor();
    await audit.check(page, 'Inicio de sesión, diálogo «Lo sentimos»');
    await dismiss(page, 'Lo sentimos', 'Ok');

    await page.getByRole('button', { name: '¿Olvidó su contraseña?' }).click();
    await page.getByRole('heading', { name: 'Recuperar contraseña' }).waitFor();
    await audit.check(page, 'Recuperar contraseña');
    await page.getByRole('button', { name: 'Ya tengo un código' }).click();
    await page.getByText('Este campo es obligatorio').waitFor();
    await audit.check(page, 'Recuperar contraseña, campo vacío');
    await field(page, 'Número Documento').fill(accounts().ciudadano.document);
    await page.getByRole('button', { name: 'Ya tengo un código' }).click();
    await page.getByRole('heading', { name: 'Nueva contraseña' }).waitFor();
    await audit.check(page, 'Recuperar contraseña, nueva contraseña');
    // Two steps back: the first returns to the document form, the second to the login screen,
    // recognised by the «Pulsa aquí» button that opens registration.
    await page.getByRole('button', { name: 'Atrás' }).click();
    await page.getByRole('heading', { name: 'Recuperar contraseña' }).waitFor();
    await page.getByRole('button', { name: 'Atrás' }).click();
    await page.getByRole('button', { name: 'Pulsa aquí' }).waitFor();

    await page.getByRole('button', { name: 'Pulsa aquí' }).click();
    await page.getByRole('button', { name: 'Siguiente' }).waitFor();
    await audit.check(page, 'Registro, paso 1');
    await page.getByRole('button', { name: 'Siguiente' }).click();
    await page.getByText('Este campo es obligatorio').first().waitFor();
    await audit.check(page, 'Registro, paso 1, campos vacíos');
    await openChoices(page, 'Tipo documento');
    await audit.check(page, 'Registro, paso 1, «Tipo documento» abierto');
    // `exact` keeps the name from matching a longer option that contains «DNI».
    await page.getByRole('option', { name: 'DNI', exact: true }).click();
    // The first step refuses empty fields, so these are filled in to reach the second. The journey
    // stops at the completed third step without sending the registration.
    await field(page, 'Número de documento').fill('46999001');
    await field(page, 'Nombres Y Apellidos').fill('Rosa Paredes Luna');
    await field(page, 'Celular').fill('987123456');
    await field(page, 'Correo Electrónico').fill('rosa.46999001@example.pe');
    await page.getByRole('button', { name: 'Siguiente' }).click();

    await field(page, 'Dirección').waitFor();
    await audit.check(page, 'Registro, paso 2');
    // The selects are filled from the widest area down: department, province, district.
    await openChoices(page, 'Departamento');
    await audit.check(page, 'Registro, paso 2, «Departamento» abierto');
    await page.getByRole('option', { name: 'Lima', exact: true }).click();
    await field(page, 'Dirección').fill('Av. José Pardo 500');
    // Anchored at both ends, so that only an option called exactly Lima matches, not one that
    // merely contains the word.
    await choose(page, 'Provincia', /^Lima$/);
    await choose(page, 'Distrito', /^Miraflores$/);
    await audit.check(page, 'Registro, paso 2, completo');
    await page.getByRole('button', { name: 'Siguiente' }).click();

    await field(page, 'Nueva Contraseña').waitFor();
    await audit.check(page, 'Registro, paso 3');
    await openChoices(page, 'Entidad');
    await audit.check(page, 'Registro, paso 3, «Entidad» abierto');
    await page.getByRole('option').first().click();
    // Any zone will do here, so the pattern accepts the first option with text.
    await choose(page, 'Zona', /./);
    await audit.check(page, 'Registro, paso 3, completo');

    // A second phone, since the first is still in the middle of registering. Signing in with the
    // unconfirmed account leads to the code screen.
    const code = await phone();
    await signIn(code, accounts().sin_confirmar);
    await code.getByRole('heading', { name: 'Validación de código' }).waitFor();
    await audit.check(code, 'Validación de código');
    audit.expectNone();
  });

  test('the citizen’s home with its dialogs, tabs and drawer; cases, the agent of the day and the profile in both modes', { timeout: 120_000 }, async () => {
    const audit = new Audit();
    await anAlert();
    const page = await phone(LIMA);
    await signIn(page, accounts().ciudadano);
    const welcome = page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' });
    await welcome.waitFor();
    await audit.check(page, 'Inicio del ciudadano, bienvenida');
    await welcome.getByRole('button', { name: 'Ok' }).click();
    await welcome.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Robo', exact: true }).waitFor();
    await audit.check(page, 'Inicio del ciudadano, «Menú principal»');

    // Pressing the alert button only opens the confirmation; the alert is sent by «Sí, enviar»,
    // after the dialog has been checked.
    await page.getByRole('button', { name: 'Robo', exact: true }).click();
    await page.getByRole('dialog', { name: 'Mensaje del sistema' }).waitFor();
    await audit.check(page, 'Inicio del ciudadano, confirmación del envío');
    await page.getByRole('dialog', { name: 'Mensaje del sistema' }).getByRole('button', { name: 'Sí, enviar' }).click();
    const sent = page.getByRole('dialog', { name: 'En horabuena' });
    await sent.waitFor();
    await audit.check(page, 'Inicio del ciudadano, alerta enviada');
    await sent.getByRole('button').first().click();
    await sent.waitFor({ state: 'detached' });
    // The status region can be present before it has any content, so this waits for some visible
    // text in it.
    await page.getByRole('status', { name: 'Su alerta' }).getByText(/\S/).first().waitFor();
    await audit.check(page, 'Inicio del ciudadano, seguimiento de su alerta');
    await page.getByRole('button', { name: 'Cancelar alerta' }).click();
    await page.getByRole('dialog', { name: 'Cancelar alerta' }).waitFor();
    await audit.check(page, 'Inicio del ciudadano, «Cancelar alerta»');
    // Answered with «No», so the journey sees the cancellation dialog without confirming it.
    await dismiss(page, 'Cancelar alerta', 'No');

    await page.getByRole('tab', { name: 'Notificaciones' }).click();
    await page.getByRole('tabpanel', { name: 'Notificaciones' }).getByText('Robo').first().waitFor();
    await audit.check(page, 'Inicio del ciudadano, «Notificaciones»');

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    // A locator looks the element up again at each use, so this one serves every time the drawer
    // is reopened below.
    const drawer = page.getByRole('navigation', { name: 'Menú lateral' });
    await drawer.waitFor();
    await audit.check(page, 'Menú lateral del ciudadano');

    await drawer.getByRole('button', { name: 'Mis casos reportados' }).click();
    await page.getByRole('heading', { name: 'Mis Casos Reportados' }).waitFor();
    await audit.check(page, 'Mis casos reportados');
    await page.getByRole('button', { name: 'Regresar' }).click();

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await drawer.getByRole('button', { name: 'Mi Sereno del día' }).click();
    await page.getByText('Durante el día tendrás un agente asignado para responder a tus alertas enviadas.').waitFor();
    await audit.check(page, 'Mi Sereno del día');
    await page.getByRole('button', { name: 'Regresar' }).click();

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await drawer.getByRole('button', { name: 'Mis datos' }).click();
    await page.getByRole('heading', { name: 'Mis datos', level: 1 }).waitFor();
    await audit.check(page, 'Mis datos');
    // Goes only as far as the request for the password. The account must stay, as the profile and
    // the offline alert still need it.
    await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
    await audit.check(page, 'Mis datos, con la contraseña pedida');
    await page.getByRole('button', { name: 'Regresar' }).click();

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await drawer.getByRole('button', { name: 'Mi Perfil' }).click();
    await page.getByRole('button', { name: 'Editar' }).waitFor();
    // Outside edit mode the fields are disabled, so `dimReadOnlyFields` measures them here; the
    // check after «Editar» covers the same screen with its fields enabled.
    await audit.check(page, 'Mi Perfil');
    await page.getByRole('button', { name: 'Editar' }).click();
    await page.getByRole('button', { name: 'Cambiar foto' }).waitFor();
    await audit.check(page, 'Mi Perfil, editando');
    await page.getByRole('button', { name: 'Cambiar foto' }).click();
    await page.getByRole('dialog', { name: 'Elija una opción' }).waitFor();
    await audit.check(page, 'Mi Perfil, «Elija una opción»');
    // Closes the photo options without choosing one.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Elija una opción' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Regresar' }).click();

    // Without a connection the alert waits on the phone, and the notice offers 105 and the SMS.
    await page.getByRole('tab', { name: 'Menú principal' }).click();
    // Comes last because nothing turns the connection back on: any step that needs the server has
    // to stand before it.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Accidente', exact: true }).click();
    await page.getByRole('dialog', { name: 'Mensaje del sistema' }).getByRole('button', { name: 'Sí, enviar' }).click();
    await page.getByRole('dialog', { name: 'Sin conexión' }).getByRole('link', { name: 'Enviar por SMS' }).waitFor();
    await audit.check(page, 'Inicio del ciudadano, alerta sin conexión');
    audit.expectNone();
  });

  test('the agent’s list with an alert in each state, its drawer, an alert’s detail while it is written, and the route map', { timeout: 120_000 }, async () => {
    const audit = new Audit();
    // The awaits run one after another, so the three alerts are created in this order. The first
    // is left untouched to stay in its initial state.
    const [waiting, attended, finished] = [await anAlert(), await anAlert(), await anAlert()];
    await setState(attended, '2');
    await setState(finished, '3');
    // Away from the alerts, which are posted at LIMA, so the route map has a distance to show.
    const page = await phone(AGENT_AT);
    await signIn(page, accounts().agente);
    // All three must be listed before the check, or it could pass over a state that hasn't
    // appeared yet.
    for (const id of [waiting, attended, finished]) await page.getByRole('listitem', { name: `Alerta #${id}` }).waitFor();
    await audit.check(page, 'Lista del agente: En Espera, En Atención y Finalizado');

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('navigation').first().waitFor();
    await audit.check(page, 'Menú lateral del agente');
    await page.keyboard.press('Escape');
    // The drawer has to be gone before the list behind it is used again.
    await page.getByRole('navigation').first().waitFor({ state: 'detached' });

    await page.getByRole('button', { name: `Responder Alerta #${waiting}` }).click();
    await page.getByRole('heading', { name: `Alerta #${waiting}` }).waitFor();
    // Shows that the detail has loaded and has no observation yet, before editing begins.
    await page.getByText('No existen observaciones agrregadas por el momento.').waitFor();
    await audit.check(page, 'Detalle de la alerta');
    await page.getByRole('button', { name: 'Editar observación' }).click();
    await field(page, 'Observación').fill('Unidad en camino.');
    await audit.check(page, 'Detalle de la alerta, escribiendo la observación');
    await openChoices(page, 'Estado');
    await audit.check(page, 'Detalle de la alerta, «Estado» abierto');
    // Closes the choices without picking one; the journey doesn't save the observation or a new
    // state.
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Ver ubicación en el mapa' }).click();
    await page.getByRole('button', { name: 'MOSTRAR UBICACIÓN' }).click();
    // The distance appears with the route, so a check before it could see the map without the
    // route.
    await page.getByText(/^DISTANCIA: /).waitFor();
    await audit.check(page, 'Mapa de la ruta');
    audit.expectNone();
  });

  test('the control room: its board, map, an alert’s detail, who is on duty, and every page of its administration', { timeout: 120_000 }, async () => {
    const audit = new Audit();
    const alertaId = await anAlert();
    // A second agent on duty in the zone, where the alert is: their markers overlap, as when an agent has arrived.
    const zone = await server().database.db.selectFrom('users').select(['entity_id', 'zone_id']).where('document_number', '=', accounts().agente.document).executeTakeFirstOrThrow();
    // Put in the demo agent's own entity and zone, so that the operator's board has two agents
    // there.
    const arrived = await anAgent(server().database, { entity_id: zone.entity_id, zone_id: zone.zone_id, first_names: 'Lucía', paternal_surname: 'Campos', maternal_surname: 'Vera' });
    await aShift(server().database, arrived.id, zone.zone_id!);
    // The position is posted with the new agent's own token and at the exact coordinates of the
    // alert, which is what makes the markers overlap.
    const { status } = await postJson(`${server().url}/api/v3/agente/posicion`, { latitud: LIMA.latitude, longitud: LIMA.longitude, precision: 10 }, await apiSignIn(server().url, arrived));
    expect(status).toBe(201);
    // Granted in the database before the operator signs in, because the journey goes on to open
    // «Administración».
    await server().database.db.updateTable('users').set({ is_admin: 1 }).where('document_number', '=', accounts().operador.document).execute();
    // The control room is checked at desktop size, so the context is made here and not by `phone`,
    // and has to be passed to `track` by hand.
    const context = await browser().newContext({ viewport: { width: 1366, height: 768 }, locale: 'es-PE' });
    track(context);
    const page = await context.newPage();
    await page.goto(server().url);
    await signIn(page, accounts().operador);
    // Found by the alert's number, so rows left by other journeys don't matter.
    await page.locator(`tr[data-alerta-id="${alertaId}"]`).waitFor();
    await audit.check(page, 'Central de monitoreo');
    await page.locator(`tr[data-alerta-id="${alertaId}"]`).click();
    await page.getByRole('article', { name: new RegExp(`^Alerta #${alertaId}`) }).waitFor();
    await audit.check(page, 'Central de monitoreo, detalle de una alerta');
    await page.getByRole('tab', { name: 'De turno' }).click();
    await page.getByRole('tabpanel', { name: 'De turno' }).waitFor();
    await audit.check(page, 'Central de monitoreo, «De turno»');

    await page.getByRole('button', { name: 'Administración' }).click();
    const pages = page.getByRole('navigation', { name: 'Páginas de la administración' }).getByRole('button');
    // `allInnerTexts` doesn't wait for elements, so without this line it could return an empty
    // list.
    await pages.first().waitFor();
    // Each page the administration lists, whoever adds it.
    const titles = await pages.allInnerTexts();
    console.log(`Administración: ${titles.join(', ')}`);
    for (const title of titles) {
      // `hasText` matches part of a text, and a click needs exactly one match, so no page title
      // may be contained in another.
      await pages.filter({ hasText: title }).click();
      // Holds the check until no progress indicator is left in the main area, so that the page's
      // content is examined and not its loading state.
      await page.waitForFunction(() => document.querySelectorAll('main [role="progressbar"]').length === 0);
      await audit.check(page, `Administración, «${title}»`);
    }
    // With no titles the loop would check nothing and the test would still pass; this line makes
    // that a failure.
    expect(titles.length).toBeGreaterThan(0);
    audit.expectNone();
  });
});
