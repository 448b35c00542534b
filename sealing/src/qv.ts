// The library's whole surface: the C interface in its JS form. Handles are positive
// integers (0 is the null handle); int64 results are numbers, 0 for success; a byte
// argument comes with its length beside it; OUT is a cell { out, len } that receives a
// buffer of the library's own, which qv_buf_free wipes. Nothing throws across this
// surface: every failure sets the reason that qv_last_error hands out.

import { Account, kemPrekeySigned } from './account/index.js';
import { decodeBase64, encodeBase64Bytes } from './base64.js';
import { openBlob, sealBlob } from './blob.js';
import { utf8 } from './bytes.js';
import { Curve25519PublicKey, KEY_BYTES } from './curve25519.js';
import { verifySignature } from './ed25519.js';
import { BadArgument, BadKemSignature, BadKeyLength, SealingError, StateNotOpened, UnknownHandle } from './errors.js';
import { KemPublicKey } from './kem.js';
import { FULL_MAC, Session } from './session/index.js';
import { CONVERSATION_STATE, DEVICE_STATE, openState, sealState } from './state/savedState.js';
import { LIBRARY_NAME, LIBRARY_VERSION } from './version.js';

export type OutCell = { out: Uint8Array | null; len: number };
export type TypeCell = { value: number };

const FAILED = -1;
const NULL_HANDLE = 0;
const VERSION_TEXT = `${LIBRARY_NAME} ${LIBRARY_VERSION}`;

let lastError = '';
let nextHandle = 1;
const devices = new Map<number, Account>();
const conversations = new Map<number, Session>();

function reasonOf(error: unknown): string {
  if (error instanceof SealingError) return error.message;
  if (error instanceof Error) return `internal error: ${error.message}`;
  return 'internal error';
}

/** Runs one call: clears the last error, and turns any throw into `failed` with a reason. */
function guard<T>(failed: T, body: () => T): T {
  lastError = '';
  try {
    return body();
  } catch (error) {
    lastError = reasonOf(error);
    return failed;
  }
}

/** guard for a call answered later: the reason is set when the call ends, whatever ran meanwhile. */
async function guardLater(body: () => Promise<number>): Promise<number> {
  lastError = '';
  try {
    return await body();
  } catch (error) {
    lastError = reasonOf(error);
    return FAILED;
  }
}

function bytesArg(data: unknown, len: unknown, what: string): Uint8Array {
  if (!(data instanceof Uint8Array)) throw new BadArgument(`the ${what} must be a Uint8Array`);
  if (typeof len !== 'number' || !Number.isInteger(len) || len < 0 || len > data.length) {
    throw new BadArgument(`the ${what} length ${String(len)} does not fit its ${data.length}-byte buffer`);
  }
  return data.subarray(0, len);
}

function keyArg(key: unknown): Uint8Array {
  if (!(key instanceof Uint8Array)) throw new BadArgument('the key must be a Uint8Array');
  if (key.length !== KEY_BYTES) throw new BadKeyLength(key.length);
  return key;
}

function textArg(text: unknown, what: string): string {
  if (typeof text !== 'string') throw new BadArgument(`the ${what} must be a text`);
  return text;
}

function outArg(cell: unknown): OutCell {
  if (typeof cell !== 'object' || cell === null) throw new BadArgument('the result cell must be an object');
  return cell as OutCell;
}

function deviceOf(handle: unknown): Account {
  const device = typeof handle === 'number' ? devices.get(handle) : undefined;
  if (device === undefined) throw new UnknownHandle('device', handle);
  return device;
}

function conversationOf(handle: unknown): Session {
  const conversation = typeof handle === 'number' ? conversations.get(handle) : undefined;
  if (conversation === undefined) throw new UnknownHandle('conversation', handle);
  return conversation;
}

function keep<T>(table: Map<number, T>, value: T): number {
  const handle = nextHandle++;
  table.set(handle, value);
  return handle;
}

/** Hands bytes to the caller; the buffer is theirs until qv_buf_free. */
function give(cell: OutCell, bytes: Uint8Array): number {
  cell.out = bytes.length === 0 ? null : bytes;
  cell.len = bytes.length;
  return 0;
}

function theirKey(text: unknown, what: string): Curve25519PublicKey {
  return Curve25519PublicKey.fromBase64(textArg(text, what), what);
}

export function qv_version(): string {
  return VERSION_TEXT;
}

/** The reason of the last failure: answers its UTF-8 length and copies what fits into buf. */
export function qv_last_error(buf: Uint8Array | null, len: number): number {
  try {
    const reason = utf8(lastError);
    if (buf instanceof Uint8Array && typeof len === 'number' && len > 0) {
      buf.set(reason.subarray(0, Math.min(len, buf.length, reason.length)));
    }
    return reason.length;
  } catch {
    return 0;
  }
}

/** Wipes a buffer the library handed out. */
export function qv_buf_free(out: Uint8Array | null, len: number): void {
  void len;
  if (out instanceof Uint8Array) out.fill(0);
}

export function qv_device_create(): number {
  return guard(NULL_HANDLE, () => keep(devices, Account.create()));
}

export function qv_device_restore(state: Uint8Array, len: number, key: Uint8Array): number {
  return guard(NULL_HANDLE, () => {
    const sealed = bytesArg(state, len, 'state');
    const account = openState(DEVICE_STATE, keyArg(key), sealed, (from) => Account.read(from));
    return keep(devices, account);
  });
}

/** Releases a device and wipes its private keys. */
export function qv_device_free(device: number): void {
  guard(undefined, () => {
    if (device === NULL_HANDLE) return;
    deviceOf(device).wipe();
    devices.delete(device);
  });
}

export function qv_device_identity_key(device: number, out: OutCell): number {
  return guard(FAILED, () => give(outArg(out), utf8(deviceOf(device).identityKeyText)));
}

export function qv_device_signing_key(device: number, out: OutCell): number {
  return guard(FAILED, () => give(outArg(out), utf8(deviceOf(device).signingKeyText)));
}

export function qv_device_sign(device: number, msg: Uint8Array, len: number, out: OutCell): number {
  return guard(FAILED, () => {
    const account = deviceOf(device);
    const cell = outArg(out);
    return give(cell, encodeBase64Bytes(account.sign(bytesArg(msg, len, 'message'))));
  });
}

/** Makes count new one-time keys; answers the publish JSON. */
export function qv_device_publish(device: number, count: number, out: OutCell): number {
  return guard(FAILED, () => {
    const account = deviceOf(device);
    const cell = outArg(out);
    if (typeof count !== 'number') throw new BadArgument('the count must be a number');
    return give(cell, utf8(JSON.stringify(account.publish(count))));
  });
}

/**
 * Beside the C interface: as qv_device_publish, each one-time key with an ML-KEM-768 key
 * beside it ("kemKey") and the signature over the pair ("kemSig"). A pre-key message for
 * such a key opens only if it starts a hybrid session.
 */
export function qv_device_publish_hybrid(device: number, count: number, out: OutCell): number {
  return guard(FAILED, () => {
    const account = deviceOf(device);
    const cell = outArg(out);
    if (typeof count !== 'number') throw new BadArgument('the count must be a number');
    return give(cell, utf8(JSON.stringify(account.publish(count, true))));
  });
}

export function qv_device_mark_published(device: number): number {
  return guard(FAILED, () => {
    deviceOf(device).markPublished();
    return 0;
  });
}

/** Beside the C interface: how many of the device's unused one-time keys carry a KEM key, or -1. */
export function qv_device_spare_hybrid_keys(device: number): number {
  return guard(FAILED, () => deviceOf(device).spareHybridKeys);
}

/** How many unused one-time keys the device holds, or -1. */
export function qv_device_spare_keys(device: number): number {
  return guard(FAILED, () => deviceOf(device).spareKeys);
}

export function qv_device_save(device: number, key: Uint8Array, out: OutCell): number {
  return guard(FAILED, () => {
    const account = deviceOf(device);
    const cell = outArg(out);
    return give(cell, sealState(DEVICE_STATE, keyArg(key), (to) => account.write(to)));
  });
}

/** An outbound conversation to their identity key and one-time key. */
export function qv_device_start(device: number, theirIdentityKey: string, theirOneTimeKey: string): number {
  return guard(NULL_HANDLE, () => {
    const account = deviceOf(device);
    const identityKey = theirKey(theirIdentityKey, 'identity key');
    const oneTimeKey = theirKey(theirOneTimeKey, 'one-time key');
    return keep(conversations, account.startSession(FULL_MAC, identityKey, oneTimeKey));
  });
}

/**
 * Beside the C interface: an outbound conversation whose start also encapsulates to their
 * KEM key, once the signature over their one-time key and KEM key verifies with their
 * signing key. Its pre-key messages carry the KEM ciphertext.
 */
export function qv_device_start_hybrid(
  device: number,
  theirIdentityKey: string,
  theirSigningKey: string,
  theirOneTimeKey: string,
  theirKemKey: string,
  kemSig: string,
): number {
  return guard(NULL_HANDLE, () => {
    const account = deviceOf(device);
    const identityKey = theirKey(theirIdentityKey, 'identity key');
    const oneTimeKey = theirKey(theirOneTimeKey, 'one-time key');
    const signingKey = decodeBase64(textArg(theirSigningKey, 'signing key'), 'signing key');
    const signature = decodeBase64(textArg(kemSig, 'KEM key signature'), 'KEM key signature');
    const kemKeyText = textArg(theirKemKey, 'KEM key');
    if (!verifySignature(signingKey, kemPrekeySigned(theirOneTimeKey, kemKeyText), signature)) throw new BadKemSignature();
    const kemKey = KemPublicKey.fromBase64(kemKeyText, 'KEM key');
    return keep(conversations, account.startSession(FULL_MAC, identityKey, oneTimeKey, kemKey));
  });
}

/** An inbound conversation from a pre-key message; OUT receives its plaintext. */
export function qv_device_accept(device: number, theirIdentityKey: string, preKeyMessage: string, out: OutCell): number {
  return guard(NULL_HANDLE, () => {
    const account = deviceOf(device);
    const cell = outArg(out);
    const identityKey = theirKey(theirIdentityKey, 'identity key');
    const message = decodeBase64(textArg(preKeyMessage, 'pre-key message'), 'pre-key message');
    const { session, plaintext } = account.acceptSession(FULL_MAC, identityKey, message);
    give(cell, plaintext);
    return keep(conversations, session);
  });
}

/** Releases a conversation and wipes its keys. */
export function qv_conversation_free(conversation: number): void {
  guard(undefined, () => {
    if (conversation === NULL_HANDLE) return;
    conversationOf(conversation).wipe();
    conversations.delete(conversation);
  });
}

/** Beside the C interface: 1 when the conversation had a hybrid start, 0 for a classic one, -1 on failure. */
export function qv_conversation_post_quantum(conversation: number): number {
  return guard(FAILED, () => (conversationOf(conversation).isPostQuantum ? 1 : 0));
}

export function qv_conversation_id(conversation: number, out: OutCell): number {
  return guard(FAILED, () => give(outArg(out), utf8(conversationOf(conversation).id)));
}

/** Seals plaintext; type receives 0 for a pre-key message, 1 for a normal one. */
export function qv_conversation_seal(
  conversation: number,
  plain: Uint8Array,
  len: number,
  type: TypeCell,
  out: OutCell,
): number {
  return guard(FAILED, () => {
    const session = conversationOf(conversation);
    const plaintext = bytesArg(plain, len, 'plaintext');
    if (typeof type !== 'object' || type === null) throw new BadArgument('the type cell must be an object');
    const cell = outArg(out);
    const sealed = session.seal(plaintext);
    type.value = sealed.type;
    return give(cell, encodeBase64Bytes(sealed.bytes));
  });
}

export function qv_conversation_open(conversation: number, type: number, ciphertext: string, out: OutCell): number {
  return guard(FAILED, () => {
    const session = conversationOf(conversation);
    const cell = outArg(out);
    const message = decodeBase64(textArg(ciphertext, 'ciphertext'), 'ciphertext');
    return give(cell, session.open(type, message));
  });
}

/**
 * As qv_conversation_seal, answered later: the cipher's work goes to the platform's
 * asynchronous engine (WebCrypto in a browser). The promise never rejects; it resolves to
 * the status, and qv_last_error holds the reason of a failure until the next call.
 */
export function qv_conversation_seal_async(
  conversation: number,
  plain: Uint8Array,
  len: number,
  type: TypeCell,
  out: OutCell,
): Promise<number> {
  return guardLater(async () => {
    const session = conversationOf(conversation);
    const plaintext = bytesArg(plain, len, 'plaintext');
    if (typeof type !== 'object' || type === null) throw new BadArgument('the type cell must be an object');
    const cell = outArg(out);
    const sealed = await session.sealLater(plaintext);
    type.value = sealed.type;
    return give(cell, encodeBase64Bytes(sealed.bytes));
  });
}

/** As qv_conversation_open, answered later; the conversation refuses other seals and opens meanwhile. */
export function qv_conversation_open_async(conversation: number, type: number, ciphertext: string, out: OutCell): Promise<number> {
  return guardLater(async () => {
    const session = conversationOf(conversation);
    const cell = outArg(out);
    const message = decodeBase64(textArg(ciphertext, 'ciphertext'), 'ciphertext');
    return give(cell, await session.openLater(type, message));
  });
}

export function qv_conversation_save(conversation: number, key: Uint8Array, out: OutCell): number {
  return guard(FAILED, () => {
    const session = conversationOf(conversation);
    const cell = outArg(out);
    return give(cell, sealState(CONVERSATION_STATE, keyArg(key), (to) => session.write(to)));
  });
}

export function qv_conversation_restore(state: Uint8Array, len: number, key: Uint8Array): number {
  return guard(NULL_HANDLE, () => {
    const sealed = bytesArg(state, len, 'state');
    const session = openState(CONVERSATION_STATE, keyArg(key), sealed, (from) => Session.read(from));
    if (session.config !== FULL_MAC) {
      session.wipe();
      throw new StateNotOpened('conversation', 'it holds a truncated-MAC session, which this interface refuses');
    }
    return keep(conversations, session);
  });
}

export function qv_blob_seal(key: Uint8Array, data: Uint8Array, len: number, out: OutCell): number {
  return guard(FAILED, () => {
    const sealKey = keyArg(key);
    const cell = outArg(out);
    return give(cell, sealBlob(sealKey, bytesArg(data, len, 'data')));
  });
}

export function qv_blob_open(key: Uint8Array, data: Uint8Array, len: number, out: OutCell): number {
  return guard(FAILED, () => {
    const openKey = keyArg(key);
    const cell = outArg(out);
    return give(cell, openBlob(openKey, bytesArg(data, len, 'data')));
  });
}

