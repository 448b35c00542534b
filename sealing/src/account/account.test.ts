/*
 * Drives Account with real keys and sessions, mostly as an exchange in which Bob publishes
 * one-time keys, Alice starts a session from their text form, and Bob accepts her first sealed
 * message. The count in spareKeys shows whether a one-time key was used up, dropped or kept after
 * a refusal. Refusals are matched by message text, so the order of the checks in acceptSession
 * matters as much as their presence. The wiping test reads secrets at fixed offsets in the written
 * state and depends on the layout that Account and OneTimeKeys write.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, fromUtf8, utf8 } from '../bytes.js';
import { Curve25519PublicKey } from '../curve25519.js';
import { decodeMessage, decodePreKeyMessage, encodeMessage, encodePreKeyMessage } from '../messages/index.js';
import { FULL_MAC, NORMAL_MESSAGE, type Session } from '../session/index.js';
import { StateWriter } from '../state/stateBytes.js';
import { Account, MAX_ONE_TIME_KEYS } from './index.js';

const key = (text: string): Curve25519PublicKey => Curve25519PublicKey.fromBase64(text, 'key');

/**
 * Creates a fresh Alice on every call, so a test that calls it twice gets two unrelated senders.
 * The one-time key comes as published text and is not looked up in Bob's stock, which lets a test
 * aim at a key he has already dropped.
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
    const tampered = first.slice();
    // The flipped bit lies in the inner message's MAC, so the wrapper still decodes and the
    // one-time key is still found. The failure then comes from session.open, the last step before
    // the key would be removed.
    tampered[tampered.length - 1]! ^= 1;

    expect(() => bob.acceptSession(FULL_MAC, key(alice.identityKeyText), tampered)).toThrow('bad message MAC');
    // Bob's own identity key stands in for a wrong sender. This comparison runs before the
    // one-time key is looked up.
    expect(() => bob.acceptSession(FULL_MAC, key(bob.identityKeyText), first)).toThrow("identity key is not the one given");
    expect(bob.spareKeys).toBe(1);

    const accepted = bob.acceptSession(FULL_MAC, key(alice.identityKeyText), first);
    expect(fromUtf8(accepted.plaintext)).toBe('hello');
    expect(bob.spareKeys).toBe(0);
    // Passing null skips the identity comparison, so the replay gets as far as the lookup and
    // fails because the key is gone.
    expect(() => bob.acceptSession(FULL_MAC, null, first)).toThrow('unknown one-time key');
  });

  it('accepts a pre-key message whose wrapper carries an unknown field', () => {
    const bob = Account.create();
    const [oneTimeKey] = bob.publish(1).oneTimeKeys;
    const { session } = start(bob, oneTimeKey!.publicKey);
    const first = session.seal(utf8('hello')).bytes;
    // The wrapper has no MAC of its own, so a field added after the version byte is harmless.
    const widened = concatBytes(first.subarray(0, 1), Uint8Array.of(15 << 3, 42), first.subarray(1));
    // The two added bytes are 120 and 42: a protobuf tag for field 15 with wire type 0, then the
    // varint value 42.
    const { session: inbound, plaintext } = bob.acceptSession(FULL_MAC, null, widened);
    expect(fromUtf8(plaintext)).toBe('hello');
    // A reply that opens at Alice's end shows that both sides derived the same keys, not just that
    // Bob could read her message.
    expect(fromUtf8(session.open(NORMAL_MESSAGE, inbound.seal(utf8('back')).bytes))).toBe('back');
  });

  it('refuses low-order keys when starting', () => {
    const bob = Account.create();
    const [oneTimeKey] = bob.publish(1).oneTimeKeys;
    const alice = Account.create();
    // The points with coordinate 0 and 1 (little-endian) have small order, so X25519 with either
    // gives an all-zero result whatever the secret key. Each is tried below as identity key and as
    // one-time key.
    const zero = Curve25519PublicKey.fromBytes(new Uint8Array(32));
    const one = Curve25519PublicKey.fromBytes(Uint8Array.of(1, ...new Uint8Array(31)));
    for (const lowOrder of [zero, one]) {
      expect(() => alice.startSession(FULL_MAC, lowOrder, key(oneTimeKey!.publicKey))).toThrow('low-order public key');
      expect(() => alice.startSession(FULL_MAC, key(bob.identityKeyText), lowOrder)).toThrow('low-order public key');
    }
  });

  it('refuses a pre-key message whose first ratchet key is low-order, keeping the one-time key', () => {
    const bob = Account.create();
    const [oneTimeKey] = bob.publish(1).oneTimeKeys;
    const { alice, session } = start(bob, oneTimeKey!.publicKey);
    const preKey = decodePreKeyMessage(session.seal(utf8('hello')).bytes);
    const inner = decodeMessage(preKey.message);
    // Only the ratchet key changes; the check comes before the MAC would fail.
    const zero = Curve25519PublicKey.fromBytes(new Uint8Array(32));
    // The version must equal that of FULL_MAC, because acceptSession compares versions before it
    // looks at the ratchet key. The old MAC is then copied over the tail to keep the message well
    // formed.
    const { bytes } = encodeMessage(4, zero, inner.chainIndex, inner.ciphertext);
    bytes.set(inner.mac, bytes.length - inner.mac.length);
    const forged = encodePreKeyMessage(preKey.sessionKeys, bytes);
    expect(() => bob.acceptSession(FULL_MAC, key(alice.identityKeyText), forged)).toThrow('low-order public key');
    expect(bob.spareKeys).toBe(1);
  });
});

describe('wiping an account', () => {
  it('zeroes its identity key, signing key and one-time keys', () => {
    const account = Account.create();
    account.publish(3);
    account.wipe();
    const layout = new StateWriter();
    account.write(layout);
    // The state holds 64 bytes of account secrets, 8 for the next key id and 4 for the key count,
    // so the one-time keys begin at 76. Each takes 41 bytes; skipping id and flag puts the first
    // secret at bytes 85 to 116.
    const bytes = layout.finish();
    // Identity secret and signing seed, then per one-time key: id (8), flag (1), secret (32).
    const secrets = [bytes.subarray(0, 64), ...[0, 1, 2].map((i) => bytes.subarray(76 + i * 41 + 9, 76 + (i + 1) * 41))];
    for (const secret of secrets) expect(secret.every((byte) => byte === 0)).toBe(true);
  });
});

describe('the one-time key stock', () => {
  it(`holds at most ${MAX_ONE_TIME_KEYS} unused keys, dropping the oldest`, () => {
    const bob = Account.create();
    const firstBatch = bob.publish(MAX_ONE_TIME_KEYS).oneTimeKeys;
    const secondBatch = bob.publish(30).oneTimeKeys;
    expect(bob.spareKeys).toBe(MAX_ONE_TIME_KEYS);
    // Ids run on across batches: the first batch has 1 to 100, so the second begins at 101 even
    // though old keys were dropped.
    expect(secondBatch[0]!.keyId).toBe(firstBatch.at(-1)!.keyId + 1);

    // 130 keys made against a bound of 100 push out the first 30, indexes 0 to 29. Index 29 is
    // therefore the newest key dropped and index 30 the oldest one kept.
    const dropped = start(bob, firstBatch[29]!.publicKey).session.seal(utf8('x')).bytes;
    expect(() => bob.acceptSession(FULL_MAC, null, dropped)).toThrow('unknown one-time key');
    const kept = start(bob, firstBatch[30]!.publicKey).session.seal(utf8('x')).bytes;
    expect(fromUtf8(bob.acceptSession(FULL_MAC, null, kept).plaintext)).toBe('x');
    expect(bob.spareKeys).toBe(MAX_ONE_TIME_KEYS - 1);
  });

  // 1.5 and NaN fail the integer test, 0 and -1 the lower bound, 101 the upper. The count is
  // checked before any key is made, so the stock stays empty.
  it.each([0, -1, 1.5, MAX_ONE_TIME_KEYS + 1, Number.NaN])('refuses a publish of %s keys', (count) => {
    const bob = Account.create();
    expect(() => bob.publish(count)).toThrow(`a publish makes 1 to ${MAX_ONE_TIME_KEYS} one-time keys`);
    expect(bob.spareKeys).toBe(0);
  });
});
