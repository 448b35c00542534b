import { Conversation, CryptoError, Device, Lib, kemKeyOf, sealingVersion } from '../sealing';
import { StateKeyUnavailable, stateKey, stateKeyLocation, stateKeyStartedOver } from '../statekey';

/** What `runSelfTest` found. */
export type SelfTest = {
  readonly ok: boolean;
  /** The sealing library's version text; "unknown" when the test failed before reading it. */
  readonly version: string;
  /** The success sentence, or why the test failed. */
  readonly detail: string;
  readonly keyLocation: string;
  readonly startedOver: boolean;
  /** The test conversation's id ("" on failure). */
  readonly conversationId: string;
  /** Bytes of the saved test conversation (0 on failure). */
  readonly stateSize: number;
};

export const SELF_TEST_SENTENCE = 'This sentence never left this phone in the clear.';
export const SELF_TEST_PASSED = 'two identities exchanged a message and read it back; state is encrypted with the platform key and padded';
/** Saved sealing state is padded to whole blocks of this many bytes. */
export const STATE_BLOCK_BYTES = 4096;
const THROWAWAY_KEY_BYTES = 32;

/** 32 bytes from the platform's secure random source, for a phone whose keystore gives no key. */
export function throwawayKey(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(THROWAWAY_KEY_BYTES));
}

class CheckFailed extends Error {}

function check(holds: boolean, otherwise: string): void {
  if (!holds) throw new CheckFailed(otherwise);
}

function opensAgain(conversation: Conversation, ciphertext: string, type: number): boolean {
  try {
    conversation.open(ciphertext, type);
    return true;
  } catch {
    return false;
  }
}

/**
 * Proves on this phone that sealing works: two throwaway devices exchange a
 * message, the receiver cannot open it a second time, and the receiver's
 * session saves padded under the state key and restores. Never fails: every
 * failure is a failed result with its reason. Touches no file.
 */
export async function runSelfTest(): Promise<SelfTest> {
  let location = await stateKeyLocation();
  let version = 'unknown';
  let throwaway: Uint8Array | null = null;
  const handles: { close(): void }[] = [];
  const hold = <H extends { close(): void }>(handle: H): H => (handles.push(handle), handle);
  try {
    let key: Uint8Array;
    try {
      key = await stateKey();
    } catch (error) {
      if (!(error instanceof StateKeyUnavailable)) throw error;
      key = throwaway = throwawayKey();
      location = `not available (${error.reason}); checked with a throwaway key`;
    }
    const startedOver = await stateKeyStartedOver();
    await Lib.load();
    version = sealingVersion();

    const a = hold(Device.create());
    const b = hold(Device.create());
    const published = b.publish(2);
    b.markPublished();
    const first = published.oneTimeKeys[0];
    if (!first) throw new CryptoError('the library published no one-time key');
    const outbound = hold(a.start(published.identityKey, first.publicKey, kemKeyOf(published, first)));
    const sealed = outbound.seal(new TextEncoder().encode(SELF_TEST_SENTENCE));
    const accepted = b.accept(sealed.ciphertext, a.identityKey);
    const inbound = hold(accepted.conversation);

    try {
      check(new TextDecoder().decode(accepted.plaintext) === SELF_TEST_SENTENCE, 'the message did not survive the round trip');
      check(!opensAgain(inbound, sealed.ciphertext, sealed.type), 'a second attempt with the same key did not fail');
      check(outbound.id === inbound.id, 'the two sides disagree about the conversation');
      check(first.kemKey === undefined || (outbound.isPostQuantum && inbound.isPostQuantum), 'the hybrid start did not take its post-quantum key');
      check(!sealed.ciphertext.includes(SELF_TEST_SENTENCE), 'the ciphertext contains the plaintext');
      const saved = inbound.save(key);
      const restored = hold(Conversation.restore(saved, key));
      check(restored.id === inbound.id, 'saved state did not read back');
      check(saved.length % STATE_BLOCK_BYTES === 0, 'saved state is not padded to a block');
      return { ok: true, version, detail: SELF_TEST_PASSED, keyLocation: location, startedOver, conversationId: outbound.id, stateSize: saved.length };
    } finally {
      accepted.plaintext.fill(0);
    }
  } catch (error) {
    const detail = error instanceof CheckFailed ? error.message : error instanceof CryptoError ? error.reason : String(error);
    return { ok: false, version: error instanceof CheckFailed ? version : 'unknown', detail, keyLocation: location, startedOver: false, conversationId: '', stateSize: 0 };
  } finally {
    for (const handle of handles) handle.close();
    throwaway?.fill(0);
  }
}
