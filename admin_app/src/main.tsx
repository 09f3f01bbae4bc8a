import { bootstrap } from './bootstrap';
import { appUpdate } from './platform/app_update';

// Only a production build has a service worker; its code arrives after the first page.
if (import.meta.env.PROD) {
  void import('./platform/service_worker').then(({ registerServiceWorker }) =>
    registerServiceWorker(appUpdate),
  );
}

// No StrictMode: its double mount would close the controllers that providers own.
await bootstrap();
