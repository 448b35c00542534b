/*
 * Drives a relay over HTTP to pin down who may register, how a signed challenge becomes a bearer
 * token, and when each of these stops working. Most tests share one relay and one hand-moved
 * clock, so time advanced in one test stays advanced for those after it. They therefore register
 * their own users instead of reusing earlier ones. The helpers before the first suite build
 * signatures and keys that a lenient Ed25519 check could accept, and the refusal tests feed them
 * to registration and sign-in. The rate-limit test starts a separate relay with its own clock.
 */
import { describe, expect, it } from 'vitest';
import { Clock, MINUTE, DAY } from '../src/index.js';
import { b64, call, Device, newUser, openSession, relayForFile } from './helpers.js';

const clock = new Clock();
/**
 * The tests here register many accounts on this one relay, so the hourly allowance is set far
 * above what they use; otherwise later tests could get 429 instead of the answer they check.
 */
const relay = await relayForFile({ clock, limits: { registrationsPerHour: 1000 } });

// The group order of Ed25519; adding it to S gives a signature only lax verifiers accept.
const L = 2n ** 252n + 27742317777372353535851937790883648493n;

// A small-order key with R = identity and S = 0 "verifies" any message for a cofactored, lax
// verifier; a strict one refuses the key (and a non-canonical encoding of it).
function littleEndian(n: bigint): Uint8Array {
  // Ed25519 writes its numbers low byte first. Each round stores the lowest eight bits and the
  // loop header then shifts them away, so 1n becomes 01 followed by 31 zero bytes. Bits above 256
  // would be dropped silently.
  const bytes = new Uint8Array(32);
  for (let i = 0; i < 32; i++, n >>= 8n) bytes[i] = Number(n & 0xffn);
  return bytes;
}
const P = 2n ** 255n - 19n;
/**
 * R is the encoded identity point and S is zero. With the identity as public key too, both sides
 * of S·B = R + k·A are the identity whatever k is, and k is the only part that depends on the
 * message.
 */
const anyMessageSig = b64(new Uint8Array([...littleEndian(1n), ...new Uint8Array(32)]));
const identityKey = b64(littleEndian(1n));
/**
 * P + 1 equals 1 modulo P but still fits in 32 bytes (ee, thirty ff, 7f). It names the same point
 * as identityKey in a second spelling, which a check comparing only bytes would miss.
 */
const nonCanonicalIdentityKey = b64(littleEndian(P + 1n));

function withSPlusL(signature: string): string {
  const bytes = Buffer.from(signature, 'base64');
  let s = 0n;
  // S fills bytes 32 to 63, low byte first, so reading starts at the top byte. R, in bytes 0 to
  // 31, stays untouched.
  for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(bytes[i]!);
  // The base point has order L, so S + L satisfies the same equation as S. A valid S is below L,
  // which keeps the sum under 2^254, so the 32 bytes written back lose no carry.
  s += L;
  for (let i = 32; i < 64; i++) {
    bytes[i] = Number(s & 0xffn);
    s >>= 8n;
  }
  return b64(bytes);
}

describe('registration', () => {
  it('answers 201 with an account id and a challenge that opens the first sign-in', async () => {
    const device = new Device();
    const made = await call(relay, 'POST', '/v1/accounts', { body: device.registration(5) });
    expect(made.status).toBe(201);
    expect(made.body).toEqual({ accountId: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/), challenge: expect.any(String) });
    const token = await openSession(relay, made.body.accountId, made.body.challenge, device);
    // The stock equals the five keys sent at registration, so signing in used none of them.
    expect(await call(relay, 'GET', '/v1/prekeys', { token })).toMatchObject({ status: 200, body: { spare: 5 } });
  });

  const device = new Device();
  // Two one-time keys, because the repeated-id row needs a second key to give the first one's id.
  const good = device.registration(2);
  // Each row starts from the same acceptable registration and spoils one aspect, so the error word
  // can be tied to it. Faults of form give 'bad-request', while well-formed bodies that break a
  // rule get a word of their own. Keys of 31 and 33 bytes miss the required 43 characters: 33
  // bytes, for example, encode to 44.
  const refusals: [string, unknown, string][] = [
    ['adult false', { ...good, adult: false }, 'adults-only'],
    ['adult missing', { ...good, adult: undefined }, 'bad-request'],
    ['adult as text', { ...good, adult: 'true' }, 'bad-request'],
    ['signature by another key', { ...good, prekeySig: new Device().sign(good.signedPrekey) }, 'bad-signature'],
    ['signature over something else', { ...good, prekeySig: device.sign('other') }, 'bad-signature'],
    ['signature with S past the group order', { ...good, prekeySig: withSPlusL(good.prekeySig) }, 'bad-signature'],
    ['small-order signing key', { ...good, signingKey: identityKey, prekeySig: anyMessageSig }, 'bad-signature'],
    ['non-canonical signing key', { ...good, signingKey: nonCanonicalIdentityKey, prekeySig: anyMessageSig }, 'bad-signature'],
    ['padded key', { ...good, signingKey: good.signingKey + '=' }, 'bad-request'],
    ['key of 31 bytes', { ...good, identityKey: b64(new Uint8Array(31).fill(7)) }, 'bad-request'],
    ['key of 33 bytes', { ...good, identityKey: b64(new Uint8Array(33).fill(7)) }, 'bad-request'],
    ['no one-time keys', { ...good, prekeys: [] }, 'bad-request'],
    ['101 one-time keys', { ...good, prekeys: device.prekeys(101).prekeys }, 'bad-request'],
    ['repeated key id', { ...good, prekeys: [good.prekeys[0], { ...good.prekeys[1], keyId: good.prekeys[0]!.keyId }] }, 'duplicate-key-id'],
    ['key id as text', { ...good, prekeys: [{ ...good.prekeys[0], keyId: '1' }] }, 'bad-request'],
    ['key id with a fraction', { ...good, prekeys: [{ ...good.prekeys[0], keyId: 1.5 }] }, 'bad-request'],
  ];
  it.each(refusals)('refuses %s with 400', async (_name, body, word) => {
    const answer = await call(relay, 'POST', '/v1/accounts', { body });
    expect(answer).toMatchObject({ status: 400, body: { error: word } });
  });
});

describe('sign-in', () => {
  it('gives a token for a fresh challenge signed by the account key, and each challenge works once', async () => {
    const user = await newUser(relay);
    const { body } = await call(relay, 'POST', '/v1/sessions/challenge', { body: { accountId: user.accountId } });
    const token = await openSession(relay, user.accountId, body.challenge, user.device);
    expect(token).not.toBe(user.token);
    expect((await call(relay, 'GET', '/v1/pairs', { token })).status).toBe(200);
    // The same challenge with a correct signature, so its earlier use is the only thing left to
    // refuse.
    const again = await call(relay, 'POST', '/v1/sessions', {
      body: { accountId: user.accountId, challenge: body.challenge, signature: user.device.sign(body.challenge) },
    });
    expect(again).toMatchObject({ status: 401, body: { error: 'sign-in-refused' } });
  });

  it('refuses a wrong signature, another account\'s challenge and an expired one, each with 401', async () => {
    const user = await newUser(relay);
    const other = await newUser(relay);
    const challenge = async (accountId: string) =>
      (await call(relay, 'POST', '/v1/sessions/challenge', { body: { accountId } })).body.challenge as string;
    // Account, challenge and signature are passed separately so that each case can mismatch just
    // one of them.
    const attempt = (accountId: string, c: string, signature: string) =>
      call(relay, 'POST', '/v1/sessions', { body: { accountId, challenge: c, signature } });

    const c1 = await challenge(user.accountId);
    expect(await attempt(user.accountId, c1, other.device.sign(c1))).toMatchObject({ status: 401, body: { error: 'sign-in-refused' } });
    // The failed try used it up.
    expect((await attempt(user.accountId, c1, user.device.sign(c1))).status).toBe(401);

    // The signature is the user's own and correct; only the challenge belongs to someone else.
    const c2 = await challenge(other.accountId);
    expect((await attempt(user.accountId, c2, user.device.sign(c2))).status).toBe(401);

    const c3 = await challenge(user.accountId);
    expect((await attempt(user.accountId, c3, withSPlusL(user.device.sign(c3)))).status).toBe(401);

    const c4 = await challenge(user.accountId);
    // One step past five minutes, by which time the challenge must have lapsed. This also moves
    // the shared clock for the tests below.
    await clock.advance(5 * MINUTE + 1);
    expect((await attempt(user.accountId, c4, user.device.sign(c4))).status).toBe(401);
  });

  it('answers 404 "no-such-account" for an unknown account', async () => {
    const answer = await call(relay, 'POST', '/v1/sessions/challenge', { body: { accountId: 'AAAAAAAAAAAAAAAAAAAAAA' } });
    expect(answer).toMatchObject({ status: 404, body: { error: 'no-such-account' } });
  });

  it('needs a valid bearer token everywhere else, and a token lapses after a week', async () => {
    const user = await newUser(relay);
    // In turn: no header, a scheme without a token, a good token under the wrong scheme, and a
    // token of the right length with altered characters.
    for (const authorization of [undefined, 'Bearer', `Basic ${user.token}`, `Bearer ${user.token.slice(1)}x`]) {
      const response = await fetch(`${relay.url}/v1/pairs`, { headers: authorization ? { authorization } : {} });
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ error: 'unauthorized' });
    }
    // Shows the token itself was good, so the refusals above came from the headers.
    expect((await call(relay, 'GET', '/v1/pairs', { token: user.token })).status).toBe(200);
    await clock.advance(7 * DAY + 1);
    expect(await call(relay, 'GET', '/v1/pairs', { token: user.token })).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
  });
});

describe('rate limits', () => {
  it('answers 429 "too-many" once an address has registered its hour\'s worth, and again an hour later', async () => {
    // A fresh relay starts with nothing counted, and its low allowance cannot affect the shared
    // one.
    const limited = await relayForFile({ clock: new Clock(), limits: { registrationsPerHour: 2 } });
    const register = () => call(limited, 'POST', '/v1/accounts', { body: new Device().registration(1) });
    expect((await register()).status).toBe(201);
    expect((await register()).status).toBe(201);
    expect(await register()).toMatchObject({ status: 429, body: { error: 'too-many' } });
    await limited.clock.advance(60 * MINUTE);
    expect((await register()).status).toBe(201);
  });
});
