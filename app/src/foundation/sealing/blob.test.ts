/*
 * Runs sealBlob and openBlob against a fake library that records the buffers it receives and the
 * ones it gives out. A fresh fake is installed in Lib before each test and removed after it, so a
 * queued failure or result cannot leak into the next. The checks look at the returned bytes, then
 * at those records, to show that key and data copies were zeroed and results freed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBlob, sealBlob } from './blob';
import { CryptoError } from './cryptoError';
import { fakeLibrary, type FakeLibrary } from './fakeLibrary';
import { Lib } from './lib';

let fake: FakeLibrary;
beforeEach(() => {
  fake = fakeLibrary();
  Lib.use(fake);
});
afterEach(() => Lib.reset());

const key = new Uint8Array(32).map((_, i) => i + 1);
const otherKey = new Uint8Array(32).fill(9);
const data = new TextEncoder().encode('a plaintext');

/** Everything the library was handed is zero now, and everything it gave out was freed. */
function expectNothingLeft(): void {
  // Without this check the loops would pass on an empty record, proving nothing about wiping.
  expect(fake.received.length).toBeGreaterThan(0);
  for (const buffer of fake.received) expect(buffer.every((byte) => byte === 0)).toBe(true);
  for (const given of fake.given) expect(given.freed).toBe(true);
}

describe('sealed blobs', () => {
  it('round-trip, leaving the caller arrays as they were and no copy behind', () => {
    const sealed = sealBlob(key, data);
    expect([...openBlob(key, sealed)]).toEqual([...data]);
    expect(key[0]).toBe(1);
    expect(new TextDecoder().decode(data)).toBe('a plaintext');
    expectNothingLeft();
  });

  it('empty data passes a 1-byte buffer with length 0 and opens to empty data', () => {
    const sealed = sealBlob(key, new Uint8Array(0));
    // The key copy is handed over first, so index 1 is the data copy.
    const handed = fake.received[1]!;
    expect(handed.length).toBe(1);
    expect(openBlob(key, sealed)).toEqual(new Uint8Array(0));
  });

  it('another key fails with the library reason, and still wipes the copies', () => {
    const sealed = sealBlob(key, data);
    // Drops the two copies from sealing, so the final check covers those openBlob made and shows
    // that it reached the library.
    fake.received = [];
    const failure = (() => {
      try {
        openBlob(otherKey, sealed);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(CryptoError);
    expect(String(failure)).toBe('CryptoError: the blob does not open with this key');
    expectNothingLeft();
  });

  it.each([0, 31, 33])('a %i-byte key fails before the library is reached', (length) => {
    expect(() => openBlob(new Uint8Array(length), data)).toThrow(new CryptoError(`the state key must be 32 bytes, not ${length}`));
    expect(fake.received).toEqual([]);
  });

  it('a failure without a reason says so', () => {
    fake.failNext = '';
    expect(() => sealBlob(key, data)).toThrow('no reason given');
    expectNothingLeft();
  });

  it('a null or empty result is empty data, with nothing to free', () => {
    fake.nextResult = { out: null, len: 0 };
    expect(sealBlob(key, data)).toEqual(new Uint8Array(0));
    const buffer = new Uint8Array(3).fill(7);
    // With len 0 the buffer counts as no result even though the pointer is set, so its sevens must
    // stay untouched.
    fake.nextResult = { out: buffer, len: 0 };
    expect(sealBlob(key, data)).toEqual(new Uint8Array(0));
    expect([...buffer]).toEqual([7, 7, 7]);
  });

  it('needs the library loaded', () => {
    Lib.reset();
    expect(() => sealBlob(key, data)).toThrow(/not loaded/);
  });
});
