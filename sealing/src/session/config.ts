import { FULL_MAC_VERSION, type MessageVersion, TRUNCATED_MAC_VERSION } from '../messages/index.js';

/**
 * Which message version a session speaks and accepts. Sessions of the qv_ interface are
 * always full-MAC; the truncated form exists to talk with other implementations.
 */
export type SessionConfig = { readonly version: MessageVersion };

export const FULL_MAC: SessionConfig = { version: FULL_MAC_VERSION };
export const TRUNCATED_MAC: SessionConfig = { version: TRUNCATED_MAC_VERSION };

export function configOf(version: number): SessionConfig | undefined {
  if (version === FULL_MAC_VERSION) return FULL_MAC;
  if (version === TRUNCATED_MAC_VERSION) return TRUNCATED_MAC;
  return undefined;
}
