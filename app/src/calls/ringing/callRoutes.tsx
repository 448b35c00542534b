import { lazyScreen, type Navigation } from '../../foundation/ui';
import type { Call } from '../call';
import type { CallContext } from './takeTheCall';

// The call screens load the first time a call shows.
const TakingACall = lazyScreen(async () => (await import('./TakingACall')).TakingACall);
const CallScreen = lazyScreen(async () => (await import('./CallScreen')).CallScreen);

/** Ringing screens pushed on the navigation stack as full-screen routes that only the call closes. */
export function pushedCallContext(navigation: Navigation): CallContext {
  return { showTakingACall: (model) => navigation.push(<TakingACall model={model} />, { dismissible: false }) };
}

/** The call screen of a call placed from this phone, until it closes. */
export async function showCallScreen(navigation: Navigation, call: Call, who: string): Promise<void> {
  await navigation.push(<CallScreen call={call} name={who} />, { dismissible: false });
}
