import type { Page } from 'playwright-core';
import { pressOk } from './browser.ts';

/** "Robo" from the citizen's home screen: tapped, confirmed with "Sí, enviar", and its "En horabuena" closed. */
export async function sendRoboFromHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Robo', exact: true }).click();
  const confirmation = page.getByRole('dialog', { name: 'Mensaje del sistema' });
  await confirmation.getByRole('button', { name: 'Sí, enviar' }).click();
  await confirmation.waitFor({ state: 'detached' });
  await pressOk(page.getByRole('dialog', { name: 'En horabuena' }));
}
