import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { limaDate } from '../server/test/helpers/alert_fixtures.ts';
import { aReportDay, anAlertWithHistory } from '../server/test/helpers/day_report_fixture.ts';
import { seriousFindings } from './helpers/accessibility.ts';
import { signIn } from './helpers/browser.ts';
import { browserAndServer } from './helpers/browser_suite.ts';

const { browser, server } = browserAndServer();

/** Each zone of the table (its row group: the name, then its numbers) as text; a time without data is a dash that screen readers hear as "sin datos". */
const rowsOf = (page: Page) =>
  page
    .getByRole('table', { name: /^Indicadores por zona del / })
    .locator('tbody')
    .evaluateAll((groups) => groups.map((group) => [...group.querySelectorAll('th, td')].map((cell) => (cell.textContent ?? '').trim())));
const asShown = (rows: string[][]) => rows.map((row) => row.map((cell) => (cell === '-' ? '—sin datos' : cell)));

describe("the control room's numbers of the day", () => {
  test('the "Indicadores" tab shows each zone\'s and the total\'s medians, 90th percentiles and counts, again on "Actualizar" and every minute, with no serious axe finding', async () => {
    // Today's, in Lima: what the console asks for by default.
    const today = limaDate();
    const scene = await aReportDay(server().database, today);
    const context = await browser().newContext({ viewport: { width: 1366, height: 768 }, locale: 'es-PE' });
    try {
      // The page's timers run on a clock the test moves: the minute's refresh without waiting a minute.
      await context.clock.install();
      const page = await context.newPage();
      await page.goto(server().url);
      await signIn(page, scene.operator);
      await page.getByRole('heading', { name: `Central de monitoreo · ${scene.entityName}` }).waitFor();

      await page.getByRole('tab', { name: 'Indicadores' }).click();
      const panel = page.getByRole('tabpanel', { name: 'Indicadores' });
      await panel.getByRole('heading', { name: 'Indicadores del día' }).waitFor();
      const table = panel.getByRole('table', { name: /^Indicadores por zona del / });
      await table.waitFor();
      expect(await table.locator('caption').innerText()).toMatch(new RegExp(`^Indicadores por zona del \\S+, ${Number(today.slice(8))} de `));
      const headers = await table.locator('thead th').allTextContents();
      expect(headers).toEqual(['Alertas', 'Hasta recibirla', 'Hasta atenderla', 'Escaladas', 'Sin respuesta', 'P50', 'P90', 'P50', 'P90']);
      expect(await rowsOf(page)).toEqual(asShown(scene.printed));
      // The times are durations a machine can read too.
      expect(await table.locator(`tbody[data-zona-id="${scene.zones.centro}"] time`).evaluateAll((times) => times.map((t) => t.getAttribute('datetime')))).toEqual([
        'PT0M40S', 'PT3M20S', 'PT5M20S', 'PT10M0S',
      ]);
      expect(await seriousFindings(page, '#panel-indicadores')).toEqual([]);

      // A new alert of the south zone, acknowledged after a minute and a half: shown when asked for.
      const [agentA] = scene.agentIds;
      await anAlertWithHistory(server().database, {
        entityId: scene.entityId, zoneId: scene.zones.sur, citizenId: scene.citizenId, sent: `${today} 07:00:00`, agentId: agentA!,
        steps: [{ at: 0, event: 'assigned', by: null, agent: agentA! }, { at: 90, event: 'acknowledged', by: agentA!, agent: agentA! }],
      });
      await panel.getByRole('button', { name: 'Actualizar' }).click();
      const sur = (rows: string[][]) => rows.find((row) => row[0] === scene.printed[2]![0]);
      await expect.poll(async () => sur(await rowsOf(page))).toEqual([scene.printed[2]![0], '1', '1:30', '1:30', '—sin datos', '—sin datos', '0', '0']);
      expect((await rowsOf(page)).at(-1)).toEqual(['Todas las zonas', '9', '0:40', '3:20', '4:00', '10:00', '1', '2']);

      // Another, which nobody was on duty for: the next minute's reading counts it unanswered.
      await anAlertWithHistory(server().database, {
        entityId: scene.entityId, zoneId: scene.zones.sur, citizenId: scene.citizenId, sent: `${today} 07:30:00`, agentId: null, controlReason: 'no_agent',
        steps: [{ at: 0, event: 'to_control', by: null }],
      });
      await page.clock.fastForward(61_000);
      await expect.poll(async () => sur(await rowsOf(page))).toEqual([scene.printed[2]![0], '2', '1:30', '1:30', '—sin datos', '—sin datos', '0', '1']);
      expect((await rowsOf(page)).at(-1)).toEqual(['Todas las zonas', '10', '0:40', '3:20', '4:00', '10:00', '1', '3']);
      expect(await seriousFindings(page, '#panel-indicadores')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
