/*
 * Checks in a real browser what styles and picture handling do to the screens: words shown as
 * written, pictures drawn whole, and profile photos shrunk before upload. `signedIn` opens each
 * phone and can run a step on the login page before signing in, which the tests use to inspect
 * that page or to install the upload recorder. The measuring helpers return descriptions and not
 * booleans, so a failed comparison says what was wrong and where. Photos are followed from the
 * file picked, through the bytes handed to the network, to the picture the server gives back.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { field, openPhone, signIn, type Phone } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';

const LIMA = { latitude: -12.1219, longitude: -77.0297 };

const { browser, server, accounts, track } = browserAndServer({ demo: true, offlineTiles: false });


/** Signs in on a fresh phone, whose login page `first` may look at before. */
async function signedIn(account: { document: string; password: string }, first?: (page: Page) => Promise<void>): Promise<Phone> {
  const phone = await openPhone(browser(), server().url);
  track(phone);
  // Runs while the login is still showing, so it may reload the page or visit the registration, as
  // long as it ends on the login again.
  await first?.(phone.page);
  // Granted before the sign-in, so that no screen asking for the position meets a permission
  // prompt. The phone then reports the fixed point above.
  await phone.context.grantPermissions(['geolocation'], { origin: server().url });
  await phone.context.setGeolocation(LIMA);
  await signIn(phone.page, account);
  return phone;
}

async function closeWelcome(page: Page) {
  const welcome = page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' });
  await welcome.getByRole('button', { name: 'Ok' }).click();
  // The dialog must be gone before anything else is clicked, or it could take the click meant for
  // the home under it.
  await welcome.waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Menú principal' }).waitFor();
}

async function openFromDrawer(page: Page, entry: 'Mi Perfil' | 'Mi Sereno del día' | 'Mis casos reportados') {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('navigation', { name: 'Menú lateral' }).getByRole('button', { name: entry }).click();
  // "Regresar" is the sign that the screen has opened. Callers click the same button to get back
  // to the home before they open the drawer again.
  await page.getByRole('button', { name: 'Regresar' }).waitFor();
}

/** Answers a dialog with one of its buttons and waits for it to go. */
async function answer(page: Page, dialogName: string, button: string) {
  const dialog = page.getByRole('dialog', { name: dialogName });
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * The buttons, links and tabs in sight whose words the page shows otherwise
 * than written (in capitals, say), each with the transformation applied.
 */
const rewritten = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    for (const control of document.querySelectorAll('button, a, [role="button"], [role="tab"], [role="option"], [role="menuitem"]')) {
      // Skips controls that are not rendered, such as those on a hidden panel.
      if (!(control as HTMLElement).checkVisibility()) continue;
      // The transformation may be set on an inner element and not on the control, so the
      // descendants are examined too.
      for (const element of [control, ...control.querySelectorAll('*')]) {
        // Only an element's own text nodes count, so a wrapper without words is not reported for a
        // style that its children may override. A button whose inner span holds "Ok" in uppercase
        // style yields "Ok" (uppercase).
        const hasWords = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
        // The style is read because `textContent` gives the words as written, whatever the page
        // makes of them on screen.
        const transform = getComputedStyle(element).textTransform;
        if (hasWords && transform !== 'none') found.push(`"${(control.textContent ?? '').trim()}" (${transform})`);
      }
    }
    return found;
  });

/** Whether an image, once loaded, is drawn whole inside its box: fitted, not cut at any edge. */
const drawnWhole = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((images) =>
    images.map((element) => {
      const image = element as HTMLImageElement;
      // An image that failed to load is complete with a natural width of 0, so both conditions are
      // needed. Callers poll until this answer goes away.
      if (!image.complete || image.naturalWidth === 0) return 'not loaded';
      const box = image.getBoundingClientRect();
      // The two candidate scales. A 400 × 200 picture in a 100 × 100 box gives 0.25 to fit and 0.5
      // to cover: fitted it is drawn 100 × 50 and is whole, covering it is drawn 200 × 100 and is
      // cut.
      const fits = Math.min(box.width / image.naturalWidth, box.height / image.naturalHeight);
      const covers = Math.max(box.width / image.naturalWidth, box.height / image.naturalHeight);
      // Picks the scale the browser uses for the computed `object-fit`. "scale-down" shrinks but
      // does not enlarge, hence the limit of 1. A value not in the table becomes NaN, as "fill"
      // does.
      const scale = { fill: Number.NaN, contain: fits, cover: covers, none: 1, 'scale-down': Math.min(1, fits) }[getComputedStyle(image).objectFit] ?? Number.NaN;
      // "fill" stretches the picture to the box: whole, but out of its proportions.
      if (Number.isNaN(scale)) return 'stretched';
      const [width, height] = [image.naturalWidth * scale, image.naturalHeight * scale];
      // Half a pixel of tolerance absorbs the fractions that layout and scaling leave.
      return width <= box.width + 0.5 && height <= box.height + 0.5 ? 'whole' : `cut: ${Math.round(width)} × ${Math.round(height)} drawn in ${Math.round(box.width)} × ${Math.round(box.height)}`;
    }),
  );

describe('the phone screens', () => {
  test('buttons and tabs show their words as written, on every screen and dialog of the citizen and the agent', async () => {
    // Findings are gathered by screen and compared once at the end, so one run names every screen
    // at fault. Each `where` must be unique, since a repeated one would overwrite the earlier
    // result.
    const seen = new Map<string, string[]>();
    const check = async (page: Page, where: string) => seen.set(where, await rewritten(page));

    const citizen = await signedIn(accounts().ciudadano, async (login) => {
      await check(login, 'login');
      await login.getByRole('button', { name: 'Pulsa aquí' }).click();
      await field(login, 'Número de documento').waitFor();
      await check(login, 'registration');
      await login.getByRole('button', { name: 'Atrás' }).click();
      await login.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    });
    const { page } = citizen;
    await page.getByRole('dialog').filter({ hasText: 'Bienvenido a Tavra!' }).waitFor();
    await check(page, 'welcome dialog');
    await closeWelcome(page);
    await check(page, 'home');
    // `innerText` follows the rendering, transformations included, so a tab put in capitals by
    // style would differ here as well.
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['Menú principal', 'Notificaciones']);
    await page.getByRole('tab', { name: 'Notificaciones' }).click();
    await check(page, 'home, notifications');
    await page.getByRole('tab', { name: 'Menú principal' }).click();
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('navigation', { name: 'Menú lateral' }).waitFor();
    await check(page, 'drawer');
    await page.keyboard.press('Escape');
    // Waits until the drawer is gone, since the next click is on the home under it.
    await page.getByRole('navigation', { name: 'Menú lateral' }).waitFor({ state: 'detached' });

    // The exact name is needed because names otherwise match on a part. The alert is really sent,
    // so the list of cases opened afterwards has an entry to show.
    await page.getByRole('button', { name: 'Robo', exact: true }).click();
    const confirmation = page.getByRole('dialog', { name: 'Mensaje del sistema' });
    await confirmation.waitFor();
    await check(page, 'confirmation');
    expect(await confirmation.getByRole('button').allInnerTexts()).toEqual(['Cancelar', 'Sí, enviar']);
    await confirmation.getByRole('button', { name: 'Sí, enviar' }).click();
    const sent = page.getByRole('dialog', { name: 'En horabuena' });
    await sent.waitFor();
    await check(page, 'alert sent');
    await sent.getByRole('button').first().click();
    await sent.waitFor({ state: 'detached' });

    await openFromDrawer(page, 'Mis casos reportados');
    await page.getByRole('button', { name: 'Eliminar alerta' }).first().waitFor();
    await check(page, 'cases');
    await page.getByRole('button', { name: 'Eliminar alerta' }).first().click();
    await page.getByRole('dialog', { name: 'Mensaje del sistema' }).waitFor();
    await check(page, 'deletion confirmation');
    // Cancelled, so the deletion dialog is seen without removing an alert.
    await answer(page, 'Mensaje del sistema', 'Cancelar');
    await page.getByRole('button', { name: 'Regresar' }).click();

    await openFromDrawer(page, 'Mi Sereno del día');
    // The screen may show the agent's name or a form field, and either means it is ready.
    // `first()` keeps the wait valid if both are there.
    await page.getByText('Carlos Huamán Rojas').or(field(page, 'Nombres y Apellidos')).first().waitFor();
    await check(page, 'agent of the day');
    await page.getByRole('button', { name: 'Regresar' }).click();

    await openFromDrawer(page, 'Mi Perfil');
    await page.getByRole('button', { name: 'Editar' }).waitFor();
    await check(page, 'profile');
    await page.getByRole('button', { name: 'Editar' }).click();
    await page.getByRole('button', { name: 'Cambiar foto' }).click();
    await page.getByRole('dialog', { name: 'Elija una opción' }).waitFor();
    await check(page, 'profile, photo choice');

    const agent = await signedIn(accounts().agente);
    const respond = agent.page.getByRole('button', { name: /^Responder Alerta #\d+$/ }).first();
    await respond.waitFor();
    await check(agent.page, 'agent list');
    await respond.click();
    await agent.page.getByRole('button', { name: 'Ver ubicación en el mapa' }).waitFor();
    await check(agent.page, 'alert detail');
    await agent.page.getByRole('button', { name: 'Ver ubicación en el mapa' }).click();
    // Capitals written into the document itself pass the check, which reports only those a style
    // makes.
    await agent.page.getByRole('button', { name: 'MOSTRAR UBICACIÓN' }).click();
    await agent.page.getByText(/^DISTANCIA: /).waitFor();
    await check(agent.page, 'route map');

    // Keeps only the screens with findings, so a failure prints each one with its controls.
    expect(Object.fromEntries([...seen].filter(([, found]) => found.length > 0))).toEqual({});
  });

  test("the alert's illustration shows whole in the agent's detail and the citizen's zone list", async () => {
    const citizen = await signedIn(accounts().ciudadano);
    await closeWelcome(citizen.page);
    await citizen.page.getByRole('button', { name: 'Accidente', exact: true }).click();
    await answer(citizen.page, 'Mensaje del sistema', 'Sí, enviar');
    await answer(citizen.page, 'En horabuena', 'Ok');
    await citizen.page.getByRole('tab', { name: 'Notificaciones' }).click();
    const tiles = `[role="tabpanel"][id="menu-panel-1"] img[src$="alerta.png"]`;
    // Waits for at least one tile to be drawn whole. The set compared next then requires the same
    // of every tile, and an empty list would fail it.
    await expect.poll(() => drawnWhole(citizen.page, tiles)).toContain('whole');
    expect(new Set(await drawnWhole(citizen.page, tiles))).toEqual(new Set(['whole']));

    const { page } = await signedIn(accounts().agente);
    await page.getByRole('button', { name: /^Responder Alerta #\d+$/ }).first().click();
    await page.getByRole('button', { name: 'Ver ubicación en el mapa' }).waitFor();
    // `:visible` leaves out copies of the picture that are not on screen. The list compared below
    // then demands exactly one.
    const illustration = 'img[src$="alerta.png"]:visible';
    await expect.poll(() => drawnWhole(page, illustration)).toEqual(['whole']);
    const box = await page.locator(illustration).boundingBox();
    // As designed: the full width, 170 high.
    expect([box!.width, box!.height]).toEqual([page.viewportSize()!.width, 170]);
  });

  test("the avatar on the citizen's app bar is whole within the bar, held upright or sideways", async () => {
    const { page } = await signedIn(accounts().ciudadano);
    await closeWelcome(page);
    const avatar = page.locator('header').getByRole('img', { name: 'Foto de perfil' });
    // The bar is taken to be the direct parent of the menu button, so wrapping that button in
    // another element would change what is measured.
    const bar = page.getByRole('button', { name: 'Abrir menú' }).locator('xpath=..');
    const placed: Record<string, string> = {};
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
      { width: 568, height: 320 },
      { width: 844, height: 390 },
    ]) {
      await page.setViewportSize(viewport);
      const [circle, toolbar] = [(await avatar.boundingBox())!, (await bar.boundingBox())!];
      // Free space around the circle, negative where it sticks out. In a bar 56 high, a circle 40
      // high placed 8 below the top leaves 8 above and 56 - 48 = 8 below. The right side is
      // measured to the edge of the viewport.
      const room = { above: circle.y - toolbar.y, below: toolbar.y + toolbar.height - (circle.y + circle.height), right: viewport.width - (circle.x + circle.width) };
      // Whole means equally wide and high, with at least 2 pixels free on the three sides
      // measured. Results are collected so that one comparison shows all four sizes.
      placed[`${viewport.width}×${viewport.height}`] =
        circle.width === circle.height && Math.min(room.above, room.below, room.right) >= 2 ? 'whole' : `${circle.width}×${circle.height} in a bar ${toolbar.height} high: ${JSON.stringify(room)}`;
    }
    expect(placed).toEqual({ '390×844': 'whole', '360×640': 'whole', '568×320': 'whole', '844×390': 'whole' });
  });
});

/**
 * Keeps, in the page, the picture part of each upload as it is handed to
 * the network: the browser's debugging protocol does not give out bodies
 * that carry files.
 */
async function recordUploads(page: Page) {
  await page.addInitScript(() => {
    // Taken before `window.fetch` is replaced; otherwise the wrapper would call itself without
    // end.
    const send = window.fetch.bind(window);
    const kept: string[] = [];
    Object.assign(window, { tavraUploads: kept });
    window.fetch = async (input, init) => {
      // Only a form with a picture under "image" is recorded. Every other request goes straight on
      // to the browser's fetch.
      const image = init?.body instanceof FormData ? init.body.get('image') : null;
      if (image instanceof Blob) {
        // The bytes are read before the request is sent. A test that has seen the request can
        // therefore read the record at once and find the picture in it.
        const bytes = new Uint8Array(await image.arrayBuffer());
        let text = '';
        // `btoa` takes only characters up to 255, so each byte becomes one character. Going byte
        // by byte avoids passing millions of arguments in a single call.
        for (const byte of bytes) text += String.fromCharCode(byte);
        kept.push(btoa(text));
      }
      return send(input, init);
    };
  });
  // The init script takes effect only on a new load. Each load also starts an empty record, so a
  // test must not reload between the upload and reading it.
  await page.reload();
  await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
}

/**
 * The pictures cross from the page as base64 text, since `evaluate` returns serialised values, and
 * become buffers again here.
 */
const uploads = async (page: Page) => (await page.evaluate(() => (window as unknown as { tavraUploads: string[] }).tavraUploads)).map((text) => Buffer.from(text, 'base64'));

/** A camera-like photo: grain everywhere, so that it weighs what a phone's does (some 5 MB at 4000 × 3000). */
const cameraPhoto = (width: number, height: number, orientation?: number) => {
  const grain = sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: 90 });
  // Sets only the EXIF tag and leaves the pixels as they are. With orientation 6 the file is still
  // 4000 × 3000, but a viewer shows it upright as 3000 × 4000.
  return (orientation ? grain.withMetadata({ orientation }) : grain).toBuffer();
};

describe('a profile photo', () => {
  // `sent` is the size that leaves the phone and `stored` the size the server keeps. 4000 × 3000
  // times 0.4 is 1600 × 1200, and that times 0.64 is 1024 × 768; the turned photo gives the same
  // numbers swapped. Null means the photo is small enough to go unchanged.
  test.each([
    { name: 'a 4000 × 3000 photo', width: 4000, height: 3000, orientation: undefined, sent: [1600, 1200], stored: [1024, 768] },
    { name: 'a portrait photo the camera stored sideways (4000 × 3000, turned by its EXIF orientation)', width: 4000, height: 3000, orientation: 6, sent: [1200, 1600], stored: [768, 1024] },
    { name: 'a 640 × 480 photo', width: 640, height: 480, orientation: undefined, sent: null, stored: [640, 480] },
  ])('$name is shrunk by the app before it goes, upright, and stored at most 1024 on its long side', async ({ width, height, orientation, sent, stored }) => {
    const { page } = await signedIn(accounts().ciudadano, recordUploads);
    await closeWelcome(page);
    await openFromDrawer(page, 'Mi Perfil');
    await page.getByRole('button', { name: 'Editar' }).click();
    await page.getByRole('button', { name: 'Cambiar foto' }).click();
    const original = await cameraPhoto(width, height, orientation);
    // The wait for the chooser starts together with the click, because a chooser that opened
    // before anyone listened would be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Galería de imágenes' }).click()]);
    // Started before the file is set and awaited afterwards, for the same reason.
    const upload = page.waitForRequest((request) => request.url().endsWith('/usuario/imageadd'));
    const picked = Date.now();
    await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: original });
    await upload;
    // Covers everything from handing over the file to the request leaving, not the shrinking
    // alone. It is only logged, and no limit is set on it.
    const shrunkMs = Date.now() - picked;
    const [body] = await uploads(page);
    expect(await uploads(page)).toHaveLength(1);

    if (sent) {
      expect(await sharp(body!).metadata()).toMatchObject({ format: 'jpeg', width: sent[0], height: sent[1] });
      // The pixels are already upright, so a tag left in the file would make viewers turn the
      // picture a second time.
      expect((await sharp(body!).metadata()).orientation).toBeUndefined();
      console.info(`${width} × ${height} photo of ${(original.length / 1024).toFixed(0)} KB: sent as ${sent[0]} × ${sent[1]}, ${(body!.length / 1024).toFixed(0)} KB, ${shrunkMs} ms after it was picked`);
    } else {
      // Byte for byte the picked file: a small photo is not encoded again, which would cost
      // quality.
      expect(body!.equals(original)).toBe(true);
    }

    const avatar = page.getByRole('img', { name: 'Foto de perfil' });
    // Polled until the avatar points at the server's copy, whose address ends in 22 letters,
    // digits, underscores or hyphens.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/api\/v3\/usuario\/foto\/[A-Za-z0-9_-]{22}$/);
    const kept = Buffer.from(await (await fetch((await avatar.getAttribute('src'))!)).arrayBuffer());
    // `metadata` reports the pixel size as stored, without applying an orientation tag, so 768 ×
    // 1024 shows that the portrait's pixels were really turned.
    expect(await sharp(kept).metadata()).toMatchObject({ format: 'jpeg', width: stored[0], height: stored[1] });
  });
});
