import axe from 'axe-core';
import type { Page } from 'playwright-core';

export interface AxeFinding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
  /** Each element found: its selector, its markup (cut short) and what axe says is wrong with it (a contrast's colours and ratio). */
  elements: Array<{ target: string; html: string; summary: string }>;
}

/** axe-core's rules of WCAG 2.0, 2.1 and 2.2 at levels A and AA. */
export const WCAG_22_AA: readonly string[] = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Runs axe-core on the page as it is now (or on the part `within` selects)
 * and answers its serious and critical findings, of every rule or of the
 * rules of `tags` alone, once every transition under way has ended. The engine is evaluated through the browser's debugging
 * protocol, which the app's Content-Security-Policy does not govern; pages of
 * the stack below the top one are hidden, and axe leaves hidden content out.
 */
export async function seriousFindings(page: Page, within?: string, tags?: readonly string[]): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  // A hover or ripple still fading paints a colour between two that pass.
  await animationsEnded(page);
  return page.evaluate(
    async ({ selector, only }) => {
      const run = (window as unknown as { axe: typeof axe }).axe.run;
      const context = selector === undefined ? document : { include: [selector] };
      const { violations } = await run(context, only === undefined ? {} : { runOnly: { type: 'tag', values: only } });
      return violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          id: v.id,
          impact: v.impact,
          help: v.help,
          targets: v.nodes.map((n) => n.target.join(' ')),
          elements: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 200), summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim() })),
        }));
    },
    { selector: within, only: tags === undefined ? undefined : [...tags] },
  );
}

/**
 * Waits until every animation and transition that ends has ended. Contrast is
 * measured on what is painted, so text still fading in reads as paler than it
 * is; spinners and other endless animations are left running.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
  );
}
