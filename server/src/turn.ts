import { createHmac, randomBytes } from 'node:crypto';
import { TURN_CREDENTIAL_LIFETIME_MS } from './delivery-rules.js';
import type { TurnSettings } from './settings.js';
import { base64url } from './wire.js';

export type TurnCredentials = { readonly urls: readonly string[]; readonly username: string; readonly credential: string };

/**
 * Short-lived TURN credentials in the TURN REST convention that coturn checks
 * with its shared secret: the username is "<expiry in Unix seconds>:<opaque id>"
 * and the credential the base64 HMAC-SHA1 of the username under the secret.
 * The opaque id is random, so the TURN server never learns which account asked.
 */
export function turnCredentials(turn: TurnSettings, now: number): TurnCredentials {
  const expiry = Math.floor((now + TURN_CREDENTIAL_LIFETIME_MS) / 1000);
  const username = `${expiry}:${base64url(randomBytes(9))}`;
  const credential = createHmac('sha1', turn.secret).update(username, 'utf8').digest('base64');
  return { urls: [...turn.urls], username, credential };
}
