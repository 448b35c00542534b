/*
 * Checks the encoders and decoders of the normal and the pre-key message against bytes laid out by
 * hand. Encoded output is compared at fixed offsets, which hold because a 32-byte key field takes
 * 34 bytes: field key, length, content. Decoding is then tried on bodies with unknown fields
 * spliced in and on broken ones. The MACs are plain zeros, since decoding only splits the MAC off
 * and does not verify it.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../bytes.js';
import { Curve25519PublicKey } from '../curve25519.js';
import { decodeMessage, decodePreKeyMessage, encodeMessage, encodePreKeyMessage } from './index.js';

/**
 * Not a key pair's public half: fromBytes checks only the length, so a repeated byte will do, and
 * different fills show when two keys are mixed up.
 */
const key = (fill: number): Curve25519PublicKey => Curve25519PublicKey.fromBytes(new Uint8Array(32).fill(fill));
/**
 * Its 32 bytes pass the whole-block check that the 17-byte ciphertext in the table below fails.
 */
const ciphertext = new Uint8Array(32).fill(0xcc);
/**
 * Writes the length as a single byte, which is a complete varint only up to 127. A longer field
 * would need more length bytes.
 */
const field = (key: number, bytes: Uint8Array): Uint8Array => Uint8Array.of(key, bytes.length, ...bytes);

// Unknown fields of every wire type we can skip: varint (also a full 10-byte one, as a
// negative 64-bit number is written), fixed64, bytes, fixed32, and a field number that
// needs a two-byte key.
const unknownFields = concatBytes(
  Uint8Array.of(5 << 3, 0x96, 0x01),
  Uint8Array.of(5 << 3, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01),
  Uint8Array.of((6 << 3) | 1, 1, 2, 3, 4, 5, 6, 7, 8),
  field((7 << 3) | 2, Uint8Array.of(9, 9)),
  Uint8Array.of((8 << 3) | 5, 1, 2, 3, 4),
  Uint8Array.of(0xa0, 0x01, 0x07),
);

describe('the normal message', () => {
  // Decoding refuses a message that has no chain index, so leaving out a zero, as protobuf writers
  // often do, would make the first message of a chain unreadable.
  it('writes the chain index field even for index 0', () => {
    const { bytes, macOffset } = encodeMessage(4, key(1), 0, ciphertext);
    expect([...bytes.subarray(0, 3)]).toEqual([4, 0x0a, 32]);
    // The version byte and the 34-byte key field fill offsets 0 to 34. The index field follows at
    // 35 and 36, then the ciphertext's field key and its length.
    expect([...bytes.subarray(35, 39)]).toEqual([0x10, 0x00, 0x22, 32]);
    expect(bytes.length - macOffset).toBe(32);
    // Version 3 reserves 8 bytes for the MAC where version 4 reserves 32. Index 300 needs a
    // two-byte varint, so macOffset has to follow the body's real length.
    expect(encodeMessage(3, key(1), 300, ciphertext).bytes.length - encodeMessage(3, key(1), 300, ciphertext).macOffset).toBe(8);
  });

  it('skips unknown fields on reading', () => {
    // The last unknown fields sit right before the MAC, so field reading must stop 32 bytes before
    // the end or it would take MAC bytes for fields.
    const body = concatBytes(
      Uint8Array.of(4),
      unknownFields,
      field(0x0a, key(1).view),
      unknownFields,
      Uint8Array.of(0x10, 0xac, 0x02),
      field(0x22, ciphertext),
      unknownFields,
      new Uint8Array(32),
    );
    const message = decodeMessage(body);
    expect(message.ratchetKey.equals(key(1))).toBe(true);
    // 0xac 0x02 carries seven bits a byte, lowest first: 0x2c + (2 << 7) = 44 + 256 = 300.
    expect(message.chainIndex).toBe(300);
    expect(message.ciphertext).toEqual(ciphertext);
    expect(message.mac.length).toBe(32);
  });

  const mac = new Uint8Array(32);
  // The index row encodes 0x10 << 28 = 2^32, one more than 32 bits hold. In the row running past
  // the end, 200 has its continuation bit set, so the key's first byte, 1, joins the length: 72 +
  // (1 << 7) = 200, far more than what is left.
  it.each([
    { case: 'an unknown version', bytes: concatBytes(Uint8Array.of(5), field(0x0a, key(1).view), mac) },
    { case: 'no ratchet key', bytes: concatBytes(Uint8Array.of(4, 0x10, 0), field(0x22, ciphertext), mac) },
    { case: 'a 31-byte ratchet key', bytes: concatBytes(Uint8Array.of(4), field(0x0a, new Uint8Array(31)), Uint8Array.of(0x10, 0), field(0x22, ciphertext), mac) },
    { case: 'no chain index', bytes: concatBytes(Uint8Array.of(4), field(0x0a, key(1).view), field(0x22, ciphertext), mac) },
    { case: 'a chain index beyond 32 bits', bytes: concatBytes(Uint8Array.of(4), field(0x0a, key(1).view), Uint8Array.of(0x10, 0x80, 0x80, 0x80, 0x80, 0x10), field(0x22, ciphertext), mac) },
    { case: 'a ciphertext of no whole block', bytes: concatBytes(Uint8Array.of(4), field(0x0a, key(1).view), Uint8Array.of(0x10, 0), field(0x22, new Uint8Array(17)), mac) },
    { case: 'a field running past the end', bytes: concatBytes(Uint8Array.of(4, 0x0a, 200), key(1).view, mac) },
    { case: 'an unknown wire type', bytes: concatBytes(Uint8Array.of(4, (9 << 3) | 3), mac) },
    { case: 'a MAC cut short', bytes: Uint8Array.of(4, 1, 2) },
    { case: 'a number longer than 64 bits', bytes: concatBytes(Uint8Array.of(4, 5 << 3), new Uint8Array(10).fill(0xff), Uint8Array.of(1), mac) },
  ])('refuses $case as malformed', ({ bytes }) => {
    // Matches only the shared prefix, so a row passes whichever check refuses it first.
    expect(() => decodeMessage(bytes)).toThrow('malformed message');
  });
});

describe('the pre-key message', () => {
  // A null kemCiphertext makes the encoder write a classic version 3 wrapper.
  const keys = { oneTimeKey: key(1), baseKey: key(2), identityKey: key(3), kemCiphertext: null };

  it('lays out version 3, the session keys and the wrapped message, and skips unknown fields', () => {
    // Too short to be a normal message, which shows that the wrapper passes its content through
    // unparsed.
    const inner = Uint8Array.of(4, 7, 7);
    const bytes = encodePreKeyMessage(keys, inner);
    expect([...bytes.subarray(0, 3)]).toEqual([3, 0x0a, 32]);
    expect([bytes[35], bytes[69], bytes[103]]).toEqual([0x12, 0x1a, 0x22]);
    // Offset 35 is the boundary after the one-time key. The unknown varint of field 5 has key
    // 0x28, not the KEM ciphertext's 0x2a, so the two do not collide. With no MAC on the wrapper,
    // the trailing fields are read up to the last byte.
    const withUnknown = concatBytes(bytes.subarray(0, 35), unknownFields, bytes.subarray(35), unknownFields);
    const decoded = decodePreKeyMessage(withUnknown);
    expect(decoded.sessionKeys.oneTimeKey.equals(keys.oneTimeKey)).toBe(true);
    expect(decoded.sessionKeys.baseKey.equals(keys.baseKey)).toBe(true);
    expect(decoded.sessionKeys.identityKey.equals(keys.identityKey)).toBe(true);
    expect(decoded.message).toEqual(inner);
  });

  it('reads wrapper version 3 and our earlier builds\' 4, and refuses any other but the hybrid 5', () => {
    const bytes = encodePreKeyMessage(keys, Uint8Array.of(4));
    for (const version of [3, 4]) {
      expect(decodePreKeyMessage(Uint8Array.of(version, ...bytes.subarray(1))).message).toEqual(Uint8Array.of(4));
    }
    // 0x0a is field 1's key byte, which would come first if the version byte were left out.
    for (const version of [0, 2, 6, 0x0a]) {
      expect(() => decodePreKeyMessage(Uint8Array.of(version, ...bytes.subarray(1)))).toThrow(`unknown pre-key message version ${version}`);
    }
    expect(() => decodePreKeyMessage(new Uint8Array(0))).toThrow('malformed message: it is empty');
  });

  it('writes a hybrid start as version 5 with its KEM ciphertext, and refuses version 5 without one', () => {
    const kemCiphertext = new Uint8Array(1088).fill(0x5c);
    const bytes = encodePreKeyMessage({ ...keys, kemCiphertext }, Uint8Array.of(4));
    expect(bytes[0]).toBe(5);
    const decoded = decodePreKeyMessage(bytes);
    expect(decoded.sessionKeys.kemCiphertext).toEqual(kemCiphertext);
    expect(decoded.message).toEqual(Uint8Array.of(4));
    // A classic wrapper carrying the field anyway stays classic: the version alone decides.
    expect(decodePreKeyMessage(Uint8Array.of(3, ...bytes.subarray(1))).sessionKeys.kemCiphertext).toBeNull();

    const classic = encodePreKeyMessage(keys, Uint8Array.of(4));
    // The encoder writes a ciphertext of whatever length it is given; the 1088-byte rule is
    // enforced on decoding.
    const short = encodePreKeyMessage({ ...keys, kemCiphertext: kemCiphertext.subarray(0, 1087) }, Uint8Array.of(4));
    for (const broken of [Uint8Array.of(5, ...classic.subarray(1)), short]) {
      expect(() => decodePreKeyMessage(broken)).toThrow('the KEM ciphertext is missing or not 1088 bytes');
    }
  });

  it('refuses one without its identity key or its message', () => {
    const bytes = encodePreKeyMessage(keys, Uint8Array.of(4));
    // Bytes 69 to 102 are exactly the identity key field, so the rest still parses and only that
    // key is missing. Stopping at 103 keeps all three keys, which are checked before the wrapped
    // message.
    expect(() => decodePreKeyMessage(concatBytes(bytes.subarray(0, 69), bytes.subarray(103)))).toThrow('identity key is missing');
    expect(() => decodePreKeyMessage(bytes.subarray(0, 103))).toThrow('wrapped message is missing');
  });
});
