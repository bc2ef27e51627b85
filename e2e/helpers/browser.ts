import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { chromiumPart, locate } from '../../scripts/test_parts.ts';

/** `args`: Chromium's switches besides these (a test's own certificate, say). */
export function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: locate(chromiumPart),
    headless: true,
    // This machine has no network beyond loopback: keep Chromium from trying.
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args],
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every console line the page printed, in order. */
  console: string[];
}

/** A fresh phone-sized browser profile on the app. */
export async function openPhone(
  browser: Browser,
  url: string,
  options: { serviceWorkers?: 'allow' | 'block'; timezoneId?: string; reducedMotion?: 'reduce' | 'no-preference' } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'es-PE',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    ...(options.reducedMotion ? { reducedMotion: options.reducedMotion } : {}),
    isMobile: true,
    hasTouch: true,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  // A page before the app, so that "back" past the app's first screen has somewhere to go.
  await page.goto('about:blank');
  await page.goto(url);
  // The app starts after loading its settings: wait for its home screen.
  await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
  return { context, page, console: lines };
}

/** The visible input with this label: screens below the top one stay in the page, hidden. */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** Someone a test made: what signs them in, and the name the screens show. */
export interface Person {
  id: number;
  document: string;
  password: string;
  name: string;
}

/** Fills the sign-in screen with the person's document and password and sends it. */
export async function signIn(page: Page, person: { document: string; password: string }): Promise<void> {
  await field(page, 'Número Documento').fill(person.document);
  await field(page, 'Contraseña').fill(person.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

/** Closes a dialog with its "Ok" and waits until it has left the page. */
export async function pressOk(dialog: Locator): Promise<void> {
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** A desktop browser at 1366×768, as the control room uses it, signed in on the entity's monitoring console. */
export async function openSignedInConsole(browser: Browser, url: string, person: { document: string; password: string }, entityName: string, track: (context: BrowserContext) => unknown): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'es-PE' });
  track(context);
  const page = await context.newPage();
  await page.goto(url);
  await signIn(page, person);
  await page.getByRole('heading', { name: `Central de monitoreo · ${entityName}` }).waitFor();
  return page;
}
