/*
 * Runs Identity's start, wipe, profile and relay signer against a relay server started in the test
 * process, and checks both ends: the requests each phone sent, and what the relay, the store and
 * the keystore double hold afterwards. The tests share one relay; a test that stops a relay or
 * moves its clock starts its own. A restart is played by starting a second phone on the first
 * one's directory, so it reads the same saved files. Phones keep separate request records, so
 * `paths()` on the second one shows only what the restart sent.
 */
import { DAY, startRelay, type StartedRelay } from '@quorvane/server';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetChannels } from '../foundation/channels';
import { installStateKeyDouble, type StateKeyDouble } from '../foundation/native';
import { Device, Lib, kemKeyOf } from '../foundation/sealing';
import { forgetStateKey } from '../foundation/statekey';
import { Relay, RelayError, isOffline } from '../relay';
import { DEVICE_FILE, Identity } from './identity';
import { newDeviceInBackground, type MakeNewDevice, type NewDevice } from './newDevice';
import { pair, removeTestPhones, startedPhone, testPhone, type TestPhone } from './testPhone';

/**
 * What a store lists when it holds one healthy account and nothing else. It is compared with
 * toEqual, so an extra file, a missing one or another order fails the test.
 */
const FILES = [DEVICE_FILE, 'profile.sealed'];
// Generous allowances: these tests register and take bundles far faster than any phone.
const limits = { registrationsPerHour: 10_000, bundlesPerPartnerPerHour: 10_000 };

let relay: StartedRelay;
/** Relays started by a test that outlive it. */
const others: StartedRelay[] = [];
let keystore: StateKeyDouble;

beforeAll(async () => {
  await Lib.load();
  relay = await startRelay({ limits, appDir: null });
});
afterAll(async () => {
  // Relays in `others` are stopped here and not in their test, because that test goes on starting
  // phones against the URL after the helper that made the relay has returned.
  for (const started of [relay, ...others]) await started.stop();
  await removeTestPhones();
});
beforeEach(() => {
  keystore = installStateKeyDouble();
});
afterEach(async () => {
  await forgetStateKey();
  resetChannels();
});

type Registered = { identityKey: string; signedPrekey: string; adult: boolean; prekeys: { keyId: number; publicKey: string }[] };

function registrationOf(phone: TestPhone): Registered {
  // Each phone has its own record, so this finds the registration of this start and not that of an
  // earlier phone on the same directory.
  const asked = phone.asked.find((entry) => entry.method === 'POST' && entry.path === '/v1/accounts');
  if (!asked) throw new Error('the phone did not register');
  return asked.body as Registered;
}

/** Has another phone take bundles of this account until the relay holds `left` of its keys. */
async function drainTo(left: number, owner: string, taker: TestPhone): Promise<void> {
  // Assumes a freshly registered owner, whose 50 published keys are all still on the relay. Each
  // bundle takes one, so draining to 9 asks for 41 bundles. The check inside the loop makes sure
  // each bundle really carried a one-time key, without which this count would drift from the
  // relay's.
  let spare = 50;
  while (spare > left) {
    const bundle = await taker.relay.bundle(owner);
    expect(bundle['prekey']).toBeDefined();
    spare -= 1;
  }
}

describe('Identity.start', () => {
  it('registers a fresh install with 50 keys whose first is also the signed pre-key, then signs in with the restored device', async () => {
    const first = await startedPhone(relay.url);
    const sent = registrationOf(first);
    expect(sent.prekeys).toHaveLength(50);
    expect(new Set(sent.prekeys.map((key) => key.keyId)).size).toBe(50);
    expect(sent.signedPrekey).toBe(sent.prekeys[0]!.publicKey);
    // Identity's own call to register passes no such field; it is added on the way to the request.
    expect(sent.adult).toBe(true);
    expect(sent.identityKey).toBe(first.identity.device.identityKey);
    expect(first.identity.startedOver).toBe(false);
    expect(await first.store.names()).toEqual(FILES);
    expect(await first.identity.readProfile()).toEqual({ accountId: first.identity.accountId, pairs: [] });
    expect(await first.relay.spareKeys()).toBe(50);
    // Registering signs in without asking for a separate challenge. The last entry comes from the
    // spareKeys call just above, not from the start: a new registration does not go through the
    // top-up check.
    expect(first.paths()).toEqual(['POST /v1/accounts', 'POST /v1/sessions', 'GET /v1/prekeys']);

    const again = await startedPhone(relay.url, { dir: first.dir });
    expect(again.identity.accountId).toBe(first.identity.accountId);
    expect(again.identity.device.identityKey).toBe(first.identity.device.identityKey);
    expect(again.identity.startedOver).toBe(false);
    // Signed in, checked the stock (50 is plenty) and published nothing.
    expect(again.paths()).toEqual(['POST /v1/sessions/challenge', 'POST /v1/sessions', 'GET /v1/prekeys']);
    expect(again.relay.isSignedIn).toBe(true);
  });

  // The two sides of LOW_PREKEYS, which is compared with "fewer than". With 9 left the phone
  // publishes 50 and the relay holds 59; with 10 left it publishes nothing and the count stays at
  // 10.
  it.each([
    [9, 'publishes 50 more and saves the device', true, 59],
    [10, 'publishes nothing', false, 10],
  ])('with %i spare keys on the relay at start %s', async (left, _what, publishes, spareAfter) => {
    const owner = await startedPhone(relay.url);
    const taker = await startedPhone(relay.url);
    await pair(owner.relay, taker.relay);
    await drainTo(left, owner.identity.accountId, taker);
    const savedBefore = await owner.store.readRaw(DEVICE_FILE);

    const again = await startedPhone(relay.url, { dir: owner.dir });
    const published = again.asked.filter((entry) => entry.method === 'POST' && entry.path === '/v1/prekeys');
    expect(published).toHaveLength(publishes ? 1 : 0);
    expect(await again.relay.spareKeys()).toBe(spareAfter);
    const savedAfter = (await again.store.readRaw(DEVICE_FILE))!;
    // The files must be equal exactly when nothing was published. A start that only signs in and
    // finds enough keys does not save the device, so its file stays the same byte for byte.
    expect(Buffer.from(savedAfter).equals(Buffer.from(savedBefore!))).toBe(!publishes);
    if (publishes) {
      const batch = published[0]!.body as { prekeys: { publicKey: string }[]; signedPrekey: string };
      expect(batch.prekeys).toHaveLength(50);
      expect(batch.signedPrekey).toBe(batch.prekeys[0]!.publicKey);
    }
    // The saved device holds what it published: the keys of the top-up are not lost with a restart.
    const restored = Device.restore(savedAfter, again.store.key);
    // 50 from the registration plus 50 from the top-up. The 41 keys the relay handed out still
    // count here, because the device has accepted no message that used one of them.
    expect(restored.spareKeys()).toBe(publishes ? 100 : 50);
    restored.close();
  });

  // Each case gives a function that takes the account id, arranges the refusal and returns the URL
  // the next start should use.
  it.each([
    [
      'the relay closed the account (it answers as for an unknown one)',
      async (accountId: string) => {
        // No route closes an account, so it is closed in the relay's own database.
        const db = new Database(join(relay.dataDir, 'quorvane.db'));
        try {
          db.prepare('UPDATE accounts SET closed_at = ? WHERE id = ?').run(Date.now(), accountId);
        } finally {
          db.close();
        }
        return relay.url;
      },
    ],
    [
      '404: a relay that never knew the account',
      async () => {
        const other = await startRelay({ limits, appDir: null });
        others.push(other);
        return other.url;
      },
    ],
  ])('starts over on %s: empties the store, registers anew and says so', async (_case, refuse) => {
    const before = await startedPhone(relay.url);
    // A leftover from the old account that no registration would overwrite. It can only be missing
    // from the later list of names if the store was emptied first.
    await before.store.writeRaw('conv-somebody.state', new Uint8Array([1, 2, 3]));
    const url = await refuse(before.identity.accountId);

    const after = await startedPhone(url, { dir: before.dir });
    expect(after.identity.startedOver).toBe(true);
    expect(after.identity.accountId).not.toBe(before.identity.accountId);
    expect(after.identity.device.identityKey).not.toBe(before.identity.device.identityKey);
    // The old account is refused at the challenge, so no session request is sent for it, and the
    // registration follows at once.
    expect(after.paths()).toEqual(['POST /v1/sessions/challenge', 'POST /v1/accounts', 'POST /v1/sessions']);
    expect(await after.store.names()).toEqual(FILES);
    expect(await after.identity.readProfile()).toEqual({ accountId: after.identity.accountId, pairs: [] });

    // The new account works from then on: the next start signs in without starting over.
    const next = await startedPhone(url, { dir: before.dir });
    expect(next.identity.accountId).toBe(after.identity.accountId);
    expect(next.identity.startedOver).toBe(false);
  });

  // Without an account id the start cannot sign in, so it registers before even restoring the
  // saved device. This path does not count as starting over and does not empty the store; both
  // files are simply written over, which also drops the `note`.
  it('registers anew when the profile has no "accountId" beside a device state, replacing both files', async () => {
    const before = await startedPhone(relay.url);
    await before.identity.writeProfile({ pairs: [], note: 'no account' });
    const savedBefore = await before.store.readRaw(DEVICE_FILE);

    const after = await startedPhone(relay.url, { dir: before.dir });
    expect(after.paths()[0]).toBe('POST /v1/accounts');
    expect(after.identity.startedOver).toBe(false);
    expect(after.identity.accountId).not.toBe(before.identity.accountId);
    expect(await after.identity.readProfile()).toEqual({ accountId: after.identity.accountId, pairs: [] });
    expect(Buffer.from((await after.store.readRaw(DEVICE_FILE))!).equals(Buffer.from(savedBefore!))).toBe(false);
  });

  it('fails without deleting anything when the device state does not open, or the relay cannot be reached', async () => {
    const before = await startedPhone(relay.url);
    const saved = (await before.store.readRaw(DEVICE_FILE))!;
    // A copy, so that `saved` stays intact and can be put back below. Flipping one bit of the last
    // byte is enough to make the restore fail.
    const damaged = saved.slice();
    damaged[damaged.length - 1]! ^= 1;
    await before.store.writeRaw(DEVICE_FILE, damaged);
    await expect(startedPhone(relay.url, { dir: before.dir })).rejects.toMatchObject({ name: 'CryptoError' });
    expect(await before.store.names()).toEqual(FILES);

    await before.store.writeRaw(DEVICE_FILE, saved);
    const offline = await startRelay({ appDir: null });
    // Started and stopped again just to get a URL where nobody answers.
    await offline.stop();
    const failure = await startedPhone(offline.url, { dir: before.dir }).catch((error: unknown) => error);
    expect(isOffline(failure)).toBe(true);
    expect(await before.store.names()).toEqual(FILES);
    // The strongest sign that neither failure did harm: the same files still sign in to the same
    // account.
    expect((await startedPhone(relay.url, { dir: before.dir })).identity.accountId).toBe(before.identity.accountId);
  });
});

describe('Identity.wipe', () => {
  it('disconnects every pair, closes the device, empties the store and forgets the key', async () => {
    const me = await startedPhone(relay.url);
    const friends = [await startedPhone(relay.url), await startedPhone(relay.url)];
    for (const friend of friends) await pair(me.relay, friend.relay);

    await me.identity.wipe();
    for (const friend of friends) expect(await friend.relay.pairs()).toEqual([]);
    // Closing the account must be the last request, after the disconnects, which need a live
    // account.
    expect(me.paths().at(-1)).toBe('DELETE /v1/account');
    // The account is closed: it cannot even ask for a challenge to sign in with.
    await expect(new Relay({ base: relay.url }).signIn(me.identity.accountId, async () => 'unused')).rejects.toMatchObject({ status: 404, word: 'no-such-account' });
    expect(me.identity.device.isClosed).toBe(true);
    expect(await me.store.names()).toEqual([]);
    expect(keystore.key).toBeNull();
    expect(keystore.calls.at(-1)).toBe('forget');
  });

  it('with a relay that refuses the first disconnect, stops disconnecting, closes the account (which ends the rest) and deletes everything locally', async () => {
    const friends = [await startedPhone(relay.url), await startedPhone(relay.url)];
    // Just before the first disconnect goes out the friend ends that pair, so the relay refuses it with 404.
    let refused = false;
    // The hook runs before each request of this phone. It reads the pair id from the path because
    // the test does not rely on which pair is disconnected first. `refused` is set before the
    // awaits, so later disconnects pass untouched, and the friend's own disconnect goes through
    // another relay client and does not come back here.
    const me = await startedPhone(relay.url, {
      async beforeSend(asked) {
        const pairId = /^\/v1\/pairs\/(.+)\/disconnect$/.exec(asked.path)?.[1];
        if (pairId === undefined || refused) return;
        refused = true;
        for (const friend of friends) {
          if ((await friend.relay.pairs()).some((one) => one.pairId === pairId)) await friend.relay.disconnect(pairId);
        }
      },
    });
    for (const friend of friends) await pair(me.relay, friend.relay);

    await me.identity.wipe();
    const disconnects = me.asked.filter((entry) => entry.path.endsWith('/disconnect'));
    // One request for two pairs: the refusal leaves the whole loop in wipe, not just that round.
    // The second friend's pair is therefore ended by closing the account, which the next check
    // shows.
    expect(disconnects).toHaveLength(1);
    const stillPaired = (await Promise.all(friends.map((friend) => friend.relay.pairs()))).flat();
    expect(stillPaired).toEqual([]);
    expect(me.identity.device.isClosed).toBe(true);
    expect(await me.store.names()).toEqual([]);
    expect(keystore.key).toBeNull();
  });

  it('with no connection fails and deletes nothing', async () => {
    const own = await startRelay({ limits, appDir: null });
    const me = await startedPhone(own.url);
    await own.stop();
    const failure = await me.identity.wipe().catch((error: unknown) => error);
    expect(isOffline(failure)).toBe(true);
    // This difference decides what wipe does. It swallows a RelayError while disconnecting and
    // carries on, but rethrows anything else, so a lost connection must not look like a refusal by
    // the relay.
    expect(failure).not.toBeInstanceOf(RelayError);
    expect(me.identity.device.isClosed).toBe(false);
    expect(await me.store.names()).toEqual(FILES);
    expect(keystore.key).not.toBeNull();
    expect(keystore.calls).not.toContain('forget');
  });
});

describe('Identity profile', () => {
  it('reads the profile whole and writes it whole, sealed', async () => {
    const phone = await startedPhone(relay.url);
    // Spreads the present profile first, since a write replaces the whole map and would otherwise
    // lose the account id that the next start needs.
    const profile = { ...(await phone.identity.readProfile()), pairs: [{ pairId: 'p1', label: 'Ann' }], beingTold: true };
    await phone.identity.writeProfile(profile);
    expect(await phone.identity.readProfile()).toEqual(profile);
    // latin1 turns each byte into one character, so the label would show up anywhere in the file
    // if it had been written in the clear.
    const raw = Buffer.from((await phone.store.readRaw('profile.sealed'))!).toString('latin1');
    expect(raw).not.toContain('Ann');
  });

  it('gives the smallest profile of its account when the store has none', async () => {
    const phone = await startedPhone(relay.url);
    await phone.store.delete('profile.sealed');
    expect(await phone.identity.readProfile()).toEqual({ accountId: phone.identity.accountId, pairs: [] });
    // Reading gives the default profile without writing it, so the file stays missing.
    expect(await phone.store.names()).toEqual([DEVICE_FILE]);
  });
});

describe('the signer given to the relay', () => {
  it('renews a sign-in the relay no longer accepts, with the restored device', async () => {
    const own = await startRelay({ limits, appDir: null });
    try {
      const first = await startedPhone(own.url);
      const again = await startedPhone(own.url, { dir: first.dir });
      // A week later every token has lapsed: the next request meets a 401 and signs in again.
      await own.clock.advance(8 * DAY);
      expect(await again.relay.spareKeys()).toBe(50);
      // The last four requests leave out the three of the start itself. The first GET is refused,
      // the two session requests sign in again, and the same GET is repeated, all within one
      // spareKeys call.
      expect(again.paths().slice(-4)).toEqual(['GET /v1/prekeys', 'POST /v1/sessions/challenge', 'POST /v1/sessions', 'GET /v1/prekeys']);
    } finally {
      await own.stop();
    }
  });
});

describe('a new device made on a background worker', () => {
  // A worker entry that cannot start: the keys are then made on this thread.
  const missingWorker = { web: () => new Worker('missing.worker.js'), node: { from: import.meta.url, path: './missing.worker.ts' } };

  it.each([
    ['on the worker', newDeviceInBackground],
    ['on this thread, when the worker does not start', (key: Uint8Array, count: number) => newDeviceInBackground(key, count, missingWorker)],
  ])('%s: registers with keys of the device it restores here, which a partner starts a hybrid session to', async (_case, make: MakeNewDevice) => {
    // This phone is not started yet, so the test can call Identity.start itself with its own way
    // of making the device.
    const phone = await testPhone(relay.url);
    let made: NewDevice | null = null;
    // The assignment is also the value returned, so the test keeps the very object that the
    // registration uses.
    const identity = await Identity.start(phone.relay, phone.store, async (key, count) => (made = await make(key, count)));
    expect(made!.keys.oneTimeKeys).toHaveLength(50);
    // The same object, not an equal one: repeated calls of `device()` must give one handle,
    // because the start calls it for signing and again for saving.
    expect(identity.device).toBe(made!.device());
    expect(await phone.relay.spareKeys()).toBe(50);

    // The partner seals to a published key; only the device that holds it opens the message.
    const partner = Device.create();
    // Any key but the first would do; the first also serves as the signed pre-key. It is taken
    // from `made` and not through a bundle, so the relay's stock stays at 50.
    const published = made!.keys.oneTimeKeys[7]!;
    const outbound = partner.start(identity.device.identityKey, published.publicKey, kemKeyOf(made!.keys, published));
    const sealed = outbound.seal(new TextEncoder().encode('hello'));
    const { conversation, plaintext } = identity.device.accept(sealed.ciphertext, partner.identityKey);
    expect(new TextDecoder().decode(plaintext)).toBe('hello');
    expect(conversation.isPostQuantum).toBe(true);
    // The identity's own device is left open, as it belongs to the running identity until a wipe.
    for (const handle of [conversation, outbound, partner]) handle.close();

    // Saved once published: the next start signs in with it and publishes nothing.
    const again = await startedPhone(relay.url, { dir: phone.dir });
    expect(again.identity.accountId).toBe(identity.accountId);
    expect(again.paths()).toEqual(['POST /v1/sessions/challenge', 'POST /v1/sessions', 'GET /v1/prekeys']);
  });
});
