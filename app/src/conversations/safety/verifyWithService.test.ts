/*
 * Runs the page model against the real services of two paired phones over a test relay, with just
 * the host around the screen faked. The single test is one story whose steps depend on their
 * order: a message from B gives both phones the keys, both pages then derive the same number, and
 * A scans B's payload to verify. A different key is then remembered for B, and the verification is
 * cleared. Each page gets a fixed contact, so later steps fetch the contact anew.
 */
import type { StartedRelay } from '@quorvane/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemTimers } from '../../foundation/time';
import type { Contact } from '../contact';
import type { Services } from '../services';
import { WindowKind } from '../sending';
import { pairedPhones, startTestRelay, stopTestRelay, type ServicePhone } from '../testPhones';
import { numberFromPayload } from './safetyNumber';
import { VerifyPageModel, type VerifyHost, type VerifyService } from './verifyPageModel';

let relay: StartedRelay;

beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await stopTestRelay(relay);
});

// The service itself is what the verify screen is given: no adapter in between.
const asVerifyService = (service: Services): VerifyService<Contact> => service;

/**
 * `scanned` is called when the scan happens, not when the page is built. The contact is fixed, so
 * a change shows up in this model only through its own re-read.
 */
function page(phone: ServicePhone, contact: Contact, scanned: () => string | null) {
  const host: VerifyHost = {
    scanSafetyNumber: async () => scanned(),
    confirmMatched: async () => true,
    copy: async () => {},
    share: async () => 'shared',
    tell: () => {},
    timers: systemTimers,
  };
  let changes = 0;
  const model = new VerifyPageModel(asVerifyService(phone.service), () => contact, phone.identity.device.identityKey, () => void changes++, host);
  // The model's actions stop after an await unless it is mounted, so it is attached before any of
  // them is called.
  model.attach();
  // A function rather than the number, which would stay at the 0 it had on return.
  return { model, changes: () => changes };
}

describe('verifying through the real service', () => {
  it('two paired phones show the same number and mark once a message passed, and a scan of one verifies the other', async () => {
    const { a, b } = await pairedPhones(relay.url);
    const toB = (await a.service.contacts.contacts())[0]!;
    // Nothing has passed between the phones yet, so A has no key for B and no digits.
    expect(page(a, toB, () => null).model.state.digits).toBeNull();

    const toA = (await b.service.contacts.contacts())[0]!;
    const id = await b.service.sending.sendText(toA, 'hello', WindowKind.once);
    const arrival = (await a.service.receiving.waiting()).find((each) => each.waiting.id === id)!;
    await a.service.receiving.readPage(arrival.contact, id, arrival.waiting.windowKind, 1);

    // Fetched again because `toB` was read before B's message arrived and lacks the key.
    const atA = page(a, (await a.service.contacts.contactForPartner(toB.partner))!, () => null);
    const atB = page(b, (await b.service.contacts.contactForPartner(toA.partner))!, () => null);
    expect(atA.model.contact.theirKey).toBe(b.identity.device.identityKey);
    // Each phone passes its own key first, so equality here also shows that the number does not
    // depend on which side computes it.
    expect(atA.model.state.digits!.flat).toBe(atB.model.state.digits!.flat);
    expect(atA.model.state.mark).toBe(atB.model.state.mark);

    // A's camera reads B's QR code.
    const scanning = page(a, atA.model.contact, () => numberFromPayload(atB.model.state.digits!.payload));
    await scanning.model.scan();
    expect(scanning.model.state.contact).toMatchObject({ verified: true, keyChanged: false });
    // The re-read after marking reports the change once; the busy notifications do not count.
    expect(scanning.changes()).toBe(1);
    expect((await a.service.contacts.contacts())[0]).toMatchObject({ verified: true, verifiedKey: b.identity.device.identityKey });

    // A new key from sealing is said loudly; Clear forgets the verification.
    await a.service.contacts.rememberTheirKey(toB, 'a-key-the-relay-made');
    // A new page is needed: `scanning` holds its own re-read copy and would go on showing the
    // contact as verified.
    const changed = page(a, (await a.service.contacts.contactForPartner(toB.partner))!, () => null);
    expect(changed.model.state.contact).toMatchObject({ verified: false, keyChanged: true });
    await changed.model.unverify();
    expect(changed.model.state.contact).toMatchObject({ verified: false, keyChanged: false, verifiedKey: null });
    // Read from the contact book, so the clearing is shown to be stored and not just displayed by
    // the model.
    expect((await a.service.contacts.contacts())[0]).toMatchObject({ verifiedKey: null });
  });
});
