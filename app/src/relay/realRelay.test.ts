// Every account, key, pair, invite, presence, push, delivery, upload and record operation against
// the real relay, with the members each request carried and the answers read back.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type StartedRelay } from '@quorvane/server';
import { Lib } from '../foundation/sealing';
import { Device } from '../foundation/sealing/device';
import { toBase64 } from './base64';
import { platformHttpClient, Relay, type HttpClient } from './relay';

/**
 * A null body means the request had none. A JSON body is kept parsed, so tests compare members and
 * not text.
 */
type Sent = { method: string; path: string; body: unknown };

/** The platform's fetch, noting each request's method, path and JSON body. */
function recording(): HttpClient & { sent: Sent[]; tokens: string[] } {
  // The tests hold these same arrays, so each request shows up in them as it is made.
  const sent: Sent[] = [];
  const tokens: string[] = [];
  return {
    sent,
    tokens,
    fetch(url, init) {
      // The Headers constructor accepts every form the headers may come in and looks names up
      // without regard to case.
      const authorization = new Headers(init.headers).get('authorization');
      // A header is added only when it differs from the last one noted, so the last entry is the
      // token in use. The whole header value is kept, ready to be sent again as it stands.
      if (authorization !== null && tokens.at(-1) !== authorization) tokens.push(authorization);
      // Text is taken to be JSON, and text that is not would throw here before anything is sent. A
      // body of another type, such as raw bytes, is kept as it is.
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body === undefined ? null : init.body;
      // Noted before the request goes out, so a request the relay refuses is recorded too, and
      // "last" can be used after a rejection.
      sent.push({ method: init.method ?? 'GET', path: url.pathname + url.search, body });
      return platformHttpClient.fetch(url, init);
    },
  };
}

type Phone = { relay: Relay; client: ReturnType<typeof recording>; device: Device; accountId: string };

/**
 * Shared by all tests in this file. They stay apart because each makes its own accounts, not
 * because the relay is emptied in between.
 */
let server: StartedRelay;

/**
 * Makes a device with fresh keys and registers it as a new account, which also signs it in. Every
 * call adds another account to the shared relay.
 */
async function phone(): Promise<Phone> {
  const client = recording();
  const relay = new Relay({ base: server.url, client });
  const device = Device.create();
  // These five one-time keys are the start of the spare-key counts below: 5 after registering, 4
  // once a partner has fetched a bundle.
  const keys = device.publish(5);
  // The relay's challenge is signed as the UTF-8 bytes of its text, and the sign-ins further down
  // have to do the same.
  const signer = async (challenge: string) => device.sign(new TextEncoder().encode(challenge));
  const accountId = await relay.register(
    { identityKey: keys.identityKey, signingKey: keys.signingKey, signedPrekey: keys.oneTimeKeys[0]!.publicKey, prekeySig: keys.signature, prekeys: keys.oneTimeKeys },
    signer,
  );
  // Comes after the registration, so keys are marked as published only once the relay has accepted
  // them.
  device.markPublished();
  return { relay, client, device, accountId };
}

/** The last request the phone made, as sent. */
const last = (p: Phone): Sent => p.client.sent.at(-1)!;

beforeAll(async () => {
  // Loaded before the relay starts and before the first call of "phone" creates a Device.
  await Lib.load(resolve(import.meta.dirname, '../../../sealing/dist/libquorvane_crypto.js'));
  server = await startRelay();
});
// If the set-up fails before the relay has started, "server" is still undefined, and the optional
// call keeps that first error from being joined by a second.
afterAll(() => server?.stop());

describe('the relay client against the real relay', () => {
  it('registers, signs in again, publishes and counts keys, and reads a bundle', async () => {
    const alice = await phone();
    const bob = await phone();
    // Registering takes two requests, the account and then a session, which is why "register"
    // needs the signer.
    expect(alice.client.sent.map((s) => `${s.method} ${s.path}`)).toEqual(['POST /v1/accounts', 'POST /v1/sessions']);
    // The names are sorted because member order has no meaning. "adult" is not among the values
    // "phone" passes; the client adds it.
    expect(Object.keys(alice.client.sent[0]!.body as object).sort()).toEqual(['adult', 'identityKey', 'prekeySig', 'prekeys', 'signedPrekey', 'signingKey']);
    expect(Object.keys(alice.client.sent[1]!.body as object).sort()).toEqual(['accountId', 'challenge', 'signature']);

    // A second client for the same account. It starts without a token and goes straight through
    // the platform's fetch, so its requests are not recorded.
    const again = new Relay({ base: server.url });
    await again.signIn(alice.accountId, async (c) => alice.device.sign(new TextEncoder().encode(c)));
    expect(again.isSignedIn).toBe(true);

    expect(await alice.relay.spareKeys()).toBe(5);
    const more = alice.device.publish(3);
    const spare = await alice.relay.publishPrekeys({ prekeys: more.oneTimeKeys, signedPrekey: more.oneTimeKeys[0]!.publicKey, prekeySig: more.signature });
    // The answer is the new total, the 5 from registering plus these 3, and not the number just
    // added.
    expect(spare).toBe(8);
    expect(Object.keys(last(alice).body as object).sort()).toEqual(['prekeySig', 'prekeys', 'signedPrekey']);

    // Bob has no pair with Alice here, so her keys are refused. The next test reads a bundle after
    // pairing.
    await expect(bob.relay.bundle(alice.accountId)).rejects.toMatchObject({ status: 403, word: 'not-yours' });
  });

  it('pairs through an invite and works the pair', async () => {
    const alice = await phone();
    const bob = await phone();

    const code = await alice.relay.createInvite();
    // Without a number of days the request has no body at all, not an empty object.
    expect(last(alice)).toEqual({ method: 'POST', path: '/v1/invites', body: null });
    await alice.relay.createInvite(7);
    expect(last(alice).body).toEqual({ days: 7 });

    // The blanks and the line break around the code are trimmed, so the path holds the bare code.
    const redeemed = await bob.relay.redeem(`  ${code}\n`);
    expect(last(bob).path).toBe(`/v1/invites/${code}/redeem`);
    expect(redeemed).toMatchObject({ partner: alice.accountId, intake: false });
    // Redeeming again by the same account gives the same pair, so a repeat after a lost answer
    // does no harm. For a third account the code is used up.
    expect((await bob.relay.redeem(code)).pairId).toBe(redeemed.pairId);
    const carol = await phone();
    await expect(carol.relay.redeem(code)).rejects.toMatchObject({ status: 409, word: 'already-used' });

    const bundle = await bob.relay.bundle(alice.accountId);
    expect(last(bob)).toEqual({ method: 'GET', path: `/v1/bundle/${alice.accountId}`, body: null });
    expect(bundle).toMatchObject({ identityKey: expect.any(String) });
    // Fetching the bundle took one of Alice's one-time keys, 5 down to 4.
    expect(await alice.relay.spareKeys()).toBe(4);

    const [pair] = await alice.relay.pairs();
    expect(pair!.pairId).toBe(redeemed.pairId);

    await alice.relay.setExpiry(pair!.pairId, 3);
    expect(last(alice).body).toEqual({ days: 3 });
    // A null is sent as a member and not left out, so the relay can tell "no expiry" from a
    // missing value.
    await alice.relay.setExpiry(pair!.pairId, null);
    expect(last(alice).body).toEqual({ days: null });
    await alice.relay.allowMedia(pair!.pairId, bob.accountId);
    expect(last(alice).body).toEqual({ from: bob.accountId });

    const presence = await alice.relay.present(true, pair!.pairId, false);
    expect(last(alice).body).toEqual({ pairId: pair!.pairId, here: true, typing: false });
    // Bob has not reported himself present yet, so Alice is alone even though she is here.
    expect(presence).toEqual({ together: false, theirTyping: false });
    await bob.relay.present(true, pair!.pairId);
    // Without the third argument "typing" is left out of the body, where an explicit false above
    // was sent.
    expect(last(bob).body).toEqual({ pairId: pair!.pairId, here: true });
    // Alice has to ask again: her first answer came before Bob was there.
    expect((await alice.relay.present(true, pair!.pairId)).together).toBe(true);

    const feed = await bob.relay.events(0);
    expect(last(bob).path).toBe('/v1/events?since=0');
    expect(typeof feed).toBe('object');

    await alice.relay.disconnect(pair!.pairId);
    expect(last(alice)).toMatchObject({ method: 'POST', path: `/v1/pairs/${pair!.pairId}/disconnect`, body: null });
    // A second disconnect is an error and not a silent success, as the pair is already gone.
    await expect(alice.relay.disconnect(pair!.pairId)).rejects.toMatchObject({ status: 404 });

    // Carol was refused the first code, so she joins through a fresh one. That gives Alice a
    // second pair to block.
    const { pairId: blocked } = await carol.relay.redeem(await alice.relay.createInvite());
    await alice.relay.block(blocked);
    expect(last(alice)).toMatchObject({ method: 'POST', path: `/v1/pairs/${blocked}/block`, body: null });
    // Empty because the first pair was disconnected and the second blocked; both ways remove a
    // pair from the list.
    expect(await alice.relay.pairs()).toEqual([]);
  });

  it('makes, lists and revokes intake links', async () => {
    const carol = await phone();
    const made = await carol.relay.makeLink({ maxUses: 3, livesDays: 2, label: 'Forms' });
    // The client adds "intake" itself; the caller gives only the other three.
    expect(last(carol).body).toEqual({ intake: true, maxUses: 3, livesDays: 2, label: 'Forms' });
    expect(made.label).toBe('Forms');
    const links = await carol.relay.myLinks();
    expect(links.map((l) => l.token)).toContain(made.token);
    await carol.relay.revokeLink(made.token);
    const stranger = await phone();
    // Either refusal word is accepted, so the test holds whether the relay remembers a revoked
    // link or forgets it.
    await expect(stranger.relay.redeem(made.token)).rejects.toMatchObject({ word: expect.stringMatching(/revoked|no-such-invite/) });
  });

  it('sends, stages, reads and keeps the records of deliveries', async () => {
    const alice = await phone();
    const bob = await phone();
    const { pairId } = await bob.relay.redeem(await alice.relay.createInvite());
    // The two pages differ in length and content, so swapped or cut pages show up. The first
    // counts 0 to 250 and starts over, giving 300 bytes, and the second runs from 250 down to 246.
    const page1 = Uint8Array.from({ length: 300 }, (_, i) => i % 251);
    const page2 = Uint8Array.from({ length: 5 }, (_, i) => 250 - i);
    const label = Uint8Array.from({ length: 48 }, (_, i) => i);

    const sent = await alice.relay.send({ pairId, windowKind: 'once', media: false, keep: false, label, pages: [page1, page2] });
    expect(last(alice).body).toEqual({ pairId, windowKind: 'once', media: false, keep: false, label: toBase64(label), pages: [toBase64(page1), toBase64(page2)] });
    // The list must hold exactly this one delivery. Its window length was left out when sending
    // and reads as null.
    expect(await bob.relay.waiting()).toEqual([
      expect.objectContaining({ id: sent, sender: alice.accountId, pairId, pages: 2, windowKind: 'once', windowSecs: null, openedAt: null, media: false, keep: false }),
    ]);
    expect(await bob.relay.label(sent)).toEqual(label);
    // Only the second page is opened, which the record and the status below depend on.
    expect(await bob.relay.page(sent, 2)).toEqual(page2);
    expect(await bob.relay.close(sent)).toBe(true);
    // Closing ends the whole delivery: page 1 is refused although it was never opened.
    await expect(bob.relay.page(sent, 1)).rejects.toMatchObject({ status: 410, word: 'read' });
    const [record] = await alice.relay.sent();
    // One page opened out of two, and still closed as 'read'.
    expect(record).toMatchObject({ id: sent, recipient: bob.accountId, pages: 2, windowSecs: null, closedWhy: 'read', pagesOpened: 1 });
    expect(record!.openedAt).toBeInstanceOf(Date);
    const status = await alice.relay.status(sent);
    // After closing, no page is being looked at, so "onPage" is null, while the view of page 2
    // stays on record.
    expect(status).toMatchObject({ pages: 2, closedWhy: 'read', onPage: null, views: [expect.objectContaining({ page: 2, openedAt: expect.any(Date) })] });

    const uploadId = await alice.relay.startUpload(pairId);
    // The pages are staged in reverse on purpose. The client sends them in the order given, and
    // reading page 1 back further down shows that "n" decides the place, not the position in the
    // list.
    await alice.relay.stagePages(uploadId, pairId, [{ n: 2, bytes: page2 }, { n: 1, bytes: page1 }]);
    expect(last(alice).body).toEqual({ pairId, pages: [{ n: 2, bytes: toBase64(page2) }, { n: 1, bytes: toBase64(page1) }] });
    const staged = await alice.relay.finishUpload(uploadId, { pairId, windowKind: 'after_send', windowSecs: 600, media: false, keep: false, pageKind: 'document' });
    expect(last(alice).body).toEqual({ pairId, windowKind: 'after_send', windowSecs: 600, media: false, keep: false, pageKind: 'document' });
    const recalled = await alice.relay.startUpload(pairId);
    await alice.relay.stagePages(recalled, pairId, [{ n: 1, bytes: page2 }]);
    const untilRecalled = await alice.relay.finishUpload(recalled, { pairId, windowKind: 'until_recalled', media: false, keep: false });
    // For an upload, a missing window length goes out as null, unlike in "send" above.
    expect(last(alice).body).toEqual({ pairId, windowKind: 'until_recalled', windowSecs: null, media: false, keep: false });
    // The order of the two is left open, and the matcher would allow further entries too.
    expect((await bob.relay.waiting()).map((w) => [w.id, w.windowSecs])).toEqual(
      expect.arrayContaining([
        [staged, 600],
        [untilRecalled, null],
      ]),
    );
    expect(await bob.relay.page(staged, 1)).toEqual(page1);
    await alice.relay.recall(untilRecalled);
    // The refusal word tells the reason: 'recalled' here, 'read' for the delivery closed by its
    // reader.
    await expect(bob.relay.page(untilRecalled, 1)).rejects.toMatchObject({ status: 410, word: 'recalled' });

    const dropped = await alice.relay.startUpload(pairId);
    await alice.relay.abandonUpload(dropped);
    // An abandoned upload is gone from the relay, so nothing more can be staged under its id.
    await expect(alice.relay.stagePages(dropped, pairId, [{ n: 1, bytes: page1 }])).rejects.toMatchObject({ status: 404, word: 'no-such-upload' });

    expect(await bob.relay.report({ pairId, deliveryId: staged, reason: 'abuse', page: page1 })).toEqual(expect.any(String));
    expect(Object.keys(last(bob).body as object).sort()).toEqual(['deliveryId', 'page', 'pairId', 'reason']);
    await bob.relay.discard(staged);
    // Bob opened page 1 of this delivery above, and after the discard the sender sees it closed as
    // 'read'.
    expect((await alice.relay.status(staged)).closedWhy).toBe('read');

    await alice.relay.forgetSent(sent);
    expect(last(alice)).toEqual({ method: 'DELETE', path: `/v1/deliveries/${sent}`, body: null });
    // Forgetting removes only the one record; the recalled delivery keeps its own. Both sides are
    // sorted because the ids come in no promised order.
    expect((await alice.relay.sent()).map((r) => r.id).sort()).toEqual([staged, untilRecalled].sort());
    // The answer is the number of records removed: the two left after the first was forgotten.
    expect(await alice.relay.forgetSentTo(pairId)).toBe(2);
    expect(await alice.relay.sent()).toEqual([]);
  });

  it('sets and forgets the push route and its kind', async () => {
    const dave = await phone();
    const own = 'Kq3v9ZtY0pWb7LrXn2Mc5HsJd8Fg1Ae4';
    // A token the caller brings is answered unchanged, while the short one below is refused as
    // weak.
    expect(await dave.relay.pushRoute(own)).toBe(own);
    expect(last(dave).body).toEqual({ kind: 'watch', token: own });
    await expect(dave.relay.pushRoute('route-token')).rejects.toMatchObject({ status: 400, word: 'weak-token' });
    const issued = await dave.relay.pushRoute();
    // Without a token the member is left out, and the relay issues one itself. The pattern is
    // anchored at both ends, so padding or any other character would fail it.
    expect(last(dave).body).toEqual({ kind: 'watch' });
    expect(issued).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await dave.relay.saySomethingOfTheKind(true);
    expect(last(dave).body).toEqual({ say: true });
    await dave.relay.forgetPushRoute();
    expect(last(dave)).toEqual({ method: 'DELETE', path: '/v1/push', body: null });
  });

  it('signs out one phone or every phone, and closes an account for good', async () => {
    const alice = await phone();
    const bob = await phone();
    const { pairId } = await bob.relay.redeem(await alice.relay.createInvite());
    // Made while the account is still open, so that its refusal at the end comes from the closing
    // and not from a bad code.
    const bobsCode = await bob.relay.createInvite();
    const signer = async (c: string) => alice.device.sign(new TextEncoder().encode(c));
    // Sends a noted header by plain fetch, past the Relay class, so the status shows what the
    // relay thinks of that very token and not what a client does about it.
    const asToken = (authorization: string) => fetch(`${server.url}/v1/pairs`, { headers: { authorization } }).then((r) => r.status);

    // A second phone of Alice's, then this one signs out: only its own token ends, and nothing renews it.
    const otherClient = recording();
    const other = new Relay({ base: server.url, client: otherClient });
    await other.signIn(alice.accountId, signer);
    // Noted before signing out, as the client holds no token afterwards.
    const mine = alice.client.tokens.at(-1)!;
    await alice.relay.signOut();
    expect(last(alice)).toEqual({ method: 'DELETE', path: '/v1/sessions', body: null });
    expect(alice.relay.isSignedIn).toBe(false);
    expect(await asToken(mine)).toBe(401);
    await expect(alice.relay.pairs()).rejects.toMatchObject({ status: 401 });
    // The other phone still sees the pair, so the sign-out reached only the one token.
    expect(await other.pairs()).toHaveLength(1);
    // Signing out when already signed out must not reject.
    await alice.relay.signOut();

    // Everywhere: the other phone's token ends too.
    await alice.relay.signIn(alice.accountId, signer);
    // Alice had to sign in again first, as her own token ended above.
    await alice.relay.signOutEverywhere();
    expect(last(alice).path).toBe('/v1/sessions?everywhere=1');
    expect(await asToken(otherClient.tokens.at(-1)!)).toBe(401);

    // Bob closes his account: Alice sees the pair gone, his invite and his sign-in no longer work.
    await alice.relay.signIn(alice.accountId, signer);
    // Taken before the account closes, to show below that the token ends with it.
    const bobs = bob.client.tokens.at(-1)!;
    await bob.relay.closeAccount();
    expect(last(bob)).toEqual({ method: 'DELETE', path: '/v1/account', body: null });
    expect(await asToken(bobs)).toBe(401);
    expect(await alice.relay.pairs()).toEqual([]);
    // The pair is missing from Alice's list, yet sending to it gives 410 'gone' and not a 404.
    await expect(alice.relay.send({ pairId, windowKind: 'once', media: false, keep: false, pages: [new Uint8Array([1])] })).rejects.toMatchObject({
      status: 410,
      word: 'gone',
    });
    await expect(alice.relay.redeem(bobsCode)).rejects.toMatchObject({ status: 404, word: 'no-such-invite' });
    // A closed account is answered as one the relay never knew.
    await expect(new Relay({ base: server.url }).signIn(bob.accountId, async (c) => bob.device.sign(new TextEncoder().encode(c)))).rejects.toMatchObject({
      status: 404,
      word: 'no-such-account',
    });
  });
});
