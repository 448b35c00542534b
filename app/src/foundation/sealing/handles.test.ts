/*
 * Drives Device and Conversation through a fake library, from creating or restoring a handle,
 * through sealing, signing and saving, to closing it. Setting failNext makes the next library call
 * fail with that reason, and nextResult replaces the next result, so both are set just before the
 * call they are meant for. The fake's records of received buffers, given results and freed handles
 * then show what the binding wiped and released. Each test gets its own fake, so handle numbers
 * start again at 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Conversation } from './conversation';
import { CryptoError } from './cryptoError';
import { Device } from './device';
import { fakeLibrary, type FakeLibrary } from './fakeLibrary';
import { Lib } from './lib';

let fake: FakeLibrary;
beforeEach(() => {
  fake = fakeLibrary();
  Lib.use(fake);
});
afterEach(() => Lib.reset());

const key = new Uint8Array(32).fill(3);
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

/**
 * Returns what was thrown, so a test can compare the class and reason together. The last throw
 * stands outside the try, so a run that succeeds fails the test instead of being returned as its
 * error.
 */
function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('Device', () => {
  it('creates, signs, saves and restores, wiping the key copies it handed over', () => {
    const device = Device.create();
    expect(device.identityKey).toMatch(/^ik:device-/);
    expect(device.signingKey).toMatch(/^sk:device-/);
    // The 9 is the byte length of "challenge". For the empty message below, dataCopy still makes a
    // one-byte buffer, but sign passes the caller's length, so the library must see 0.
    expect(device.sign(bytes('challenge'))).toMatch(/:9:challenge$/);
    expect(device.sign(new Uint8Array(0))).toMatch(/:0:$/);
    const saved = device.save(key);
    const restored = Device.restore(saved, key);
    expect(restored.identityKey).toBe(device.identityKey);
    expect(key.every((byte) => byte === 3)).toBe(true);
    // Picks the key copies by their length from whatever else was recorded. Save makes one and
    // restore makes one, hence two.
    const keyCopies = fake.received.filter((buffer) => buffer.length === 32);
    expect(keyCopies).toHaveLength(2);
    for (const copy of keyCopies) expect(copy.every((byte) => byte === 0)).toBe(true);
    for (const given of fake.given) expect(given.freed).toBe(true);
  });

  it('a refused restore and a null handle from create fail with the library reason', () => {
    const saved = Device.create().save(key);
    expect(caught(() => Device.restore(saved, new Uint8Array(32)))).toEqual(new CryptoError('the device state does not open with this key'));
    expect(() => Device.restore(saved, new Uint8Array(16))).toThrow('the state key must be 32 bytes, not 16');
    fake.failNext = 'out of randomness';
    expect(() => Device.create()).toThrow(new CryptoError('out of randomness'));
  });

  it('publishes one-time keys as the library lists them', () => {
    const keys = Device.create().publish(3);
    expect(keys.identityKey).toMatch(/^ik:/);
    expect(keys.oneTimeKeys).toEqual([
      { keyId: 1, publicKey: 'otk-1' },
      { keyId: 2, publicKey: 'otk-2' },
      { keyId: 3, publicKey: 'otk-3' },
    ]);
  });

  // Each row gives a name, the JSON answer and a pattern for the reason. parsePublished checks the
  // key list before the signature, so the row without a signature needs a valid, empty list to get
  // that far. The text key id fails on its type, and the reason names the entry by its index, 0.
  it.each([
    ['not JSON', '{', /not JSON/],
    ['a list', '[]', /not a JSON object/],
    ['no signature', '{"identityKey":"i","signingKey":"s","oneTimeKeys":[]}', /"signature"/],
    ['a key id that is text', '{"identityKey":"i","signingKey":"s","signature":"g","oneTimeKeys":[{"keyId":"1","publicKey":"p"}]}', /"keyId" in one-time key 0/],
    ['no list of keys', '{"identityKey":"i","signingKey":"s","signature":"g"}', /"oneTimeKeys"/],
  ])('a publish answer that is %s is a CryptoError', (_, answer, reason) => {
    const device = Device.create();
    // Set after create, so that the publish call is the one that receives this answer.
    fake.nextResult = { out: bytes(answer), len: bytes(answer).length };
    const failure = caught(() => device.publish(1));
    expect(failure).toBeInstanceOf(CryptoError);
    expect((failure as CryptoError).reason).toMatch(reason);
  });

  // One value for each part of checkUint32: below zero, not whole, and 4294967296, which is one
  // above the largest accepted count.
  it.each([-1, 1.5, 2 ** 32])('publish refuses a count of %s', (count) => {
    expect(() => Device.create().publish(count)).toThrow(CryptoError);
  });

  it('closing twice frees once, and every operation afterwards fails', () => {
    const device = Device.create();
    device.close();
    device.close();
    // The device holds the first handle, 1. The second close returns at the closed flag, so the
    // library never sees the same handle freed twice.
    expect(fake.freedHandles).toEqual([1]);
    const operations: [string, () => unknown][] = [
      ['save', () => device.save(key)],
      ['identityKey', () => device.identityKey],
      ['signingKey', () => device.signingKey],
      ['sign', () => device.sign(bytes('x'))],
      ['publish', () => device.publish(1)],
      ['markPublished', () => device.markPublished()],
      ['spareKeys', () => device.spareKeys()],
      ['start', () => device.start('ik', 'otk')],
      ['accept', () => device.accept('message', 'ik')],
    ];
    for (const [name, run] of operations) {
      expect(caught(run), name).toEqual(new CryptoError('this device has been closed'));
    }
    // The closed check comes before the key check.
    expect(() => device.save(new Uint8Array(1))).toThrow('this device has been closed');
  });

  it('marks published and counts spare keys, failing with the library reason', () => {
    const device = Device.create();
    device.markPublished();
    expect(device.spareKeys()).toBe(7);
    fake.failNext = 'nothing to mark';
    expect(() => device.markPublished()).toThrow('nothing to mark');
    // spareKeys has no separate status: an answer that is not zero or more, NaN included, is the
    // failure, and only then is the reason fetched.
    fake.failNext = 'lost count';
    expect(() => device.spareKeys()).toThrow('lost count');
  });
});

describe('Conversation', () => {
  it('starts, seals with the type the library reports, opens, saves and restores', () => {
    const device = Device.create();
    const conversation = device.start('their-ik', 'their-otk');
    expect(conversation.id).toBe('their-ik/their-otk');
    const first = conversation.seal(bytes('hello'));
    const second = conversation.seal(new Uint8Array(0));
    // The type cell starts at -1, which checkedType refuses, so 0 and 1 can only come from the
    // library having written the cell.
    expect([first.type, second.type]).toEqual([0, 1]);
    expect(text(conversation.open(first.ciphertext, first.type))).toBe('hello');
    const restored = Conversation.restore(conversation.save(key), key);
    expect(restored.id).toBe(conversation.id);
  });

  it('wipes its copies of plaintexts and keys, also when the library fails', () => {
    const conversation = Device.create().start('ik', 'otk');
    const plaintext = bytes('secret');
    // Forgets anything recorded during the setup, so the count below is exact: two plaintext
    // copies from the two seals and one key copy from save.
    fake.received = [];
    conversation.seal(plaintext);
    fake.failNext = 'ratchet broke';
    expect(() => conversation.seal(plaintext)).toThrow('ratchet broke');
    fake.failNext = 'disk full';
    expect(() => conversation.save(key)).toThrow('disk full');
    expect(fake.received).toHaveLength(3);
    for (const copy of fake.received) expect(copy.every((byte) => byte === 0)).toBe(true);
    expect(text(plaintext)).toBe('secret');
  });

  it('accept gives the new conversation and the first plaintext', () => {
    // accept takes the message first, while the library call takes the identity key first. The two
    // distinct texts would show up in the wrong places below if they were swapped.
    const { conversation, plaintext } = Device.create().accept('pre-key', 'their-ik');
    expect(conversation.id).toBe('their-ik/accepted');
    expect(text(plaintext)).toBe('first:pre-key');
    expect(fake.given.every((given) => given.freed)).toBe(true);
  });

  it('a start the library refuses, or a refused restore, is a CryptoError', () => {
    const device = Device.create();
    fake.failNext = 'not a curve point';
    expect(() => device.start('ik', 'bad')).toThrow(new CryptoError('not a curve point'));
    // The junk state comes with a key of the right length, so the refusal is the library's. The
    // 31-byte key is stopped by checkKey before any library call.
    expect(() => Conversation.restore(bytes('junk state'), key)).toThrow('the conversation state does not open with this key');
    expect(() => Conversation.restore(bytes('junk state'), new Uint8Array(31))).toThrow('the state key must be 32 bytes, not 31');
  });

  it('closing twice frees once, and every operation afterwards fails', () => {
    const conversation = Device.create().start('ik', 'otk');
    conversation.close();
    conversation.close();
    // The device took handle 1 and the conversation 2. Closing the conversation leaves the
    // device's handle alone.
    expect(fake.freedHandles).toEqual([2]);
    for (const run of [() => conversation.id, () => conversation.seal(bytes('x')), () => conversation.open('eA', 1), () => conversation.save(key)]) {
      expect(caught(run)).toEqual(new CryptoError('this conversation has been closed'));
    }
  });

  it('is made only by the binding', () => {
    // Symbols are equal only to themselves, so one with the same description is still not the
    // binding's token. The cast gets it past the type checker, leaving the constructor's own check
    // to refuse it.
    expect(() => new Conversation(Symbol('made by the sealing binding') as never, Lib.instance, 1)).toThrow(TypeError);
  });
});
