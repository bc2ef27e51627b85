import axe from 'axe-core';
import type { Page } from 'playwright-core';

export interface AxeFinding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core on the page as it is now (or on the part `within` selects)
 * and answers its serious and critical findings. The engine is evaluated through the browser's debugging
 * protocol, which the app's Content-Security-Policy does not govern; pages of
 * the stack below the top one are hidden, and axe leaves hidden content out.
 */
export async function seriousFindings(page: Page, within?: string): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(async (selector) => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const { violations } = await (selector === undefined ? run(document) : run({ include: [selector] }));
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, within);
}
