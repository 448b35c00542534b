/**
 * The headers every answer carries, in one place: the relay sets them on its
 * own answers and the browser-test harness sets the same ones on the pages it
 * serves, so a screen that breaks the policy fails its browser test.
 *
 * Written by hand rather than with a header plugin: the harness is a plain
 * Node server that needs the same values, and the few per-kind differences
 * (no-store for the API, no-cache for the shell, long caching for hashed
 * assets) are decided where the answer is made.
 */

export type PolicyOptions = {
  /** Origins besides the page's own that the app talks to (a relay elsewhere). */
  readonly connectTo?: readonly string[];
};

/**
 * The content security policy. No inline or evaluated script: scripts and
 * workers come from the app's own origin (workers may also be blob: URLs);
 * WebAssembly may be compiled (the document renderer uses it) but never JS
 * from text. Pictures and media may come from memory (blob: and data: URLs,
 * Media Source Extensions). Styles allow inline because the UI library injects
 * <style> elements at run time.
 */
export function contentSecurityPolicy(options: PolicyOptions = {}): string {
  const connect = ["'self'", ...(options.connectTo ?? [])];
  const directives: Record<string, readonly string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'", 'blob:'],
    'connect-src': connect,
    'img-src': ["'self'", 'blob:', 'data:'],
    'media-src': ["'self'", 'blob:'],
    'style-src': ["'self'", "'unsafe-inline'"],
    'font-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'base-uri': ["'none'"],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

// Only the camera (scanning a contact's code, pictures) and the microphone (calls, voice) are
// granted, and only to the app itself; everything else a page could ask for is refused.
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=(self)',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'display-capture=()',
  'screen-wake-lock=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
].join(', ');

export const HSTS = 'max-age=31536000';

/** The headers of every answer, the app's files and the API's alike. */
export function commonHeaders(options: PolicyOptions & { readonly tls?: boolean } = {}): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(options),
    'permissions-policy': PERMISSIONS_POLICY,
    // Invite codes travel in /join/<code> addresses: no other site is ever told the address.
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    ...(options.tls ? { 'strict-transport-security': HSTS } : {}),
  };
}

/** Answers that must never be kept by a cache: everything under /v1, page bytes included. */
export const NO_STORE = 'no-store';
/** The shell (index.html) and the service worker: always asked again, so an update is seen at once. */
export const NO_CACHE = 'no-cache';
/** Files whose names carry a hash of their content. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
