/** How often a display that never reloads looks for a newer player. */
export const UPDATE_CHECK_MS = 6 * 60 * 60 * 1000;

/**
 * Registers the shell's service worker. When a newer one takes over from an older, the page
 * reloads so that the display runs the files the new worker keeps; the first worker of a fresh
 * display takes over without a reload. Never throws: a display without a service worker still
 * plays, it only needs the network to start.
 */
export function registerShellWorker(
  container: ServiceWorkerContainer | undefined,
  scriptUrl: string,
  reload: () => void,
): void {
  if (!container) return;
  let controlled = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (controlled) reload();
    controlled = true;
  });
  container
    .register(scriptUrl, { updateViaCache: 'none' })
    .then((registration) => {
      setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_MS);
    })
    .catch(() => undefined);
}
