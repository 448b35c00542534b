import { CryptoError } from './cryptoError';
import { checkKey, callForBytes, callForBytesLater, checkedHandle, dataCopy, emptyCell, keyCopy, utf8Text } from './calls';
import { Lib, type TypeCell } from './lib';

/** Only the binding makes handles: a device starts or accepts, a saved state restores. */
export const MADE_BY_BINDING: unique symbol = Symbol('made by the sealing binding');

export const MAX_UINT32 = 0xffff_ffff;

export function checkUint32(what: string, value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > MAX_UINT32) {
    throw new CryptoError(`${what} must be a whole number from 0 to ${MAX_UINT32}, not ${value}`);
  }
  return value;
}

function checkedType(value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > MAX_UINT32) throw new CryptoError(`the library reported message type ${value}`);
  return value;
}

/** What Conversation.seal gives: the ciphertext text and its message type (0 is a pre-key message). */
export type Sealed = { readonly ciphertext: string; readonly type: number };

/** What Conversation.sealLater gives: the ciphertext text as its ASCII bytes, and its message type. */
export type SealedBytes = { readonly ciphertext: Uint8Array; readonly type: number };

/** One session with a partner's device, held inside the sealing library. */
export class Conversation {
  readonly #lib: Lib;
  readonly #handle: number;
  #closed = false;

  constructor(token: typeof MADE_BY_BINDING, lib: Lib, handle: number) {
    if (token !== MADE_BY_BINDING) throw new TypeError('a Conversation is made by a Device or by Conversation.restore');
    this.#lib = lib;
    this.#handle = handle;
  }

  /** A conversation from its saved state, which was sealed under the key. */
  static restore(bytes: Uint8Array, key: Uint8Array): Conversation {
    checkKey(key);
    const lib = Lib.instance;
    const keyBuffer = keyCopy(key);
    const state = bytes.slice();
    try {
      const handle = lib.fns.qv_conversation_restore(state, bytes.length, keyBuffer);
      return new Conversation(MADE_BY_BINDING, lib, checkedHandle(lib, handle));
    } finally {
      keyBuffer.fill(0);
    }
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  #open(): Lib {
    if (this.#closed) throw new CryptoError('this conversation has been closed');
    return this.#lib;
  }

  /** The session's id: the same text at both ends. */
  get id(): string {
    const lib = this.#open();
    return utf8Text.decode(callForBytes(lib, (out) => lib.fns.qv_conversation_id(this.#handle, out)));
  }

  /** Whether the session's start mixed an ML-KEM-768 secret into its first root key; false from a library without hybrid starts. */
  get isPostQuantum(): boolean {
    const lib = this.#open();
    if (lib.hybrid === null) return false;
    const answer = Number(lib.hybrid.qv_conversation_post_quantum(this.#handle));
    if (answer !== 0 && answer !== 1) throw new CryptoError(lib.whyItFailed());
    return answer === 1;
  }

  /** Seals a plaintext for the partner; the library's copy of the plaintext is wiped. */
  seal(plaintext: Uint8Array): Sealed {
    const lib = this.#open();
    const plain = dataCopy(plaintext);
    const type: TypeCell = { value: -1 };
    const ciphertext = utf8Text.decode(
      callForBytes(lib, (out) => lib.fns.qv_conversation_seal(this.#handle, plain, plaintext.length, type, out), [plain]),
    );
    return { ciphertext, type: checkedType(type.value) };
  }

  /**
   * As seal, with the library's cipher work answered later (WebCrypto in a browser); the
   * same ciphertext as seal, handed over as the ASCII bytes of its text, so that a page's
   * envelope is written without turning megabytes into a string and back. Falls back to
   * the synchronous call when the library has no such call.
   */
  async sealLater(plaintext: Uint8Array): Promise<SealedBytes> {
    const lib = this.#open();
    const later = lib.later;
    const plain = dataCopy(plaintext);
    const type: TypeCell = { value: -1 };
    const ciphertext =
      later === null
        ? callForBytes(lib, (out) => lib.fns.qv_conversation_seal(this.#handle, plain, plaintext.length, type, out), [plain])
        : await callForBytesLater(lib, (out) => later.qv_conversation_seal_async(this.#handle, plain, plaintext.length, type, out), [plain]);
    return { ciphertext, type: checkedType(type.value) };
  }

  /**
   * As open, answered later. Until it answers, the library refuses other seals and opens
   * on this conversation. Falls back to open when the library has no such call.
   */
  async openLater(ciphertext: string, type: number): Promise<Uint8Array> {
    const lib = this.#open();
    checkUint32('the message type', type);
    const later = lib.later;
    if (later === null) return this.open(ciphertext, type);
    return callForBytesLater(lib, (out) => later.qv_conversation_open_async(this.#handle, type, ciphertext, out));
  }

  /** Opens a ciphertext of the given message type. */
  open(ciphertext: string, type: number): Uint8Array {
    const lib = this.#open();
    checkUint32('the message type', type);
    return callForBytes(lib, (out) => lib.fns.qv_conversation_open(this.#handle, type, ciphertext, out));
  }

  /** The session's state, sealed under the key. */
  save(key: Uint8Array): Uint8Array {
    const lib = this.#open();
    checkKey(key);
    const keyBuffer = keyCopy(key);
    return callForBytes(lib, (out) => lib.fns.qv_conversation_save(this.#handle, keyBuffer, out), [keyBuffer]);
  }

  /** Frees the session; later calls do nothing. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#lib.fns.qv_conversation_free(this.#handle);
  }
}

/** The result cell of qv_device_accept, freed on every path. */
export function acceptInto(lib: Lib, call: (out: ReturnType<typeof emptyCell>) => unknown): { conversation: Conversation; plaintext: Uint8Array } {
  const out = emptyCell();
  try {
    const handle = checkedHandle(lib, call(out));
    const conversation = new Conversation(MADE_BY_BINDING, lib, handle);
    return { conversation, plaintext: lib.take(out) };
  } finally {
    lib.release(out);
  }
}
