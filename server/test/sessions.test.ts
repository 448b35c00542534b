/*
 * Follows sign-ins from opening to ending: signing out one token or all of them, the cap on live
 * ones, and the closing of the account behind them. A token is probed by asking for the list of
 * pairs, where 200 means it is live and 401 that it has ended. The tests share one relay and make
 * users of their own, so none depends on what another left. The closing test also opens the
 * relay's SQLite file, to see what the API no longer shows.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SESSIONS_PER_ACCOUNT_MAX } from '../src/rules.js';
import { as, envelope, pairWithMedia, sent } from './delivery-helpers.js';
import { call, newUser, openSession, pairUp, relayForFile } from './helpers.js';

/**
 * The cap on registrations is set far above the number of users made here, so that it cannot
 * refuse one of them.
 */
const relay = await relayForFile({ limits: { registrationsPerHour: 1000 } });

/**
 * Opens a further session for an existing account: the relay issues a challenge and the helper
 * answers it with the user's device. Tokens from before stay live until the cap is passed.
 */
async function signInAgain(user: { accountId: string; device: Parameters<typeof openSession>[3] }): Promise<string> {
  const { challenge } = (await call(relay, 'POST', '/v1/sessions/challenge', { body: { accountId: user.accountId } })).body;
  return openSession(relay, user.accountId, challenge, user.device);
}

const status = async (token: string) => (await call(relay, 'GET', '/v1/pairs', { token })).status;

describe('sign-ins', () => {
  it('signs out one token, or every token of the account, and refuses a bad request to do so', async () => {
    const ann = await newUser(relay);
    const second = await signInAgain(ann);
    const third = await signInAgain(ann);
    const bob = await newUser(relay);

    // The order counts. The bad query must leave the token alive, or the plain sign-out after it
    // could not give 204; the last row repeats that sign-out and finds the token dead.
    const rows: [string, string | undefined, number, string | null][] = [
      ['/v1/sessions', undefined, 401, 'unauthorized'],
      ['/v1/sessions?everywhere=yes', ann.token, 400, 'bad-request'],
      ['/v1/sessions', ann.token, 204, null],
      ['/v1/sessions', ann.token, 401, 'unauthorized'],
    ];
    for (const [path, token, code, word] of rows) {
      const answer = await call(relay, 'DELETE', path, { token });
      // A 204 has no body, so its error word is not read and null stands in the comparison.
      expect([path, answer.status, answer.status === 204 ? null : answer.body.error]).toEqual([path, code, word]);
    }
    expect([await status(ann.token), await status(second), await status(third), await status(bob.token)]).toEqual([401, 200, 200, 200]);

    // The token that asks is ended along with the others.
    expect((await call(relay, 'DELETE', '/v1/sessions?everywhere=1', { token: second })).status).toBe(204);
    expect([await status(second), await status(third), await status(bob.token)]).toEqual([401, 401, 200]);
    // Signing in again still works after signing out everywhere.
    expect(await status(await signInAgain(ann))).toBe(200);
  });

  it(`keeps at most ${SESSIONS_PER_ACCOUNT_MAX} live sign-ins per account, ending the oldest`, async () => {
    const ann = await newUser(relay);
    const tokens = [ann.token];
    // With the token from registration this makes one more than the cap. For a cap of 3 there
    // would be four tokens, answering 401, 200, 200, 200. They are opened one after another so
    // that it is certain which is the oldest.
    for (let i = 0; i < SESSIONS_PER_ACCOUNT_MAX; i++) tokens.push(await signInAgain(ann));
    const seen = await Promise.all(tokens.map(status));
    expect(seen).toEqual([401, ...Array(SESSIONS_PER_ACCOUNT_MAX).fill(200)]);
  });
});

describe('closing an account', () => {
  it('ends its pairs as gone, and deletes its keys, invites, deliveries, uploads, push route and sign-ins', async () => {
    const pair = await pairWithMedia(relay);
    const { ann, bob } = pair;
    const cat = await newUser(relay);
    // A second pair, so that closing is seen to end more than one.
    const catPair = await pairUp(relay, cat, ann);
    const toAnn = await as(relay, bob).post('/v1/deliveries', { pairId: pair.pairId, windowKind: 'once', media: false, keep: false, pages: [envelope('to ann')] });
    const fromAnn = await sent(relay, pair);
    const upload = (await as(relay, ann).post('/v1/uploads', { pairId: pair.pairId })).body.uploadId;
    await as(relay, ann).post(`/v1/uploads/${upload}/pages`, { pairId: pair.pairId, pages: [{ n: 1, bytes: envelope('staged') }] });
    const invite = (await as(relay, ann).post('/v1/invites')).body.token;
    expect((await as(relay, ann).post('/v1/push', { kind: 'watch' })).status).toBe(200);
    const annToken = ann.token;
    const second = await signInAgain(ann);
    // Taken before the account closes and signed after it, to show that an open challenge does not
    // outlive its account.
    const { challenge } = (await call(relay, 'POST', '/v1/sessions/challenge', { body: { accountId: ann.accountId } })).body;

    expect((await call(relay, 'DELETE', '/v1/account', { token: ann.token })).status).toBe(204);

    expect([await status(annToken), await status(second)]).toEqual([401, 401]);
    // Answered as an account the relay never knew: the id does not tell that it was closed.
    expect(await call(relay, 'POST', '/v1/sessions/challenge', { body: { accountId: ann.accountId } })).toMatchObject({ status: 404, body: { error: 'no-such-account' } });
    const late = { accountId: ann.accountId, challenge, signature: ann.device.sign(challenge) };
    expect(await call(relay, 'POST', '/v1/sessions', { body: late })).toMatchObject({ status: 404, body: { error: 'no-such-account' } });
    // Both partners see the pair vanish from their lists, yet a send to its id is told `gone`
    // instead of being treated as unknown.
    for (const [partner, pairId] of [[bob, pair.pairId], [cat, catPair]] as const) {
      expect((await as(relay, partner).get('/v1/pairs')).body.pairs).toEqual([]);
      const answer = await as(relay, partner).post('/v1/deliveries', { pairId, windowKind: 'once', media: false, keep: false, pages: [envelope('late')] });
      expect(answer).toMatchObject({ status: 410, body: { error: 'gone' } });
    }
    // Bob sent this one himself, and its record is deleted too; the next check covers the opposite
    // direction.
    expect((await as(relay, bob).get(`/v1/deliveries/${toAnn.body.deliveryId}/status`)).status).toBe(404);
    expect((await as(relay, bob).page(fromAnn, 1)).status).toBe(404);
    expect(await as(relay, cat).post(`/v1/invites/${invite}/redeem`)).toMatchObject({ status: 404, body: { error: 'no-such-invite' } });

    // Read-only, because the relay still has the file open and the test must not change it.
    const db = new Database(join(relay.dataDir, 'quorvane.db'), { readonly: true });
    try {
      // Binds the id twice, since deliveries have to be searched by sender and by recipient. The
      // other queries repeat their condition so that one helper serves them all.
      const count = (sql: string) => (db.prepare(sql).get(ann.accountId, ann.accountId) as { n: number }).n;
      // The last two counts ask what an `accounts` row still holds, so they come to 0 whether the
      // row was emptied or removed.
      expect({
        prekeys: count('SELECT count(*) AS n FROM prekeys WHERE account_id = ? OR account_id = ?'),
        invites: count('SELECT count(*) AS n FROM invites WHERE owner = ? OR owner = ?'),
        deliveries: count('SELECT count(*) AS n FROM deliveries WHERE sender = ? OR recipient = ?'),
        uploads: count('SELECT count(*) AS n FROM uploads WHERE owner = ? OR owner = ?'),
        sessions: count('SELECT count(*) AS n FROM sessions WHERE account_id = ? OR account_id = ?'),
        pushRoutes: count('SELECT count(*) AS n FROM accounts WHERE (id = ? OR id = ?) AND push_token_hash IS NOT NULL'),
        keys: count("SELECT count(*) AS n FROM accounts WHERE (id = ? OR id = ?) AND signing_key <> ''"),
      }).toEqual({ prekeys: 0, invites: 0, deliveries: 0, uploads: 0, sessions: 0, pushRoutes: 0, keys: 0 });
    } finally {
      db.close();
    }
  });
});
