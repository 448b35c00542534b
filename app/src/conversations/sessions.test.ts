/*
 * Drives the sessions of a pair end to end: phones are paired over a running relay, one seals, the
 * other opens, and the checks look at the envelope, the session list, the drift mark and the saved
 * file. Sealing moves a session's state forward, so many cases turn on order: which state a page
 * was sealed from, and whether that state was put back before the next seal. Pauses and restarts
 * are acted out with close() and restarted(), which force sessions to be read from the store
 * again. The later groups compare the background worker with sealing on this thread, and check the
 * forms the session file may take.
 */
import type { StartedRelay } from '@quorvane/server';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Conversation, CryptoError, Device, Lib, openBlob, sealBlob } from '../foundation/sealing';
import { RelayError } from '../relay';
import { makeServices, type Services } from './services';
import { sessionFileName } from './sessionFile';
import type { Contact } from './contact';
import { parseEnvelope } from './envelope';
import { sealInBackground, startSealingInBackground } from './sealInBackground';
import { sealOnePage } from './sealOnePage';
import { pairedPhones, restarted, sealPage, servicePhone, startTestRelay, stopTestRelay, type ServicePhone } from './testPhones';

/**
 * One relay serves all the groups; the cases that need phones register their own on it, so
 * sessions do not carry over from one case to the next.
 */
let relay: StartedRelay;

beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await stopTestRelay(relay);
});

const text = (words: string) => new TextEncoder().encode(words);
const words = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Opening changes the session and saves it, so openPage is called inside the pair's turn from
 * inPair, as in the other calls in these tests. The result is the word 'unreadable' or an object
 * with the label, the body and the id of the session that opened it, which is why callers narrow
 * or cast it.
 */
function readPage(phone: ServicePhone, contact: Contact, envelope: Uint8Array) {
  return phone.service.sessions.inPair(contact.pairId, () => phone.service.sessions.openPage(contact, envelope));
}

/**
 * Takes the first contact, which is enough because pairing gives each phone one partner. It reads
 * the contact from the given phone, so a restarted phone needs a new call.
 */
async function contactOf(phone: ServicePhone): Promise<Contact> {
  return (await phone.service.contacts.contacts())[0]!;
}

/**
 * The message kind: 0 is a pre-key message, which can start a session at the reader, and 1 is an
 * ordinary message, which needs a session the reader already has.
 */
const typeOf = (envelope: Uint8Array) => parseEnvelope(envelope)!.t;

/**
 * Changes "t" alone and keeps the ciphertext and key as sealed, so a different outcome can come
 * only from the label.
 */
function withType(envelope: Uint8Array, t: number): Uint8Array {
  return text(JSON.stringify({ ...JSON.parse(words(envelope)), t }));
}

describe('two phones paired through an invite', () => {
  it('start a session from the bundle, accept the pre-key message and go on both ways in one session', async () => {
    const { a, b } = await pairedPhones(relay.url);
    const toB = await contactOf(a);
    const toA = await contactOf(b);

    const first = await sealPage(a, toB, text('hello'), 'image/jpeg', 4096);
    expect(typeOf(first)).toBe(0);
    // The first envelope carries the sender's identity key as "ik". The checks below show both
    // phones holding the other's key before B has sent anything.
    expect(parseEnvelope(first)!.ik).toBe(a.identity.device.identityKey);
    const opened = await readPage(b, toA, first);
    expect(opened).toMatchObject({ label: 'image/jpeg' });
    expect(words((opened as { body: Uint8Array }).body)).toBe('hello');
    expect(await b.service.contacts.theirKeyFor(toA)).toBe(a.identity.device.identityKey);
    expect(await a.service.contacts.theirKeyFor(toB)).toBe(b.identity.device.identityKey);

    // Opening B's reply proves to A that B has the session, so A's next page goes out as an
    // ordinary message instead of another pre-key one.
    const reply = await readPage(a, toB, await sealPage(b, toA, text('hi')));
    const after = await sealPage(a, toB, text('again'));
    expect(typeOf(after)).toBe(1);
    const again = await readPage(b, toA, after);
    expect(words((again as { body: Uint8Array }).body)).toBe('again');

    // Both ends of a session give the same id, so equal lists of length one mean that B replied in
    // the session A started and did not open a second.
    const ids = async (phone: ServicePhone, contact: Contact) => (await phone.service.sessions.sessions(contact)).map((session) => session.id);
    expect(await ids(a, toB)).toEqual(await ids(b, toA));
    expect(await ids(a, toB)).toHaveLength(1);
    expect((reply as { sessionId: string }).sessionId).toBe((again as { sessionId: string }).sessionId);
    expect(await a.service.sessions.lastWorking(toB.pairId)).toBe((reply as { sessionId: string }).sessionId);
  });

  it('recover after one phone loses its session file: the next page drifts, and the pair heals when that phone seals again', async () => {
    const { a, b } = await pairedPhones(relay.url);
    const toB = await contactOf(a);
    let toA = await contactOf(b);
    await readPage(b, toA, await sealPage(a, toB, text('one')));
    await readPage(a, toB, await sealPage(b, toA, text('two')));

    // B's sessions are gone (a lost file); B still knows A's key.
    await b.store.delete(sessionFileName(toA.pairId));
    // Deleting the file is not enough on its own, because the running service still holds the
    // sessions in memory; the restart makes B find none.
    const lost = await restarted(relay.url, b);
    toA = await contactOf(lost);
    // A still has its session and has already heard from B, so it seals an ordinary message. B has
    // nothing to open it with and cannot start from it, so the page is lost and the pair is marked
    // as drifted.
    expect(await readPage(lost, toA, await sealPage(a, toB, text('lost')))).toBe('unreadable');
    expect(await lost.service.sessions.drifted(toA.pairId)).toBe(true);

    // With no session left, B has to start a new one, hence the pre-key message. Sealing it also
    // clears the drift mark, before A has answered.
    const fresh = await sealPage(lost, toA, text('fresh start'));
    expect(typeOf(fresh)).toBe(0);
    expect(await lost.service.sessions.drifted(toA.pairId)).toBe(false);
    expect(words(((await readPage(a, toB, fresh)) as { body: Uint8Array }).body)).toBe('fresh start');

    // A now holds both the old session and the new one. The page opens only if A seals in the new
    // one, since B no longer has the other.
    const healed = await readPage(lost, toA, await sealPage(a, toB, text('healed')));
    expect(words((healed as { body: Uint8Array }).body)).toBe('healed');
    expect(await lost.service.sessions.drifted(toA.pairId)).toBe(false);
  });

  it('never fork a session with two sends at once (regression: both sealed from the same saved state)', async () => {
    const { a, b } = await pairedPhones(relay.url);
    const toB = await contactOf(a);
    const toA = await contactOf(b);
    await readPage(b, toA, await sealPage(a, toB, text('start')));
    await readPage(a, toB, await sealPage(b, toA, text('reply')));

    // Both sends begin before either has finished. Had they used the same saved state, both pages
    // would take the same place in the session and B could open just one of them.
    const both = await Promise.all([sealPage(a, toB, text('left')), sealPage(a, toB, text('right'))]);
    const third = await sealPage(a, toB, text('third'));
    // The pages are read as right, third, left, so the session must also cope with a page that
    // arrives after later ones.
    for (const [envelope, said] of [[both[1]!, 'right'], [third, 'third'], [both[0]!, 'left']] as const) {
      const opened = await readPage(b, toA, envelope);
      expect(opened === 'unreadable' ? opened : words(opened.body)).toBe(said);
    }
  });

  it('keep no stale copy of a session when the app is paused while a page is sealed (regression: the reloaded copy sealed again)', async () => {
    const { a, b } = await pairedPhones(relay.url);
    const toB = await contactOf(a);
    const toA = await contactOf(b);
    await readPage(b, toA, await sealPage(a, toB, text('one')));
    await readPage(a, toB, await sealPage(b, toA, text('two')));
    // Follows the steps of a background seal by hand, holding the pair's turn throughout: save the
    // state, seal from it on the worker, then put the new state back. The pause falls in the
    // middle, so by the time of replaceSession the session object it is given has already been
    // closed.
    const paused = await a.service.sessions.inPair(toB.pairId, async () => {
      const session = await a.service.sessions.sessionForSending(toB, { consultDrift: true });
      const key = a.store.key;
      const state = session.save(key);
      a.service.sessions.close();
      const sealed = await sealInBackground(state, key, a.identity.device.identityKey, null, text('paused'));
      await a.service.sessions.replaceSession(toB, session, sealed.state);
      return sealed.envelope;
    });
    // The pause dropped the cached list, so it is read again from a file that still has the state
    // from before the seal. The new state must take that copy's place; a length of two would mean
    // it was added beside it.
    expect(await a.service.sessions.sessions(toB)).toHaveLength(1);
    // Sealed from the stale copy, this page would take the same place in the session as 'paused',
    // and B could not open both.
    const later = await sealPage(a, toB, text('later'));
    for (const [envelope, said] of [[paused, 'paused'], [later, 'later']] as const) {
      const opened = await readPage(b, toA, envelope);
      expect(opened === 'unreadable' ? opened : words(opened.body)).toBe(said);
    }
  });

  it('keep the session file when the app is paused while a page is opened (regression: an empty list was written over it)', async () => {
    const { a, b } = await pairedPhones(relay.url);
    const toB = await contactOf(a);
    const toA = await contactOf(b);
    await readPage(b, toA, await sealPage(a, toB, text('one')));
    await readPage(a, toB, await sealPage(b, toA, text('two')));
    // B's service pauses while the opening notes the session that worked, between opening and saving.
    await b.service.contacts.setNote(toA.pairId, 'lastGood', null);
    // Limits the pause to the first profile write, so that opening 'four' later runs undisturbed.
    let pauseOnWrite = true;
    // A second set of services over B's own store and device, with an empty cache of its own.
    // Naming itself inside writeProfile works because that function first runs after makeServices
    // has returned.
    const pausing: Services = makeServices({
      relay: b.identity.relay,
      store: b.store,
      device: b.identity.device,
      accountId: b.identity.accountId,
      readProfile: () => b.identity.readProfile(),
      writeProfile: async (map) => {
        await b.identity.writeProfile(map);
        if (pauseOnWrite) pausing.sessions.close();
        pauseOnWrite = false;
      },
      saveDevice: () => b.identity.saveDevice(),
    });
    const three = await sealPage(a, toB, text('three'));
    const opened = await pausing.sessions.inPair(toA.pairId, () => pausing.sessions.openPage(toA, three));
    expect(opened === 'unreadable' ? opened : words(opened.body)).toBe('three');
    // The list is read from the file again after the pause, so an empty list written over it would
    // show here as a length of zero.
    expect(await pausing.sessions.sessions(toA)).toHaveLength(1);
    // Opening one more page shows that the saved state is usable, and not merely that an entry is
    // present.
    const sealedFour = await sealPage(a, toB, text('four'));
    const four = await pausing.sessions.inPair(toA.pairId, () => pausing.sessions.openPage(toA, sealedFour));
    expect(four === 'unreadable' ? four : words(four.body)).toBe('four');
  });

  it('accept only a pre-key message as new: the same message labelled "t" = 1 opens nothing', async () => {
    const { a, b } = await pairedPhones(relay.url);
    const first = await sealPage(a, await contactOf(a), text('hello'));
    const toA = await contactOf(b);
    // Relabelled as ordinary, the message is tried against B's sessions, of which there are none,
    // so it is unreadable, creates no session and marks drift.
    expect(await readPage(b, toA, withType(first, 1))).toBe('unreadable');
    expect(await b.service.sessions.sessions(toA)).toEqual([]);
    expect(await b.service.sessions.drifted(toA.pairId)).toBe(true);
    // The untouched envelope still opens, so the failed attempt used up nothing that the pre-key
    // message depends on. Opening it clears the drift mark.
    expect(await readPage(b, toA, first)).toMatchObject({ label: 'text/plain' });
    expect(await b.service.sessions.drifted(toA.pairId)).toBe(false);
  });

  it('read a page envelope as the page reader does: not JSON is unreadable, a missing member fails', async () => {
    const { a, b } = await pairedPhones(relay.url);
    const toA = await contactOf(b);
    // Truncated JSON here and bytes that are not UTF-8 below are both reported as a result,
    // whereas an envelope that parses but lacks a member makes the call reject.
    expect(await readPage(b, toA, text('{"t": 0, "c"'))).toBe('unreadable');
    expect(await readPage(b, toA, new Uint8Array([0xff, 0xfe]))).toBe('unreadable');
    const first = JSON.parse(words(await sealPage(a, await contactOf(a), text('x')))) as Record<string, unknown>;
    // Removes one member at a time from an otherwise good envelope and expects the failure to
    // quote the name of the missing one.
    for (const member of ['t', 'c', 'ik']) {
      const { [member]: _left, ...rest } = first;
      await expect(readPage(b, toA, text(JSON.stringify(rest)))).rejects.toThrow(`"${member}"`);
    }
    // Malformed input says nothing about the state of the sessions, so unlike a page that no
    // session opens it leaves the drift mark alone.
    expect(await b.service.sessions.drifted(toA.pairId)).toBe(false);
  });

  it('seal and open call signalling both ways; openFromCall answers none for what it cannot read', async () => {
    const { a, b } = await pairedPhones(relay.url);
    const toB = await contactOf(a);
    const toA = await contactOf(b);
    const offer = await a.service.sessions.sealForCall(toB, text('offer'));
    expect(words((await b.service.sessions.openFromCall(toA, offer))!)).toBe('offer');
    const answer = await b.service.sessions.sealForCall(toA, text('answer'));
    expect(words((await a.service.sessions.openFromCall(toB, answer))!)).toBe('answer');
    // A has just opened the answer, yet no last working session is noted: call signalling leaves
    // that note to pages and sealed labels.
    expect(await a.service.sessions.lastWorking(toB.pairId)).toBeNull();

    // Call signalling opens without "ik" once the pair has a session, while the page reader above
    // rejects an envelope that lacks it.
    const { ik: _ik, ...withoutKey } = JSON.parse(words(await a.service.sessions.sealForCall(toB, text('later')))) as Record<string, unknown>;
    expect(words((await b.service.sessions.openFromCall(toA, text(JSON.stringify(withoutKey))))!)).toBe('later');
    // Covers text that is not JSON, an envelope without "t", and a well-formed one that no session
    // can open. Even the last leaves the pair undrifted, though an unopenable page would mark it.
    for (const bad of [text('not json'), text('{"c": "x"}'), text('{"t": 1, "c": "nothing opens this"}')]) {
      expect(await b.service.sessions.openFromCall(toA, bad)).toBeNull();
    }
    expect(await b.service.sessions.drifted(toA.pairId)).toBe(false);
  });

  it('open a sealed kind label as the bytes before its zero padding', async () => {
    const { a, b } = await pairedPhones(relay.url);
    // The JSON takes 13 of the 48 bytes and the other 35 stay zero, so openSealed has to hand back
    // exactly those 13.
    const label = new Uint8Array(48);
    label.set(text('{"k":"photo"}'));
    const sealed = await sealPage(a, await contactOf(a), label, null);
    const toA = await contactOf(b);
    expect(words((await b.service.sessions.openSealed(toA, sealed))!)).toBe('{"k":"photo"}');
    expect(await b.service.sessions.openSealed(toA, text('nope'))).toBeNull();
    expect(await b.service.sessions.openSealed(toA, withType(sealed, 1))).toBeNull();
    // Opening a sealed label counts as proof that the session works, so its id is noted, in
    // contrast to openFromCall.
    expect(await b.service.sessions.lastWorking(toA.pairId)).toBe((await b.service.sessions.sessions(toA))[0]!.id);
  });

  it('start again by hand: sessions, file and the partner key go, and the next page is a pre-key message again', async () => {
    const { a, b } = await pairedPhones(relay.url);
    const toB = await contactOf(a);
    const toA = await contactOf(b);
    await readPage(b, toA, await sealPage(a, toB, text('one')));
    await readPage(a, toB, await sealPage(b, toA, text('two')));
    // Keeps hold of the session objects from before the reset, since afterwards the service no
    // longer lists them and their closing could not be checked.
    const old = await a.service.sessions.sessions(toB);
    await a.service.sessions.startAgain(toB);
    expect(old[0]!.isClosed).toBe(true);
    expect(await a.store.names()).not.toContain(sessionFileName(toB.pairId));
    expect(await a.service.contacts.theirKeyFor(toB)).toBeNull();
    expect(await a.service.sessions.lastWorking(toB.pairId)).toBeNull();
    // B still has the old session, but A has none and begins with a pre-key message, which B
    // accepts as a new session beside the old one.
    const next = await sealPage(a, toB, text('three'));
    expect(typeOf(next)).toBe(0);
    expect(words(((await readPage(b, toA, next)) as { body: Uint8Array }).body)).toBe('three');
  });

  it('fail to start with 409 "no-prekey" once the partner has no one-time key left, adding no session', async () => {
    const { a, b } = await pairedPhones(relay.url);
    const toB = await contactOf(a);
    // Taking a bundle uses up one of B's one-time keys, so the empty loop drains them until a
    // bundle comes back without "prekey".
    while ((await a.relay.bundle(b.identity.accountId))['prekey'] !== undefined);
    await expect(a.service.sessions.start(toB)).rejects.toEqual(new RelayError(409, 'no-prekey'));
    // The failed start must leave the list empty; a half-made session left in it would be picked
    // up by the next seal.
    expect(await a.service.sessions.sessions(toB)).toEqual([]);
  });
});

describe('sealing on the background worker', () => {
  it('gives the same envelope as sealing on this thread, and the partner opens it, for every size', async () => {
    const { a, b } = await pairedPhones(relay.url);
    const [toB, toA] = [await contactOf(a), await contactOf(b)];
    const key = a.store.key;
    const identityKey = a.identity.device.identityKey;
    const page = 1_228_800;
    // Runs from an empty body through both sides of a 16-byte edge to one byte past a full piece.
    for (const size of [0, 1, 15, 16, 17, page, page + 1]) {
      const body = Uint8Array.from({ length: size }, (_, i) => (i * 31 + size) & 255);
      const sealed = await a.service.sessions.inPair(toB.pairId, async () => {
        const session = await a.service.sessions.sessionForSending(toB, { consultDrift: false });
        const state = session.save(key);
        // Both calls start from the same saved state, which is what lets the two envelopes be
        // compared byte for byte.
        const here = sealOnePage(state, key, identityKey, 'image/jpeg', body);
        const there = await sealInBackground(state, key, identityKey, 'image/jpeg', body);
        // Just one of the two results may continue the session, so the worker's state goes back
        // and the worker's envelope is the one B opens. The next size then starts from that state.
        await a.service.sessions.replaceSession(toB, session, there.state);
        return { here: here.envelope, there: there.envelope };
      });
      expect(Buffer.from(sealed.there).equals(sealed.here), `${size} bytes`).toBe(true);
      const opened = (await readPage(b, toA, sealed.there)) as { body: Uint8Array };
      expect(Buffer.from(opened.body).equals(body), `${size} bytes`).toBe(true);
    }
  });

  it('passes on a state the library refuses as a CryptoError, and a bad argument as its own failure', async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    // 4096 zero bytes are not a saved session. The library refuses them on the worker, and the
    // caller must still be able to recognise the failure by its class on this thread.
    await expect(sealInBackground(new Uint8Array(4096), key, 'ik', null, text('x'))).rejects.toBeInstanceOf(CryptoError);
    await Lib.load();
    const [ours, theirs] = [Device.create(), Device.create()];
    // A genuine state this time, so the 300-byte label is the one thing left to refuse and the
    // failure can be told apart from a CryptoError.
    const state = ours.start(theirs.identityKey, theirs.publish(1).oneTimeKeys[0]!.publicKey).save(key);
    await expect(sealInBackground(state, key, 'ik', 'x'.repeat(300), text('x'))).rejects.toThrow('at most 255 bytes');
  });

  it("keeps the session open on the worker for a delivery's pages: the envelopes of sealing page by page here, a refused page changing nothing, the state given once", async () => {
    const { a, b } = await pairedPhones(relay.url);
    const [toB, toA] = [await contactOf(a), await contactOf(b)];
    const key = a.store.key;
    const identityKey = a.identity.device.identityKey;
    // A whole buffer of the caller's, and a piece that is a view into a larger one: both must come through untouched.
    const larger = new Uint8Array(randomBytes(3 * 1_228_800));
    const pages: [string | null, Uint8Array][] = [
      [null, text('the kind record')],
      ['image/jpeg', new Uint8Array(randomBytes(300_000))],
      ['original;application/pdf;Plan', larger.subarray(1_228_800, 2 * 1_228_800)],
      ['text/plain', new Uint8Array(0)],
    ];
    // slice() copies the bytes, whereas a view would change along with the original and hide any
    // damage done by the worker.
    const before = pages.map(([, body]) => body.slice());
    const { here, there } = await a.service.sessions.inPair(toB.pairId, async () => {
      const session = await a.service.sessions.sessionForSending(toB, { consultDrift: false });
      let state = session.save(key);
      // The worker is given the state once and carries it from page to page, while the comparison
      // below passes the state returned by each seal into the next one.
      const sealing = await startSealingInBackground(state, key, identityKey);
      const here: Uint8Array[] = [];
      const there: Uint8Array[] = [];
      for (const [label, body] of pages) {
        const sealed = sealOnePage(state, key, identityKey, label, body);
        here.push(sealed.envelope);
        state = sealed.state;
        // A refused page is tried before every real one. If the refusal moved the session on, the
        // next envelope would differ from the one sealed here.
        await expect(sealing.seal('x'.repeat(300), body)).rejects.toThrow('at most 255 bytes');
        there.push(await sealing.seal(label, body));
      }
      const given = await sealing.finish();
      // Finishing hands over the state and ends the run, so a second call is refused and cannot
      // give out a state that the session may already have passed.
      await expect(sealing.finish()).rejects.toThrow('this sealing run has ended');
      // The state given at the end goes on exactly where sealing page by page went.
      const next = text('after the delivery');
      here.push(sealOnePage(state, key, identityKey, null, next).envelope);
      there.push(sealOnePage(given, key, identityKey, null, next).envelope);
      await a.service.sessions.replaceSession(toB, session, given);
      return { here, there };
    });
    const same = (one: Uint8Array, other: Uint8Array) => Buffer.from(one).equals(other);
    // Compares a list of booleans with a list of true, so a mismatch shows the position of the
    // page without printing bodies of a megabyte or more.
    expect(there.map((envelope, i) => same(envelope, here[i]!))).toEqual(here.map(() => true));
    expect(pages.map(([, body], i) => same(body, before[i]!))).toEqual(pages.map(() => true));
    for (const [i, [, body]] of pages.entries()) expect(same(((await readPage(b, toA, there[i]!)) as { body: Uint8Array }).body, body)).toBe(true);
    // The fifth envelope has no entry in pages, so the loop above does not reach it and it is read
    // separately.
    expect(words(((await readPage(b, toA, there.at(-1)!)) as { body: Uint8Array }).body)).toBe('after the delivery');
  });
});

describe('the session file', () => {
  it('keeps the eight smallest ids of nine and closes the ninth, on both phones alike', async () => {
    const { a } = await pairedPhones(relay.url);
    const toB = await contactOf(a);
    const nine: Conversation[] = [];
    // Nine starts make nine separate sessions, one more than the list may keep; the surplus is
    // dropped at save, not at start.
    for (let n = 0; n < 9; n += 1) nine.push(await a.service.sessions.start(toB));
    const sorted = [...nine].sort((x, y) => (x.id < y.id ? -1 : 1));
    const ninth = sorted[8]!;
    const keptIds = sorted.slice(0, 8).map((session) => session.id);
    await a.service.sessions.save(toB);
    expect(ninth.isClosed).toBe(true);
    // The ids decide which sessions stay, but the survivors keep the order in which they were
    // started, hence a filter of the original list and not the sorted one. As both ends share a
    // session's id, a choice made by id alone comes out the same on either phone.
    expect((await a.service.sessions.sessions(toB)).map((session) => session.id)).toEqual(nine.filter((s) => s !== ninth).map((s) => s.id));

    const again = await restarted(relay.url, a);
    // The file holds the sessions in list order, so the ids are sorted before being compared with
    // the sorted ones.
    expect((await again.service.sessions.sessions(toB)).map((session) => session.id).sort()).toEqual(keptIds);
  });

  it('reads the older single-state form as a list of one and rewrites it in the list form', async () => {
    const { a } = await pairedPhones(relay.url);
    const toB = await contactOf(a);
    const session = await a.service.sessions.start(toB);
    const id = session.id;
    const file = sessionFileName(toB.pairId);
    // Writes the bare saved state where the sealed list would be. Reading it as a list fails, and
    // decodeSessionFile then restores the whole file as one session.
    await a.store.writeRaw(file, session.save(a.store.key));
    const older = await restarted(relay.url, a);
    expect((await older.service.sessions.sessions(toB)).map((restored) => restored.id)).toEqual([id]);
    await older.service.sessions.save(toB);
    // Opens the file by hand to see its form: one base64 text inside a JSON list. Checking the
    // sessions alone would not tell the two forms apart.
    const states = JSON.parse(words(openBlob(a.store.key, (await older.store.readRaw(file))!))) as unknown[];
    expect(states).toEqual([expect.any(String)]);
    const listed = await restarted(relay.url, older);
    expect((await listed.service.sessions.sessions(toB)).map((restored) => restored.id)).toEqual([id]);
  });

  it('passes on a file that is neither form, caching nothing, so the next use meets it again', async () => {
    const a = await servicePhone(relay.url);
    const contact = await a.service.contacts.contactFromArrival('someone', 'pair-x');
    // Each sample fails at a different step: random bytes do not open, the object opens but is no
    // list, and the last is a list whose single text is not a saved state. The attempt to read
    // them as the older form fails as well, and that failure reaches the caller.
    for (const damaged of [crypto.getRandomValues(new Uint8Array(64)), sealBlob(a.store.key, text('{"not": "a list"}')), sealBlob(a.store.key, text('["%%%"]'))]) {
      await a.store.writeRaw(sessionFileName('pair-x'), damaged);
      a.service.sessions.close();
      await expect(a.service.sessions.sessions(contact)).rejects.toThrow();
      // Asking twice matters: if the first failure had cached an empty list, this call would
      // succeed, and a later save could overwrite the file.
      await expect(a.service.sessions.sessions(contact)).rejects.toThrow();
    }
    await a.store.delete(sessionFileName('pair-x'));
    // A file that is absent means no sessions yet, which is an ordinary empty list and not a
    // failure.
    expect(await a.service.sessions.sessions(contact)).toEqual([]);
  });

  it('close() closes every cached session, and the next use restores them from the file', async () => {
    const { a } = await pairedPhones(relay.url);
    const toB = await contactOf(a);
    await a.service.sessions.sealForCall(toB, text('x'));
    const [cached] = await a.service.sessions.sessions(toB);
    a.service.sessions.close();
    expect(cached!.isClosed).toBe(true);
    const [restored] = await a.service.sessions.sessions(toB);
    // The restored session is a new object, so a reference kept from before close() stays closed
    // and has to be fetched again through sessions().
    expect(restored).not.toBe(cached);
    expect(restored!.isClosed).toBe(false);
  });
});
