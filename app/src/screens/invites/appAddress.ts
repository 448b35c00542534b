// Where the app is served when nothing else says: the relay's own default address, for Node.
const LOCAL_APP = 'http://127.0.0.1:8080';

let chosen: string | null = null;

/**
 * The app's web address, a build setting (VITE_APP_ADDRESS): the invitation
 * names it, and every invite link starts with it. Without it the browser uses
 * the page's own origin, which is where the relay serves the app. No trailing "/".
 */
export function appAddress(): string {
  chosen ??= withoutTrailingSlash(configured() ?? pageOrigin() ?? LOCAL_APP);
  return chosen;
}

/** The invite link of a code: the app's address, "/join/" and the code. */
export function inviteLinkOf(code: string, base: string = appAddress()): string {
  return `${withoutTrailingSlash(base)}/join/${code}`;
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

function configured(): string | null {
  // import.meta.env exists only where Vite (or Vitest) prepared the module.
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.['VITE_APP_ADDRESS'];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function pageOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && origin !== 'null' && origin !== '' ? origin : null;
}
