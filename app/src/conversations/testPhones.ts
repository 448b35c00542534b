// Phones with the service, for tests against the real relay: each has its own store in a
// temporary directory and its own registered identity.
import { startRelay, type StartedRelay } from '@quorvane/server';
import { resetChannels } from '../foundation/channels';
import { installStateKeyDouble } from '../foundation/native';
import { Lib } from '../foundation/sealing';
import { forgetStateKey } from '../foundation/statekey';
import { removeTestPhones, startedPhone, type TestPhone } from '../identity/testPhone';
import type { Identity } from '../identity';
import type { Contact } from './contact';
import { makeServices, type Services } from './services';
import { sealInBackground } from './sealInBackground';

// These tests take bundles far faster than any phone.
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 };

export type ServicePhone = TestPhone & { readonly identity: Identity; readonly service: Services };

/** A relay for one test file, with the keystore double and the library ready. */
export async function startTestRelay(): Promise<StartedRelay> {
  await Lib.load();
  installStateKeyDouble();
  return startRelay({ limits, appDir: null });
}

export async function stopTestRelay(relay: StartedRelay): Promise<void> {
  await relay.stop();
  await removeTestPhones();
  await forgetStateKey();
  resetChannels();
}

export async function servicePhone(url: string): Promise<ServicePhone> {
  const phone = await startedPhone(url);
  return { ...phone, service: makeServices(phone.identity) };
}

/** The same phone started again on its store: a new identity and service, nothing in memory. */
export async function restarted(url: string, phone: ServicePhone): Promise<ServicePhone> {
  phone.service.sessions.close();
  phone.identity.device.close();
  const again = await startedPhone(url, { dir: phone.dir });
  return { ...again, service: makeServices(again.identity) };
}

/** Two phones paired through an invite of the first, redeemed by the second with join. */
export async function pairedPhones(url: string): Promise<{ a: ServicePhone; b: ServicePhone }> {
  const a = await servicePhone(url);
  const b = await servicePhone(url);
  await b.service.contacts.join(await a.service.contacts.invite(), 'Alice');
  await a.service.contacts.contacts();
  return { a, b };
}

/** What sending does for one page: choose the session, seal its saved state on a worker, put the new state back. */
export function sealPage(phone: ServicePhone, contact: Contact, body: Uint8Array, label: string | null = 'text/plain', padTo = 0): Promise<Uint8Array> {
  const service = phone.service;
  return service.sessions.inPair(contact.pairId, async () => {
    const session = await service.sessions.sessionForSending(contact, { consultDrift: true });
    const key = phone.store.key;
    const sealed = await sealInBackground(session.save(key), key, phone.identity.device.identityKey, label, body, padTo);
    await service.sessions.replaceSession(contact, session, sealed.state);
    return sealed.envelope;
  });
}
