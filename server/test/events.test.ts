/*
 * Tests how a phone hears of changes: the change feed it polls, the presence beats that feed it,
 * and the registration of push tokens. Each account has its own version number, raised by changes
 * that concern it. A poll with an older version is answered at once, while one with the current
 * version is held until something happens or its time runs out. Most tests therefore read a
 * version, start a poll, cause a change and use within to see whether the poll was released.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Clock, SECOND } from '../src/index.js';
import { call, newUser, pairUp, relayForFile, type User } from './helpers.js';

const clock = new Clock();
const relay = await relayForFile({ clock });

const post = (user: User, path: string, body?: unknown) => call(relay, 'POST', path, { token: user.token, body });
const events = (user: User, since: number) => call(relay, 'GET', `/v1/events?since=${since}`, { token: user.token });
/**
 * Relies on since=-1 being answered at once, so reading the version never leaves a poll hanging.
 */
const version = async (user: User) => (await events(user, -1)).body.v as number;

/** The poll's answer if it comes within `ms`, else "still held". */
async function within<T>(poll: Promise<T>, ms: number): Promise<T | 'still held'> {
  let timer: NodeJS.Timeout | undefined;
  // The promise's function runs immediately, so the timer is set before the finally block clears
  // it. Losing the race does not cancel the poll: it stays pending, and a test can pass the same
  // promise in again.
  const late = new Promise<'still held'>((resolve) => (timer = setTimeout(() => resolve('still held'), ms)));
  try {
    return await Promise.race([poll, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('the change feed', () => {
  it('answers since=-1 and a version behind the current one at once, with the reasons since', async () => {
    const [ann, bob] = [await newUser(relay), await newUser(relay)];
    expect(await events(ann, -1)).toMatchObject({ status: 200, body: { changed: true, v: 0 } });
    const pairId = await pairUp(relay, ann, bob);
    await post(ann, `/v1/pairs/${pairId}/expiry`, { days: 3 });
    // Pairing and the new expiry are two changes, so the version goes from 0 to 2 with two
    // reasons. Ann made the second change herself, and it still counts in her own feed.
    expect((await events(ann, 0)).body).toEqual({ changed: true, v: 2, why: ['pair', 'pair'] });
    // From version 1 only the second change is new, so one reason is left.
    expect((await events(ann, 1)).body).toEqual({ changed: true, v: 2, why: ['pair'] });
    // A version the relay never gave (its data was reset) answers the current one, with no reasons.
    expect((await events(ann, 99)).body).toEqual({ changed: true, v: 2, why: [] });
  });

  it('holds a poll until a change that concerns the caller, and not for changes of others', async () => {
    const [ann, bob, cat, dan] = [await newUser(relay), await newUser(relay), await newUser(relay), await newUser(relay)];
    const pairId = await pairUp(relay, ann, bob);
    const v = await version(ann);
    // Not awaited: this one request stays open across the whole test, and each check below looks
    // at the same poll.
    const poll = events(ann, v);
    expect(await within(poll, 300)).toBe('still held');

    await pairUp(relay, cat, dan);
    await post(cat, '/v1/invites');
    expect(await within(poll, 500)).toBe('still held');

    await post(bob, `/v1/pairs/${pairId}/expiry`, { days: 1 });
    // v + 1 shows that the other pair's changes and the invite did not raise Ann's version either,
    // beyond not waking her poll.
    expect(await within(poll, 1000)).toMatchObject({ status: 200, body: { changed: true, v: v + 1, why: ['pair'] } });
  });

  it('answers a held poll after 25 seconds with nothing changed', async () => {
    const ann = await newUser(relay);
    // A new account is at version 0, so asking since 0 is up to date and the poll is held.
    const poll = events(ann, 0);
    expect(await within(poll, 200)).toBe('still held');
    await clock.advance(24 * SECOND);
    expect(await within(poll, 200)).toBe('still held');
    await clock.advance(1 * SECOND);
    expect(await within(poll, 1000)).toMatchObject({ status: 200, body: { changed: false, v: 0 } });
  });

  it('refuses a version that is not a whole number', async () => {
    const ann = await newUser(relay);
    // Number() would accept several of these, such as the empty string, "01" and "1e3", so the
    // relay must check the written form. The last is too large to be held exactly as a number, and
    // -2 shows that -1 is a special case.
    for (const since of ['', 'x', '1.5', '-2', '01', '1e3', '99999999999999999999']) {
      expect(await call(relay, 'GET', `/v1/events?since=${since}`, { token: ann.token })).toMatchObject({ status: 400, body: { error: 'bad-request' } });
    }
    expect(await call(relay, 'GET', '/v1/events', { token: ann.token })).toMatchObject({ status: 400 });
  });
});

describe('presence', () => {
  it('tells the partner, says when both are here and who types, and lapses by itself', async () => {
    const [ann, bob] = [await newUser(relay), await newUser(relay)];
    const pairId = await pairUp(relay, ann, bob);
    const bobV = await version(bob);
    // Opened before Ann's beat, so it is her arrival that has to release it.
    const bobPoll = events(bob, bobV);

    expect(await post(ann, '/v1/present', { pairId, here: true, typing: true })).toMatchObject({
      status: 200,
      body: { together: false, theirTyping: false },
    });
    expect(await within(bobPoll, 1000)).toMatchObject({ body: { changed: true, why: ['presence'] } });
    // Ann's beat said she was typing and Bob's did not, so Bob sees theirTyping: true and Ann, on
    // the next line, false.
    expect((await post(bob, '/v1/present', { pairId, here: true })).body).toEqual({ together: true, theirTyping: true });
    expect((await post(ann, '/v1/present', { pairId, here: true })).body).toEqual({ together: true, theirTyping: false });

    // A beat that repeats what the partner knows tells nobody.
    const annV = await version(ann);
    await post(bob, '/v1/present', { pairId, here: true });
    // Bob was already known to be here and not typing, so his repeated beat must leave Ann's
    // version as it was.
    expect(await version(ann)).toBe(annV);

    // Bob's phone stops beating: after about 12 seconds he is no longer here, and Ann's feed hears of it.
    await clock.advance(10 * SECOND);
    // This beat does two jobs: it shows that Bob still counts after 10 seconds, and it renews
    // Ann's presence so that only Bob's can lapse next.
    expect((await post(ann, '/v1/present', { pairId, here: true })).body.together).toBe(true);
    const annPoll = events(ann, await version(ann));
    // Now 10 + 3 = 13 seconds have passed since Bob's last beat, but only 3 since Ann's.
    await clock.advance(3 * SECOND);
    expect(await within(annPoll, 1000)).toMatchObject({ body: { changed: true, why: ['presence'] } });
    expect((await post(ann, '/v1/present', { pairId, here: true })).body).toEqual({ together: false, theirTyping: false });

    // Leaving says so at once.
    await post(bob, '/v1/present', { pairId, here: true });
    // No time is advanced after this, so the false below comes from the leaving itself and not
    // from a lapse.
    await post(bob, '/v1/present', { pairId, here: false });
    expect((await post(ann, '/v1/present', { pairId, here: true })).body.together).toBe(false);
  });
});

describe('push', () => {
  it('issues route tokens or takes strong ones of the phone\'s, one account each, and refuses the rest', async () => {
    const [ann, bob] = [await newUser(relay), await newUser(relay)];
    const strong = randomBytes(32).toString('base64url');
    const hex = randomBytes(16).toString('hex');
    // The order matters: the second row registers the strong token for Ann, and the two after it
    // offer the same token again, first from her and then from Bob. The weak rows show that length
    // is not enough, since 200 equal characters are refused while 32 random hex digits pass.
    const rows: [string, typeof ann, Record<string, unknown>, number, string?][] = [
      ['issued by the relay', ann, { kind: 'watch' }, 200],
      ['the phone\'s own, 256 bits', ann, { kind: 'watch', token: strong }, 200],
      ['the same again, same account', ann, { kind: 'watch', token: strong }, 200],
      ['held by another account', bob, { kind: 'watch', token: strong }, 409, 'token-taken'],
      ['128 bits of hex', bob, { kind: 'watch', token: hex }, 200],
      ['a word', bob, { kind: 'watch', token: 'route-token' }, 400, 'weak-token'],
      ['long but one character', bob, { kind: 'watch', token: 'A'.repeat(200) }, 400, 'weak-token'],
      ['long but a short pattern', bob, { kind: 'watch', token: 'abcd'.repeat(50) }, 400, 'weak-token'],
      ['too short to be strong', bob, { kind: 'watch', token: randomBytes(12).toString('base64url') }, 400, 'weak-token'],
      ['empty', bob, { kind: 'watch', token: '' }, 400, 'bad-request'],
      ['an unknown kind', bob, { kind: 'pigeon', token: strong }, 400, 'unknown-push-kind'],
    ];
    for (const [what, user, body, status, word] of rows) {
      const answer = await post(user, '/v1/push', body);
      // Putting the row's name in both objects makes a failure say which row it was. Rows without
      // a word expect error to be undefined.
      expect({ what, status: answer.status, error: answer.body.error }).toEqual({ what, status, error: word });
      // A token the phone supplied comes back unchanged. One issued by the relay must be 43
      // URL-safe characters, the length of 32 bytes in unpadded base64url.
      if (status === 200) expect(answer.body.token).toEqual(body.token ?? expect.stringMatching(/^[A-Za-z0-9_-]{43}$/));
    }
    // Only the hash of a token is kept.
    const disk = Buffer.concat(readdirSync(relay.dataDir).map((file) => readFileSync(join(relay.dataDir, file))));
    // Finding the digest's raw bytes shows that the search reaches the place where the token was
    // recorded, which gives the absence of the token itself its meaning.
    expect([disk.includes(strong), disk.includes(createHash('sha256').update(strong).digest())]).toEqual([false, true]);
    expect(await post(ann, '/v1/push/kind', { say: true })).toMatchObject({ status: 200 });
    // The string "yes" is refused, so a merely truthy value does not pass for true.
    expect(await post(ann, '/v1/push/kind', { say: 'yes' })).toMatchObject({ status: 400 });
    expect(await call(relay, 'DELETE', '/v1/push', { token: ann.token })).toMatchObject({ status: 200 });
  });
});
