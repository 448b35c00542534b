import { MissingPluginError, PlatformError, invoke } from '../channels';
import { NoStorageAllowed } from '../store';

/** The keystore's refusal code when the platform lets the app store nothing. */
export const NO_STORAGE = 'no-storage';

export const STATE_KEY_CHANNEL = 'quorvane/statekey';
export const STATE_KEY_BYTES = 32;

/** The keystore could not give the state key. */
export class StateKeyUnavailable extends Error {
  override readonly name = 'StateKeyUnavailable';
  constructor(
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(reason, options);
  }
}

let cachedKey: Uint8Array | null = null;
let cachedLocation: string | null = null;
let pendingKey: Promise<Uint8Array> | null = null;
// Bumped by forgetStateKey, so that an answer asked for before it is not cached after it.
let generation = 0;

function byteLength(answer: unknown): number {
  if (answer instanceof Uint8Array) return answer.length;
  if (answer instanceof ArrayBuffer) return answer.byteLength;
  return 0;
}

async function askForKey(): Promise<Uint8Array> {
  let answer: unknown;
  try {
    answer = await invoke(STATE_KEY_CHANNEL, 'bytes');
  } catch (error) {
    if (error instanceof MissingPluginError) throw new StateKeyUnavailable('this build has no keystore module', { cause: error });
    if (error instanceof PlatformError && error.code === NO_STORAGE) throw new NoStorageAllowed(error.platformMessage || 'the platform lets nothing be stored', { cause: error });
    if (error instanceof PlatformError) throw new StateKeyUnavailable(error.platformMessage || 'the platform keystore refused', { cause: error });
    throw error;
  }
  const length = byteLength(answer);
  if (length !== STATE_KEY_BYTES) throw new StateKeyUnavailable(`the platform returned ${length} bytes, not ${STATE_KEY_BYTES}`);
  return new Uint8Array(answer instanceof ArrayBuffer ? answer.slice(0) : (answer as Uint8Array).slice());
}

/**
 * The 32-byte state key, asked of the native side once and then cached for the
 * life of the process. Calls that overlap share one question, so that a
 * keystore making its first key is asked only once.
 */
export async function stateKey(): Promise<Uint8Array> {
  if (cachedKey) return cachedKey;
  if (!pendingKey) {
    const asked = generation;
    const pending = askForKey().then((key) => {
      if (asked === generation) cachedKey = key;
      return key;
    });
    pendingKey = pending;
    const clear = () => {
      if (pendingKey === pending) pendingKey = null;
    };
    pending.then(clear, clear);
  }
  return pendingKey;
}

/** True when the native side could not open its earlier key and made a new one at this start. */
export async function stateKeyStartedOver(): Promise<boolean> {
  try {
    return (await invoke(STATE_KEY_CHANNEL, 'startedOver')) === true;
  } catch {
    return false;
  }
}

async function askWhere(): Promise<string> {
  try {
    const answer = await invoke(STATE_KEY_CHANNEL, 'where');
    return typeof answer === 'string' ? answer : 'unknown';
  } catch (error) {
    if (error instanceof MissingPluginError) return 'not available in this build';
    if (error instanceof PlatformError) return error.platformMessage || 'unknown';
    return 'unknown';
  }
}

/** Where the key is held, for display; the first answer is kept. */
export async function stateKeyLocation(): Promise<string> {
  if (cachedLocation !== null) return cachedLocation;
  const asked = generation;
  const where = await askWhere();
  if (asked === generation) cachedLocation ??= where;
  return where;
}

/** Clears both caches, then has the native side destroy the key. */
export async function forgetStateKey(): Promise<void> {
  cachedKey = null;
  cachedLocation = null;
  pendingKey = null;
  generation += 1;
  try {
    await invoke(STATE_KEY_CHANNEL, 'forget');
  } catch (error) {
    if (error instanceof MissingPluginError) return;
    throw error;
  }
}
