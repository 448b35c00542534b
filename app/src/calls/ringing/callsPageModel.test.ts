/*
 * Runs CallsPageModel against a real test relay, with phones registered on it, and checks what the
 * page would show before, during and after each read and save. Failures are made on the client
 * side: a rule placed in front of the phone's fetch throws before the request leaves, so the relay
 * keeps its old values and the model has to recover. Each test makes its own phone, while the
 * relay is shared by all of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicePhone, startTestRelay, stopTestRelay, type ServicePhone } from '../../conversations/testPhones';
import type { StartedRelay } from '@quorvane/server';
import { RelayError, refusalWords } from '../../relay';
import { CallsPageModel } from './callsPageModel';
import { NOT_SAVED, NO_CONNECTION_TO_THE_RELAY } from './callTexts';
import { until } from './ringingWorld';

let relay: StartedRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  if (relay) await stopTestRelay(relay);
});

type Fetch = (target: URL, init: RequestInit) => Promise<Response>;

/** Lets a test turn requests away on their way to the relay, as a proxy in front of it could. */
function interceptable(phone: ServicePhone) {
  const client = (phone.relay as unknown as { client: { fetch: Fetch } }).client;
  // Bound to the client because it is called as a plain function below, after the client's own
  // fetch has been replaced.
  const real = client.fetch.bind(client);
  let refuse: ((target: URL, init: RequestInit) => Error | null) | null = null;
  client.fetch = async (target, init) => {
    const refusal = refuse?.(target, init);
    if (refusal) throw refusal;
    return real(target, init);
  };
  return (rule: typeof refuse) => (refuse = rule);
}

/**
 * Attaching starts a read that nobody awaits, so this waits for either outcome: off leaves null
 * when the read succeeds, error leaves null when it fails.
 */
async function opened(phone: ServicePhone): Promise<CallsPageModel> {
  const model = new CallsPageModel(phone.relay);
  model.attach();
  await until(() => model.off !== null || model.error !== null);
  return model;
}

describe('CallsPage', () => {
  it('reads the relay’s values, saves each change, and shows the new value while saving', async () => {
    const phone = await servicePhone(relay.url);
    const model = await opened(phone);
    expect([model.off, model.reach, model.error]).toEqual([false, 'quiet', null]);

    // Not awaited, so that the next line sees the state set before the relay has answered.
    const choosing = model.chooseReach('ring');
    expect([model.reach, model.saving]).toEqual(['ring', true]);
    // Not while saving: a second choice is dropped.
    await model.chooseReach('quiet');
    await choosing;
    expect(model.saving).toBe(false);
    await model.setTakeCalls(false);
    // Reach is still 'ring', which shows both that the second choice was dropped and that the
    // switch sends off alone.
    expect(await phone.relay.callsReach()).toEqual({ off: true, reach: 'ring' });

    const again = await opened(phone);
    expect([again.off, again.reach]).toEqual([true, 'ring']);
  });

  it('a save the relay never took puts the relay’s values back and says so', async () => {
    const phone = await servicePhone(relay.url);
    const refuse = interceptable(phone);
    const model = await opened(phone);
    // Only the save is refused; the read that follows it goes through and brings off back from
    // true to false.
    refuse((_target, init) => (init.method === 'POST' ? new RelayError(503, 'error') : null));
    await model.setTakeCalls(false);
    expect([model.off, model.error, model.saving]).toEqual([false, NOT_SAVED, false]);
    refuse(null);
    await model.chooseReach('ring');
    expect([model.reach, model.error]).toEqual(['ring', null]);
  });

  it.each([
    ['a refusal shows its headline', new RelayError(429, 'too-many'), refusalWords('too-many').headline],
    ['an unreachable relay', new TypeError('fetch failed'), NO_CONNECTION_TO_THE_RELAY],
  ])('reading fails with %s, and Try again reads again', async (_name, failure, shown) => {
    const phone = await servicePhone(relay.url);
    const refuse = interceptable(phone);
    refuse(() => failure);
    const model = await opened(phone);
    expect(model.off).toBeNull();
    expect(model.error).toBe(shown);
    refuse(null);
    await model.read();
    expect([model.off, model.error]).toEqual([false, null]);
  });
});
