/*
 * Exercises blobs, devices and conversations against the built library, through the same classes
 * the app uses. One load before the tests serves them all, because `Lib.instance` throws until a
 * load has succeeded. In the two-way tests one device publishes one-time keys, the other starts
 * from one of them, and the first sealed message must pass through `accept` before a reply can be
 * sealed. The random key below is shared by the blob and the save tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBlob, sealBlob } from './blob';
import { Conversation } from './conversation';
import { CryptoError } from './cryptoError';
import { Device, kemKeyOf, type Prekey } from './device';
import { Lib } from './lib';
import { sealingVersion } from './version';

// The real library, as built to sealing/dist (or QUORVANE_CRYPTO_LIB).
beforeAll(async () => {
  await Lib.load();
});
afterAll(() => Lib.reset());

const key = crypto.getRandomValues(new Uint8Array(32));
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

describe('with the sealing library', () => {
  it('blobs round-trip, also empty ones; another key or a changed blob does not open', () => {
    // A Uint8Array keeps values modulo 256, so index 37 holds 259 - 256 = 3 and the long input
    // runs through every byte value.
    for (const data of [bytes('the profile'), new Uint8Array(0), new Uint8Array(100_000).map((_, i) => i * 7)]) {
      expect(openBlob(key, sealBlob(key, data))).toEqual(data);
    }
    const sealed = sealBlob(key, bytes('the profile'));
    expect(() => openBlob(crypto.getRandomValues(new Uint8Array(32)), sealed)).toThrow(CryptoError);
    const changed = sealed.slice();
    // Flipping one bit of the last byte is enough to be refused; `slice` made a copy, so `sealed`
    // itself stays intact.
    changed[changed.length - 1]! ^= 1;
    expect(() => openBlob(key, changed)).toThrow(CryptoError);
  });

  it('names its version', () => {
    expect(sealingVersion()).toMatch(/\S/);
  });

  it('two devices start a hybrid conversation, talk both ways, and keep it across save and restore', () => {
    const alice = Device.create();
    const bob = Device.create();
    const published = bob.publish(2);
    expect(published.oneTimeKeys).toHaveLength(2);
    expect(published.identityKey).toBe(bob.identityKey);
    expect(published.signingKey).toBe(bob.signingKey);
    bob.markPublished();

    const [prekey, other] = published.oneTimeKeys as [Prekey, Prekey];
    // An ML-KEM-768 public key has 1184 bytes; base64 without padding makes 394 × 4 + 3 = 1579
    // characters of it.
    expect(prekey.kemKey).toMatch(/^[A-Za-z0-9+/]{1579}$/);
    // Started classic, a one-time key published with a KEM key is refused, and kept.
    const classic = alice.start(bob.identityKey, other.publicKey).seal(bytes('downgraded'));
    expect(() => bob.accept(classic.ciphertext, alice.identityKey)).toThrow('a classic pre-key message was refused');
    // Pairs the first key's signature with the second key's KEM key, so the start must fail on the
    // signature check.
    expect(() => alice.start(bob.identityKey, prekey.publicKey, { ...kemKeyOf(published, prekey)!, kemKey: other.kemKey! })).toThrow('does not verify');

    const outbound = alice.start(bob.identityKey, prekey.publicKey, kemKeyOf(published, prekey));
    const first = outbound.seal(bytes('hello bob'));
    expect(first.type).toBe(0);
    const { conversation: inbound, plaintext } = bob.accept(first.ciphertext, alice.identityKey);
    expect(text(plaintext)).toBe('hello bob');
    expect(inbound.id).toBe(outbound.id);
    expect([outbound.isPostQuantum, inbound.isPostQuantum]).toEqual([true, true]);
    // Two keys were published and `accept` used up one; had the refused classic message consumed
    // `other`, this would be 0.
    expect(bob.spareKeys()).toBe(1);

    const reply = inbound.seal(new Uint8Array(0));
    expect(reply.type).toBe(1);
    // The restored copy carries on from the state saved after the first message, so it can open a
    // reply that `outbound` never saw.
    const restored = Conversation.restore(outbound.save(key), key);
    expect(restored.open(reply.ciphertext, reply.type)).toEqual(new Uint8Array(0));

    const saved = restored.save(key);
    expect(saved.length % 4096).toBe(0);
    expect(() => Conversation.restore(saved, crypto.getRandomValues(new Uint8Array(32)))).toThrow(CryptoError);

    const again = Device.restore(alice.save(key), key);
    expect(again.identityKey).toBe(alice.identityKey);
    for (const handle of [alice, bob, outbound, inbound, restored, again]) handle.close();
  });

  it('a ciphertext that is not one fails with the library reason', () => {
    const device = Device.create();
    const conversation = device.start(Device.create().identityKey, Device.create().publish(1).oneTimeKeys[0]!.publicKey);
    // Hands the caught error out for inspection; if `open` did not throw, `failure` is undefined
    // and the instance check fails.
    const failure = (() => {
      try {
        conversation.open('not base64!', 1);
      } catch (error) {
        return error as CryptoError;
      }
    })();
    expect(failure).toBeInstanceOf(CryptoError);
    // `Lib.whyItFailed` falls back to this text when the library reports no reason, so any other
    // text came from the library.
    expect(failure!.reason).not.toBe('no reason given');
  });

  it('seals and opens answered later, as seal and open do; a refusal is a CryptoError with the reason, and leaves the conversation usable', async () => {
    const bob = Device.create();
    const alice = Device.create();
    const keys = bob.publish(1);
    const outbound = alice.start(bob.identityKey, keys.oneTimeKeys[0]!.publicKey, kemKeyOf(keys, keys.oneTimeKeys[0]!));
    const first = await outbound.sealLater(bytes('hello'));
    expect(first.type).toBe(0);
    // `sealLater` gives the ciphertext as bytes while `accept` and `openLater` take a string,
    // hence the decoding.
    const { conversation: inbound } = bob.accept(text(first.ciphertext), alice.identityKey);
    const reply = await inbound.sealLater(bytes('hello back'));
    expect(text(await outbound.openLater(text(reply.ciphertext), reply.type))).toBe('hello back');
    // The same reply a second time: its message key went with the first opening.
    await expect(outbound.openLater(text(reply.ciphertext), reply.type)).rejects.toMatchObject({ name: 'CryptoError', reason: expect.stringContaining('no message key') });
    const next = inbound.seal(bytes('next'));
    expect(text(await outbound.openLater(next.ciphertext, next.type))).toBe('next');
    outbound.close();
    // The refusal has to arrive as a rejected promise; a synchronous throw would escape before
    // `rejects` could see it.
    await expect(outbound.sealLater(bytes('x'))).rejects.toThrow('this conversation has been closed');
    for (const handle of [alice, bob, inbound]) handle.close();
  });
});
