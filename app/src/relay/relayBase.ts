// Where the relay is when nothing else says: the relay's own default address, for Node.
const LOCAL_RELAY = 'http://127.0.0.1:8080/';

let parsed: URL | null = null;

/**
 * The relay's base URL, a build setting (VITE_RELAY_BASE). Without it the
 * browser uses the page's own origin, which is where the relay serves the app;
 * Node, where there is no page, uses the relay's default local address.
 * Parsed once, on first use.
 */
export function relayBase(): URL {
  parsed ??= new URL(configuredBase() ?? pageOrigin() ?? LOCAL_RELAY);
  return parsed;
}

function configuredBase(): string | null {
  // import.meta.env exists only where Vite (or Vitest) prepared the module.
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.['VITE_RELAY_BASE'];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function pageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  const origin = location?.origin;
  return typeof origin === 'string' && origin !== 'null' && origin !== '' ? origin : null;
}
