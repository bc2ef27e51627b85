/** The id of the JSON list that the build writes into index.html (see vite.config.ts). */
export const LATER_FILES_ID = 'tavra-later-files';

/**
 * Asks the browser to fetch, at its lowest priority and without running
 * them, the files of the screens that are loaded when first opened, so that
 * opening one later does not wait on a slow network. The service worker
 * fetches them too, at its install, for an offline start: on a first visit
 * the prefetch brings them sooner (all at once, where the install takes one
 * after another) and the install then takes them from the browser's cache;
 * once the worker is in control, it answers the prefetch from its own.
 * The development server writes no list: nothing is prefetched there.
 */
export function prefetchLaterFiles(): void {
  const list = document.getElementById(LATER_FILES_ID)?.textContent;
  if (!list) return;
  let files: unknown;
  try {
    files = JSON.parse(list);
  } catch {
    return;
  }
  if (!Array.isArray(files)) return;
  for (const file of files) {
    if (typeof file !== 'string') continue;
    const link = document.createElement('link');
    link.rel = 'prefetch';
    link.href = file;
    document.head.append(link);
  }
}
