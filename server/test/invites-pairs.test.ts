/*
 * Drives a relay through its HTTP routes to check how invites become pairs, how pairs end, and how
 * published keys are handed to partners. A typical test registers fresh users, pairs them with an
 * invite (by hand or through pairUp), acts as one side and then reads the result from both sides.
 * All tests but the last share one relay and one frozen clock, so nothing may rely on an empty
 * database or on a fixed date. Moving the clock moves it for the tests that follow too, which is
 * why times are compared as differences between two timestamps.
 */
import { describe, expect, it } from 'vitest';
import { Clock, DAY, HOUR } from '../src/index.js';
import { b64, call, Device, newUser, pairUp, relayForFile, type User } from './helpers.js';

const clock = new Clock({ frozen: true });
/**
 * Every test registers new accounts on this one relay, and a clock that stands still gives an
 * hourly count no chance to run out. The raised limit keeps registration from failing in the
 * middle of the suite.
 */
const relay = await relayForFile({ clock, limits: { registrationsPerHour: 1000 } });

/**
 * Without a third argument the body is undefined, which is how the tests ask for a plain invite
 * with default terms.
 */
const post = (user: User, path: string, body?: unknown) => call(relay, 'POST', path, { token: user.token, body });
const get = (user: User, path: string) => call(relay, 'GET', path, { token: user.token });
/**
 * The code goes into the path as it is, so a caller that wants spaces or other reserved characters
 * in it has to encode them first.
 */
const redeem = (user: User, code: string) => post(user, `/v1/invites/${code}/redeem`);
type Kem = { kemKey: string; kemSig: string };

describe('invites', () => {
  it('makes a one-use code of 12 letters and digits, posted without a body, that pairs the two', async () => {
    const [ann, bob] = [await newUser(relay), await newUser(relay)];
    const made = await post(ann, '/v1/invites');
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ token: expect.stringMatching(/^[A-Za-z0-9]{12}$/), intake: false, left: 1, used: 0, pairDays: null });
    // With no body the invite lives exactly one day. Both timestamps come from the same answer, so
    // the check holds wherever the shared clock stands.
    expect(Date.parse(made.body.expiresAt) - Date.parse(made.body.createdAt)).toBe(DAY);
    expect((await get(ann, '/v1/invites')).body.invites.map((i: { token: string }) => i.token)).toEqual([made.body.token]);

    // Sends the code with an encoded space on each side, as a careless paste might. The 200 below
    // is only possible if the relay ignores the spaces around a code.
    const redeemed = await redeem(bob, ` ${made.body.token} `.replace(/ /g, '%20'));
    expect(redeemed).toMatchObject({ status: 200, body: { pairId: expect.any(String), partner: ann.accountId, intake: false } });
    const annPairs = (await get(ann, '/v1/pairs')).body.pairs;
    // The whole list is compared, so a second pair or an additional member with a value would fail
    // here. A plain invite without days sets no end on either side and gives no media permission
    // in either direction.
    expect(annPairs).toEqual([
      {
        pairId: redeemed.body.pairId,
        partner: bob.accountId,
        since: expect.any(String),
        until: null,
        untilMine: null,
        untilTheirs: null,
        mediaToThem: false,
        mediaFromThem: false,
      },
    ]);
    // The same pair seen from the other side: one pairId for both users, with each named as the
    // other's partner.
    expect((await get(bob, '/v1/pairs')).body.pairs[0]).toMatchObject({ pairId: redeemed.body.pairId, partner: ann.accountId });
    // Used up: no longer listed.
    expect((await get(ann, '/v1/invites')).body.invites).toEqual([]);
  });

  it('refuses with the words the app knows', async () => {
    const [ann, bob, cat] = [await newUser(relay), await newUser(relay), await newUser(relay)];
    const code = async () => (await post(ann, '/v1/invites')).body.token as string;

    // A well-formed code that nobody made and a malformed one (eight characters, one of them "!")
    // get the same answer, so the reply does not tell which of the two it was.
    expect(await redeem(bob, 'NoSuchCode12')).toMatchObject({ status: 404, body: { error: 'no-such-invite' } });
    expect(await redeem(bob, 'bad!code')).toMatchObject({ status: 404, body: { error: 'no-such-invite' } });

    const own = await code();
    expect(await redeem(ann, own)).toMatchObject({ status: 403, body: { error: 'own-invite' } });

    const used = await code();
    expect((await redeem(bob, used)).status).toBe(200);
    // It takes a third user to see this. Bob is paired with ann by now, and one who is already
    // paired can be answered with the existing pair instead of a refusal.
    expect(await redeem(cat, used)).toMatchObject({ status: 409, body: { error: 'already-used' } });

    const revoked = await code();
    expect(await call(relay, 'DELETE', `/v1/invites/${revoked}`, { token: ann.token })).toMatchObject({ status: 200 });
    expect(await redeem(cat, revoked)).toMatchObject({ status: 410, body: { error: 'revoked' } });

    const old = await code();
    // One millisecond past the invite's life: made at t, it expires at t + DAY, and the clock now
    // reads t + DAY + 1. The exact moment of expiry is not tested.
    await clock.advance(DAY + 1);
    expect(await redeem(cat, old)).toMatchObject({ status: 410, body: { error: 'expired' } });
    // Four codes were made, and each has left the list for its own reason: one was used, one
    // revoked, and two ran out of time. The code ann tried on herself is among the expired ones,
    // since a refused redeem does not spend it.
    expect((await get(ann, '/v1/invites')).body.invites).toEqual([]);
  });

  it('answers the existing pair to one who is paired already, without spending the invite', async () => {
    const [ann, bob, cat] = [await newUser(relay), await newUser(relay), await newUser(relay)];
    const pairId = await pairUp(relay, ann, bob);
    const second = (await post(ann, '/v1/invites')).body.token;
    // Bob gets the id of the pair he already has, not a new one.
    expect(await redeem(bob, second)).toMatchObject({ status: 200, body: { pairId, partner: ann.accountId } });
    // This is the proof that bob's redeem cost nothing: the invite has a single use, so had he
    // spent it, cat would get 409 here.
    expect((await redeem(cat, second)).status).toBe(200);
    expect((await get(ann, '/v1/pairs')).body.pairs).toHaveLength(2);
  });

  it('limits the inviter\'s side of the pair to the invite\'s days', async () => {
    const [ann, bob] = [await newUser(relay), await newUser(relay)];
    const pairId = await pairUp(relay, ann, bob, { days: 3 });
    const [mine] = (await get(ann, '/v1/pairs')).body.pairs;
    // With no end on bob's side, the pair's overall end is simply ann's own.
    expect(mine).toMatchObject({ pairId, until: mine.untilMine, untilTheirs: null });
    expect(Date.parse(mine.untilMine) - Date.parse(mine.since)).toBe(3 * DAY);
    // Bob sees the same moment under the opposite name: ann's untilMine is his untilTheirs, and
    // his own end stays open.
    expect((await get(bob, '/v1/pairs')).body.pairs[0]).toMatchObject({ untilMine: null, untilTheirs: mine.untilMine });
  });

  it('revokes only the caller\'s own invites, and an unknown one is 404', async () => {
    const [ann, bob] = [await newUser(relay), await newUser(relay)];
    const code = (await post(ann, '/v1/invites')).body.token;
    // Someone else's code is answered like one that does not exist, so bob does not learn that it
    // is real. The count at the end of the test shows that his attempt left the invite in place.
    expect(await call(relay, 'DELETE', `/v1/invites/${code}`, { token: bob.token })).toMatchObject({ status: 404, body: { error: 'no-such-invite' } });
    expect(await call(relay, 'DELETE', '/v1/invites/Unknown12345', { token: ann.token })).toMatchObject({ status: 404 });
    expect((await get(ann, '/v1/invites')).body.invites).toHaveLength(1);
  });
});

describe('intake links', () => {
  it('works for each of its uses, counts them, then answers "already-used"', async () => {
    const [ann, bob, cat, dan] = [await newUser(relay), await newUser(relay), await newUser(relay), await newUser(relay)];
    // Two separate spans are set here: livesDays is how long the link itself can be redeemed,
    // while days comes back as pairDays and applies to each pair made through it.
    const made = await post(ann, '/v1/invites', { intake: true, maxUses: 2, livesDays: 30, label: 'Clinic desk ✓', days: 7 });
    expect(made).toMatchObject({ status: 201, body: { intake: true, label: 'Clinic desk ✓', left: 2, used: 0, pairDays: 7 } });
    expect(Date.parse(made.body.expiresAt) - Date.parse(made.body.createdAt)).toBe(30 * DAY);

    expect(await redeem(bob, made.body.token)).toMatchObject({ status: 200, body: { partner: ann.accountId, intake: true } });
    expect((await get(ann, '/v1/invites')).body.invites).toEqual([
      expect.objectContaining({ token: made.body.token, intake: true, label: 'Clinic desk ✓', left: 1, used: 1, pairDays: 7 }),
    ]);
    expect((await redeem(cat, made.body.token)).status).toBe(200);
    // Bob took the count to left 1, used 1, and cat took the last use, so dan is the first to be
    // turned away.
    expect(await redeem(dan, made.body.token)).toMatchObject({ status: 409, body: { error: 'already-used' } });
    expect((await get(ann, '/v1/pairs')).body.pairs).toHaveLength(2);
  });

  it('lets each redeemer send pages to the owner at once, and only that way round; a plain invite allows nothing', async () => {
    const [ann, bob, cat] = [await newUser(relay), await newUser(relay), await newUser(relay)];
    const link = await post(ann, '/v1/invites', { intake: true, maxUses: 5, livesDays: 1 });
    await redeem(bob, link.body.token);
    // The permission has a direction, and each side reads it from its own end: what is mediaToThem
    // for bob is mediaFromThem for ann. The reverse direction stays false for both.
    expect((await get(bob, '/v1/pairs')).body.pairs).toEqual([expect.objectContaining({ mediaToThem: true, mediaFromThem: false })]);
    expect((await get(ann, '/v1/pairs')).body.pairs).toEqual([expect.objectContaining({ mediaToThem: false, mediaFromThem: true })]);
    // Redeemed again by one already paired: the same pair, still allowed.
    expect((await redeem(bob, link.body.token)).status).toBe(200);
    expect((await get(bob, '/v1/pairs')).body.pairs).toEqual([expect.objectContaining({ mediaToThem: true })]);

    const plain = await post(ann, '/v1/invites');
    // Cat redeems the plain invite because bob's pair already carries the permission from the link
    // and could not show that a plain invite grants none.
    await redeem(cat, plain.body.token);
    expect((await get(cat, '/v1/pairs')).body.pairs).toEqual([expect.objectContaining({ mediaToThem: false, mediaFromThem: false })]);
  });

  // Most rows break one rule of an otherwise valid request, several by a single step: 101 uses, 91
  // days and 61 characters fail, where the test below gets 100, 90 and 60 accepted. The last three
  // leave intake out, so days is checked on plain invites as well.
  const bad: [string, unknown][] = [
    ['no maxUses', { intake: true, livesDays: 1 }],
    ['no livesDays', { intake: true, maxUses: 1 }],
    ['maxUses 0', { intake: true, maxUses: 0, livesDays: 1 }],
    ['maxUses 101', { intake: true, maxUses: 101, livesDays: 1 }],
    ['livesDays 91', { intake: true, maxUses: 1, livesDays: 91 }],
    ['a label of 61 characters', { intake: true, maxUses: 1, livesDays: 1, label: 'é'.repeat(61) }],
    ['days 0', { days: 0 }],
    ['days 366', { days: 366 }],
    ['days as text', { days: '3' }],
  ];
  it.each(bad)('refuses %s with 400 and makes nothing', async (_name, body) => {
    const ann = await newUser(relay);
    expect(await post(ann, '/v1/invites', body)).toMatchObject({ status: 400, body: { error: 'bad-request' } });
    // The status alone would not show whether an invite was stored before the refusal; the empty
    // list does.
    expect((await get(ann, '/v1/invites')).body.invites).toEqual([]);
  });

  it('accepts a label of exactly 60 characters', async () => {
    const ann = await newUser(relay);
    // Each of these emoji takes two UTF-16 units, so the string's length in JavaScript is 120. It
    // passes only if the relay counts characters rather than units. The uses and days are at their
    // highest accepted values too.
    expect((await post(ann, '/v1/invites', { intake: true, maxUses: 100, livesDays: 90, label: '😀'.repeat(60) })).status).toBe(201);
  });
});

describe('pairs', () => {
  it('sets and lifts the caller\'s own end, and the pair ends by itself at the earlier end', async () => {
    const [ann, bob] = [await newUser(relay), await newUser(relay)];
    const pairId = await pairUp(relay, ann, bob);
    expect((await post(ann, `/v1/pairs/${pairId}/expiry`, { days: 5 })).status).toBe(200);
    // Each side sets only its own end: ann's is five days away and bob's two. The earlier one
    // decides, so until equals bob's end, and the two ends lie 5 - 2 = 3 days apart, exactly so
    // because the clock stands still between the calls.
    expect((await post(bob, `/v1/pairs/${pairId}/expiry`, { days: 2 })).status).toBe(200);
    const [view] = (await get(ann, '/v1/pairs')).body.pairs;
    expect(view.until).toBe(view.untilTheirs);
    expect(Date.parse(view.untilMine) - Date.parse(view.untilTheirs)).toBe(3 * DAY);

    // A null lifts bob's end only. The pair does not become endless: until falls back to ann's
    // five days.
    expect((await post(bob, `/v1/pairs/${pairId}/expiry`, { days: null })).status).toBe(200);
    expect((await get(bob, '/v1/pairs')).body.pairs[0]).toMatchObject({ untilMine: null, until: view.untilMine });

    // Zero, a value past a year, a fraction and a number sent as text are all refused. The empty
    // body after the loop is refused as well, so leaving days out is not the same as sending null.
    for (const days of [0, 366, 1.5, '1']) {
      expect(await post(ann, `/v1/pairs/${pairId}/expiry`, { days })).toMatchObject({ status: 400, body: { error: 'bad-request' } });
    }
    expect(await post(ann, `/v1/pairs/${pairId}/expiry`, {})).toMatchObject({ status: 400 });

    // Has to be read before the clock moves. The request to bob's feed below asks for changes
    // since this value, and one read afterwards could already include the ending.
    const v = (await get(ann, '/v1/events?since=-1')).body.v;
    // Ann's end, five days out, is the only one left after bob lifted his; the hour more takes the
    // clock clearly past it.
    await clock.advance(5 * DAY + HOUR);
    expect((await get(ann, '/v1/pairs')).body.pairs).toEqual([]);
    // The sweeper ended it, and told both feeds.
    expect((await get(bob, `/v1/events?since=${v}`)).body).toMatchObject({ changed: true, why: ['pair'] });
    // An ended pair answers differently by route: using it gives 410 "gone", while ending it once
    // more gives 404.
    expect(await post(ann, '/v1/present', { pairId, here: true })).toMatchObject({ status: 410, body: { error: 'gone' } });
    expect(await post(ann, `/v1/pairs/${pairId}/disconnect`)).toMatchObject({ status: 404 });
  });

  it('records media permission for the partner only, for good', async () => {
    const [ann, bob] = [await newUser(relay), await newUser(relay)];
    const pairId = await pairUp(relay, ann, bob);
    // The body names whose media the caller will accept, so ann's own id makes no sense there and
    // is refused before a valid grant is tried.
    expect(await post(ann, `/v1/pairs/${pairId}/media`, { from: ann.accountId })).toMatchObject({ status: 400, body: { error: 'not-the-partner' } });
    expect((await post(ann, `/v1/pairs/${pairId}/media`, { from: bob.accountId })).status).toBe(200);
    // Ann's grant opens one direction, from bob to her. Bob's view shows the mirror image, and
    // nothing is opened from her to him.
    expect((await get(ann, '/v1/pairs')).body.pairs[0]).toMatchObject({ mediaFromThem: true, mediaToThem: false });
    expect((await get(bob, '/v1/pairs')).body.pairs[0]).toMatchObject({ mediaFromThem: false, mediaToThem: true });
  });

  it('block ends the pair at once and later uses answer "blocked"', async () => {
    const [ann, bob] = [await newUser(relay), await newUser(relay)];
    const pairId = await pairUp(relay, ann, bob);
    expect((await post(bob, `/v1/pairs/${pairId}/block`)).status).toBe(200);
    expect((await get(ann, '/v1/pairs')).body.pairs).toEqual([]);
    // The answer is the same for the one who blocked and the one who was blocked, and it is 403
    // rather than the 410 that follows a plain disconnect.
    for (const user of [ann, bob]) {
      expect(await post(user, '/v1/present', { pairId, here: true })).toMatchObject({ status: 403, body: { error: 'blocked' } });
      expect(await post(user, `/v1/pairs/${pairId}/expiry`, { days: 1 })).toMatchObject({ status: 403, body: { error: 'blocked' } });
    }
    // Keys are closed off along with the pair. This route says "not-yours", the same as for two
    // users who were never paired.
    expect(await get(ann, `/v1/bundle/${bob.accountId}`)).toMatchObject({ status: 403, body: { error: 'not-yours' } });
  });

  it('disconnect ends the pair, later uses answer "gone", and a second disconnect is 404', async () => {
    const [ann, bob] = [await newUser(relay), await newUser(relay)];
    const pairId = await pairUp(relay, ann, bob);
    expect((await post(ann, `/v1/pairs/${pairId}/disconnect`)).status).toBe(200);
    expect((await get(bob, '/v1/pairs')).body.pairs).toEqual([]);
    expect(await post(bob, '/v1/present', { pairId, here: true })).toMatchObject({ status: 410, body: { error: 'gone' } });
    expect(await post(bob, `/v1/pairs/${pairId}/disconnect`)).toMatchObject({ status: 404, body: { error: 'no-such-pair' } });
    // A new invite starts again.
    expect(await pairUp(relay, bob, ann)).not.toBe(pairId);
  });
});

describe('keys', () => {
  it('publishes keys, counts them, and hands each out once, to partners only', async () => {
    // The number is how many one-time keys the user registers with, which is why ann starts with a
    // spare count of 2 before she publishes anything.
    const [ann, bob, eve] = [await newUser(relay, 2), await newUser(relay, 1), await newUser(relay, 1)];
    expect(await get(ann, '/v1/prekeys')).toMatchObject({ status: 200, body: { spare: 2 } });
    expect(await post(ann, '/v1/prekeys', ann.device.prekeys(4))).toMatchObject({ status: 200, body: { spare: 6 } });

    // Must come before pairUp: the same request from bob succeeds once he is paired, and then only
    // eve is still a stranger.
    expect(await get(bob, `/v1/bundle/${ann.accountId}`)).toMatchObject({ status: 403, body: { error: 'not-yours' } });
    await pairUp(relay, ann, bob);
    expect(await get(eve, `/v1/bundle/${ann.accountId}`)).toMatchObject({ status: 403, body: { error: 'not-yours' } });

    // Eight requests go out together for six keys, so the relay has to keep two simultaneous
    // requests from receiving the same one.
    const bundles = await Promise.all(Array.from({ length: 8 }, () => get(bob, `/v1/bundle/${ann.accountId}`)));
    for (const bundle of bundles) {
      expect(bundle.status).toBe(200);
      expect(bundle.body).toMatchObject({ identityKey: ann.device.identityKey, signingKey: ann.device.signingKey });
    }
    // Six bundles carry a key and the set shows six different ids, so none went out twice. The
    // other two still succeed, but leave the prekey member out altogether instead of sending null.
    const handedOut = bundles.filter((b) => b.body.prekey).map((b) => b.body.prekey.keyId);
    expect(handedOut).toHaveLength(6);
    expect(new Set(handedOut).size).toBe(6);
    expect(bundles.filter((b) => !('prekey' in b.body))).toHaveLength(2);
    expect((await get(ann, '/v1/prekeys')).body.spare).toBe(0);
  });

  it('refuses a publish with a bad signature or repeated ids, keeping the stock as it was', async () => {
    const ann = await newUser(relay, 2);
    const batch = ann.device.prekeys(2);
    // Each row spoils a good batch in one way: a signature over other text, the same key twice,
    // nothing but the key list, or 101 keys at once. Since every row is refused, the stock
    // afterwards is still the two keys from registration.
    const cases: [unknown, number, string][] = [
      [{ ...batch, prekeySig: ann.device.sign('something else') }, 400, 'bad-signature'],
      [{ ...batch, prekeys: [batch.prekeys[0], batch.prekeys[0]] }, 400, 'duplicate-key-id'],
      [{ prekeys: batch.prekeys }, 400, 'bad-request'],
      [{ ...batch, prekeys: ann.device.prekeys(101).prekeys }, 400, 'bad-request'],
    ];
    for (const [body, status, word] of cases) {
      expect(await post(ann, '/v1/prekeys', body)).toMatchObject({ status, body: { error: word } });
    }
    expect((await get(ann, '/v1/prekeys')).body.spare).toBe(2);
  });

  it('stores a one-time key with its KEM key as one item: handed out whole, once, and gone after', async () => {
    const [ann, bob] = [await newUser(relay, 1), await newUser(relay, 1)];
    await pairUp(relay, ann, bob);
    // The second argument asks for a KEM key with each one-time key. With the classic key from
    // registration the stock becomes 1 + 2 = 3.
    const batch = ann.device.prekeys(2, true);
    expect(await post(ann, '/v1/prekeys', batch)).toMatchObject({ status: 200, body: { spare: 3 } });
    // The keys with KEM keys go first; the classic one from the registration last, without KEM members.
    const handedOut = [];
    // Taken one after another, unlike the parallel test above, because the order is part of what
    // is checked. The fourth request finds the stock empty and yields undefined.
    for (let i = 0; i < 4; i++) handedOut.push((await get(bob, `/v1/bundle/${ann.accountId}`)).body.prekey);
    expect(handedOut).toEqual([...batch.prekeys, { keyId: expect.any(Number), publicKey: expect.any(String) }, undefined]);
    expect((await get(ann, '/v1/prekeys')).body.spare).toBe(0);
  });

  it('takes a publish of the most keys with KEM keys, refuses one past the body limit, and checks each pair\'s signature', async () => {
    const ann = await newUser(relay, 1);
    const full = ann.device.prekeys(100, true);
    // Makes sure the batch really is large. If the keys shrank, the publish below could pass
    // without testing the higher body limit at all.
    expect(JSON.stringify(full).length).toBeGreaterThan(170_000);
    expect(await post(ann, '/v1/prekeys', full)).toMatchObject({ status: 200, body: { spare: 101 } });
    // The keys alone would be accepted, as the line above shows; the 100,000 characters of padding
    // push the body over the limit. The answer is therefore about size, 413, and not about
    // content.
    const padded = { ...ann.device.prekeys(100, true), pad: 'x'.repeat(100_000) };
    expect(await post(ann, '/v1/prekeys', padded)).toMatchObject({ status: 413, body: { error: 'too-large' } });

    // Two genuine KEM keys with their signatures, each made for its own one-time key. The cases
    // below put them on a different one-time key.
    const [first, second] = ann.device.prekeys(2, true).prekeys.map((key) => ({ kemKey: key.kemKey!, kemSig: key.kemSig! })) as [Kem, Kem];
    const batch = ann.device.prekeys(1);
    // The first three rows fail on form: half of the pair is missing, or the key has the wrong
    // length. The last two are well formed and fail on the signature, which shows that it ties the
    // KEM key to one particular one-time key.
    const cases: [string, object, string][] = [
      ['KEM key without its signature', { ...batch.prekeys[0], kemKey: first.kemKey }, 'bad-request'],
      ['signature without a KEM key', { ...batch.prekeys[0], kemSig: first.kemSig }, 'bad-request'],
      ['KEM key of 1183 bytes', { ...batch.prekeys[0], kemKey: b64(new Uint8Array(1183)), kemSig: first.kemSig }, 'bad-request'],
      ['KEM key signed for another one-time key', { ...batch.prekeys[0], ...first }, 'bad-signature'],
      ['signature of another KEM key', { ...batch.prekeys[0], kemKey: first.kemKey, kemSig: second.kemSig }, 'bad-signature'],
    ];
    for (const [, key, word] of cases) {
      expect(await post(ann, '/v1/prekeys', { ...batch, prekeys: [key] })).toMatchObject({ status: 400, body: { error: word } });
    }
    // Still 1 + 100: neither the oversized publish nor any of the five bad keys changed the stock.
    expect((await get(ann, '/v1/prekeys')).body.spare).toBe(101);
    // A registration of 50 keys with KEM keys is past the ordinary body limit too.
    expect((await call(relay, 'POST', '/v1/accounts', { body: new Device().registration(50, true) })).status).toBe(201);
  });

  it('limits how many bundles one account takes of one partner in an hour', async () => {
    // Needs a relay of its own, because three bundles an hour would break the tests above, one of
    // which takes eight from the same partner.
    const limited = await relayForFile({ clock: new Clock(), limits: { bundlesPerPartnerPerHour: 3 } });
    const [ann, bob] = [await newUser(limited, 10), await newUser(limited, 1)];
    await pairUp(limited, ann, bob);
    // The get helper is bound to the shared relay, so requests to this one are spelled out.
    const take = () => call(limited, 'GET', `/v1/bundle/${ann.accountId}`, { token: bob.token });
    for (let i = 0; i < 3; i++) expect((await take()).status).toBe(200);
    expect(await take()).toMatchObject({ status: 429, body: { error: 'too-many' } });
    // Ten keys less the three handed out: the refused fourth request did not use one up.
    expect((await call(limited, 'GET', '/v1/prekeys', { token: ann.token })).body.spare).toBe(7);
  });
});
