import { RelayError } from './relayError';

// Texts that only an unreachable relay produces, wherever they appear in a failure's text form.
const OFFLINE_TEXTS = [
  'SocketException',
  'Failed host lookup',
  'Connection refused',
  'Connection closed',
  'Connection reset',
  'Network is unreachable',
  'Software caused connection abort',
] as const;

// What browsers' fetch rejects with when the network fails: a TypeError with one of these messages
// (Chromium, Firefox, Safari). Other TypeErrors are programming or format faults.
const BROWSER_FETCH_FAILURES = ['Failed to fetch', 'NetworkError when attempting to fetch resource', 'Load failed'] as const;

// Node's socket, resolver and TLS failures, and undici's (the engine of Node's fetch, which wraps
// them as `TypeError: fetch failed` with the cause attached).
const OFFLINE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'EPROTO',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'HOSTNAME_MISMATCH',
]);
const OFFLINE_CODE_PREFIXES = ['ERR_TLS_', 'ERR_SSL_'] as const;

// A failure's causes are followed this deep, so that a cyclic chain cannot loop.
const MAX_CAUSE_DEPTH = 8;

/**
 * Whether a failure only means that the relay cannot be reached: a socket,
 * resolver or TLS handshake failure or a time-out of the platform. Every
 * RelayError is false, also the app's own 408 "no answer".
 */
export function isOffline(failure: unknown): boolean {
  if (failure instanceof RelayError) return false;
  return looksOffline(failure, 0);
}

function looksOffline(failure: unknown, depth: number): boolean {
  if (failure === null || failure === undefined || depth > MAX_CAUSE_DEPTH) return false;
  if (failure instanceof RelayError) return false;
  const text = textForm(failure);
  if (OFFLINE_TEXTS.some((offline) => text.includes(offline))) return true;
  if (typeof failure !== 'object') return false;
  const error = failure as { name?: unknown; message?: unknown; code?: unknown; cause?: unknown; errors?: unknown };
  if (error.name === 'TimeoutError') return true;
  if (failure instanceof TypeError && BROWSER_FETCH_FAILURES.some((message) => error.message === message || text.includes(message))) {
    return true;
  }
  if (typeof error.code === 'string' && isOfflineCode(error.code)) return true;
  if (Array.isArray(error.errors) && error.errors.some((inner) => looksOffline(inner, depth + 1))) return true;
  return looksOffline(error.cause, depth + 1);
}

function isOfflineCode(code: string): boolean {
  return OFFLINE_CODES.has(code) || OFFLINE_CODE_PREFIXES.some((prefix) => code.startsWith(prefix));
}

function textForm(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    return '';
  }
}
