/*
 * Exercises accounts entirely in memory: one account publishes one-time keys, another starts a
 * session to one of them and seals a message, and the bytes go to the first account's
 * acceptSession. The checks look at the opened text, the error's wording and spareKeys, which
 * shows whether a refused message has cost the receiver a key. Other tests write an account or
 * session to its saved layout, either to restore it or to look for secrets. Those that look for
 * secrets read at fixed byte offsets, so a change to the account's layout must be matched in the
 * helpers here.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, fromUtf8, utf8 } from '../bytes.js';
import { Curve25519PublicKey } from '../curve25519.js';
import { decodeBase64 } from '../base64.js';
import { KemPublicKey } from '../kem.js';
import { decodeMessage, decodePreKeyMessage, encodeMessage, encodePreKeyMessage } from '../messages/index.js';
import { FULL_MAC, NORMAL_MESSAGE, Session } from '../session/index.js';
import { StateReader, StateWriter } from '../state/stateBytes.js';
import { Account, MAX_ONE_TIME_KEYS } from './index.js';

const key = (text: string): Curve25519PublicKey => Curve25519PublicKey.fromBase64(text, 'key');

/**
 * Makes a new sender for each call and starts its session without sealing anything, so the first
 * seal by the caller gives the pre-key message.
 */
function start(to: Account, oneTimeKey: string): { alice: Account; session: Session } {
  const alice = Account.create();
  return { alice, session: alice.startSession(FULL_MAC, key(to.identityKeyText), key(oneTimeKey)) };
}

describe('accepting a session', () => {
  it('uses the one-time key up only once the pre-key message has opened', () => {
    const bob = Account.create();
    const [oneTimeKey] = bob.publish(1).oneTimeKeys;
    const { alice, session } = start(bob, oneTimeKey!.publicKey);
    const first = session.seal(utf8('hello')).bytes;
    // Works on a copy, because the untouched message must still open further down.
    const tampered = first.slice();
    tampered[tampered.length - 1]! ^= 1;

    expect(() => bob.acceptSession(FULL_MAC, key(alice.identityKeyText), tampered)).toThrow('bad message MAC');
    // The message is genuine, but Bob's own identity key is named as the sender's. The message
    // carries its sender's key, and a mismatch with the key given is refused.
    expect(() => bob.acceptSession(FULL_MAC, key(bob.identityKeyText), first)).toThrow("identity key is not the one given");
    expect(bob.spareKeys).toBe(1);

    const accepted = bob.acceptSession(FULL_MAC, key(alice.identityKeyText), first);
    expect(fromUtf8(accepted.plaintext)).toBe('hello');
    expect(bob.spareKeys).toBe(0);
    // Passing null names no expected sender. The replay is refused because the first acceptance
    // used up the one-time key.
    expect(() => bob.acceptSession(FULL_MAC, null, first)).toThrow('unknown one-time key');
  });

  it('accepts a pre-key message whose wrapper carries an unknown field', () => {
    const bob = Account.create();
    const [oneTimeKey] = bob.publish(1).oneTimeKeys;
    const { session } = start(bob, oneTimeKey!.publicKey);
    const first = session.seal(utf8('hello')).bytes;
    // The wrapper has no MAC of its own, so a field added after the version byte is harmless.
    const widened = concatBytes(first.subarray(0, 1), Uint8Array.of(15 << 3, 42), first.subarray(1));
    // The added tag 15 << 3 is 120, meaning field 15 with a varint value, here 42. The reply then
    // shows that the session works in both directions, not just that the first message opened.
    const { session: inbound, plaintext } = bob.acceptSession(FULL_MAC, null, widened);
    expect(fromUtf8(plaintext)).toBe('hello');
    expect(fromUtf8(session.open(NORMAL_MESSAGE, inbound.seal(utf8('back')).bytes))).toBe('back');
  });

  it('refuses low-order keys when starting', () => {
    const bob = Account.create();
    const [oneTimeKey] = bob.publish(1).oneTimeKeys;
    const alice = Account.create();
    const zero = Curve25519PublicKey.fromBytes(new Uint8Array(32));
    const one = Curve25519PublicKey.fromBytes(Uint8Array.of(1, ...new Uint8Array(31)));
    // Each low-order key is tried once as the identity key and once as the one-time key, so
    // checking only one of the two arguments would fail this test.
    for (const lowOrder of [zero, one]) {
      expect(() => alice.startSession(FULL_MAC, lowOrder, key(oneTimeKey!.publicKey))).toThrow('low-order public key');
      expect(() => alice.startSession(FULL_MAC, key(bob.identityKeyText), lowOrder)).toThrow('low-order public key');
    }
  });

  it('refuses a pre-key message whose first ratchet key is low-order, keeping the one-time key', () => {
    const bob = Account.create();
    const [oneTimeKey] = bob.publish(1).oneTimeKeys;
    const { alice, session } = start(bob, oneTimeKey!.publicKey);
    // The message is taken apart in two layers, the pre-key wrapper and the message inside it, so
    // that one field can be changed and both layers built again.
    const preKey = decodePreKeyMessage(session.seal(utf8('hello')).bytes);
    const inner = decodeMessage(preKey.message);
    // Only the ratchet key changes; the check comes before the MAC would fail.
    const zero = Curve25519PublicKey.fromBytes(new Uint8Array(32));
    const { bytes } = encodeMessage(4, zero, inner.chainIndex, inner.ciphertext);
    // The encoded message has room for the MAC at its end, and the old MAC is copied there. It no
    // longer fits the changed key, so a MAC error in place of the expected one would show that the
    // key check now comes too late.
    bytes.set(inner.mac, bytes.length - inner.mac.length);
    const forged = encodePreKeyMessage(preKey.sessionKeys, bytes);
    expect(() => bob.acceptSession(FULL_MAC, key(alice.identityKeyText), forged)).toThrow('low-order public key');
    expect(bob.spareKeys).toBe(1);
  });
});

function layoutOf(account: Account): Uint8Array {
  const layout = new StateWriter();
  account.write(layout);
  return layout.finish();
}

/** The KEM seeds in an account's plain layout: after the one-time keys, a count, then per key its id (8) and seed (64). */
function kemSeedsIn(bytes: Uint8Array, oneTimeKeys: number): Uint8Array[] {
  // With three one-time keys the count is at 76 + 3 * 41 = 199 and the entries begin at 203. Each
  // entry takes 72 bytes, so the first seed runs from 211 up to 275. The caller must pass the
  // right number of one-time keys, or the wrong bytes are read as the count.
  const at = 76 + oneTimeKeys * 41;
  // The view starts at byteOffset because the array may be a window on a larger buffer. The count
  // is read big-endian, DataView's default.
  const count = new DataView(bytes.buffer, bytes.byteOffset).getUint32(at);
  return Array.from({ length: count }, (_, i) => bytes.subarray(at + 4 + i * 72 + 8, at + 4 + (i + 1) * 72));
}

describe('wiping an account', () => {
  it('zeroes its identity key, signing key, one-time keys and their KEM keys', () => {
    const account = Account.create();
    account.publish(3, true);
    account.wipe();
    // The layout is taken after the wipe, which blanks the secrets but leaves the entries in
    // place, so the offsets still hold. The second one-time key's secret, for instance, is at
    // bytes 126 to 157.
    const bytes = layoutOf(account);
    // Identity secret and signing seed, then per one-time key: id (8), flag (1), secret (32).
    const secrets = [bytes.subarray(0, 64), ...[0, 1, 2].map((i) => bytes.subarray(76 + i * 41 + 9, 76 + (i + 1) * 41))];
    const seeds = kemSeedsIn(bytes, 3);
    // Without this check, an empty list of seeds would let the loop below pass without testing
    // any.
    expect(seeds).toHaveLength(3);
    for (const secret of [...secrets, ...seeds]) expect(secret.every((byte) => byte === 0)).toBe(true);
  });
});

describe('a hybrid start', () => {
  // Needs a key published with its KEM half; the KEM key passed as the last argument is what makes
  // the start hybrid.
  function hybridStart(to: Account, published: { publicKey: string; kemKey?: string }): { alice: Account; session: Session } {
    const alice = Account.create();
    const kemKey = KemPublicKey.fromBase64(published.kemKey!, 'KEM key');
    return { alice, session: alice.startSession(FULL_MAC, key(to.identityKeyText), key(published.publicKey), kemKey) };
  }

  it('talks both ways with the same id, and erases the KEM secret with the one-time key', () => {
    const bob = Account.create();
    // Two keys are published and only the first is used, so the second shows that accepting a
    // session erases no more than it should.
    const [published] = bob.publish(2, true).oneTimeKeys;
    // The seeds are copied out here, to be compared with the layout written after the session is
    // accepted.
    const seedsBefore = kemSeedsIn(layoutOf(bob), 2).map((seed) => seed.slice());
    const { alice, session } = hybridStart(bob, published!);
    const first = session.seal(utf8('hello'));
    // The first byte is the wrapper's version: 5 for a hybrid start, where a classic one has 3.
    expect(first.bytes[0]).toBe(5);

    const { session: inbound, plaintext } = bob.acceptSession(FULL_MAC, key(alice.identityKeyText), first.bytes);
    expect(fromUtf8(plaintext)).toBe('hello');
    expect([session.isPostQuantum, inbound.isPostQuantum]).toEqual([true, true]);
    expect(inbound.id).toBe(session.id);
    expect(fromUtf8(session.open(NORMAL_MESSAGE, inbound.seal(utf8('back')).bytes))).toBe('back');
    // Alice has opened a reply by now, so what she seals is a normal message. Without a reply she
    // would still be sending pre-key messages, as the restored session does in a later test.
    expect(fromUtf8(inbound.open(NORMAL_MESSAGE, session.seal(utf8('again')).bytes))).toBe('again');

    // Only the other key's seed is left in what the device saves.
    const after = layoutOf(bob);
    expect(kemSeedsIn(after, 1).map((seed) => Buffer.from(seed).toString('hex'))).toEqual([Buffer.from(seedsBefore[1]!).toString('hex')]);
    // Searches the whole layout and not just the list of seeds, so a copy left anywhere else in it
    // would be found as well.
    expect(Buffer.from(after).includes(Buffer.from(seedsBefore[0]!))).toBe(false);
    expect(() => bob.acceptSession(FULL_MAC, null, first.bytes)).toThrow('unknown one-time key');
  });

  it('derives a root key of its own: the same start read as classic does not open', () => {
    const bob = Account.create();
    const [published] = bob.publish(1, true).oneTimeKeys;
    const { alice, session } = hybridStart(bob, published!);
    const first = session.seal(utf8('hello')).bytes;
    // Rewrite the wrapper as version 3: the ciphertext is then an unknown field.
    const asClassic = Uint8Array.of(3, ...first.subarray(1));
    expect(() => bob.acceptSession(FULL_MAC, key(alice.identityKeyText), asClassic)).toThrow('classic pre-key message was refused');
    const decoded = decodePreKeyMessage(first);
    // One changed bit in the ciphertext is not reported as such: it leads to a different shared
    // secret, and the failure shows up as a MAC that does not match.
    const changed = decoded.sessionKeys.kemCiphertext!.slice();
    changed[0]! ^= 1;
    const wrongCiphertext = encodePreKeyMessage({ ...decoded.sessionKeys, kemCiphertext: changed }, decoded.message);
    expect(() => bob.acceptSession(FULL_MAC, key(alice.identityKeyText), wrongCiphertext)).toThrow('bad message MAC');
    expect(bob.spareKeys).toBe(1);
    // The unchanged message still opens after both refusals, so neither of them damaged the stored
    // key.
    expect(fromUtf8(bob.acceptSession(FULL_MAC, key(alice.identityKeyText), first).plaintext)).toBe('hello');
  });

  // The two rows are the two ways in which publishing and starting can disagree about the KEM key.
  it.each([
    { case: 'a classic start for a key published with a KEM key', publishKem: true, startKem: false, reason: 'a classic pre-key message was refused' },
    { case: 'a hybrid start for a key published without one', publishKem: false, startKem: true, reason: 'published without a KEM key' },
  ])('refuses $case, keeping the one-time key', ({ publishKem, startKem, reason }) => {
    const bob = Account.create();
    const [published] = bob.publish(1, publishKem).oneTimeKeys;
    const alice = Account.create();
    // A KEM key from another account stands in where the one-time key has none.
    const kemKey = startKem ? KemPublicKey.fromBase64(Account.create().publish(1, true).oneTimeKeys[0]!.kemKey!, 'KEM key') : null;
    const session = alice.startSession(FULL_MAC, key(bob.identityKeyText), key(published!.publicKey), kemKey);
    // Starting succeeds in both rows, since it happens outside the expectation. The refusal is
    // Bob's, who knows how the key was published.
    expect(() => bob.acceptSession(FULL_MAC, key(alice.identityKeyText), session.seal(utf8('x')).bytes)).toThrow(reason);
    expect(bob.spareKeys).toBe(1);
  });

  it('restores saved hybrid sessions as hybrid, and a device with classic and hybrid keys as it was', () => {
    const bob = Account.create();
    // A classic key is published before the hybrid one, so the saved account holds both kinds and
    // the restored one must tell them apart.
    bob.publish(1);
    const [published] = bob.publish(1, true).oneTimeKeys;
    const { session } = hybridStart(bob, published!);
    const saved = new StateWriter();
    session.write(saved);
    const restored = Session.read(new StateReader(saved.finish()));
    expect(restored.isPostQuantum).toBe(true);
    expect(restored.seal(utf8('after restore')).bytes[0]).toBe(5);

    const device = Account.read(new StateReader(layoutOf(bob)));
    expect(device.spareKeys).toBe(2);
    // The message sealed just above was never delivered, so this is the session's second, and it
    // still opens as the first one Bob's restored account sees.
    expect(fromUtf8(device.acceptSession(FULL_MAC, null, restored.seal(utf8('x')).bytes).plaintext)).toBe('x');
    expect(decodeBase64(published!.kemKey!, 'KEM key').length).toBe(1184);
  });
});

describe('the one-time key stock', () => {
  it(`holds at most ${MAX_ONE_TIME_KEYS} unused keys, dropping the oldest`, () => {
    const bob = Account.create();
    const firstBatch = bob.publish(MAX_ONE_TIME_KEYS).oneTimeKeys;
    const secondBatch = bob.publish(30).oneTimeKeys;
    expect(bob.spareKeys).toBe(MAX_ONE_TIME_KEYS);
    // Key ids run on from one publish to the next instead of starting again with each batch.
    expect(secondBatch[0]!.keyId).toBe(firstBatch.at(-1)!.keyId + 1);

    // Thirty new keys push out the thirty oldest, indexes 0 to 29. Index 29 is therefore the last
    // one dropped and index 30 the oldest one kept, which pins the limit from both sides.
    const dropped = start(bob, firstBatch[29]!.publicKey).session.seal(utf8('x')).bytes;
    expect(() => bob.acceptSession(FULL_MAC, null, dropped)).toThrow('unknown one-time key');
    const kept = start(bob, firstBatch[30]!.publicKey).session.seal(utf8('x')).bytes;
    expect(fromUtf8(bob.acceptSession(FULL_MAC, null, kept).plaintext)).toBe('x');
    expect(bob.spareKeys).toBe(MAX_ONE_TIME_KEYS - 1);
  });

  // The values cover zero, a negative, a fraction and one above the limit. NaN is there because
  // every comparison with it is false, so a plain test for too small or too large would let it
  // through.
  it.each([0, -1, 1.5, MAX_ONE_TIME_KEYS + 1, Number.NaN])('refuses a publish of %s keys', (count) => {
    const bob = Account.create();
    expect(() => bob.publish(count)).toThrow(`a publish makes 1 to ${MAX_ONE_TIME_KEYS} one-time keys`);
    // A refused publish must not leave some of its keys behind.
    expect(bob.spareKeys).toBe(0);
  });
});
