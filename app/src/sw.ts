// The service worker, built by vite-plugin-pwa into /sw.js (scope "/"), with
// the modules it imports bundled in: it keeps the app's files for a start
// without a connection and shows pushed messages.
import { keepAppFiles } from './service_worker/app_files.ts';
import { handlePushMessages, notificationClicked } from './service_worker/push_handlers.ts';

declare const self: ServiceWorkerGlobalScope & { notificationClicked: typeof notificationClicked };

keepAppFiles();
handlePushMessages();

// Within reach of the browser tests, which run it on a shown notification (headless Chromium cannot tap one).
self.notificationClicked = notificationClicked;
