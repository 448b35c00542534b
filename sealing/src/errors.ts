// Every failure the library reports is a SealingError; its message is the reason that
// qv_last_error hands out, so it names the cause and carries the values that explain it.

export class SealingError extends Error {
  /**
   * Class fields are initialised after super() returns, so each subclass's own name replaces the
   * one set here, and String(error) starts with the most derived name, as in 'BadKemKey: ...'.
   */
  override name = 'SealingError';
}

export class BadArgument extends SealingError {
  override name = 'BadArgument';
}

/**
 * Carries only the length it was given and none of the key's bytes, so the error can be printed
 * without showing key material.
 */
export class BadKeyLength extends SealingError {
  override name = 'BadKeyLength';
  constructor(readonly got: number) {
    super(`the key must be 32 bytes, not ${got}`);
  }
}

/**
 * Covers a wrong length as well as bad text: Curve25519PublicKey.fromBytes throws it when no text
 * was involved, and fromBase64 replaces whatever decodeBase64 threw with it. The label in what
 * fills the sentence, so the default reads 'the public key is not the unpadded base64 of a 32-byte
 * key'.
 */
export class BadKeyText extends SealingError {
  override name = 'BadKeyText';
  constructor(readonly what: string) {
    super(`the ${what} is not the unpadded base64 of a 32-byte key`);
  }
}

export class BadBase64 extends SealingError {
  override name = 'BadBase64';
  constructor(readonly what: string) {
    super(`the ${what} is not unpadded standard base64`);
  }
}

/**
 * Curve25519SecretKey.diffieHellman throws this both when the curve library refuses the key and
 * when the shared secret comes out all zero, so callers handle one error for the two cases.
 * refuseLowOrder raises it through the same method.
 */
export class LowOrderKey extends SealingError {
  override name = 'LowOrderKey';
  constructor() {
    super('a low-order public key was refused');
  }
}

/**
 * The why text completes the sentence after the fixed prefix, so 'it is empty' becomes 'malformed
 * message: it is empty'. An unknown pre-key wrapper version is reported here too, because that
 * check compares against the known versions and not against a conversation's own.
 */
export class MalformedMessage extends SealingError {
  override name = 'MalformedMessage';
  constructor(readonly why: string) {
    super(`malformed message: ${why}`);
  }
}

export class MessageVersionRefused extends SealingError {
  override name = 'MessageVersionRefused';
  /**
   * Both arguments are numbers, so the compiler cannot catch a swap. The text prints them in the
   * opposite order: (4, 3) reads 'message version 3 refused: this conversation speaks version 4'.
   */
  constructor(
    readonly expected: number,
    readonly got: number,
  ) {
    super(`message version ${got} refused: this conversation speaks version ${expected}`);
  }
}

export class UnknownMessageType extends SealingError {
  override name = 'UnknownMessageType';
  constructor(readonly got: number) {
    super(`unknown message type ${got}: 0 is a pre-key message, 1 a normal one`);
  }
}

export class BadMessageMac extends SealingError {
  override name = 'BadMessageMac';
  constructor() {
    super('bad message MAC');
  }
}

export class BadPadding extends SealingError {
  override name = 'BadPadding';
  constructor() {
    super('the message opened but its padding is damaged');
  }
}

export class MessageGapTooBig extends SealingError {
  override name = 'MessageGapTooBig';
  /**
   * The skipped count comes first and the limit second: (12, 10) reads '12 messages skipped, at
   * most 10'.
   */
  constructor(
    readonly gap: number,
    readonly max: number,
  ) {
    super(`message gap too big: ${gap} messages skipped, at most ${max}`);
  }
}

export class MessageKeyNotFound extends SealingError {
  override name = 'MessageKeyNotFound';
  /**
   * One error stands for two causes, a key already used and a key dropped, and the index alone
   * does not tell them apart.
   */
  constructor(readonly chainIndex: number) {
    super(`no message key for chain index ${chainIndex}: already opened, or dropped`);
  }
}

export class UnknownRatchetChain extends SealingError {
  override name = 'UnknownRatchetChain';
  constructor() {
    super('the message belongs to no ratchet chain of this conversation');
  }
}

export class ConversationBusy extends SealingError {
  override name = 'ConversationBusy';
  constructor() {
    super('the conversation is still opening an earlier message');
  }
}

export class UnknownOneTimeKey extends SealingError {
  override name = 'UnknownOneTimeKey';
  constructor() {
    super('unknown one-time key');
  }
}

export class MismatchedIdentityKey extends SealingError {
  override name = 'MismatchedIdentityKey';
  constructor() {
    super("the pre-key message's identity key is not the one given");
  }
}

export class PreKeyMessageMismatch extends SealingError {
  override name = 'PreKeyMessageMismatch';
  constructor() {
    super('the pre-key message belongs to another conversation');
  }
}

export class BadOneTimeKeyCount extends SealingError {
  override name = 'BadOneTimeKeyCount';
  /**
   * Serves both ends of the range: 0 and max + 1 give the same sentence. The lower bound of 1 is
   * fixed in the text, and only the upper one is passed in.
   */
  constructor(
    readonly got: number,
    readonly max: number,
  ) {
    super(`a publish makes 1 to ${max} one-time keys, not ${got}`);
  }
}

export class StateNotOpened extends SealingError {
  override name = 'StateNotOpened';
  constructor(
    readonly what: string,
    readonly why: string,
  ) {
    super(`the saved ${what} cannot be restored: ${why}`);
  }
}

export class BlobNotOpened extends SealingError {
  override name = 'BlobNotOpened';
  constructor(readonly why: string) {
    super(`the blob cannot be opened: ${why}`);
  }
}

export class UnknownHandle extends SealingError {
  override name = 'UnknownHandle';
  /**
   * The handle is typed unknown because it is reported just as the caller gave it. String() also
   * accepts a symbol, which a bare template placeholder would answer with a TypeError.
   */
  constructor(
    readonly kind: 'device' | 'conversation',
    readonly handle: unknown,
  ) {
    super(`no open ${kind} has the handle ${String(handle)}`);
  }
}

/**
 * KemPublicKey throws this at two stages: for bad text or a wrong length when the key is built,
 * and for unreduced coefficients only on encapsulate. A key that was built without error can
 * therefore still be refused later.
 */
export class BadKemKey extends SealingError {
  override name = 'BadKemKey';
  constructor(
    readonly what: string,
    readonly why: string,
  ) {
    super(`the ${what} is refused: ${why}`);
  }
}

export class BadKemSignature extends SealingError {
  override name = 'BadKemSignature';
  constructor() {
    super("the signature over the one-time key and its KEM key does not verify with the partner's signing key");
  }
}

/**
 * The mirror of NoKemKey: here the one-time key has a KEM key but the message brings no
 * ciphertext, there the ciphertext comes without a KEM key to open it.
 */
export class ClassicStartRefused extends SealingError {
  override name = 'ClassicStartRefused';
  constructor() {
    super('a classic pre-key message was refused: its one-time key was published with a KEM key');
  }
}

export class NoKemKey extends SealingError {
  override name = 'NoKemKey';
  constructor() {
    super('the pre-key message carries a KEM ciphertext, but its one-time key was published without a KEM key');
  }
}
