/**
 * Registers the app's service worker ("/sw.js"), which keeps the built app so
 * that it opens without a connection (under the development server its list
 * of files is empty, and it passes everything on). A browser without service
 * workers, or one that refuses (a private window), runs the app as before.
 */
export async function registerServiceWorker(
  container: Pick<ServiceWorkerContainer, 'register'> | undefined = globalThis.navigator?.serviceWorker,
): Promise<boolean> {
  if (!container) return false;
  try {
    await container.register('/sw.js', { scope: '/', updateViaCache: 'none' });
    return true;
  } catch {
    return false;
  }
}
