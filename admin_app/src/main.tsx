import { bootstrap } from './bootstrap';
import { appUpdate } from './platform/app_update';
import { registerServiceWorker } from './platform/service_worker';

// Only a production build has a service worker; it registers once the page has loaded.
if (import.meta.env.PROD) registerServiceWorker(appUpdate);

// No StrictMode: its double mount would close the controllers that providers own.
await bootstrap();
