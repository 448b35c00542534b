import { utf8 } from '../bytes.js';

/**
 * The bytes an account signs for each one-time key it publishes with a KEM key: both keys
 * as their texts, so that neither can be stripped or swapped for another on the way.
 */
export function kemPrekeySigned(publicKey: string, kemKey: string): Uint8Array {
  return utf8(`quorvane:kem-prekey:v1:${publicKey}:${kemKey}`);
}
