import { buildSetting } from '../../foundation/selftest';
import { relayBase } from '../../conversations';

const UNNAMED_PLACE = 'place not named in this build';

/** Where the relay runs (VITE_RELAY_PLACE), as the build names it. */
export function relayPlace(): string {
  return buildSetting('VITE_RELAY_PLACE') ?? UNNAMED_PLACE;
}

/** The "Relay" fact: its host name and place, and what it holds. */
export function relayFact(base: URL = relayBase(), place: string = relayPlace()): string {
  return `${base.hostname}, ${place} — holds ciphertext while a window is open`;
}
