/*
 * Checks how stored contacts behave when they are merged with the pairs a relay lists, edited,
 * carried over a restart and removed when a pair ends. One relay is started before the tests and
 * shared by them, so a test that needs phones makes its own with servicePhone and pairs them
 * itself. Assertions look both at what the services answer and at the raw profile or file names in
 * the phone's store, which show what was really written. Offline cases put the same store and
 * device behind a Relay whose address refuses connections. The Contact tests use neither phones
 * nor a store.
 */
import type { StartedRelay } from '@quorvane/server';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device } from '../foundation/sealing';
import { Store, nodeFiles } from '../foundation/store';
import { stateKey } from '../foundation/statekey';
import { Relay, RelayError } from '../relay';
import { pair } from '../identity/testPhone';
import { BadContactEntry, Contact, NEW_CONTACT_LABEL } from './contact';
import { makeServices, type Services } from './services';
import { sessionFileName } from './sessionFile';
import type { ServiceIdentity } from './serviceIdentity';
import { restarted, servicePhone, startTestRelay, stopTestRelay, type ServicePhone } from './testPhones';

let relay: StartedRelay;
/**
 * Directories made by offlinePhone, removed after the last test.
 */
const scratch: string[] = [];
/** A loopback address where nothing listens. */
let unreachable: string;

beforeAll(async () => {
  relay = await startTestRelay();
  const server = createServer();
  // Port 0 lets the system pick a free port. The port has to be read while the server still
  // listens, because address() answers null once it is closed; closing it then leaves an address
  // that nothing serves.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  unreachable = `http://127.0.0.1:${port}/`;
});
afterAll(async () => {
  await stopTestRelay(relay);
  for (const dir of scratch) await rm(dir, { recursive: true, force: true });
});

/** The service of the same phone while its relay cannot be reached. */
function offline(identity: ServiceIdentity): Services {
  // Store and device are the identity's own, so these services see the profile exactly as the
  // phone last wrote it; only the relay differs.
  return makeServices({
    relay: new Relay({ base: unreachable }),
    store: identity.store,
    device: identity.device,
    accountId: identity.accountId,
    readProfile: () => identity.readProfile(),
    writeProfile: (map) => identity.writeProfile(map),
    saveDevice: () => identity.saveDevice(),
  });
}

/** A fresh install that has never reached its relay. */
async function offlinePhone(): Promise<Services> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-offline-'));
  scratch.push(dir);
  const store = await Store.open(await stateKey(), nodeFiles(dir));
  const device = Device.create();
  // The relay passed here goes unused, since offline() builds its own from the same unreachable
  // base.
  return offline({
    relay: new Relay({ base: unreachable }),
    store,
    device,
    accountId: 'offline-account',
    // While the store has no profile, this empty one stands in, so a first read finds an empty
    // list of pairs.
    readProfile: async () => (await store.readJson()) ?? { accountId: 'offline-account', pairs: [] },
    writeProfile: (map) => store.writeJson(map),
    saveDevice: () => store.writeRaw('device.state', device.save(store.key)),
  });
}

/**
 * Reads the entries without Contact.fromJson, so a test can see keys a Contact does not carry,
 * such as notes. The answer is undefined when no profile is stored.
 */
async function storedPairs(phone: ServicePhone): Promise<Record<string, unknown>[]> {
  return (await phone.store.readJson())?.['pairs'] as Record<string, unknown>[];
}

/**
 * Each call builds a new but equal contact. Edits find their entry by pairId, so someone(1)
 * addresses the stored entry even after its label or pin has changed there.
 */
const someone = (n: number) => new Contact({ pairId: `pair-${n}`, partner: `partner-${n}`, label: `Friend ${n}` });

describe('Contact', () => {
  it('stores five keys without keys learned, and the keys when there are some', () => {
    // The media flag and the date are set on purpose: toEqual then fails if either slips into the
    // stored form.
    const contact = new Contact({ pairId: 'p', partner: 'q', mediaToThem: true, until: new Date() });
    expect(contact.toJson()).toEqual({ pairId: 'p', partner: 'q', label: NEW_CONTACT_LABEL, gone: false, pinned: false });
    expect(Object.keys(new Contact({ pairId: 'p', partner: 'q', theirKey: 'k', verifiedKey: 'v' }).toJson())).toEqual([
      'pairId',
      'partner',
      'label',
      'gone',
      'pinned',
      'theirKey',
      'verifiedKey',
    ]);
  });

  it('reads back only what it stores, takes truths only from JSON true, and refuses an entry without its texts', () => {
    // 'yes' is not JSON true, so gone reads as false; the number 7 is no text, so the optional
    // theirKey becomes null instead of an error.
    const read = Contact.fromJson({ pairId: 'p', partner: 'q', label: 'L', gone: 'yes', pinned: true, theirKey: 7 });
    expect(read).toMatchObject({ gone: false, pinned: true, theirKey: null, mediaToThem: false, until: null, isUnnamed: false });
    // Here only the label is missing, and that alone is enough to refuse the entry.
    expect(() => Contact.fromJson({ pairId: 'p', partner: 'q' })).toThrow(BadContactEntry);
    expect(() => Contact.fromJson({ pairId: 1, partner: 'q', label: 'L' })).toThrow('"pairId"');
  });

  // Both getters need both keys: with 'k1' learned but nothing verified, the contact is neither
  // verified nor key-changed.
  it.each([
    [null, null, false, false],
    ['k1', null, false, false],
    ['k1', 'k1', true, false],
    ['k2', 'k1', false, true],
  ])('with their key %s and verified key %s is verified %s and key-changed %s', (theirKey, verifiedKey, verified, keyChanged) => {
    const contact = new Contact({ pairId: 'p', partner: 'q', theirKey, verifiedKey });
    expect([contact.verified, contact.keyChanged]).toEqual([verified, keyChanged]);
  });

  it('copyWith replaces only the label and the media flags', () => {
    const contact = new Contact({ pairId: 'p', partner: 'q', theirKey: 'k', pinned: true, until: new Date(5) });
    const copy = contact.copyWith({ label: 'Bo', mediaFromThem: true });
    expect(copy).toMatchObject({ pairId: 'p', label: 'Bo', mediaFromThem: true, mediaToThem: false, theirKey: 'k', pinned: true, until: new Date(5) });
    expect(contact.label).toBe(NEW_CONTACT_LABEL);
  });
});

describe('contacts() merges the relay pairs into the profile', () => {
  it('on a fresh install with the relay offline answers an empty list', async () => {
    // pairs() fails, so contacts() falls back to known(), which reads the empty profile.
    expect(await (await offlinePhone()).contacts.contacts()).toEqual([]);
  });

  it('stores a pair made on the other phone as "New contact", with the relay flags and dates, and marks it gone when unlisted', async () => {
    const a = await servicePhone(relay.url);
    const b = await servicePhone(relay.url);
    const pairId = await pair(a.relay, b.relay);
    // Each phone sets one thing: a's expiry comes back to a as untilMine, and b's permission for
    // a's media comes back to a as mediaToThem.
    await a.relay.setExpiry(pairId, 3);
    await b.relay.allowMedia(pairId, a.identity.accountId);

    // Phone a never called join; contacts() itself adds the entry, through contactFromArrival.
    const [contact, ...more] = await a.service.contacts.contacts();
    expect(more).toEqual([]);
    expect(contact).toMatchObject({ pairId, partner: b.identity.accountId, label: NEW_CONTACT_LABEL, gone: false, mediaToThem: true });
    expect(contact!.untilMine).toBeInstanceOf(Date);
    expect(await storedPairs(a)).toEqual([contact!.toJson()]);

    await b.relay.disconnect(pairId);
    // The relay no longer lists the pair, so the entry stays but turns gone, and
    // withPair(undefined) resets the flag and the date.
    const [gone] = await a.service.contacts.contacts();
    expect(gone).toMatchObject({ pairId, gone: true, mediaToThem: false, untilMine: null });
    expect((await storedPairs(a))[0]).toMatchObject({ gone: true });
  });

  it('a new pair with a partner stored under an ended pair is listed beside it, named as before; offline the stored list stands', async () => {
    const a = await servicePhone(relay.url);
    const b = await servicePhone(relay.url);
    // The relay does not know this pairId, so the merge marks the entry gone. Its partner is b,
    // though, so the pair made next takes over the label 'Bo'.
    await a.service.contacts.addContact(new Contact({ pairId: 'an-old-pair', partner: b.identity.accountId, label: 'Bo' }));
    await pair(a.relay, b.relay);
    const listed = await a.service.contacts.contacts();
    const newPair = (await a.relay.pairs())[0]!.pairId;
    expect(listed.map((contact) => [contact.pairId, contact.label, contact.gone])).toEqual([
      ['an-old-pair', 'Bo', true],
      [newPair, 'Bo', false],
    ]);
    // Listed again, nothing more is added.
    expect(await a.service.contacts.contacts()).toHaveLength(2);

    // The relay now holds a date that the offline services cannot learn. known() answers stored
    // fields only, so the two lists are compared in their stored form.
    await a.relay.setExpiry((await a.relay.pairs())[0]!.pairId, 2);
    expect((await offline(a.identity).contacts.contacts()).map((contact) => contact.toJson())).toEqual(listed.map((contact) => contact.toJson()));
  });

  it('fails when a stored entry lacks its texts, and keeps unknown keys through every edit', async () => {
    const a = await servicePhone(relay.url);
    // beingTold, lastGood and future are unknown to Contact. They survive because each edit sets
    // single members on the stored entry; rebuilding the entry from toJson would drop them.
    await a.store.writeJson({ accountId: a.identity.accountId, beingTold: true, pairs: [{ ...someone(1).toJson(), lastGood: 's1', future: { x: 1 } }] });
    await a.service.contacts.rename(someone(1), 'Renamed');
    await a.service.contacts.setPinned(someone(1), true);
    await a.service.contacts.rememberTheirKey(someone(1), 'key-1');
    expect(await a.store.readJson()).toEqual({
      accountId: a.identity.accountId,
      beingTold: true,
      pairs: [{ ...someone(1).toJson(), label: 'Renamed', pinned: true, theirKey: 'key-1', lastGood: 's1', future: { x: 1 } }],
    });

    await a.store.writeJson({ accountId: a.identity.accountId, pairs: [{ pairId: 'p', label: 'no partner' }] });
    // BadContactEntry is neither a RelayError nor an offline failure, so contacts() throws it on
    // instead of falling back to the stored list.
    await expect(a.service.contacts.contacts()).rejects.toThrow(BadContactEntry);
  });
});

describe('join', () => {
  it('stores "Someone" for a blank name, and answers whether the inviter asked for a document', async () => {
    const a = await servicePhone(relay.url);
    const b = await servicePhone(relay.url);
    // The code is padded with spaces and a line break because join trims it before redeeming.
    const joined = await b.service.contacts.join(`  ${await a.service.contacts.invite()}\n`, '   ');
    expect(joined.asked).toBe(false);
    expect(joined.contact).toMatchObject({ partner: a.identity.accountId, label: 'Someone', gone: false });

    const link = await a.service.contacts.makeLink({ maxUses: 2, livesDays: 1, label: 'Forms' });
    const c = await servicePhone(relay.url);
    // asked repeats the relay's intake value: true for a link from makeLink, false for the plain
    // invite above.
    expect((await c.service.contacts.join(link.token, 'Clinic')).asked).toBe(true);
    expect((await a.service.contacts.myLinks()).map((mine) => mine.token)).toEqual([link.token]);
  });

  it('names a pair that arrived first as "New contact", but never replaces a chosen label', async () => {
    const a = await servicePhone(relay.url);
    const b = await servicePhone(relay.url);
    await pair(a.relay, b.relay);
    // This call stores the pair under the placeholder label, which the next join may replace.
    expect((await b.service.contacts.contacts())[0]!.label).toBe(NEW_CONTACT_LABEL);
    // Redeeming while already paired answers the existing pair.
    expect((await b.service.contacts.join(await a.service.contacts.invite(), ' Alice ')).contact.label).toBe('Alice');
    // addTo replaces a label only while it is the placeholder. 'Alice' is stored by now, so
    // 'Mallory' is dropped and the answer shows the stored name.
    expect((await b.service.contacts.join(await a.service.contacts.invite(), 'Mallory')).contact.label).toBe('Alice');
    expect(await storedPairs(b)).toHaveLength(1);
  });

  it('passes a failed redemption on unchanged, storing nothing', async () => {
    const b = await servicePhone(relay.url);
    // redeem throws before join reaches addContact, so no entry is made.
    await expect(b.service.contacts.join('NoSuchCode12', 'X')).rejects.toMatchObject({ status: 404, word: 'no-such-invite' });
    expect(await storedPairs(b)).toEqual([]);
  });
});

describe('editing contacts', () => {
  it('keeps rename, pins and verification across a restart; renaming to white space keeps the label', async () => {
    let a = await servicePhone(relay.url);
    const contact = someone(1);
    await a.service.contacts.addContact(contact);
    await a.service.contacts.rename(contact, '  Bo  ');
    // A blank name falls back to the label of the contact handed in, not to the stored one.
    // Passing the unchanged contact here would write 'Friend 1' back over 'Bo'.
    await a.service.contacts.rename(contact.copyWith({ label: 'Bo' }), ' \t ');
    await a.service.contacts.setPinned(contact, true);
    // markVerified takes the key from the contact it is given; this one has none, so nothing is
    // stored.
    await a.service.contacts.markVerified(contact);
    expect((await a.service.contacts.known())[0]).toMatchObject({ label: 'Bo', pinned: true, verifiedKey: null });

    await a.service.contacts.rememberTheirKey(contact, 'key-1');
    // The contact must be read again after rememberTheirKey, because the older object still has a
    // null theirKey.
    await a.service.contacts.markVerified((await a.service.contacts.contactForPartner(contact.partner))!);
    a = await restarted(relay.url, a);
    expect((await a.service.contacts.known())[0]).toMatchObject({ label: 'Bo', pinned: true, verified: true, keyChanged: false });

    // Learning 'key-2' leaves verifiedKey at 'key-1'. The mismatch is what keyChanged reports,
    // until unverify deletes the verified key.
    await a.service.contacts.rememberTheirKey(contact, 'key-2');
    expect((await a.service.contacts.known())[0]).toMatchObject({ verified: false, keyChanged: true, theirKey: 'key-2' });
    await a.service.contacts.unverify(contact);
    expect((await a.service.contacts.known())[0]).toMatchObject({ verified: false, keyChanged: false, verifiedKey: null });
  });

  it('refuses a sixth pin, changing nothing, but re-pins one of the five and always unpins', async () => {
    const a = await servicePhone(relay.url);
    for (let n = 1; n <= 6; n += 1) await a.service.contacts.addContact(someone(n));
    for (let n = 1; n <= 5; n += 1) expect(await a.service.contacts.setPinned(someone(n), true)).toBe(true);
    const before = await a.store.readRaw('profile.sealed');
    // Five others are pinned, which reaches MAX_PINNED, so the edit answers false and reports no
    // change.
    expect(await a.service.contacts.setPinned(someone(6), true)).toBe(false);
    expect(await a.store.readRaw('profile.sealed')).toEqual(before);
    // A contact's own pin is not counted: for contact 3 there are four others, so pinning it again
    // passes.
    expect(await a.service.contacts.setPinned(someone(3), true)).toBe(true);
    expect(await a.service.contacts.setPinned(someone(3), false)).toBe(true);
    expect(await a.service.contacts.setPinned(someone(6), true)).toBe(true);
  });

  it('keeps both of two overlapping edits', async () => {
    const a = await servicePhone(relay.url);
    await a.service.contacts.addContact(someone(1));
    await a.service.contacts.addContact(someone(2));
    // Each of these calls reads and rewrites the whole profile. Without the queue in ContactBook
    // they could start from the same copy, and the last write would lose the other changes.
    await Promise.all([
      a.service.contacts.rename(someone(1), 'One'),
      a.service.contacts.setPinned(someone(2), true),
      a.service.contacts.setNote('pair-1', 'lastGood', 'sx'),
      a.service.contacts.contactFromArrival('partner-3', 'pair-3'),
    ]);
    expect((await a.service.contacts.known()).map((contact) => [contact.label, contact.pinned])).toEqual([
      ['One', false],
      ['Friend 2', true],
      [NEW_CONTACT_LABEL, false],
    ]);
    expect(await a.service.contacts.note('pair-1', 'lastGood')).toBe('sx');
  });

  it('writes a note only when it changes, and removes it for none', async () => {
    const a = await servicePhone(relay.url);
    await a.service.contacts.addContact(someone(1));
    await a.service.contacts.setNote('pair-1', 'drifted', true);
    const before = await a.store.readRaw('profile.sealed');
    // sameJson finds the stored value equal, so the edit reports no change and the profile is not
    // written.
    await a.service.contacts.setNote('pair-1', 'drifted', true);
    expect(await a.store.readRaw('profile.sealed')).toEqual(before);
    // null deletes the key; storing null instead would still leave the property on the entry.
    await a.service.contacts.setNote('pair-1', 'drifted', null);
    expect((await storedPairs(a))[0]).not.toHaveProperty('drifted');
  });
});

describe('ending a pair', () => {
  // Pairs two phones and gives a's store a session file and two pages. The contact answered is a's
  // view of b; 'Alice' is only b's label for a.
  async function pairWithFiles(): Promise<{ a: ServicePhone; contact: Contact; b: ServicePhone }> {
    const a = await servicePhone(relay.url);
    const b = await servicePhone(relay.url);
    await b.service.contacts.join(await a.service.contacts.invite(), 'Alice');
    const [contact] = await a.service.contacts.contacts();
    // A sealed call message starts a session, so the pair has its session file.
    await a.service.sessions.sealForCall(contact!, new Uint8Array([1]));
    await a.store.writeRaw('page-d1-1.sealed', new Uint8Array([1]));
    await a.store.writeRaw('page-other-2.sealed', new Uint8Array([2]));
    return { a, contact: contact!, b };
  }

  it('disconnect drops the sessions, the entry and every kept page; a pair already gone is fine', async () => {
    const { a, contact } = await pairWithFiles();
    expect(await a.store.names()).toContain(sessionFileName(contact.pairId));
    await a.service.pairs.disconnect(contact);
    // The exact list shows that the session file and both pages went, while the device and the
    // profile stayed.
    expect(await a.store.names()).toEqual(['device.state', 'profile.sealed']);
    expect(await a.service.contacts.known()).toEqual([]);
    expect(await a.service.sessions.sessions(contact)).toEqual([]);
    // Nothing is left to end by now; the call passes simply by not rejecting.
    await a.service.pairs.disconnect(contact);
  });

  it('block drops the sessions and the entry but keeps kept pages; a refusal changes nothing', async () => {
    const { a, contact } = await pairWithFiles();
    // One block cannot reach the relay and the next is refused by it. After both, the contact's
    // entry and session file must still be there.
    await expect(offline(a.identity).pairs.block(contact)).rejects.toThrow('fetch failed');
    await expect(a.service.pairs.block(new Contact({ pairId: 'not-a-pair', partner: 'x' }))).rejects.toBeInstanceOf(RelayError);
    expect(await a.service.contacts.known()).toHaveLength(1);
    expect(await a.store.names()).toContain(sessionFileName(contact.pairId));

    const c = await servicePhone(relay.url);
    await c.service.contacts.join(await a.service.contacts.invite(), 'Cy');
    // Contacts come in the order they were added, so the second is the one who has just joined.
    const [, cy] = await a.service.contacts.contacts();
    await a.service.sessions.sealForCall(cy!, new Uint8Array([1]));
    await a.service.pairs.block(cy!);
    // The first contact's session file and both pages remain; of the session files, only the
    // blocked pair's is gone.
    expect(await a.store.names()).toEqual(['conv-' + contact.pairId + '.state', 'device.state', 'page-d1-1.sealed', 'page-other-2.sealed', 'profile.sealed']);
    expect((await a.service.contacts.known()).map((known) => known.pairId)).toEqual([contact.pairId]);
  });
});
