import { Workbox } from 'workbox-window';
import type { AppUpdate } from './app_update';

/**
 * Registers the console's service worker (production builds only) and offers a waiting new
 * version through `update`. Until the administrator accepts it, the running version stays.
 */
export function registerServiceWorker(update: AppUpdate, scriptUrl = '/sw.js'): Workbox | null {
  if (!('serviceWorker' in navigator)) return null;
  const workbox = new Workbox(scriptUrl);
  workbox.addEventListener('waiting', () => {
    update.offer(() => {
      workbox.addEventListener('controlling', () => window.location.reload());
      workbox.messageSkipWaiting();
    });
  });
  // A failed registration (a private window, storage switched off) leaves the console online-only.
  void workbox.register().catch(() => undefined);
  return workbox;
}
