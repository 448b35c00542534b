/*
 * Drives the relay's call routes over HTTP: TURN credentials, ringing, answering, hanging up, the
 * settings for who may ring, the change feed and the push notices. Nearly all tests share one
 * relay and one frozen clock, so time passes only where a test advances it, and it stays advanced
 * for the tests after it. Each test therefore makes its own accounts and pairs, and compares times
 * and feed versions with values it has just read.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Clock, SECOND, startRelay } from '../src/index.js';
import { call, newUser, pairUp, relayForFile, type User } from './helpers.js';
import { as, b64, pairWithMedia, sent } from './delivery-helpers.js';

/**
 * Frozen so that expiry times can be compared exactly and waits of half a minute cost no real
 * time.
 */
const clock = new Clock({ frozen: true });
const TURN = { urls: ['turn:127.0.0.1:3478?transport=udp'], secret: 'a shared secret for tests' };
const relay = await relayForFile({ clock, turn: TURN });

const offer = b64('sealed offer');

/**
 * Three accounts with a pair between each two of them, so that while two are on a call the third
 * can try to ring either one.
 */
async function threeFriends() {
  const [ann, bob, cat] = [await newUser(relay), await newUser(relay), await newUser(relay)];
  const annBob = await pairUp(relay, ann, bob);
  const catBob = await pairUp(relay, cat, bob);
  const annCat = await pairUp(relay, ann, cat);
  // Calls ring wherever the app is, so a ring does not depend on who has which conversation open.
  for (const who of [ann, bob, cat]) await setReach(who, { reach: 'ring' });
  return { ann, bob, cat, annBob, catBob, annCat };
}

/**
 * Returns the whole answer, since some tests want the new `callId` and others the refusal.
 */
const ring = (from: User, pairId: string) => as(relay, from).post('/v1/calls', { pairId, offer });
/**
 * Folds an answer into one comparable string: the call's state, or the status and word of a
 * refusal, such as "404 no-such-call".
 */
const state = async (who: User, callId: string) => {
  const answer = await as(relay, who).get(`/v1/calls/${callId}`);
  return answer.status === 200 ? answer.body.state : `${answer.status} ${answer.body.error}`;
};
const ringingFor = async (who: User) => (await as(relay, who).get('/v1/calls/ringing')).body.ringing;
/**
 * The body is `unknown` so that tests can send a part of the settings or a value the relay must
 * refuse.
 */
const setReach = (who: User, body: unknown) => as(relay, who).post('/v1/calls/quiet', body);

describe('where calls go', () => {
  it('hands out TURN credentials in the REST convention, valid ten minutes', async () => {
    const ann = await newUser(relay);
    const { turn } = (await as(relay, ann).get('/v1/calls/where')).body;
    // Base64url has no colon, so the split gives exactly the expiry and the opaque id.
    const [expiry, opaque] = turn.username.split(':');
    // The relay adds the lifetime before it rounds down and this line adds it afterwards. Both
    // agree because 600 seconds are a whole number of seconds: a clock at 5,500 ms gives
    // floor(605.5) = 605, and 5 + 600 = 605.
    expect(Number(expiry)).toBe(Math.floor(clock.now() / 1000) + 600);
    // The username goes to the TURN server, so the account id must not appear in it.
    expect(opaque).not.toContain(ann.accountId);
    // The credential is worked out anew from the secret, and `toEqual` on the whole object also
    // rules out further fields.
    expect(turn).toEqual({
      urls: TURN.urls,
      username: turn.username,
      credential: createHmac('sha1', TURN.secret).update(turn.username).digest('base64'),
    });
  });

  it('answers "turn": null without a TURN server', async () => {
    // Needs a relay of its own, as the shared one is configured with TURN. It is stopped in
    // `finally` so that a failed expectation does not leave it running.
    const bare = await startRelay({ appDir: null });
    try {
      const ann = await newUser(bare);
      expect((await call(bare, 'GET', '/v1/calls/where', { token: ann.token })).body).toEqual({ turn: null });
    } finally {
      await bare.stop();
    }
  });
});

describe('a call', () => {
  it('rings, is answered, stays while both say "here", and ends for both', async () => {
    const { ann, bob, annBob } = await threeFriends();
    await setReach(bob, { reach: 'ring' });
    const { callId } = (await ring(ann, annBob)).body;
    expect(await ringingFor(bob)).toEqual({ callId, pairId: annBob, from: ann.accountId, offer });
    expect(await as(relay, ann).get(`/v1/calls/${callId}`)).toMatchObject({ body: { state: 'ringing', answer: null } });

    expect((await as(relay, bob).post(`/v1/calls/${callId}/answer`, { answer: b64('sealed answer') })).status).toBe(200);
    expect((await as(relay, ann).get(`/v1/calls/${callId}`)).body).toEqual({ state: 'answered', answer: b64('sealed answer') });
    expect(await ringingFor(bob)).toBeNull();
    // Four rounds of 8 seconds make 32, well past the 20 seconds of silence that end a call. The
    // call lives on only because each "here" starts that time again.
    for (let i = 0; i < 4; i++) {
      await clock.advance(8 * SECOND);
      expect((await as(relay, ann).post(`/v1/calls/${callId}/here`)).body).toEqual({ still: true });
      expect((await as(relay, bob).post(`/v1/calls/${callId}/here`)).body).toEqual({ still: true });
    }

    expect((await as(relay, ann).del(`/v1/calls/${callId}`)).status).toBe(200);
    expect(await state(bob, callId)).toBe('over');
    // Saying "here" on a call that is over is no error; `still: false` is how a party learns that
    // it ended.
    expect((await as(relay, bob).post(`/v1/calls/${callId}/here`)).body).toEqual({ still: false });
    // After a short grace the relay forgets it.
    await clock.advance(16 * SECOND);
    // Until the grace is over the call still answers with its last state, which is how Bob could
    // read "over" above.
    expect(await state(bob, callId)).toBe('404 no-such-call');
  });

  it('is refused by a callee who hangs up while it rings, and stops ringing after 35 seconds', async () => {
    const { ann, bob, annBob } = await threeFriends();
    await setReach(bob, { reach: 'ring' });
    // The callee hanging up before answering gives the caller "refused"; a ring that nobody
    // answers ends as "over".
    const refused = (await ring(ann, annBob)).body.callId;
    await as(relay, bob).del(`/v1/calls/${refused}`);
    expect(await state(ann, refused)).toBe('refused');
    // Another can be made straight away: a refused call is not live.
    const unanswered = (await ring(ann, annBob)).body.callId;
    await clock.advance(30 * SECOND);
    // The caller says "here" at 30 seconds and the ring still stops at 35: this keeps the caller
    // present but does not prolong the ringing.
    await as(relay, ann).post(`/v1/calls/${unanswered}/here`);
    await clock.advance(5 * SECOND);
    expect(await state(ann, unanswered)).toBe('over');
    expect(await ringingFor(bob)).toBeNull();
    // The state can still be read at this point, but an answer that comes too late is turned away
    // as if there were no call.
    expect(await as(relay, bob).post(`/v1/calls/${unanswered}/answer`, { answer: b64('late') })).toMatchObject({ status: 404, body: { error: 'no-such-call' } });
  });

  it('ends when a party stops saying "here" for 20 seconds', async () => {
    const { ann, bob, annBob } = await threeFriends();
    const { callId } = (await ring(ann, annBob)).body;
    await as(relay, bob).post(`/v1/calls/${callId}/answer`, { answer: b64('a') });
    // Bob was last heard when he answered, at 0 seconds. Ann speaks at 10 and at 20, so only Bob's
    // silence reaches 20 seconds, and at exactly 20 the call is already over for her.
    await clock.advance(10 * SECOND);
    expect((await as(relay, ann).post(`/v1/calls/${callId}/here`)).body).toEqual({ still: true });
    await clock.advance(10 * SECOND);
    expect((await as(relay, ann).post(`/v1/calls/${callId}/here`)).body).toEqual({ still: false });
    expect(await state(ann, callId)).toBe('over');
  });

  it('is refused with "busy" when either is on another live call, and "not-taking-calls" when calls are off', async () => {
    const { ann, bob, cat, annBob, catBob, annCat } = await threeFriends();
    const first = (await ring(ann, annBob)).body.callId;
    // Bob is the callee of the live call and Ann, in the next line, its caller. Both count as
    // busy, even while it only rings.
    expect(await ring(cat, catBob)).toMatchObject({ status: 409, body: { error: 'busy' } });
    expect(await ring(cat, annCat)).toMatchObject({ status: 409, body: { error: 'busy' } });
    await as(relay, ann).del(`/v1/calls/${first}`);
    // Ann's hanging up frees Bob at once. This new call between Cat and Bob stays live and makes
    // both of them busy for the refusals further down.
    expect((await ring(cat, catBob)).status).toBe(200);

    // Only `off` is sent, and the answer shows that the reach set earlier is left as it was.
    expect((await setReach(ann, { off: true })).body).toEqual({ off: true, reach: 'ring' });
    expect((await as(relay, ann).get('/v1/calls/quiet')).body).toEqual({ off: true, reach: 'ring' });
    // Asking with `since=-1` answers without waiting, even on a frozen clock, and gives the feed's
    // present version to compare with later.
    const annVersion = (await as(relay, ann).get('/v1/events?since=-1')).body.v;
    // Calls off is said first, even to a caller who is busy elsewhere.
    expect(await ring(cat, annCat)).toMatchObject({ status: 403, body: { error: 'not-taking-calls' } });
    expect(await ring(bob, annBob)).toMatchObject({ status: 403, body: { error: 'not-taking-calls' } });
    // The callee is never told a refused call happened.
    expect((await as(relay, ann).get('/v1/events?since=-1')).body.v).toBe(annVersion);
  });

  it('with the reach "quiet" rings only while the callee has that conversation open, and says so at once otherwise', async () => {
    const { ann, bob, annBob } = await threeFriends();
    await setReach(bob, { reach: 'quiet' });
    const bobV = (await as(relay, bob).get('/v1/events?since=-1')).body.v;
    expect(await ring(ann, annBob)).toMatchObject({ status: 409, body: { error: 'only-while-here' } });
    expect(await ringingFor(bob)).toBeNull();
    // Bob is told someone tried, collects it once, and nothing of it holds either of them up.
    expect((await as(relay, bob).get(`/v1/events?since=${bobV}`)).body.why).toEqual(['call']);
    // A POST because reading empties the list: the same request straight afterwards finds nothing,
    // and the caller has no entry at all.
    const unheard = (await as(relay, bob).post('/v1/calls/unheard')).body.unheard;
    // The time can be matched exactly because the clock has not moved since the attempt.
    expect(unheard).toEqual([{ pairId: annBob, at: new Date(clock.now()).toISOString() }]);
    expect((await as(relay, bob).post('/v1/calls/unheard')).body).toEqual({ unheard: [] });
    expect((await as(relay, ann).post('/v1/calls/unheard')).body).toEqual({ unheard: [] });

    await as(relay, bob).post('/v1/present', { pairId: annBob, here: true });
    // That this ring goes through also shows that the earlier attempt left no live call behind,
    // which would have answered "busy".
    const { callId } = (await ring(ann, annBob)).body;
    expect(await ringingFor(bob)).toMatchObject({ callId });
  });

  it('is refused to an account that is not a party, and to a pair not its own', async () => {
    const { ann, bob, cat, annBob } = await threeFriends();
    const { callId } = (await ring(ann, annBob)).body;
    // Cat is paired with both Ann and Bob, so knowing the parties gives no access to their call.
    for (const [method, path, body] of [
      ['GET', `/v1/calls/${callId}`],
      ['POST', `/v1/calls/${callId}/here`],
      ['POST', `/v1/calls/${callId}/answer`, { answer: b64('x') }],
      ['DELETE', `/v1/calls/${callId}`],
    ] as [string, string, unknown?][]) {
      // The same word as for a call that was forgotten, so an outsider cannot tell from it whether
      // the id exists.
      expect((await call(relay, method, path, { token: cat.token, body })).body).toEqual({ error: 'no-such-call' });
    }
    expect(await ring(cat, annBob)).toMatchObject({ status: 403, body: { error: 'not-yours' } });
    // Ann is a party, so she hears "not-yours" instead: the caller cannot answer her own call.
    expect((await as(relay, ann).post(`/v1/calls/${callId}/answer`, { answer: b64('x') })).body).toEqual({ error: 'not-yours' });
    // None of the attempts above, Cat's DELETE included, has changed the call.
    expect(await state(bob, callId)).toBe('ringing');
    // An offer that is missing, not base64, or not a string. Bob is on a ringing call meanwhile,
    // so the 400 also shows that the body is checked before "busy" is.
    for (const body of [{ pairId: annBob }, { pairId: annBob, offer: '***' }, { pairId: annBob, offer: 5 }]) {
      expect((await as(relay, bob).post('/v1/calls', body)).status).toBe(400);
    }
    expect((await setReach(bob, { reach: 'loud' })).status).toBe(400);
  });

  it('tells the feed with "call" when it rings, is answered and ends', async () => {
    const { ann, bob, annBob } = await threeFriends();
    // Both versions are read before the ring, so that pairing and settings do not show up in what
    // follows.
    const [annV, bobV] = [(await as(relay, ann).get('/v1/events?since=-1')).body.v, (await as(relay, bob).get('/v1/events?since=-1')).body.v];
    const { callId } = (await ring(ann, annBob)).body;
    expect((await as(relay, bob).get(`/v1/events?since=${bobV}`)).body.why).toEqual(['call']);
    await as(relay, bob).post(`/v1/calls/${callId}/answer`, { answer: b64('a') });
    await as(relay, bob).del(`/v1/calls/${callId}`);
    // One entry for the answer and one for the end. The ring itself is not among them: the feed
    // tells the callee of it, not the caller who made it.
    expect((await as(relay, ann).get(`/v1/events?since=${annV}`)).body.why).toEqual(['call', 'call']);
  });
});

describe('the push route', () => {
  // Sends no sign-in: the route's own token in the body is enough to collect its notices.
  const watch = (token: string) => call(relay, 'POST', '/v1/push/watch', { body: { token } });

  it('is told only that something is waiting, of arrivals and of calls that ring', async () => {
    const pair = await pairWithMedia(relay);
    const route = (await as(relay, pair.bob).post('/v1/push', { kind: 'watch' })).body.token;
    await sent(relay, pair);
    const [notice] = (await watch(route)).body.notices;
    // `toEqual` allows no further field, so the notice carries neither the sender nor, by default,
    // what kind of thing is waiting.
    expect(notice).toEqual({ text: 'something is waiting', at: expect.any(String) });

    // A quiet reach sends nothing anywhere; "ring" does.
    const first = (await ring(pair.ann, pair.pairId)).body.callId;
    await as(relay, pair.ann).del(`/v1/calls/${first}`);
    await setReach(pair.bob, { reach: 'ring' });
    await ring(pair.ann, pair.pairId);
    // Exactly one notice, from the ring after the reach was set to "ring". The notice collected
    // above is not handed out a second time.
    expect((await watch(route)).body.notices).toHaveLength(1);

    // Saying the kind is the account's own choice.
    await as(relay, pair.bob).post('/v1/push/kind', { say: true });
    await sent(relay, pair);
    // The text stays the same; the kind comes as a field beside it.
    expect((await watch(route)).body.notices).toMatchObject([{ text: 'something is waiting', kind: 'message' }]);
  });
});
