import { shake128 } from '@noble/hashes/sha3.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { describe, expect, it } from 'vitest';
import { KEM_CIPHERTEXT_BYTES, KEM_PUBLIC_KEY_BYTES, KemPublicKey, KemSecretKey } from './kem.js';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('ML-KEM-768', () => {
  // The package ships no known-answer files, so this is the standard's accumulated test
  // of the pq-crystals reference vectors (C2SP's CCTV/ML-KEM, "Accumulated pq-crystals
  // vectors"): 10,000 key generations, encapsulations and decapsulations, one with a
  // random (invalid) ciphertext each, with inputs drawn from SHAKE-128 of nothing and
  // every output hashed into a second SHAKE-128. The expected hash is theirs.
  it('matches the 10,000 accumulated reference vectors: keygen, encapsulate, decapsulate and implicit rejection', () => {
    const rng = shake128.create({});
    const outputs = shake128.create({});
    expect(hex(shake128(new Uint8Array(0), { dkLen: 16 }))).toBe('7f9c2ba4e88f827d616045507605853e');
    for (let i = 0; i < 10_000; i++) {
      const seed = rng.xof(64); // d, then z
      const message = rng.xof(32);
      const invalid = rng.xof(KEM_CIPHERTEXT_BYTES);
      const { publicKey, secretKey } = ml_kem768.keygen(seed);
      const { cipherText, sharedSecret } = ml_kem768.encapsulate(publicKey, message);
      expect(hex(ml_kem768.decapsulate(cipherText, secretKey))).toBe(hex(sharedSecret));
      for (const output of [publicKey, secretKey, cipherText, sharedSecret, ml_kem768.decapsulate(invalid, secretKey)]) outputs.update(output);
    }
    expect(hex(outputs.xof(32))).toBe('f959d18d3d1180121433bf0e05f11e7908cf9d03edc150b2b07cb90bef5bc1c1');
  }, 60_000);

  it('round-trips through our keys: a seed makes the same keys again, and another ciphertext gives another secret', () => {
    const secret = KemSecretKey.generate();
    const publicKey = KemPublicKey.fromBytes(secret.publicKey);
    expect(publicKey.view.length).toBe(KEM_PUBLIC_KEY_BYTES);
    const { ciphertext, sharedSecret } = publicKey.encapsulate();
    expect(ciphertext.length).toBe(KEM_CIPHERTEXT_BYTES);
    const again = KemSecretKey.fromSeed(secret.seedBytes.slice());
    expect(hex(again.decapsulate(ciphertext).sharedSecret)).toBe(hex(sharedSecret));
    expect(hex(again.decapsulate(ciphertext).publicKey)).toBe(hex(publicKey.view));

    const changed = ciphertext.slice();
    changed[0]! ^= 1;
    expect(hex(secret.decapsulate(changed).sharedSecret)).not.toBe(hex(sharedSecret));
    expect(String(secret)).toBe('KemSecretKey(hidden)');
    secret.wipe();
    expect(secret.seedBytes.every((byte) => byte === 0)).toBe(true);
  });

  it('refuses a key of the wrong length, and one whose coefficients are not reduced (the modulus check)', () => {
    expect(() => KemPublicKey.fromBytes(new Uint8Array(1183))).toThrow('the KEM key is refused: it is 1183 bytes, not 1184');
    const unreduced = KemSecretKey.generate().publicKey;
    // The first 12 bits are the first coefficient: 4095 is above q = 3329.
    unreduced[0] = 0xff;
    unreduced[1]! |= 0x0f;
    expect(() => KemPublicKey.fromBytes(unreduced).encapsulate()).toThrow('the KEM key is refused: it is not an ML-KEM-768 encapsulation key');
  });
});
