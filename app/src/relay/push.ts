// The push route: the native side keeps a listener and a token, and the relay is told where to
// say "something is waiting" while the app is closed.
import { invoke } from '../foundation/channels';
import type { Relay } from './relay';
import { RelayError } from './relayError';

export const PUSH_CHANNEL = 'quorvane/push';

/**
 * Asks the native side for a push token and gives it to the relay. Answers
 * whether notifications are now on; any failure on the way answers false.
 */
export async function enableNotifications(relay: Relay): Promise<boolean> {
  try {
    const token = await invoke(PUSH_CHANNEL, 'register', { base: relay.base.toString() });
    if (typeof token !== 'string' || token === '') return false;
    await relay.pushRoute(token);
    return true;
  } catch {
    return false;
  }
}

/** Sends the native side's current token to the relay again, as the token may change. */
export async function refreshNotificationRoute(relay: Relay): Promise<void> {
  let token: unknown;
  try {
    token = await invoke(PUSH_CHANNEL, 'token');
  } catch {
    return;
  }
  if (typeof token !== 'string' || token === '') return;
  await ignoringRefusals(relay.pushRoute(token));
}

/** Removes the relay's route and stops the native side's listener. */
export async function disableNotifications(relay: Relay): Promise<void> {
  await dropRoute(relay, 'stop');
}

/** Removes the relay's route and has the native side release everything it holds for push. */
export async function forgetNotifications(relay: Relay): Promise<void> {
  await dropRoute(relay, 'forget');
}

async function dropRoute(relay: Relay, method: 'stop' | 'forget'): Promise<void> {
  await ignoringRefusals(relay.forgetPushRoute());
  try {
    await invoke(PUSH_CHANNEL, method);
  } catch {
    // The native side's answer, or its failure, changes nothing here.
  }
}

// A refusal by the relay is ignored; no connection is passed on.
async function ignoringRefusals(exchange: Promise<unknown>): Promise<void> {
  try {
    await exchange;
  } catch (error) {
    if (!(error instanceof RelayError)) throw error;
  }
}
