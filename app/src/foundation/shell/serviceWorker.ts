/**
 * Registers the app's service worker ("/sw.js"), which keeps the built app so
 * that it opens without a connection (under the development server its list
 * of files is empty, and it passes everything on). A browser without service
 * workers, or one that refuses (a private window), runs the app as before.
 */
export async function registerServiceWorker(
  container: Pick<ServiceWorkerContainer, 'register'> & Partial<Pick<ServiceWorkerContainer, 'ready'>> | undefined = globalThis.navigator?.serviceWorker,
): Promise<boolean> {
  if (!container) return false;
  try {
    await container.register('/sw.js', { scope: '/', updateViaCache: 'none' });
  } catch {
    return false;
  }
  if (container.ready) void nameWhatLoadedBefore(container.ready);
  return true;
}

/**
 * On a first visit the page fetched its files before the worker looked after
 * it; once the worker is ready it is told which, so that it keeps them too
 * (from the browser's HTTP cache, not the network).
 */
async function nameWhatLoadedBefore(ready: Promise<ServiceWorkerRegistration>): Promise<void> {
  const registration = await ready;
  const origin = globalThis.location.origin;
  const paths = performance
    .getEntriesByType('resource')
    .map((entry) => new URL(entry.name))
    .filter((url) => url.origin === origin && !url.pathname.startsWith('/v1/'))
    .map((url) => url.pathname);
  registration.active?.postMessage({ quorvaneKeep: [...new Set(paths)] });
}
