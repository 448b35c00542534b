/*
 * Sends the relay requests it must refuse and checks the exact status and error word of each. The
 * cases are tables of rows run one after another: a stranger naming other people's things, calls
 * with no token, and malformed input. Where Ann and Bob exist, a snapshot of what they can see is
 * taken before the table and compared after it, so a request that is refused but still has an
 * effect fails the test. Set-up that changes their state must therefore come before the first
 * snapshot.
 */
import { describe, expect, it } from 'vitest';
import { Clock } from '../src/index.js';
import { KEYS_BODY_LIMIT_BYTES } from '../src/rules.js';
import { b64, call, Device, newUser, pairUp, relayForFile, type User } from './helpers.js';

/**
 * The clock is frozen so that nothing expires between two snapshots and makes them differ. The
 * registration limit is raised to leave room for the accounts the tests create.
 */
const relay = await relayForFile({ clock: new Clock({ frozen: true }), limits: { registrationsPerHour: 1000 } });

/** What Ann and Bob can see of their own things, to show that a refused request changed nothing. */
async function snapshot(...users: User[]) {
  // Users and paths are read in a fixed order, one at a time, so two snapshots can be compared as
  // plain lists. The event feed is read from -1, so a refused request that merely notified someone
  // would also show up as a difference.
  const seen = [];
  for (const user of users) {
    for (const path of ['/v1/pairs', '/v1/invites', '/v1/prekeys', '/v1/events?since=-1']) {
      seen.push((await call(relay, 'GET', path, { token: user.token })).body);
    }
  }
  return seen;
}

describe('authorization', () => {
  it('refuses every request that names a pair, invite or partner of other accounts, and changes nothing', async () => {
    const [ann, bob, eve] = [await newUser(relay), await newUser(relay), await newUser(relay)];
    const pairId = await pairUp(relay, ann, bob);
    // Left unredeemed on purpose, next to an intake invite that can be used several times, so that
    // deleting is tried by a stranger on both kinds.
    const invite = (await call(relay, 'POST', '/v1/invites', { token: ann.token })).body.token;
    const link = (await call(relay, 'POST', '/v1/invites', { token: ann.token, body: { intake: true, maxUses: 5, livesDays: 5 } })).body.token;
    // Taken only after the pair and both invites exist, since all of them are part of what it
    // holds.
    const before = await snapshot(ann, bob);

    // Eve's requests are well formed and name real things, so they are refused for who she is and
    // not for their shape. The words differ by endpoint: disconnecting a pair and deleting an
    // invite answer 404, while the other rows answer 403 "not-yours".
    const asEve: [string, string, unknown, number, string][] = [
      ['POST', `/v1/pairs/${pairId}/expiry`, { days: 1 }, 403, 'not-yours'],
      ['POST', `/v1/pairs/${pairId}/expiry`, { days: null }, 403, 'not-yours'],
      ['POST', `/v1/pairs/${pairId}/media`, { from: ann.accountId }, 403, 'not-yours'],
      ['POST', `/v1/pairs/${pairId}/block`, undefined, 403, 'not-yours'],
      ['POST', `/v1/pairs/${pairId}/disconnect`, undefined, 404, 'no-such-pair'],
      ['POST', '/v1/present', { pairId, here: true }, 403, 'not-yours'],
      ['GET', `/v1/bundle/${ann.accountId}`, undefined, 403, 'not-yours'],
      ['DELETE', `/v1/invites/${invite}`, undefined, 404, 'no-such-invite'],
      ['DELETE', `/v1/invites/${link}`, undefined, 404, 'no-such-invite'],
    ];
    for (const [method, path, body, status, word] of asEve) {
      const answer = await call(relay, method, path, { token: eve.token, body });
      // Method and path are put into both objects only so that a failure names the row it came
      // from.
      expect({ method, path, status: answer.status, body: answer.body }).toEqual({ method, path, status, body: { error: word } });
    }
    expect(await snapshot(ann, bob)).toEqual(before);
  });

  it('answers 401 "unauthorized" to every signed-in endpoint called without a token', async () => {
    // Has the form of an id but belongs to nothing. Getting 401 and not 404 for it shows that
    // sign-in is settled before the id is looked up.
    const id = 'AAAAAAAAAAAAAAAAAAAAAA';
    // The list is kept by hand, so a new endpoint that needs sign-in is covered only once it has a
    // row here.
    const endpoints: [string, string, unknown?][] = [
      ['GET', '/v1/prekeys'],
      ['POST', '/v1/prekeys', new Device().prekeys(1)],
      ['GET', `/v1/bundle/${id}`],
      ['GET', '/v1/pairs'],
      ['POST', `/v1/pairs/${id}/expiry`, { days: 1 }],
      ['POST', `/v1/pairs/${id}/media`, { from: id }],
      ['POST', `/v1/pairs/${id}/block`],
      ['POST', `/v1/pairs/${id}/disconnect`],
      ['POST', '/v1/invites'],
      ['GET', '/v1/invites'],
      ['DELETE', '/v1/invites/AbCdEfGh1234'],
      ['POST', '/v1/invites/AbCdEfGh1234/redeem'],
      ['POST', '/v1/present', { pairId: id, here: true }],
      ['GET', '/v1/events?since=-1'],
      ['POST', '/v1/push', { kind: 'watch', token: 't' }],
      ['DELETE', '/v1/push'],
      ['POST', '/v1/push/kind', { say: true }],
      ['POST', '/v1/deliveries', { pairId: id, windowKind: 'once', media: false, keep: false, pages: ['AAAA'] }],
      ['GET', '/v1/waiting'],
      ['GET', `/v1/deliveries/${id}/label`],
      ['GET', `/v1/deliveries/${id}/pages/1`],
      ['POST', `/v1/deliveries/${id}/close`],
      ['POST', `/v1/deliveries/${id}/discard`],
      ['GET', `/v1/deliveries/${id}/status`],
      ['POST', `/v1/deliveries/${id}/recall`],
      ['DELETE', `/v1/deliveries/${id}`],
      ['GET', '/v1/sent'],
      ['DELETE', `/v1/sent?pairId=${id}`],
      ['POST', '/v1/reports', { pairId: id, deliveryId: id, reason: 'r', page: 'AAAA' }],
      ['POST', '/v1/uploads', { pairId: id }],
      ['POST', `/v1/uploads/${id}/pages`, { pairId: id, pages: [{ n: 1, bytes: 'AAAA' }] }],
      ['POST', `/v1/uploads/${id}/finish`, { pairId: id, windowKind: 'once', windowSecs: null, media: false, keep: false }],
      ['DELETE', `/v1/uploads/${id}`],
      ['GET', '/v1/calls/where'],
      ['POST', '/v1/calls', { pairId: id, offer: 'AAAA' }],
      ['GET', '/v1/calls/ringing'],
      ['POST', '/v1/calls/unheard'],
      ['POST', `/v1/calls/${id}/answer`, { answer: 'AAAA' }],
      ['GET', `/v1/calls/${id}`],
      ['POST', `/v1/calls/${id}/here`],
      ['DELETE', `/v1/calls/${id}`],
      ['GET', '/v1/calls/quiet'],
      ['POST', '/v1/calls/quiet', { off: true }],
    ];
    for (const [method, path, body] of endpoints) {
      // With no token given, the helper sends no authorization header at all, which is different
      // from sending a bad one.
      const answer = await call(relay, method, path, { body });
      expect({ method, path, status: answer.status, body: answer.body }).toEqual({ method, path, status: 401, body: { error: 'unauthorized' } });
    }
  });
});

describe('bad input', () => {
  it('answers each malformed request 4xx with a word, never 500, and changes nothing', async () => {
    const [ann, bob] = [await newUser(relay), await newUser(relay)];
    const pairId = await pairUp(relay, ann, bob);
    const device = new Device();
    // A complete, valid registration that is never sent as it stands. The rows copy it and spoil
    // one member, so each refusal can be put down to that member.
    const good = device.registration(1);
    const before = await snapshot(ann, bob);

    // 70 × 1024 is 71,680 characters, enough to be refused as an ordinary signed-in body.
    // Registration needs the larger padding below: its own limit, with the other members on top.
    const big = 'A'.repeat(70 * 1024);
    // Registration takes a larger body, for one-time keys with their KEM keys.
    const bigRegistration = 'A'.repeat(KEYS_BODY_LIMIT_BYTES);
    // A string body goes out untouched, which allows broken JSON; anything else is serialized.
    // Setting prekeys to undefined therefore drops the member altogether. The spoiled keys keep
    // their length where the alphabet is the point: 43 characters is what 32 bytes take in
    // unpadded base64, and the base64url row swaps just the first character.
    const cases: [string, string, string, { body?: unknown; type?: string; token?: string }, number, string][] = [
      ['not JSON', 'POST', '/v1/accounts', { body: '{"identityKey":' }, 400, 'not-json'],
      ['JSON of another type', 'POST', '/v1/accounts', { body: '{}', type: 'text/plain' }, 415, 'not-json'],
      ['a list for an object', 'POST', '/v1/accounts', { body: [good] }, 400, 'bad-request'],
      ['JSON null', 'POST', '/v1/sessions', { body: 'null' }, 400, 'bad-request'],
      ['an empty body with a JSON type', 'POST', '/v1/sessions/challenge', { body: '' }, 400, 'not-json'],
      ['a missing member', 'POST', '/v1/accounts', { body: { ...good, prekeys: undefined } }, 400, 'bad-request'],
      ['a number for a key', 'POST', '/v1/accounts', { body: { ...good, identityKey: 42 } }, 400, 'bad-request'],
      ['bad base64 in a key', 'POST', '/v1/accounts', { body: { ...good, signingKey: '*'.repeat(43) } }, 400, 'bad-request'],
      ['base64url in a key', 'POST', '/v1/accounts', { body: { ...good, signingKey: good.signingKey.replace(/./, '_') } }, 400, 'bad-request'],
      ['a 64-byte key', 'POST', '/v1/accounts', { body: { ...good, signingKey: b64(new Uint8Array(64)) } }, 400, 'bad-request'],
      ['a short signature', 'POST', '/v1/accounts', { body: { ...good, prekeySig: good.prekeySig.slice(0, 80) } }, 400, 'bad-request'],
      ['an oversized body', 'POST', '/v1/accounts', { body: { ...good, pad: bigRegistration } }, 413, 'too-large'],
      ['an oversized body, signed in', 'POST', '/v1/present', { body: { pairId, here: true, pad: big }, token: ann.token }, 413, 'too-large'],
      ['a bad account id', 'POST', '/v1/sessions/challenge', { body: { accountId: '../../etc' } }, 400, 'bad-request'],
      ['a bad challenge', 'POST', '/v1/sessions', { body: { accountId: 'AAAAAAAAAAAAAAAAAAAAAA', challenge: 'x', signature: good.prekeySig } }, 400, 'bad-request'],
      ['a text for a boolean', 'POST', '/v1/present', { body: { pairId, here: 'true' }, token: ann.token }, 400, 'bad-request'],
      ['a bad pair id', 'POST', '/v1/present', { body: { pairId: "x' OR 1=1 --", here: true }, token: ann.token }, 400, 'bad-request'],
      ['a bad pair id in the path', 'POST', '/v1/pairs/nope/block', { token: ann.token }, 400, 'bad-request'],
      ['a bad partner id', 'GET', '/v1/bundle/%00', { token: ann.token }, 400, 'bad-request'],
      ['a bad media sender', 'POST', `/v1/pairs/${pairId}/media`, { body: { from: 7 }, token: ann.token }, 400, 'bad-request'],
      ['an unknown path', 'GET', '/v1/nothing-here', { token: ann.token }, 404, 'not-found'],
      ['an unknown path, posted', 'POST', '/v1/nothing-here', { body: {}, token: ann.token }, 404, 'not-found'],
      ['a known path, wrong method', 'PUT', '/v1/pairs', { token: ann.token }, 404, 'not-found'],
      ['a broken escape', 'GET', '/v1/bundle/%E0%A4%A', { token: ann.token }, 400, 'bad-request'],
    ];
    for (const [name, method, path, options, status, word] of cases) {
      const answer = await call(relay, method, path, options);
      expect({ name, status: answer.status, body: answer.body }).toEqual({ name, status, body: { error: word } });
      // Refusals must be JSON too, including those for unknown paths and for bodies that could not
      // be parsed.
      expect(answer.type).toMatch(/^application\/json/);
    }
    // Nothing of Ann's and Bob's changed.
    expect(await snapshot(ann, bob)).toEqual(before);
  });
});
