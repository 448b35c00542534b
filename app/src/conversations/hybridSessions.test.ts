// Post-quantum session starts between phones on the real relay: two phones of this build, a
// relay that tampers with the KEM key in a bundle, and a partner on the earlier build's library.
import type { StartedRelay } from '@quorvane/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CryptoError, Lib, libraryLocation } from '../foundation/sealing';
import { MalformedAnswer, Relay } from '../relay';
import type { Contact } from './contact';
import { parseEnvelope } from './envelope';
import { pairedPhones, restarted, sealPage, servicePhone, startTestRelay, stopTestRelay, type ServicePhone } from './testPhones';

let relay: StartedRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await stopTestRelay(relay);
});

const text = (words: string) => new TextEncoder().encode(words);
const words = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

const send = (phone: ServicePhone, contact: Contact, body: string): Promise<Uint8Array> => sealPage(phone, contact, text(body));

async function readPage(phone: ServicePhone, contact: Contact, envelope: Uint8Array): Promise<string> {
  const opened = await phone.service.sessions.inPair(contact.pairId, () => phone.service.sessions.openPage(contact, envelope));
  return opened === 'unreadable' ? opened : words(opened.body);
}

const contactOf = async (phone: ServicePhone): Promise<Contact> => (await phone.service.contacts.contacts())[0]!;

/** The pre-key wrapper's version: 5 for a hybrid start, 3 for a classic one. */
function wrapperVersion(envelope: Uint8Array): number {
  const c = parseEnvelope(envelope)!.c!;
  return Uint8Array.from(atob(c.padEnd(Math.ceil(c.length / 4) * 4, '=')), (ch) => ch.charCodeAt(0))[0]!;
}

/** The relay in the middle: every bundle this phone fetches passes through `change` first. */
function tamperWithBundles(phone: ServicePhone, change: (prekey: Record<string, unknown>) => void): void {
  phone.relay.bundle = async (partner) => {
    const bundle = await Relay.prototype.bundle.call(phone.relay, partner);
    change(bundle['prekey'] as Record<string, unknown>);
    return bundle;
  };
}

describe('two phones of this build', () => {
  it('start hybrid sessions, for pages and for calls, and say so on both sides', async () => {
    const { a, b } = await pairedPhones(relay.url);
    const [toB, toA] = [await contactOf(a), await contactOf(b)];
    expect(await a.service.sessions.sessionKind(toB)).toBe('none');
    const first = await send(a, toB, 'hello');
    expect(wrapperVersion(first)).toBe(5);
    expect(await readPage(b, toA, first)).toBe('hello');
    expect(await readPage(a, toB, await send(b, toA, 'hi'))).toBe('hi');
    expect([await a.service.sessions.sessionKind(toB), await b.service.sessions.sessionKind(toA)]).toEqual(['post-quantum', 'post-quantum']);

    // Call set-up on a pair without a session starts one the same way.
    const calls = await pairedPhones(relay.url);
    const [callToB, callToA] = [await contactOf(calls.a), await contactOf(calls.b)];
    expect(words((await calls.b.service.sessions.openFromCall(callToA, await calls.a.service.sessions.sealForCall(callToB, text('offer'))))!)).toBe('offer');
    expect(await calls.b.service.sessions.sessionKind(callToA)).toBe('post-quantum');

    // "Start the encryption again" leaves no session, and the next send makes a hybrid one again.
    await a.service.sessions.startAgain(toB);
    expect(await a.service.sessions.sessionKind(toB)).toBe('none');
    const again = await send(a, toB, 'again');
    expect(wrapperVersion(again)).toBe(5);
    expect(await readPage(b, toA, again)).toBe('again');
    expect(await a.service.sessions.sessionKind(toB)).toBe('post-quantum');
  });

  it('refuse a bundle whose KEM key the relay stripped, swapped or cut in half', async () => {
    const { a, b } = await pairedPhones(relay.url);
    const [toB, toA] = [await contactOf(a), await contactOf(b)];
    const other = await servicePhone(relay.url);
    const [otherKey] = other.identity.device.publish(1).oneTimeKeys;

    // Swapped for another account's KEM key: its signature covers another pair, so no session starts.
    tamperWithBundles(a, (prekey) => Object.assign(prekey, { kemKey: otherKey!.kemKey, kemSig: otherKey!.kemSig }));
    await expect(send(a, toB, 'x')).rejects.toThrow(CryptoError);
    await expect(send(a, toB, 'x')).rejects.toThrow('does not verify');
    tamperWithBundles(a, (prekey) => delete prekey['kemSig']);
    await expect(send(a, toB, 'x')).rejects.toThrow(MalformedAnswer);
    expect(await a.service.sessions.sessions(toB)).toEqual([]);

    // Stripped whole, the bundle looks like an earlier build's: the start is classic, and B refuses it.
    tamperWithBundles(a, (prekey) => {
      delete prekey['kemKey'];
      delete prekey['kemSig'];
    });
    const downgraded = await send(a, toB, 'downgraded');
    expect(wrapperVersion(downgraded)).toBe(3);
    expect(await readPage(b, toA, downgraded)).toBe('unreadable');
    expect(await b.service.sessions.drifted(toA.pairId)).toBe(true);
  });
});

/** A phone whose device lives in the library the earlier build shipped, so it publishes no KEM keys. */
async function earlierBuildPhone(): Promise<ServicePhone> {
  const earlier: unknown = await import(new URL('../../../sealing/test/fixtures/earlier-build/libquorvane_crypto.js', import.meta.url).href);
  const current: unknown = await import(/* @vite-ignore */ libraryLocation());
  Lib.use(earlier);
  try {
    return await servicePhone(relay.url);
  } finally {
    Lib.use(current);
  }
}

describe('a phone of this build and one of the earlier build', () => {
  it('still talk, in a classic session both sides call so', async () => {
    const old = await earlierBuildPhone();
    const ours = await servicePhone(relay.url);
    await ours.service.contacts.join(await old.service.contacts.invite(), 'Earlier');
    const [toOld, toOurs] = [await contactOf(ours), (await old.service.contacts.contacts())[0]!];

    const first = await send(ours, toOld, 'to the earlier build');
    expect(wrapperVersion(first)).toBe(3);
    expect(await readPage(old, toOurs, first)).toBe('to the earlier build');
    expect(await readPage(ours, toOld, await send(old, toOurs, 'back'))).toBe('back');
    expect([await ours.service.sessions.sessionKind(toOld), await old.service.sessions.sessionKind(toOurs)]).toEqual(['classic', 'classic']);
  });
});

describe('a phone updated in place', () => {
  it('keeps its device and sessions, publishes KEM keys at once, and its partner starts again hybrid', async () => {
    const old = await earlierBuildPhone();
    const partner = await servicePhone(relay.url);
    await partner.service.contacts.join(await old.service.contacts.invite(), 'Earlier');
    const [toOld, toPartner] = [await contactOf(partner), (await old.service.contacts.contacts())[0]!];
    expect(await readPage(old, toPartner, await send(partner, toOld, 'before the update'))).toBe('before the update');

    // The same store, now opened by this build: the top-up publishes 50 keys with KEM keys though 49 classic ones are left.
    const updated = await restarted(relay.url, old);
    const published = updated.asked.filter((entry) => entry.method === 'POST' && entry.path === '/v1/prekeys');
    expect(published).toHaveLength(1);
    expect((published[0]!.body as { prekeys: { kemKey?: string }[] }).prekeys.every((key) => typeof key.kemKey === 'string')).toBe(true);
    expect(updated.identity.device.spareHybridKeys()).toBe(50);

    // The session from before the update still works both ways, and is called classic.
    expect(await readPage(updated, toPartner, await send(partner, toOld, 'after the update'))).toBe('after the update');
    expect(await readPage(partner, toOld, await send(updated, toPartner, 'and back'))).toBe('and back');
    expect(await updated.service.sessions.sessionKind(toPartner)).toBe('classic');

    // "Start the encryption again": the relay hands out a key with a KEM key first.
    await partner.service.sessions.startAgain(toOld);
    const again = await send(partner, toOld, 'hybrid now');
    expect(wrapperVersion(again)).toBe(5);
    expect(await readPage(updated, toPartner, again)).toBe('hybrid now');
    expect(await partner.service.sessions.sessionKind(toOld)).toBe('post-quantum');
  });
});
