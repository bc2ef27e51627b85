/** The id of the JSON list that the build writes into index.html (see vite.config.ts). */
export const LATER_FILES_ID = 'tavra-later-files';

/**
 * Asks the browser to fetch, at its lowest priority and without running
 * them, the files of the screens that are loaded when first opened, so that
 * opening one later does not wait on a slow network. Where the service worker
 * is registered it fetches the same files at its install, for an offline
 * start, and serves them from then on: prefetched as well, each would come
 * twice. The development server writes no list: nothing is prefetched there.
 */
export async function prefetchLaterFiles(): Promise<void> {
  try {
    if ('serviceWorker' in navigator && (await navigator.serviceWorker.getRegistration())) return;
  } catch {
    // No service worker can be had in this document: the prefetch is all there is.
  }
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
