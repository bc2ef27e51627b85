// The service worker, built by vite-plugin-pwa into /sw.js (scope "/"), with
// the modules it imports bundled in: it keeps the app's files for a start
// without a connection, shows pushed messages and sends the alerts a citizen's
// phone kept for want of a connection once it returns.
import { keepAppFiles } from './service_worker/app_files.ts';
import { handlePushMessages, notificationClicked } from './service_worker/push_handlers.ts';
import { enviarAlertasPendientes, sendQueuedAlertsOnSync } from './service_worker/queued_alerts.ts';

declare const self: ServiceWorkerGlobalScope & { notificationClicked: typeof notificationClicked; enviarAlertasPendientes: typeof enviarAlertasPendientes };

keepAppFiles();
handlePushMessages();
sendQueuedAlertsOnSync();

// Within reach of the browser tests, which run it on a shown notification (headless Chromium cannot tap one).
self.notificationClicked = notificationClicked;
// Likewise what a Background Sync runs, which the browser tests cannot make Chromium fire.
self.enviarAlertasPendientes = enviarAlertasPendientes;
