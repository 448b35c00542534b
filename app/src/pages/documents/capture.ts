import { invoke } from '../../foundation/channels';
import { SECOND, systemTimers, type Timers } from '../../foundation/time';

export const CAPTURE_CHANNEL = 'quorvane/capture';
/** Every line the app writes to the native side's trace begins so. */
export const TRACE_PREFIX = 'app: ';
const SHIELD_LIMIT_MS = 7 * SECOND;
const TRACE_LIMIT_MS = 1 * SECOND;

/** The call's end, or the time limit's, whichever comes first; a failure counts as an end. */
async function atMost(ms: number, call: () => Promise<unknown>, timers: Timers): Promise<void> {
  let cancel = () => {};
  const limit = new Promise<void>((resolve) => {
    cancel = timers.after(ms, resolve);
  });
  try {
    await Promise.race([call().catch(() => undefined), limit]);
  } finally {
    cancel();
  }
}

/** One line for the native side's trace; never fails and waits at most a second. */
export async function trace(text: string, timers: Timers = systemTimers): Promise<void> {
  await atMost(TRACE_LIMIT_MS, () => invoke(CAPTURE_CHANNEL, 'trace', TRACE_PREFIX + text), timers);
}

/**
 * Runs a system picker with the screen-capture protection suspended, tracing
 * each step of the hand-over and every second of waiting. A picker that fails
 * passes its failure on, and the protection stays suspended.
 */
export async function withoutTheShield<T>(action: () => Promise<T>, timers: Timers = systemTimers): Promise<T> {
  await atMost(SHIELD_LIMIT_MS, () => invoke(CAPTURE_CHANNEL, 'suspend'), timers);
  void trace('picker called', timers);
  let waited = 0;
  const stop = timers.every(SECOND, () => {
    waited += 1;
    void trace(`still waiting ${waited} s`, timers);
  });
  let result: T;
  try {
    result = await action();
  } catch (error) {
    stop();
    void trace(`picker threw ${String(error)}`, timers);
    throw error;
  }
  stop();
  void trace(`picker answered ${result === null || result === undefined ? 'nothing' : 'a file'}`, timers);
  await atMost(SHIELD_LIMIT_MS, () => invoke(CAPTURE_CHANNEL, 'settle'), timers);
  void trace('settled', timers);
  return result;
}
