/**
 * Registers the app's service worker ("/sw.js"), which keeps the built app so
 * that it opens without a connection. Only a built app has one: the
 * development server serves its modules one by one, and `enabled` is false there.
 * A browser without service workers, or one that refuses (a private window),
 * runs the app as before.
 */
export async function registerServiceWorker(
  enabled: boolean,
  container: Pick<ServiceWorkerContainer, 'register'> | undefined = globalThis.navigator?.serviceWorker,
): Promise<boolean> {
  if (!enabled || !container) return false;
  try {
    await container.register('/sw.js', { scope: '/', updateViaCache: 'none' });
    return true;
  } catch {
    return false;
  }
}
