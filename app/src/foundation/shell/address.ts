// The addresses the app has a page for: its start and invite links.
const APP_PATHS = /^\/(index\.html)?$|^\/join\/[^/]+\/?$/;

/**
 * The address the browser opened, when the app has no page there (a link
 * cut short, a page of an older app): the address then goes back to the
 * app's start, and the answer lets the first screen say so. Invite links and
 * the start answer null.
 */
export function strayAddress(
  location: Pick<Location, 'pathname'> | undefined = globalThis.location,
  history: Pick<History, 'replaceState' | 'state'> | undefined = globalThis.history,
): string | null {
  const path = location?.pathname;
  if (path === undefined || APP_PATHS.test(path)) return null;
  try {
    history?.replaceState(history.state, '', '/');
  } catch {
    // The address stays as it was; the app runs all the same.
  }
  return path;
}
