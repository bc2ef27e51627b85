import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { alertBody, signIn as apiSignIn } from '../server/test/helpers/alert_fixtures.ts';
import { readDemoAccounts } from '../server/test/helpers/demo_accounts.ts';
import { postJson, startTestServer, type TestServer } from '../server/test/helpers/test_server.ts';
import { field, openPhone, signIn } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';

// How each screen presents itself to assistive technology and to a finger: one main landmark, one
// first-level heading that names the tab, the focus on that heading when the screen opens and back where it
// was when one returns to it, dialogs with names that give the focus back, controls of 48 px or more, and
// nothing moving when the device asks for reduced motion.

const LIMA = { latitude: -12.1219, longitude: -77.0297 };
/** About a kilometre north of LIMA. */
const AGENT_AT = { latitude: -12.1129, longitude: -77.0297 };
const TOUCH_TARGET_PX = 48;

const { browser, server, accounts, track } = browserAndServer({ demo: true });

async function phone(options: { position?: typeof LIMA; reducedMotion?: 'reduce' } = {}): Promise<Page> {
  const opened = await openPhone(browser(), server().url, options.reducedMotion ? { reducedMotion: options.reducedMotion } : {});
  track(opened.context);
  if (options.position) {
    await opened.context.grantPermissions(['geolocation'], { origin: server().url });
    await opened.context.setGeolocation(options.position);
  }
  return opened.page;
}

/** An alert of the demo citizen at LIMA, as the app sends it; answers its number. */
async function anAlert(): Promise<number> {
  const token = await apiSignIn(server().url, accounts().ciudadano);
  const { body } = await postJson(`${server().url}/api/v3/alerta/enviar`, alertBody(accounts().ciudadano.document, { latitud: LIMA.latitude, longitud: LIMA.longitude }), token);
  return body.result as number;
}

const choose = async (page: Page, label: string, option: string | RegExp) => {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option }).first().click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
};

/** What the page presents now: its drawn main landmarks, its drawn first-level headings and the tab's title. */
function presented(page: Page): Promise<{ mains: number; headings: string[]; title: string }> {
  return page.evaluate(() => {
    // A page of the stack below the top one is in the document but not drawn; a visually hidden heading is drawn, clipped.
    const drawn = (element: Element) => element.getClientRects().length > 0;
    return {
      mains: [...document.querySelectorAll('main, [role="main"]')].filter(drawn).length,
      headings: [...document.querySelectorAll('h1, [role="heading"][aria-level="1"]')].filter(drawn).map((h) => h.textContent?.trim() ?? ''),
      title: document.title,
    };
  });
}

/** The focused element as "<role> <name>": "heading Mi Perfil", "button Abrir menú"; "body" when nothing is. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'body';
    const role = /^H[1-6]$/.test(element.tagName) ? 'heading' : (element.getAttribute('role') ?? element.tagName.toLowerCase());
    return `${role} ${element.getAttribute('aria-label') ?? element.textContent?.trim() ?? ''}`;
  });
}

/** The screen titled `heading` is the one on top, with its landmark, its heading and the tab's title. */
async function expectScreen(page: Page, heading: string) {
  await expect.poll(() => presented(page)).toEqual({ mains: 1, headings: [heading], title: `${heading} · Tavra` });
}

async function expectFocusOn(page: Page, element: string) {
  await expect.poll(() => focused(page)).toBe(element);
}

/** The screen titled `heading` was just opened: it is on top, and the focus is on its heading. */
async function expectOpened(page: Page, heading: string) {
  await expectScreen(page, heading);
  await expectFocusOn(page, `heading ${heading}`);
}

/**
 * Every control on the page smaller than a finger's target, as "<role> <name> <width>×<height>". A text
 * field is measured by its box, which takes the tap for its input. Map markers stand where their places
 * are (WCAG 2.5.8 exempts targets whose place is the information); the rest of the map is measured.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((least) => {
    const controls =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="option"], [role="menuitem"], [role="combobox"], [tabindex]:not([tabindex="-1"])';
    const small: string[] = [];
    for (const element of document.querySelectorAll(controls)) {
      // Behind an open modal dialog (Material UI hides the rest of the page) nothing can be pressed.
      if (element.closest('[aria-hidden="true"], [inert]') || element.classList.contains('leaflet-marker-icon')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      const box = (element.closest('.MuiInputBase-root') ?? element).getBoundingClientRect();
      // Not drawn, or a focus trap's guard, which no finger can press.
      if (box.width === 0 || box.height === 0) continue;
      if (box.width >= least - 0.5 && box.height >= least - 0.5) continue;
      const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
      const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? '';
      small.push(`${role} «${name}» ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return small;
  }, TOUCH_TARGET_PX);
}

/** Waits until what moves into place has arrived (a menu that grows, a drawer that slides), spinners aside. */
async function transitionsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** The controls below a finger's size found along a journey, each printed with the state it was seen in. */
class Targets {
  readonly small: string[] = [];

  async check(page: Page, state: string): Promise<void> {
    await transitionsEnded(page);
    for (const target of await smallTargets(page)) {
      const line = `${state}: ${target}`;
      console.log(`target below ${TOUCH_TARGET_PX} px — ${line}`);
      this.small.push(line);
    }
  }
}

describe('each screen has a main landmark, one first-level heading naming the tab, the focus on its heading when it opens and back where it was on return; dialogs are named and give the focus back; every control is 48 px or more', () => {
  test('the account screens: the login, the forgotten password and its second step, the three registration steps, the code screen', { timeout: 120_000 }, async () => {
    const targets = new Targets();
    const page = await phone();
    // The app's first screen: named, and the focus left where the browser put it.
    await expectScreen(page, 'Iniciar sesión');
    expect(await focused(page)).toBe('body');
    await targets.check(page, 'Inicio de sesión');

    await page.getByRole('button', { name: '¿Olvidó su contraseña?' }).click();
    await expectOpened(page, 'Recuperar contraseña');
    await targets.check(page, 'Recuperar contraseña');
    await field(page, 'Número Documento').fill(accounts().ciudadano.document);
    await page.getByRole('button', { name: 'Ya tengo un código' }).click();
    // A new step of the same screen: its title takes the focus.
    await expectOpened(page, 'Nueva contraseña');
    await targets.check(page, 'Recuperar contraseña, nueva contraseña');
    await page.goBack();
    await expectScreen(page, 'Iniciar sesión');
    await expectFocusOn(page, 'button ¿Olvidó su contraseña?');

    await page.getByRole('button', { name: 'Pulsa aquí' }).click();
    await expectOpened(page, 'Registro: datos personales');
    await targets.check(page, 'Registro, paso 1');
    await choose(page, 'Tipo documento', 'DNI');
    await field(page, 'Número de documento').fill('46999011');
    await field(page, 'Nombres Y Apellidos').fill('Rosa Paredes Luna');
    await field(page, 'Celular').fill('987123456');
    await field(page, 'Correo Electrónico').fill('rosa.46999011@example.pe');
    await page.getByRole('button', { name: 'Siguiente' }).click();

    await expectOpened(page, 'Registro: dirección');
    await field(page, 'Dirección').fill('Av. José Pardo 500');
    await page.getByRole('combobox', { name: 'Departamento' }).click();
    await page.getByRole('listbox').waitFor();
    await targets.check(page, 'Registro, paso 2, «Departamento» abierto');
    await page.getByRole('option', { name: 'Lima', exact: true }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await choose(page, 'Provincia', /^Lima$/);
    await choose(page, 'Distrito', /^Miraflores$/);
    await targets.check(page, 'Registro, paso 2');
    await page.getByRole('button', { name: 'Siguiente' }).click();

    await expectOpened(page, 'Registro: zona y contraseña');
    await targets.check(page, 'Registro, paso 3');
    // Back on the step before: the focus on the button that left it.
    await page.goBack();
    await expectScreen(page, 'Registro: dirección');
    await expectFocusOn(page, 'button Siguiente');

    const code = await phone();
    await signIn(code, accounts().sin_confirmar);
    await expectOpened(code, 'Validación de código');
    await targets.check(code, 'Validación de código');
    expect(targets.small).toEqual([]);
  });

  test('the citizen: the home with its welcome, confirmation, tabs and drawer; the profile in both modes, the agent of the day, the cases', { timeout: 120_000 }, async () => {
    const targets = new Targets();
    await anAlert();
    const page = await phone({ position: LIMA });
    await signIn(page, accounts().ciudadano);
    const welcome = page.getByRole('dialog', { name: 'Bienvenido a Tavra!' });
    await welcome.waitFor();
    await expectScreen(page, 'Menú principal');
    await targets.check(page, 'Bienvenida');
    await welcome.getByRole('button', { name: 'Ok' }).click();
    await welcome.waitFor({ state: 'detached' });
    // Shown as the screen opened, the welcome gives the focus back to the screen's heading.
    await expectFocusOn(page, 'heading Menú principal');
    await page.getByRole('button', { name: 'Robo', exact: true }).waitFor();
    await targets.check(page, 'Menú principal');

    // The option's flow replaces its "Obteniendo su ubicación…" by the confirmation; the focus still goes back to the option.
    await page.getByRole('button', { name: 'Robo', exact: true }).click();
    const confirmation = page.getByRole('dialog', { name: 'Mensaje del sistema' });
    await confirmation.waitFor();
    await targets.check(page, 'Confirmación del envío');
    await confirmation.getByRole('button', { name: 'Cancelar' }).click();
    await confirmation.waitFor({ state: 'detached' });
    await expectFocusOn(page, 'button Robo');

    await page.getByRole('tab', { name: 'Notificaciones' }).click();
    await page.getByRole('tabpanel', { name: 'Notificaciones' }).getByText('Robo').first().waitFor();
    await targets.check(page, 'Notificaciones');
    await page.getByRole('tab', { name: 'Menú principal' }).click();

    const drawer = page.getByRole('navigation', { name: 'Menú lateral' });
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await drawer.waitFor();
    await targets.check(page, 'Menú lateral');
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
    await expectFocusOn(page, 'button Abrir menú');

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await drawer.getByRole('button', { name: 'Mi Perfil' }).click();
    await expectOpened(page, 'Mi Perfil');
    await page.getByRole('button', { name: 'Editar' }).waitFor();
    await targets.check(page, 'Mi Perfil');
    await page.getByRole('button', { name: 'Editar' }).click();
    // Editing is the same screen: the focus stays on the button pressed.
    await expectFocusOn(page, 'button Guardar');
    await targets.check(page, 'Mi Perfil, editando');
    await page.getByRole('button', { name: 'Cambiar foto' }).click();
    const choice = page.getByRole('dialog', { name: 'Elija una opción' });
    await choice.waitFor();
    await targets.check(page, 'Mi Perfil, «Elija una opción»');
    await page.keyboard.press('Escape');
    await choice.waitFor({ state: 'detached' });
    await expectFocusOn(page, 'button Cambiar foto');
    await page.getByRole('button', { name: 'Regresar' }).click();
    // Back home: the focus where the drawer was opened from, its entry being gone.
    await expectScreen(page, 'Menú principal');
    await expectFocusOn(page, 'button Abrir menú');

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await drawer.getByRole('button', { name: 'Mi Sereno del día' }).click();
    await expectOpened(page, 'Mi Sereno del día');
    await page.getByText('Durante el día tendrás un agente asignado para responder a tus alertas enviadas.').waitFor();
    await targets.check(page, 'Mi Sereno del día');
    await page.goBack();
    await expectScreen(page, 'Menú principal');

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await drawer.getByRole('button', { name: 'Mis casos reportados' }).click();
    await expectOpened(page, 'Mis Casos Reportados');
    await page.getByRole('button', { name: 'Eliminar alerta' }).first().click();
    const deletion = page.getByRole('dialog', { name: 'Mensaje del sistema' });
    await deletion.waitFor();
    await targets.check(page, 'Mis casos reportados, «Mensaje del sistema»');
    await page.keyboard.press('Escape');
    await deletion.waitFor({ state: 'detached' });
    await expectFocusOn(page, 'button Eliminar alerta');
    await targets.check(page, 'Mis casos reportados');
    await page.goBack();
    await expectScreen(page, 'Menú principal');

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await drawer.getByRole('button', { name: 'Mis datos' }).click();
    await expectOpened(page, 'Mis datos');
    await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
    await targets.check(page, 'Mis datos, con la contraseña pedida');
    expect(targets.small).toEqual([]);
  });

  test('the agent: the list, an alert’s detail and its route map with an info window open, and back to the detail', { timeout: 120_000 }, async () => {
    const targets = new Targets();
    const alertaId = await anAlert();
    const page = await phone({ position: AGENT_AT });
    await signIn(page, accounts().agente);
    await expectOpened(page, 'Alertas asignadas');
    await page.getByRole('listitem', { name: `Alerta #${alertaId}` }).waitFor();
    await targets.check(page, 'Lista del agente');

    await page.getByRole('button', { name: `Responder Alerta #${alertaId}` }).click();
    await expectOpened(page, `Alerta #${alertaId}`);
    await page.getByText('No existen observaciones agrregadas por el momento.').waitFor();
    await targets.check(page, 'Detalle de la alerta');

    await page.getByRole('button', { name: 'Ver ubicación en el mapa' }).click();
    await expectOpened(page, 'Ruta hacia el ciudadano');
    await page.getByRole('button', { name: /^mostrar ubicación$/i }).click();
    await page.getByText(/^DISTANCIA: /).waitFor();
    await page.getByRole('button', { name: /^Usuario: / }).click();
    await page.locator('.leaflet-popup').waitFor();
    await targets.check(page, 'Mapa de la ruta, ventana del usuario');
    await page.goBack();
    await expectScreen(page, `Alerta #${alertaId}`);
    await expectFocusOn(page, 'button Ver ubicación en el mapa');
    expect(targets.small).toEqual([]);
  });

  test('the control room and its administration, on a desktop', { timeout: 120_000 }, async () => {
    // A server of its own, with no alert: the alarm, which takes the tab's title while it sounds, is silent.
    const quiet = await startTestServer({ env: { TAVRA_DEMO: '1' } });
    try {
      await operatorScreens(quiet);
    } finally {
      await quiet.close();
    }
  });
});

async function operatorScreens(quiet: TestServer) {
  const operator = readDemoAccounts(quiet.config.dataDir).operador;
  await quiet.database.db.updateTable('users').set({ is_admin: 1 }).where('document_number', '=', operator.document).execute();
  const context = await browser().newContext({ viewport: { width: 1366, height: 768 }, locale: 'es-PE' });
  track(context);
  const page = await context.newPage();
  await page.goto(quiet.url);
  await signIn(page, operator);
  const heading = page.getByRole('heading', { level: 1, name: /^Central de monitoreo · / });
  await heading.waitFor();
  const consola = await heading.innerText();
  await expectOpened(page, consola);

  await page.getByRole('button', { name: 'Administración' }).click();
  await expectOpened(page, consola.replace('Central de monitoreo', 'Administración'));
  await page.goBack();
  await expectScreen(page, consola);
  await expectFocusOn(page, 'button Administración');
}

/** The page's animations and transitions now under way (a delayed one waiting to start among them), each by its name. */
function running(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => animation.playState === 'running')
      .map((animation) => {
        const named = animation as Animation & { animationName?: string; transitionProperty?: string };
        const target = (animation.effect as KeyframeEffect | null)?.target;
        return `${named.animationName ?? named.transitionProperty ?? 'animation'} on ${target instanceof Element ? (target.getAttribute('class') ?? target.tagName) : '?'}`;
      }),
  );
}

/**
 * The route map's zoom after "Mostrar ubicación", frame by frame: how many different zooms its tiles were
 * drawn at over the frames that follow the tap. A camera that flies there passes through many; one that
 * goes at once, one.
 */
function zoomsAfterShowing(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = [...document.querySelectorAll('button')].find((element) => element.textContent?.toLowerCase() === 'mostrar ubicación');
    if (!button) throw new Error('no "Mostrar ubicación" button');
    const zoom = () => [...document.querySelectorAll<HTMLElement>('.leaflet-tile-container')].map((level) => level.style.transform).join(' ');
    button.click();
    const seen = new Set([zoom()]);
    for (let frame = 0; frame < 12; frame++) {
      await new Promise((next) => requestAnimationFrame(next));
      seen.add(zoom());
    }
    return seen.size;
  });
}

describe('with reduced motion asked for, everything that moves shows its end state at once', () => {
  test('the fade-ins, a dialog’s zoom, the drawer, the tabs and the spinner: nothing runs, and the faded texts are whole', { timeout: 120_000 }, async () => {
    // Without the setting the login fades in: what is probed here moves when it can.
    const moving = await phone();
    expect(await running(moving)).not.toEqual([]);

    const page = await phone({ reducedMotion: 'reduce' });
    expect(await running(page)).toEqual([]);
    const opacities = await page.locator('[data-fade-delay-ms]').evaluateAll((boxes) => boxes.map((box) => getComputedStyle(box).opacity));
    expect(opacities.length).toBeGreaterThan(0);
    expect(new Set(opacities)).toEqual(new Set(['1']));

    await signIn(page, accounts().ciudadano);
    const welcome = page.getByRole('dialog', { name: 'Bienvenido a Tavra!' });
    await welcome.waitFor();
    expect(await running(page)).toEqual([]);
    await welcome.getByRole('button', { name: 'Ok' }).click();
    expect(await running(page)).toEqual([]);
    await welcome.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Notificaciones' }).click();
    expect(await running(page)).toEqual([]);
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('navigation', { name: 'Menú lateral' }).waitFor();
    expect(await running(page)).toEqual([]);

    // The cases are held on their way, so that their spinner stays on screen.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/cargarMisCasos/**', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('navigation', { name: 'Menú lateral' }).getByRole('button', { name: 'Mis casos reportados' }).click();
    await page.getByRole('progressbar').filter({ visible: true }).waitFor();
    expect(await running(page)).toEqual([]);
    release();
    await page.getByRole('heading', { name: 'Mis Casos Reportados' }).waitFor();
  });

  test('the route map’s camera goes to the agent and the citizen at once instead of flying there', { timeout: 120_000 }, async () => {
    const alertaId = await anAlert();
    const onTheMap = async (options: { reducedMotion?: 'reduce' }) => {
      const page = await phone({ position: AGENT_AT, ...options });
      await signIn(page, accounts().agente);
      await page.getByRole('button', { name: `Responder Alerta #${alertaId}` }).click();
      await page.getByRole('button', { name: 'Ver ubicación en el mapa' }).click();
      // The device's position is the only line drawn until the route is asked for: the camera has been sent to it.
      await page.locator('.leaflet-overlay-pane path').first().waitFor({ state: 'attached' });
      return page;
    };
    // Without the setting the camera flies: the probe sees the zooms it passes through.
    expect(await zoomsAfterShowing(await onTheMap({}))).toBeGreaterThan(1);
    const still = await onTheMap({ reducedMotion: 'reduce' });
    expect(await zoomsAfterShowing(still)).toBe(1);
    await still.getByText(/^DISTANCIA: /).waitFor();
    expect(await running(still)).toEqual([]);
  });
});
