/**
 * The service worker's registration once it has an active worker, or
 * undefined where there is none. On a first visit the worker is still
 * fetching the app's files for an offline start (seconds on a slow network),
 * and until it is active it can neither subscribe to Web Push nor show a
 * notification; a worker that fails to install leaves none.
 */
export async function activeRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration || registration.active) return registration;
  const coming = registration.installing ?? registration.waiting;
  if (!coming) return undefined;
  return new Promise((resolve) => {
    const settle = () => {
      if (!registration.active && coming.state !== 'redundant') return;
      coming.removeEventListener('statechange', settle);
      resolve(registration.active ? registration : undefined);
    };
    coming.addEventListener('statechange', settle);
  });
}
