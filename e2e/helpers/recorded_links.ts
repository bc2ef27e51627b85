import type { Page } from 'playwright-core';

/** Stands in for the phone's dialler and mail client: records the tel:/mailto: links handed to the device, and answers a reader of them. */
export async function recordLinks(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const launched: string[] = [];
    (window as unknown as { launched: string[] }).launched = launched;
    document.addEventListener(
      'click',
      (event) => {
        const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
        const href = link?.getAttribute('href') ?? '';
        if (/^(tel|mailto):/.test(href)) {
          launched.push(href);
          event.preventDefault();
        }
      },
      true,
    );
  });
  return () => page.evaluate(() => (window as unknown as { launched: string[] }).launched);
}
